// The key of an end-to-end encrypted copy: from a random 256-bit secret (its phrase is in
// vault-phrase.ts, loaded only by the screens that show or read it), HKDF gives the AES-GCM key
// (never extractable), its id and a check value. The service only sees the id, the check value
// and ciphertext.
import { VAULT_ALG, type VaultEnvelope, type VaultKeyMeta } from '#shared/vault-format.ts';

const HKDF_SALT = new TextEncoder().encode('kivo-copy-v1');
const INFO_KEY = new TextEncoder().encode('kivo copy key');
const INFO_KID = new TextEncoder().encode('kivo copy key id');
const INFO_KCV = new TextEncoder().encode('kivo copy key check');

/** The key as this device holds it: the CryptoKey cannot be read back, so the phrase cannot either. */
export interface VaultKey extends VaultKeyMeta {
  key: CryptoKey;
}

// ---- the key ----

const bytes = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

export async function deriveVaultKey(secret: Uint8Array): Promise<VaultKey> {
  const base = await crypto.subtle.importKey('raw', bytes(secret), 'HKDF', false, ['deriveKey', 'deriveBits']);
  const hkdf = (info: Uint8Array<ArrayBuffer>) => ({ name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info });
  const [key, kid, kcv] = await Promise.all([
    crypto.subtle.deriveKey(hkdf(INFO_KEY), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
    crypto.subtle.deriveBits(hkdf(INFO_KID), base, 128),
    crypto.subtle.deriveBits(hkdf(INFO_KCV), base, 128),
  ]);
  return { alg: VAULT_ALG, kid: b64uFast(new Uint8Array(kid)), kcv: b64uFast(new Uint8Array(kcv)), key };
}

// The associated data binds a copy to its account and its time: one account's copy, or an older
// one, cannot be passed off as another's.
const aad = (accountId: string, at: number): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`kivo-copy|${accountId}|${at}`);

export async function encryptCopy(held: VaultKey, text: string, accountId: string, at: number): Promise<VaultEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(accountId, at) }, held.key, utf8(text));
  return { enc: VAULT_ALG, kid: held.kid, iv: b64uFast(iv), ct: b64uFast(new Uint8Array(ct)), at };
}

// encodeInto a buffer made once is several times quicker than encode() on a megabyte of accents
function utf8(text: string): Uint8Array<ArrayBuffer> {
  const buf = new Uint8Array(text.length * 3);
  const { written } = new TextEncoder().encodeInto(text, buf);
  return buf.subarray(0, written);
}

export class VaultError extends Error {}

/** The copy's text; throws VaultError when it is under another key, of another account, or altered. */
export async function decryptCopy(held: VaultKey, envelope: VaultEnvelope, accountId: string): Promise<string> {
  if (envelope.kid !== held.kid) throw new VaultError('other key');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64uDecodeFast(envelope.iv), additionalData: aad(accountId, envelope.at) }, held.key, b64uDecodeFast(envelope.ct));
  } catch {
    throw new VaultError('not authentic');
  }
  return new TextDecoder().decode(plain);
}

// ---- Base64url over a megabyte: the platform's own where it has one, else built as bytes ----

interface NativeBase64 {
  toBase64?: (this: Uint8Array, o: { alphabet: 'base64url'; omitPadding: boolean }) => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string, o: { alphabet: 'base64url'; lastChunkHandling: 'strict' | 'loose' }) => Uint8Array<ArrayBuffer>;
}
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as unknown as NativeFromBase64).fromBase64;

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');
const VALUES = new Int16Array(256).fill(-1);
ALPHABET.forEach((c, i) => {
  VALUES[c] = i;
});

export function b64uFast(data: Uint8Array): string {
  if (nativeTo) return nativeTo.call(data, { alphabet: 'base64url', omitPadding: true });
  const n = data.length;
  const out = new Uint8Array(Math.ceil((n * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
    out[o++] = ALPHABET[v >> 18]!;
    out[o++] = ALPHABET[(v >> 12) & 63]!;
    out[o++] = ALPHABET[(v >> 6) & 63]!;
    out[o++] = ALPHABET[v & 63]!;
  }
  if (n - i === 1) {
    const v = data[i]! << 16;
    out[o++] = ALPHABET[v >> 18]!;
    out[o++] = ALPHABET[(v >> 12) & 63]!;
  } else if (n - i === 2) {
    const v = (data[i]! << 16) | (data[i + 1]! << 8);
    out[o++] = ALPHABET[v >> 18]!;
    out[o++] = ALPHABET[(v >> 12) & 63]!;
    out[o++] = ALPHABET[(v >> 6) & 63]!;
  }
  return new TextDecoder().decode(out);
}

/** Unpadded Base64url only: anything else (padding, '+', '/', a stray length) throws VaultError. */
export function b64uDecodeFast(text: string): Uint8Array<ArrayBuffer> {
  const n = text.length;
  if (n % 4 === 1) throw new VaultError('base64url');
  if (nativeFrom) {
    let out: Uint8Array<ArrayBuffer>;
    try {
      out = nativeFrom(text, { alphabet: 'base64url', lastChunkHandling: 'loose' });
    } catch {
      throw new VaultError('base64url');
    }
    // the platform's reader skips spaces and takes padding: a text with either reads shorter
    if (out.length !== Math.floor((n * 3) / 4) || text.endsWith('=')) throw new VaultError('base64url');
    return out;
  }
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new VaultError('base64url');
  const src = new Uint8Array(n);
  new TextEncoder().encodeInto(text, src);
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  const full = n - (n % 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (VALUES[src[i]!]! << 18) | (VALUES[src[i + 1]!]! << 12) | (VALUES[src[i + 2]!]! << 6) | VALUES[src[i + 3]!]!;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  const rest = n - full;
  if (rest) {
    let v = 0;
    for (let k = 0; k < rest; k++) v |= VALUES[src[full + k]!]! << (18 - 6 * k);
    out[o++] = v >> 16;
    if (rest === 3) out[o++] = (v >> 8) & 255;
  }
  return out;
}

/** The envelope's JSON text, as JSON.stringify writes it, without escaping a megabyte of Base64url. */
export function envelopeText(env: VaultEnvelope): string {
  return `{"enc":"${env.enc}","kid":"${env.kid}","iv":"${env.iv}","ct":"${env.ct}","at":${env.at}}`;
}
