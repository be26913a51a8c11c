// The shape of an end-to-end encrypted copy and of its key's public description. The service
// checks it without being able to read the copy; the app writes it.

export const VAULT_ALG = 'AES-256-GCM';
/** Base64url lengths, without padding: key id and check value are 16 bytes, the nonce 12. */
const VAULT_KID_CHARS = 22;
const VAULT_KCV_CHARS = 22;
const VAULT_IV_CHARS = 16;
/** The GCM tag alone: an empty text still carries 16 bytes. */
const VAULT_TAG_BYTES = 16;

/** What the service keeps about the key: which one, and a value to recognise it by. */
export interface VaultKeyMeta {
  alg: typeof VAULT_ALG;
  kid: string;
  kcv: string;
}

/** One encrypted copy: `at` is the device's time of encryption, bound to the text with the account id. */
export interface VaultEnvelope {
  enc: typeof VAULT_ALG;
  kid: string;
  iv: string;
  ct: string;
  at: number;
}

const B64U_RE = /^[A-Za-z0-9_-]*$/;

function isB64u(value: unknown, chars?: number): value is string {
  if (typeof value !== 'string' || !B64U_RE.test(value)) return false;
  if (chars !== undefined) return value.length === chars;
  return value.length % 4 !== 1;
}

function hasOnlyKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(value, k));
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function isVaultKeyMeta(value: unknown): value is VaultKeyMeta {
  return isObject(value) && hasOnlyKeys(value, ['alg', 'kid', 'kcv']) && value.alg === VAULT_ALG && isB64u(value.kid, VAULT_KID_CHARS) && isB64u(value.kcv, VAULT_KCV_CHARS);
}

/** Only the public part of a key: never the key itself. */
export function keyMetaOf(held: VaultKeyMeta): VaultKeyMeta {
  return { alg: VAULT_ALG, kid: held.kid, kcv: held.kcv };
}

/** Whether a copy claims to be encrypted at all (then it must be a well-formed envelope). */
export function looksEncrypted(value: unknown): boolean {
  return isObject(value) && Object.hasOwn(value, 'enc');
}

export function isVaultEnvelope(value: unknown): value is VaultEnvelope {
  if (!isObject(value) || !hasOnlyKeys(value, ['enc', 'kid', 'iv', 'ct', 'at'])) return false;
  if (value.enc !== VAULT_ALG || !isB64u(value.kid, VAULT_KID_CHARS) || !isB64u(value.iv, VAULT_IV_CHARS)) return false;
  // at least the tag: 16 bytes are 22 characters
  if (!isB64u(value.ct) || value.ct.length < Math.ceil((VAULT_TAG_BYTES * 4) / 3)) return false;
  return typeof value.at === 'number' && Number.isSafeInteger(value.at) && value.at >= 0;
}

/** Base64url characters, unpadded, of `bytes` bytes. */
function b64uLength(bytes: number): number {
  return Math.ceil((bytes * 4) / 3);
}

/** The envelope's JSON text length for a plain text of `plainBytes` UTF-8 bytes and a time of `atDigits` digits. */
export function envelopeLength(plainBytes: number, atDigits = 13): number {
  const fixed = `{"enc":"${VAULT_ALG}","kid":"","iv":"","ct":"","at":}`.length + VAULT_KID_CHARS + VAULT_IV_CHARS + atDigits;
  return fixed + b64uLength(plainBytes + VAULT_TAG_BYTES);
}

/** The most UTF-8 bytes of plain text whose envelope still takes at most `maxBytes` (atDigits up to 16). */
export function plainBytesFitting(maxBytes: number): number {
  const room = maxBytes - envelopeLength(0, 16) + b64uLength(VAULT_TAG_BYTES);
  return Math.max(0, Math.floor((room * 3) / 4) - VAULT_TAG_BYTES);
}
