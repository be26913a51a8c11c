/*
 * Drives two browser contexts, A and B, signed in to one account, and checks each step both on
 * screen and in what the service returns for that account. In the first journey A seals its copy,
 * then B is turned away with wrong phrases and let in with the right one, and both sets of data
 * end up together. In the second B never unlocks A's copy: it replaces it with its own data under
 * another key, then turns encryption off. Pulled copies are kept along the way as references, so
 * the order of the steps matters.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist as FRENCH } from '@scure/bip39/wordlists/french.js';
import { a11yViolations, createAccount, openCoach, openPhone, pageErrors, seedSession, useStack } from './harness.ts';
import { msgOf, openAccountPage, pulled as pulledCopy, sealWithShownPhrase } from './vault-steps.ts';

const env = useStack();
/**
 * A prefix, not a folder: the names become /tmp/kivo-vault-a-phrase-light.png and so on.
 */
const SHOTS = '/tmp/kivo-vault';

const pulled = (token: string) => pulledCopy(env.service.url, token);

/**
 * Starts from the account page, whose back button it needs. It moves inside the running app
 * without a reload, so what the page holds at that moment is what gets checked.
 */
async function openCoachTab(page: Page): Promise<void> {
  await page.locator('.set-page[data-page="account"] [data-set-back]').click();
  await page.locator('[data-tab="coach"]').click();
}

async function newConversation(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Nouvelle conversation' }).click();
  await page.getByLabel('Prénom / nom').fill(name);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // The tab shows that the conversation exists on this phone, not that it was sent; callers that
  // need it on the service poll the pulled copy.
  await expect.poll(() => page.getByRole('tab', { name }).isVisible()).toBe(true);
}

/**
 * NFD splits an accented letter into the letter and its mark, and the marks are then dropped: "é"
 * becomes "e".
 */
const plain = (w: string) => w.normalize('NFD').replace(/\p{M}/gu, '');

describe('an end-to-end encrypted copy on two phones', () => {
  it('phone A turns it on; phone B keeps its data until the right phrase, then sees A’s; a wrong phrase sends nothing', async () => {
    const session = await createAccount(env.service.url, `vault${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'light' });
    const b = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'dark' });
    try {
      await seedSession(a.page, session, env.service.url);
      await seedSession(b.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Emma');
      await expect.poll(async () => JSON.stringify((await pulled(session.token)).data), { timeout: 30_000, interval: 500 }).toContain('Emma');

      // A: the phrase, shown once, then three of its words typed back
      await openAccountPage(a.page);
      // The same label serves twice: here it brings up the phrase, and after the words are typed
      // back it seals the copy.
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      const words = await a.page.locator('.vault-word-text').allTextContents();
      expect(words).toHaveLength(24);
      await a.page.screenshot({ path: `${SHOTS}-a-phrase-light.png`, fullPage: true });
      expect(await a11yViolations(a.page)).toEqual([]);
      await a.page.getByRole('button', { name: 'J’ai noté ma phrase' }).click();
      const labels = await a.page.locator('.account-vault .field-label').allTextContents();
      // Places are counted from 1, so the word asked for under n is words[n - 1].
      const asked = labels.map((l) => Number(l.replace(/\D/g, '')));
      expect(asked).toHaveLength(3);
      // one word wrong first: nothing is sealed
      await a.page.getByLabel(labels[0]!, { exact: true }).fill(words[asked[0]! - 1]!);
      await a.page.getByLabel(labels[1]!, { exact: true }).fill(words[asked[1]! - 1]!);
      // Types the word after the one asked for: for 7 the answer is words[6] and words[7] is
      // typed, while 24 wraps round to words[0]. If the two neighbours are the same word,
      // "abeille" is typed instead, since the neighbour would be the right answer.
      await a.page.getByLabel(labels[2]!, { exact: true }).fill(words[asked[2]! % 24]! === words[asked[2]! - 1] ? 'abeille' : words[asked[2]! % 24]!);
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      await expect.poll(() => msgOf(a.page)).toBe(`Ce n’est pas le mot n°${asked[2]} de ta phrase.`);
      // The service has no key yet, so the refused attempt changed nothing there.
      expect((await pulled(session.token)).key).toBeUndefined();
      // Only the third field is filled again. Capitals without accents must be accepted, as in
      // "ELEVE" for "élève".
      await a.page.getByLabel(labels[2]!, { exact: true }).fill(plain(words[asked[2]! - 1]!).toUpperCase());
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      await expect.poll(() => a.page.getByText('🔐 Ta sauvegarde est chiffrée de bout en bout ✓').isVisible(), { timeout: 15_000 }).toBe(true);
      // Kept as the reference for later: B must end under this same kid, with data that differs
      // from this.
      const sealed = await pulled(session.token);
      expect(sealed.data).toMatchObject({ enc: 'AES-256-GCM', kid: sealed.key!.kid });
      expect(JSON.stringify(sealed.data)).not.toContain('Emma');
      await a.page.screenshot({ path: `${SHOTS}-a-on-light.png`, fullPage: true });
      // the key outlives a reload (IndexedDB); the phrase is not shown again
      await a.page.reload();
      await openAccountPage(a.page);
      await expect.poll(() => a.page.getByText('🔐 Ta sauvegarde est chiffrée de bout en bout ✓').isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await a.page.locator('.vault-word').count()).toBe(0);

      // B: its own conversation, a copy it cannot read
      const bPushes: string[] = [];
      // Listening starts before B opens the app, so a push made at startup would be caught. Only
      // POST counts, because a pull uses GET on the same path.
      b.page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/auth/sync')) bPushes.push(r.url());
      });
      await openCoach(b.page, env.app.url);
      await newConversation(b.page, 'Zoé');
      await openAccountPage(b.page);
      await expect.poll(() => b.page.getByRole('heading', { name: 'Ta sauvegarde est chiffrée' }).isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await a11yViolations(b.page)).toEqual([]);
      await b.page.screenshot({ path: `${SHOTS}-b-locked-dark.png`, fullPage: true });
      const field = b.page.getByLabel('Ta phrase de récupération (24 mots)');
      // 32 random bytes give a well-formed phrase of 24 words with a valid checksum, so it can be
      // turned down only for not matching this copy. The other wrong phrase has the right words
      // with the first two swapped, and must get a different message.
      const other = entropyToMnemonic(crypto.getRandomValues(new Uint8Array(32)), FRENCH);
      for (const [wrong, message] of [
        [other, 'Cette phrase ne correspond pas à ta sauvegarde. Vérifie chaque mot.'],
        [[words[1], words[0], ...words.slice(2)].join(' '), 'Cette phrase contient une faute : un mot est mal recopié ou à la mauvaise place.'],
      ] as const) {
        await field.fill(wrong);
        await b.page.getByRole('button', { name: 'Déverrouiller ma sauvegarde' }).click();
        await expect.poll(() => msgOf(b.page)).toBe(message);
      }
      await b.page.screenshot({ path: `${SHOTS}-b-wrong-dark.png`, fullPage: true });
      // nothing went up from B, and B still has only its own data
      expect(bPushes).toEqual([]);
      await openCoachTab(b.page);
      // A's data must not show before the copy is unlocked, while B's own stays usable.
      expect(await b.page.getByRole('tab', { name: 'Emma' }).count()).toBe(0);
      expect(await b.page.getByRole('tab', { name: 'Zoé' }).isVisible()).toBe(true);

      // the right phrase, typed loosely: A's data arrives, B's goes up sealed
      await openAccountPage(b.page);
      // Words at even indexes are cut to four letters, those at odd indexes are in capitals, all
      // without accents and with extra spaces: "élève" would be typed "elev" or "ELEVE". Four
      // letters are enough to tell the words of the French list apart. Accents go before the cut,
      // so that a separate mark does not use up one of the four.
      await field.fill(`  ${words.map((w, i) => (i % 2 ? plain(w).toUpperCase() : plain(w).slice(0, 4))).join('   ')} `);
      await b.page.getByRole('button', { name: 'Déverrouiller ma sauvegarde' }).click();
      await expect.poll(() => b.page.getByText('🔐 Ta sauvegarde est chiffrée de bout en bout ✓').isVisible(), { timeout: 15_000 }).toBe(true);
      await b.page.screenshot({ path: `${SHOTS}-b-unlocked-dark.png`, fullPage: true });
      await openCoachTab(b.page);
      await expect.poll(() => b.page.getByRole('tab', { name: 'Emma' }).isVisible(), { timeout: 10_000 }).toBe(true);
      // Unlocking merges: A's conversation arrives and B's own is not overwritten.
      expect(await b.page.getByRole('tab', { name: 'Zoé' }).isVisible()).toBe(true);
      await expect.poll(() => bPushes.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // A push is recorded when the request leaves, before the service has stored it, so the
      // stored copy is polled until it differs from A's.
      await expect.poll(async () => JSON.stringify((await pulled(session.token)).data), { timeout: 15_000 }).not.toBe(JSON.stringify(sealed.data));
      const after = await pulled(session.token);
      // The same kid shows that B took up A's key and did not make one of its own.
      expect(after.data).toMatchObject({ enc: 'AES-256-GCM', kid: sealed.key!.kid });
      expect(JSON.stringify(after.data)).not.toMatch(/Emma|Zoé/);
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });

  it('a phone that lost the phrase puts its own data under a new one after confirming; turning it off puts the copy back in clear', async () => {
    const session = await createAccount(env.service.url, `vaultlost${Date.now()}@kivo.test`);
    const a = await openPhone(env.browser, { width: 360, height: 640 });
    const b = await openPhone(env.browser, { width: 360, height: 640, colorScheme: 'dark' });
    try {
      await seedSession(a.page, session, env.service.url);
      await seedSession(b.page, session, env.service.url);
      await openCoach(a.page, env.app.url);
      await newConversation(a.page, 'Emma');
      await expect.poll(async () => JSON.stringify((await pulled(session.token)).data), { timeout: 30_000, interval: 500 }).toContain('Emma');
      await openAccountPage(a.page);
      await a.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).click();
      await sealWithShownPhrase(a.page);
      // The reference for the two checks below: the key must be unchanged after one tap and
      // different after the replacement.
      const first = await pulled(session.token);

      await openCoach(b.page, env.app.url);
      await newConversation(b.page, 'Zoé');
      await openAccountPage(b.page);
      // B has not unlocked anything here, so its own data is all it can put under a new phrase.
      await b.page.getByRole('button', { name: 'J’ai perdu ma phrase' }).click();
      await expect.poll(() => b.page.getByRole('heading', { name: 'Phrase perdue' }).isVisible()).toBe(true);
      expect(await a11yViolations(b.page)).toEqual([]);
      await b.page.screenshot({ path: `${SHOTS}-b-lost-dark.png`, fullPage: true });
      // one tap only arms it
      await b.page.getByRole('button', { name: 'Remplacer par une nouvelle phrase' }).click();
      // The whole key entry is compared, so the first tap may not alter any part of it.
      expect((await pulled(session.token)).key).toEqual(first.key);
      await b.page.getByRole('button', { name: 'Confirmer le remplacement ?' }).click();
      // The words read here are from the new phrase on B's screen; A's phrase plays no part.
      await sealWithShownPhrase(b.page);
      const replaced = await pulled(session.token);
      expect(replaced.key!.kid).not.toBe(first.key!.kid);
      expect(JSON.stringify(replaced.data)).not.toMatch(/Zoé|Emma/);

      await b.page.getByRole('button', { name: 'Désactiver le chiffrement' }).click();
      // Turning encryption off also takes two taps, the second on a button with its own wording.
      await b.page.getByRole('button', { name: 'Confirmer : sauvegarde en clair ?' }).click();
      await expect.poll(() => msgOf(b.page)).toBe('Chiffrement désactivé : ta sauvegarde est de nouveau lisible par le serveur Kivo.');
      await expect.poll(() => b.page.getByRole('button', { name: 'Chiffrer ma sauvegarde' }).isVisible()).toBe(true);
      const back = await pulled(session.token);
      // No key entry may remain once the copy is readable again.
      expect(back.key).toBeUndefined();
      expect(JSON.stringify(back.data)).toContain('Zoé');
      // Emma was only in A's sealed copy, which B replaced without opening, so she cannot come
      // back when the copy returns to clear text.
      expect(JSON.stringify(back.data)).not.toContain('Emma');
      expect(pageErrors(a.page)).toEqual([]);
      expect(pageErrors(b.page)).toEqual([]);
    } finally {
      // Runs on failure too, so that neither phone outlives its test.
      await a.context.close();
      await b.context.close();
    }
  });
});
