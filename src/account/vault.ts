// The key of an end-to-end encrypted copy: a random 256-bit secret, shown once as 24 French words,
// from which HKDF gives the AES-GCM key (never extractable), its id and a check value. The service
// only ever sees the id, the check value and ciphertext.
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist as FRENCH } from '@scure/bip39/wordlists/french.js';
import { VAULT_ALG, type VaultEnvelope, type VaultKeyMeta } from '#shared/vault-format.ts';

export const PHRASE_WORDS = 24;
const SECRET_BYTES = 32;
const HKDF_SALT = new TextEncoder().encode('kivo-copy-v1');
const INFO_KEY = new TextEncoder().encode('kivo copy key');
const INFO_KID = new TextEncoder().encode('kivo copy key id');
const INFO_KCV = new TextEncoder().encode('kivo copy key check');

/** The key as this device holds it: the CryptoKey cannot be read back, so the phrase cannot either. */
export interface VaultKey extends VaultKeyMeta {
  key: CryptoKey;
}

export function newVaultSecret(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
}

export function phraseOfSecret(secret: Uint8Array): string[] {
  return entropyToMnemonic(secret, FRENCH).normalize('NFC').split(' ');
}

// ---- typing the phrase back ----

const fold = (word: string): string =>
  word
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase();

const FOLDED = FRENCH.map(fold);
// the list is written decomposed (NFD); shown and compared composed
const BY_FOLDED = new Map(FOLDED.map((w, i) => [w, FRENCH[i]!.normalize('NFC')]));

/** A typed word as a word of the list: exact once folded, or by at least its first four letters. */
export function matchWord(typed: string): string | null {
  const f = fold(typed);
  const exact = BY_FOLDED.get(f);
  if (exact) return exact;
  if (f.length < 4) return null;
  const found = FOLDED.filter((w) => w.startsWith(f));
  return found.length === 1 ? BY_FOLDED.get(found[0]!)! : null;
}

export type PhraseReading = { ok: true; secret: Uint8Array; words: string[] } | { ok: false; error: string };

/** Case, accents, extra spaces and words cut to their first four letters are all forgiven. */
export function readPhrase(text: string): PhraseReading {
  const typed = text
    .split(/[\s,;.·]+/u)
    .map((w) => w.replace(/^\d+[).:-]?/, ''))
    .filter((w) => w.length > 0);
  if (typed.length !== PHRASE_WORDS) {
    return { ok: false, error: `Ta phrase doit compter ${PHRASE_WORDS} mots (${typed.length} saisi${typed.length > 1 ? 's' : ''}).` };
  }
  const words: string[] = [];
  for (let i = 0; i < typed.length; i++) {
    const word = matchWord(typed[i]!);
    if (!word) return { ok: false, error: `Mot n°${i + 1} inconnu : « ${typed[i]} ». Vérifie son orthographe.` };
    words.push(word);
  }
  try {
    return { ok: true, secret: mnemonicToEntropy(words.join(' '), FRENCH), words };
  } catch {
    return { ok: false, error: 'Cette phrase contient une faute : un mot est mal recopié ou à la mauvaise place.' };
  }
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

export function keyMeta(held: VaultKeyMeta): VaultKeyMeta {
  return { alg: VAULT_ALG, kid: held.kid, kcv: held.kcv };
}

// The associated data binds a copy to its account and its time: one account's copy, or an older
// one, cannot be passed off as another's.
const aad = (accountId: string, at: number): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`kivo-copy|${accountId}|${at}`);

export async function encryptCopy(held: VaultKey, text: string, accountId: string, at: number): Promise<VaultEnvelope> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(accountId, at) }, held.key, new TextEncoder().encode(text));
  return { enc: VAULT_ALG, kid: held.kid, iv: b64uFast(iv), ct: b64uFast(new Uint8Array(ct)), at };
}

export class VaultError extends Error {}

/** The copy's text; throws VaultError when it is under another key, of another account, or altered. */
export async function decryptCopy(held: VaultKey, envelope: VaultEnvelope, accountId: string): Promise<string> {
  if (envelope.kid !== held.kid) throw new VaultError('other key');
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: b64uDecodeFast(envelope.iv), additionalData: aad(accountId, envelope.at) },
      held.key,
      b64uDecodeFast(envelope.ct),
    );
  } catch {
    throw new VaultError('not authentic');
  }
  return new TextDecoder().decode(plain);
}

// ---- Base64url over a megabyte: built as bytes, decoded once (string concatenation is slow) ----

const ALPHABET = new TextEncoder().encode('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_');
const VALUES = new Int16Array(128).fill(-1);
ALPHABET.forEach((c, i) => {
  VALUES[c] = i;
});

export function b64uFast(data: Uint8Array): string {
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

export function b64uDecodeFast(text: string): Uint8Array<ArrayBuffer> {
  const n = text.length;
  if (n % 4 === 1) throw new VaultError('base64url');
  const out = new Uint8Array(Math.floor((n * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c]! : -1;
    if (v < 0) throw new VaultError('base64url');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
