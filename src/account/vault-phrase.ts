// The copy key's secret as 24 French words (BIP39), and the same words typed back.
import { entropyToMnemonic, mnemonicToEntropy } from '@scure/bip39';
import { wordlist as FRENCH } from '@scure/bip39/wordlists/french.js';

const SECRET_BYTES = 32;
export const PHRASE_WORDS = 24;

export function newVaultSecret(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(SECRET_BYTES));
}

export function phraseOfSecret(secret: Uint8Array): string[] {
  return entropyToMnemonic(secret, FRENCH).normalize('NFC').split(' ');
}

// ---- typing the phrase back ----

const fold = (word: string): string => word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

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
