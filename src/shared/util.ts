// Small pure helpers shared by the app and the service. No DOM here.
import { COACH_LEVELS } from './limits.ts';

export const AI_FORMAT_ERROR = 'Réponse IA incomplète ou mal formatée. Réessaie.';

export function makeId(prefix: string, now: number = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += Math.floor(rand() * 36).toString(36);
  return `${prefix}_${Math.floor(now).toString(36)}${tail}`;
}

/** Rounds to the nearest integer, halves upwards (also for negatives: -2.5 → -2). */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5);
}

function toFinite(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function clampLvl(value: unknown): number {
  // only numbers and texts are read: String() of a foreign object can throw
  const n = typeof value === 'number' || typeof value === 'string' ? Number.parseInt(String(value), 10) : Number.NaN;
  const lvl = Number.isFinite(n) ? n : 0;
  return Math.min(COACH_LEVELS - 1, Math.max(0, lvl));
}

export function clampScore(value: unknown): number | undefined {
  const n = toFinite(value);
  if (n === undefined) return undefined;
  return Math.min(100, Math.max(0, roundHalfUp(n)));
}

export function clampNote20(value: unknown): number | undefined {
  const n = toFinite(value);
  if (n === undefined) return undefined;
  const c = Math.min(20, Math.max(0, n));
  return roundHalfUp(c * 2) / 2;
}

export function clampInt20(value: unknown): number {
  const n = toFinite(value);
  if (n === undefined) return 0;
  return Math.min(20, Math.max(0, roundHalfUp(n)));
}

export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = toFinite(value);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, roundHalfUp(n)));
}

export function avg(nums: readonly number[]): number | undefined {
  if (!nums.length) return undefined;
  let s = 0;
  for (const n of nums) s += n;
  return roundHalfUp(s / nums.length);
}

export function stdDev(nums: readonly number[]): number {
  if (nums.length < 2) return 0;
  let s = 0;
  for (const n of nums) s += n;
  const m = s / nums.length;
  let v = 0;
  for (const n of nums) v += (n - m) ** 2;
  return Math.sqrt(v / nums.length);
}

/** Cuts a text to at most `max` UTF-16 code units; non-text gives ''. */
export function cutText(value: unknown, max: number, trim = true): string {
  if (typeof value !== 'string') return '';
  const s = trim ? value.trim() : value;
  return s.length > max ? s.slice(0, max) : s;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON.parse that never throws; `undefined` for empty or unparsable text. */
export function parseJson(text: string | null | undefined): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- dates ----

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function calcAge(dob: unknown, now: number = Date.now()): number | undefined {
  if (typeof dob !== 'string') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
  const birth = new Date(y, mo - 1, d);
  if (birth.getFullYear() !== y || birth.getMonth() !== mo - 1 || birth.getDate() !== d) return undefined;
  if (birth.getTime() > now) return undefined;
  const today = new Date(now);
  let age = today.getFullYear() - y;
  const beforeBirthday = today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d);
  if (beforeBirthday) age -= 1;
  return age;
}

export function todayIso(now: number = Date.now()): string {
  const d = new Date(now);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function fmtShortDate(time: number): string {
  const d = new Date(time);
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}`;
}

export function fmtDateTime(time: number): string {
  const d = new Date(time);
  return `${fmtShortDate(time)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function fmtRelative(time: number, now: number = Date.now()): string {
  const minutes = Math.max(0, roundHalfUp((now - time) / 60000));
  if (minutes < 2) return 'À l’instant';
  if (minutes < 60) return `Il y a ${minutes} min`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `Il y a ${hours} h`;
  const days = roundHalfUp(hours / 24);
  if (days === 1) return 'Hier';
  if (days < 30) return `Il y a ${days} j`;
  return fmtShortDate(time);
}

export function fmtSpan(points: readonly { t: number }[]): string {
  if (points.length < 2) return 'Aujourd’hui';
  const first = points[0]!.t;
  const last = points[points.length - 1]!.t;
  const days = Math.max(1, Math.ceil((last - first) / 86400000));
  return days === 1 ? '1 jour' : `${days} jours`;
}

// ---- timing ----

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  flush(...args: A): void;
  cancel(): void;
  pending(): boolean;
}

export function debounce<A extends unknown[]>(action: (...args: A) => void, delay = 300): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wrapped = ((...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action(...args);
    }, delay);
  }) as Debounced<A>;
  wrapped.flush = (...args: A) => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    action(...args);
  };
  wrapped.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  wrapped.pending = () => timer !== undefined;
  return wrapped;
}

/** Settles as soon as the signal aborts, even when the transport ignores it. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

// ---- random values and encodings ----

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  crypto.getRandomValues(out);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

export function randomSalt(): string {
  return toHex(randomBytes(12));
}

const B64U = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url without padding. */
export function b64uEncode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += B64U[(n >> 18) & 63]! + B64U[(n >> 12) & 63]! + B64U[(n >> 6) & 63]! + B64U[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += B64U[(n >> 18) & 63]! + B64U[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += B64U[(n >> 18) & 63]! + B64U[(n >> 12) & 63]! + B64U[(n >> 6) & 63]!;
  }
  return out;
}

/** Accepts padded or unpadded Base64url; characters outside the alphabet throw. */
export function b64uDecode(text: string): Uint8Array {
  const s = text.replace(/=+$/, '');
  if (s.length % 4 === 1) throw new Error('Base64url invalide');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let o = 0;
  for (const ch of s) {
    const v = B64U.indexOf(ch);
    if (v < 0) throw new Error('Base64url invalide');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

// ---- AI answers ----

export function extractJsonObject(raw: unknown): Record<string, unknown> {
  let text = typeof raw === 'string' ? raw : raw == null ? '' : String(raw);
  text = text
    .replace(/```json\s*/gi, '')
    .replace(/```/g, '')
    .trim();
  const whole = parseJson(text);
  if (isRecord(whole)) return whole;
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a >= 0 && b > a) {
    const part = parseJson(text.slice(a, b + 1));
    if (isRecord(part)) return part;
  }
  throw new Error(AI_FORMAT_ERROR);
}

/** Bytes of the text once encoded as UTF-8 (a lone surrogate goes out as U+FFFD, 3 bytes). */
export function utf8Length(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // a pair: two units, four bytes
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}
