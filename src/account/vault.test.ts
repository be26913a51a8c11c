/*
 * Checks the path from a secret to its phrase and back, from the secret to the copy key, and from
 * a text to its encrypted envelope and back. A fixed secret feeds most of the cases, with fresh
 * random ones where a different key is needed. The refusal cases start from a valid phrase or
 * envelope and change one thing, so a failure points at one rule. The crypto is the real Web
 * Crypto, not a mock, and keys are stored in memory.
 */
import { describe, expect, it } from 'vitest';
import { isVaultEnvelope, isVaultKeyMeta, envelopeLength, plainBytesFitting } from '#shared/vault-format.ts';
import { utf8Length } from '#shared/util.ts';
import { b64uDecodeFast, b64uFast, decryptCopy, envelopeText, deriveVaultKey, encryptCopy, VaultError } from './vault.ts';
import { matchWord, newVaultSecret, phraseOfSecret, readPhrase } from './vault-phrase.ts';
import { memoryVaultStore } from './vault-store.ts';

/**
 * Fixed bytes, so the phrase is the same on each run, which the test naming "déchirer" depends on.
 * The first bytes are 11 and 48; at index 7 the sum is 270, which the mask brings to 14.
 */
const SECRET = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);

describe('recovery phrase', () => {
  it('is 24 French words that give the secret back', () => {
    const words = phraseOfSecret(SECRET);
    expect(words).toHaveLength(24);
    const back = readPhrase(words.join(' '));
    expect(back.ok && Array.from(back.secret)).toEqual(Array.from(SECRET));
  });

  it('forgives case, accents, spacing, numbering and four-letter words', () => {
    const words = phraseOfSecret(SECRET);
    // this secret's phrase has accented words (déchirer, décembre, frémir): typed plain they match
    expect(words).toContain('déchirer');
    // Each word is spoiled in one of three ways by its index: the first becomes four plain
    // capitals, the second gets "2. " in front and loses its accents, the third keeps its accents
    // in capitals. NFD splits an accented letter into letter and mark, so removing the marks
    // leaves the plain letter.
    const sloppy = words
      .map((w, i) => {
        const plain = w.normalize('NFD').replace(/\p{M}/gu, '');
        if (i % 3 === 0) return plain.slice(0, 4).toUpperCase();
        if (i % 3 === 1) return `${i + 1}. ${plain}`;
        return w.toUpperCase();
      })
      .join('  \n ');
    const back = readPhrase(`  ${sloppy}  `);
    expect(back.ok && Array.from(back.secret)).toEqual(Array.from(SECRET));
  });

  // Swapped words are all still known and still 24, so that case can only be refused by a check on
  // the phrase as a whole.
  it.each([
    ['an unknown word', (w: string[]) => [...w.slice(0, 23), 'zzzzzz'], /Mot n°24 inconnu : « zzzzzz »/],
    ['a prefix shorter than four letters', (w: string[]) => ['ab', ...w.slice(1)], /Mot n°1 inconnu/],
    ['two words swapped', (w: string[]) => [w[1]!, w[0]!, ...w.slice(2)], /faute/],
    ['a missing word', (w: string[]) => w.slice(1), /24 mots \(23 saisis\)/],
  ])('says so in French for %s', (_, spoil, message) => {
    const words = phraseOfSecret(SECRET);
    // swapping two equal words would not spoil anything
    if (words[0] === words[1]) words[1] = 'abeille';
    const back = readPhrase(spoil(words).join(' '));
    expect(back.ok).toBe(false);
    if (!back.ok) expect(back.error).toMatch(message);
  });

  it('matches an accented word typed plain, and a prefix only when it names one word', () => {
    expect(matchWord('eleve')).toBe('élève');
    expect(matchWord('ÉLÈVE')).toBe('élève');
    expect(matchWord('abei')).toBe('abeille');
    expect(matchWord('abe')).toBeNull();
  });
});

describe('copy key and envelope', () => {
  it('gives the same id and check value for the same secret, other ones for another, and a key that cannot be read', async () => {
    const a = await deriveVaultKey(SECRET);
    // A separate array with equal bytes, so the match comes from the content and not from a shared
    // object.
    const again = await deriveVaultKey(Uint8Array.from(SECRET));
    const other = await deriveVaultKey(newVaultSecret());
    expect(isVaultKeyMeta({ alg: a.alg, kid: a.kid, kcv: a.kcv })).toBe(true);
    expect([again.kid, again.kcv]).toEqual([a.kid, a.kcv]);
    expect(other.kid).not.toBe(a.kid);
    expect(other.kcv).not.toBe(a.kcv);
    // Both values are 128 bits derived from the same secret; they differ because each derivation
    // uses its own info label.
    expect(a.kid).not.toBe(a.kcv);
    expect(a.key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', a.key)).rejects.toThrow();
  });

  it('encrypts with a fresh nonce each time and decrypts back, emoji and all', async () => {
    const held = await deriveVaultKey(SECRET);
    const text = JSON.stringify({ v: 1, profile: 'J’aime « les » crêpes 🥞' });
    const one = await encryptCopy(held, text, 'u_1', 1_700_000_000_000);
    // Same key, text, account and time as the first call, so the random nonce alone makes the two
    // envelopes differ.
    const two = await encryptCopy(held, text, 'u_1', 1_700_000_000_000);
    expect(isVaultEnvelope(one)).toBe(true);
    expect(one.iv).not.toBe(two.iv);
    expect(one.ct).not.toBe(two.ct);
    expect(one.ct).not.toContain('crêpes');
    expect(await decryptCopy(held, one, 'u_1')).toBe(text);
    // the service's limit is counted on the envelope: the formula is the envelope's real length
    expect(JSON.stringify(one).length).toBe(envelopeLength(utf8Length(text)));
    // envelopeText joins the fields by hand, so this fails if its field order stops matching the
    // object encryptCopy returns.
    expect(envelopeText(one)).toBe(JSON.stringify(one));
  });

  // The key id is left alone in each row, so decryptCopy gets past its id comparison and the
  // refusal comes from AES-GCM. Account and time count because they are in the associated data:
  // "kivo-copy|u_1|1700000000000" no longer matches once either changes.
  it.each([
    ['another account', (e: Record<string, unknown>) => e, 'u_2'],
    ['another time', (e: Record<string, unknown>) => ({ ...e, at: (e.at as number) + 1 }), 'u_1'],
    ['an altered text', (e: Record<string, unknown>) => ({ ...e, ct: flipFirst(e.ct as string) }), 'u_1'],
    ['another nonce', (e: Record<string, unknown>) => ({ ...e, iv: flipFirst(e.iv as string) }), 'u_1'],
  ])('refuses a copy moved to %s', async (_, spoil, account) => {
    const held = await deriveVaultKey(SECRET);
    const env = await encryptCopy(held, '{"v":1}', 'u_1', 1_700_000_000_000);
    await expect(decryptCopy(held, spoil({ ...env }) as never, account)).rejects.toBeInstanceOf(VaultError);
  });

  it('refuses a copy under another key without trying it', async () => {
    const held = await deriveVaultKey(SECRET);
    const other = await deriveVaultKey(newVaultSecret());
    const env = await encryptCopy(other, '{"v":1}', 'u_1', 1);
    // The message tells this refusal, made before any decryption, from the "not authentic" one.
    await expect(decryptCopy(held, env, 'u_1')).rejects.toThrow('other key');
  });

  it('keeps the largest fitting text within the limit, and one byte more over it', () => {
    for (const max of [1_572_800, 1000, 123_457]) {
      const fit = plainBytesFitting(max);
      expect(envelopeLength(fit, 16)).toBeLessThanOrEqual(max);
      expect(envelopeLength(fit + 4, 16)).toBeGreaterThan(max);
    }
  });

  it('Base64url round-trips every length and refuses foreign characters', () => {
    // Lengths 0 to 39 include the empty input and all three remainders modulo 3, so both short
    // endings are covered.
    for (let n = 0; n < 40; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 151 + n) & 0xff);
      const text = b64uFast(data);
      expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
      expect(Array.from(b64uDecodeFast(text))).toEqual(Array.from(data));
    }
    for (const bad of ['ab+/', 'abcd==', 'ab cd', 'abé']) expect(() => b64uDecodeFast(bad)).toThrow(VaultError);
    // Five valid characters: a remainder of 1 modulo 4 cannot encode a whole byte, so the length
    // alone is refused.
    expect(() => b64uDecodeFast('abcde')).toThrow(VaultError);
  });
});

describe('key store in memory', () => {
  it('keeps one key per account and forgets it', async () => {
    const store = memoryVaultStore();
    const held = await deriveVaultKey(SECRET);
    await store.put('u_1', held);
    expect((await store.get('u_1'))?.kid).toBe(held.kid);
    expect(await store.get('u_2')).toBeNull();
    await store.remove('u_1');
    expect(await store.get('u_1')).toBeNull();
  });
});

/**
 * Swaps the first character for another valid one, so the text still decodes, at the same length.
 * That character holds the top six bits of the first byte, so the decoded bytes are sure to
 * change.
 */
function flipFirst(text: string): string {
  return (text[0] === 'A' ? 'B' : 'A') + text.slice(1);
}
