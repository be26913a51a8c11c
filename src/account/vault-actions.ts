// What the account page's encryption controls do: make a phrase, check that it was noted, seal the
// copy under it; on another phone, recognise the phrase by its check value before anything is
// written, then open the copy.
import { getAuthSession, sessionAccountId } from './auth-session.ts';
import { forgetPulledCopy, pullCloudSync, pushWithNewKey } from './sync.ts';
import { vaultState } from './sync-vault.ts';
import { deriveVaultKey, type VaultKey } from './vault.ts';
import { matchWord, newVaultSecret, phraseOfSecret, PHRASE_WORDS, readPhrase } from './vault-phrase.ts';
import { keepOpeningKey, vaultStore } from './vault-store.ts';

export const VAULT_TEXTS = {
  wrongPhrase: 'Cette phrase ne correspond pas à ta sauvegarde. Vérifie chaque mot.',
  notLocked: 'Ta sauvegarde n’est pas verrouillée sur ce téléphone.',
  keyNotKept: 'Ce téléphone n’a pas pu garder la clé. Réessaie.',
  sealFailed: 'Chiffrement impossible pour l’instant : vérifie ta connexion et réessaie.',
  offFailed: 'Impossible de désactiver le chiffrement pour l’instant : vérifie ta connexion et réessaie.',
  tooHeavy: 'Ta sauvegarde est trop lourde pour être chiffrée : supprime de vieilles conversations ou l’historique.',
  wordMissing: (n: number) => `Tape le mot n°${n}.`,
  wordWrong: (n: number) => `Ce n’est pas le mot n°${n} de ta phrase.`,
};

export interface NewPhrase {
  secret: Uint8Array;
  words: string[];
  /** Three positions (1-based, increasing) the user types back. */
  check: [number, number, number];
}

export function makePhrase(rand: () => number = Math.random): NewPhrase {
  const secret = newVaultSecret();
  const picked = new Set<number>();
  while (picked.size < 3) picked.add(1 + Math.floor(rand() * PHRASE_WORDS));
  const check = [...picked].sort((a, b) => a - b) as [number, number, number];
  return { secret, words: phraseOfSecret(secret), check };
}

/** The first word typed wrong, as a French text; null when the three match. */
export function checkTypedWords(phrase: NewPhrase, typed: readonly string[]): string | null {
  for (let i = 0; i < phrase.check.length; i++) {
    const n = phrase.check[i]!;
    const value = (typed[i] ?? '').trim();
    if (!value) return VAULT_TEXTS.wordMissing(n);
    if (matchWord(value) !== phrase.words[n - 1]) return VAULT_TEXTS.wordWrong(n);
  }
  return null;
}

/** Forgets the secret: once the copy is sealed, only the phrase on paper holds it. */
export function dropPhrase(phrase: NewPhrase): void {
  phrase.secret.fill(0);
  phrase.words.fill('');
}

export type VaultOutcome = { ok: true } | { ok: false; error: string };

/** Seals the account's copy under the phrase's key (turning on, or a new phrase). */
export async function sealUnderPhrase(phrase: NewPhrase, overUnread = false): Promise<VaultOutcome> {
  const accountId = sessionAccountId(getAuthSession());
  if (!accountId) return { ok: false, error: VAULT_TEXTS.sealFailed };
  const held = await deriveVaultKey(phrase.secret);
  // kept before the copy is sealed: a phone whose copy is sealed always has the key to open it
  let previous: VaultKey | null;
  try {
    previous = await vaultStore().get(accountId);
    await vaultStore().put(accountId, held);
  } catch {
    return { ok: false, error: VAULT_TEXTS.keyNotKept };
  }
  const release = previous ? keepOpeningKey(accountId, previous) : () => {};
  let outcome: Awaited<ReturnType<typeof pushWithNewKey>>;
  try {
    outcome = await pushWithNewKey({ key: held, overUnread });
  } finally {
    release();
  }
  if (outcome === 'done') return { ok: true };
  // not sealed under the new key: the key of the copy as it stands stays the phone's
  try {
    if (previous) await vaultStore().put(accountId, previous);
    else await vaultStore().remove(accountId);
  } catch {
    /* the next pull finds the key does not match and asks for the phrase */
  }
  return { ok: false, error: outcome === 'too-large' ? VAULT_TEXTS.tooHeavy : VAULT_TEXTS.sealFailed };
}

/** Back to a copy in clear, in one write; this phone forgets the key. */
export async function turnVaultOff(): Promise<VaultOutcome> {
  const accountId = sessionAccountId(getAuthSession());
  if (!accountId) return { ok: false, error: VAULT_TEXTS.offFailed };
  const outcome = await pushWithNewKey({ key: null });
  if (outcome !== 'done') return { ok: false, error: VAULT_TEXTS.offFailed };
  try {
    await vaultStore().remove(accountId);
  } catch {
    /* a key of a copy in clear is never used */
  }
  return { ok: true };
}

/**
 * Opens the account's encrypted copy on this phone. A phrase that is not the copy's is refused by
 * its check value: nothing is stored or sent.
 */
export async function unlockWithPhrase(text: string): Promise<VaultOutcome> {
  const accountId = sessionAccountId(getAuthSession());
  const meta = accountId ? vaultState(accountId)?.meta : null;
  if (!meta) return { ok: false, error: VAULT_TEXTS.notLocked };
  const reading = readPhrase(text);
  if (!reading.ok) return { ok: false, error: reading.error };
  const held = await deriveVaultKey(reading.secret);
  reading.secret.fill(0);
  if (held.kid !== meta.kid || held.kcv !== meta.kcv) return { ok: false, error: VAULT_TEXTS.wrongPhrase };
  try {
    await vaultStore().put(accountId, held);
  } catch {
    return { ok: false, error: VAULT_TEXTS.keyNotKept };
  }
  forgetPulledCopy();
  await pullCloudSync(true);
  return { ok: true };
}
