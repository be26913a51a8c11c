// Request reading and validation shared by the routes. Everything here fails with an HttpError,
// which the one error handler turns into `{ "error": "<French>" }`.
import type { Context } from 'hono';
import { isRecord } from '#shared/util.ts';
import { ADULT_AGE, isEmail, isGender, isSixDigits, isTarget, NAME_MAX, normalizeCode, PASSWORD_MIN } from '#shared/account-rules.ts';
import type { AppBindings } from './env.ts';

export class HttpError extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 422 | 429 | 500 | 502 | 503 | 504,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const KB = 1024;
const BODY_MAX_BYTES = 64 * KB;
// the app cuts its copy by the same measure before sending it
export { SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
// Up to four 1280-px JPEG screenshots travel in one request; 64 KB could never carry them.
export const GENERATE_MAX_BYTES = 8 * 1024 * KB;

/** What a request that failed inside the service answers (its cause goes to the log, never to the user). */
export const INTERNAL_ERROR = 'Erreur interne du serveur Kivo. Réessaie dans un instant.';
export const NOT_JSON = 'Requête refusée : envoie un corps JSON (Content-Type: application/json).';
const TOO_LARGE = 'Requête trop volumineuse pour le serveur Kivo (64 Ko au plus).';
const BAD_JSON = 'Requête invalide : un objet JSON est attendu.';

type Ctx = Context<AppBindings>;

/** `application/json`, parameters allowed. Any other type is one a cross-site form can send without asking first. */
function isJsonContentType(value: string | undefined): boolean {
  return /^\s*application\/json\s*(;|$)/i.test(value ?? '');
}

/** Reads at most `maxBytes` of the body and parses it as one JSON object. */
export async function readJsonBody(c: Ctx, maxBytes = BODY_MAX_BYTES, tooLarge = TOO_LARGE): Promise<Record<string, unknown>> {
  if (!isJsonContentType(c.req.header('content-type'))) throw new HttpError(415, NOT_JSON);
  const declared = Number(c.req.header('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) throw new HttpError(413, tooLarge);
  const bytes = await readCapped(c.req.raw, maxBytes, tooLarge);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
  if (!isRecord(value)) throw new HttpError(400, BAD_JSON);
  return value;
}

export async function readCapped(req: Request, maxBytes: number, tooLarge: string): Promise<Uint8Array> {
  if (!req.body) return new Uint8Array();
  const reader = req.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpError(413, tooLarge);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

// ---- fields ----

// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for
const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const LONE_SURROGATE_RE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const EMAIL_MAX = 254;
export const PASSWORD_MAX = 256;

export function hasControlChars(text: string): boolean {
  return CONTROL_RE.test(text);
}

export function dropLoneSurrogates(text: string): string {
  return text.replace(LONE_SURROGATE_RE, '');
}

/** A text field; absent or null gives `fallback` when one is given, else a 400. */
function textOf(body: Record<string, unknown>, field: string, error: string, fallback?: string): string {
  const v = body[field];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw new HttpError(400, error);
  return v;
}

export function readEmail(body: Record<string, unknown>, field = 'email'): string {
  const raw = textOf(body, field, 'Entre une adresse e-mail valide.').trim();
  if (raw.length > EMAIL_MAX || hasControlChars(raw) || !isEmail(raw)) {
    throw new HttpError(400, 'Entre une adresse e-mail valide.');
  }
  return dropLoneSurrogates(raw).toLowerCase();
}

/** A password to check against a stored one: any text up to the maximum. */
export function readPassword(body: Record<string, unknown>, field: string, missing: string): string {
  const v = textOf(body, field, missing);
  if (!v) throw new HttpError(400, missing);
  if (v.length > PASSWORD_MAX) throw new HttpError(400, `Le mot de passe doit faire ${PASSWORD_MAX} caractères au plus.`);
  return v;
}

/** A password to store: long enough, no control characters. */
export function readNewPassword(body: Record<string, unknown>, field: string, tooShort: string): string {
  const v = textOf(body, field, tooShort);
  if (v.length < PASSWORD_MIN) throw new HttpError(400, tooShort);
  if (v.length > PASSWORD_MAX) throw new HttpError(400, `Le mot de passe doit faire ${PASSWORD_MAX} caractères au plus.`);
  if (hasControlChars(v)) throw new HttpError(400, 'Le mot de passe contient des caractères non autorisés.');
  return v;
}

export function readName(body: Record<string, unknown>): string {
  const v = dropLoneSurrogates(textOf(body, 'name', 'Le prénom doit être un texte.', '')).trim();
  if (hasControlChars(v)) throw new HttpError(400, 'Le prénom contient des caractères non autorisés.');
  if (v.length > NAME_MAX) throw new HttpError(400, `Le prénom doit faire ${NAME_MAX} caractères au plus.`);
  return v;
}

export function readGender(body: Record<string, unknown>): string {
  const v = textOf(body, 'gender', 'Genre invalide.', '').trim();
  if (v !== '' && !isGender(v)) throw new HttpError(400, 'Genre invalide.');
  return v;
}

export function readTarget(body: Record<string, unknown>): string {
  const v = textOf(body, 'target', 'Préférence invalide.', '').trim();
  if (v !== '' && !isTarget(v)) throw new HttpError(400, 'Préférence invalide.');
  return v;
}

/** Year of birth, or null. A year that makes the user a minor all year long is refused. */
export function readBirthYear(body: Record<string, unknown>, now: number): number | null {
  const v = body.birthYear;
  if (v === undefined || v === null) return null;
  const year = new Date(now).getUTCFullYear();
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1900 || v > year) {
    throw new HttpError(400, 'Année de naissance invalide.');
  }
  if (year - v < ADULT_AGE) throw new HttpError(403, 'Kivo est strictement réservé aux adultes (18 ans et plus).');
  return v;
}

/** The six digits of a code, white space removed as the app does. */
export function readCode(body: Record<string, unknown>): string {
  const v = normalizeCode(textOf(body, 'code', 'Entre le code à 6 chiffres reçu par e-mail.'));
  if (!isSixDigits(v)) throw new HttpError(400, 'Entre le code à 6 chiffres reçu par e-mail.');
  return v;
}

const DEVICE_TOKEN_MAX = 128;

/** The device token a sign-in may carry; absent, null or empty is none. */
export function readDeviceToken(body: Record<string, unknown>): string {
  const v = body.deviceToken;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > DEVICE_TOKEN_MAX) throw new HttpError(400, 'Jeton d’appareil invalide.');
  return v;
}

/** The bearer token of the Authorization header, or '' when there is none. */
export function bearerToken(c: Ctx): string {
  const h = c.req.header('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1]! : '';
}

export const NOT_FOUND = 'Adresse inconnue sur ce serveur Kivo.';

/** The origins of `APP_ORIGINS`, normalised by `new URL(x).origin`; anything else is dropped. */
export function allowedOrigins(list: string | undefined): Set<string> {
  const out = new Set<string>();
  for (const item of (list ?? '').split(',')) {
    try {
      const origin = new URL(item.trim()).origin;
      if (origin !== 'null') out.add(origin);
    } catch {
      /* not an origin: ignored */
    }
  }
  return out;
}

/** A session the service no longer knows (signed out, expired, or ended by a new password). */
export const SESSION_EXPIRED = 'Session expirée. Reconnecte-toi.';
