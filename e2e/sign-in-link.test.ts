// The mailed sign-in link from the sign-up side: someone signing up with an address that already has
// an account is answered as for a new one, and the owner, warned by mail, gets in by the link.
import { describe, expect, it } from 'vitest';
import { a11yViolations, createAccount, openPhone, pageErrors, useStack } from './harness.ts';

const env = useStack();

type Mail = { subject: string; text: string };

async function mailsTo(email: string): Promise<Mail[]> {
  const res = await fetch(`${env.service.url}/dev/outbox?to=${encodeURIComponent(email)}`);
  return ((await res.json()) as { messages: Mail[] }).messages;
}

async function mailed(email: string, subject: string): Promise<Mail> {
  let found: Mail | undefined;
  // The predicate stores its match in found while it polls, so the mail returned is the one that
  // ended the wait, with no second fetch. Subjects are compared whole. When ten seconds pass
  // without a match the poll throws, which is why found can be asserted as set on the next line.
  await expect.poll(async () => (found = (await mailsTo(email)).find((m) => m.subject === subject)) !== undefined, { timeout: 10_000 }).toBe(true);
  return found!;
}

describe('a sign-up with a taken address', () => {
  it('reaches the code step like any other, and the owner signs in from there by the mailed link', async () => {
    // The time in the address makes it a new one for this run, and the outbox is asked by address,
    // so older mails stay out of the search.
    const email = `pris${Date.now().toString(36)}@kivo.test`;
    // The account has to exist before the form is filled, and its password differs from the one
    // typed there so that the logins at the end can tell them apart.
    const owner = await createAccount(env.service.url, email, 'motdepasse-1');
    const { context, page } = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      await page.goto(env.app.url);
      await page.getByRole('button', { name: 'CRÉER UN COMPTE' }).click();
      await page.locator('#welcome-dob').getByLabel('Date de naissance', { exact: true }).fill('1995-05-20');
      await page.getByRole('button', { name: 'Continuer →' }).click();
      await page.locator('#welcome-register').getByLabel('Adresse e-mail', { exact: true }).fill(email);
      await page.locator('#welcome-register').getByLabel('Mot de passe (min. 8 caractères)', { exact: true }).fill('un-autre-mdp-1');
      await page.getByRole('button', { name: 'Créer mon compte ✨' }).click();
      await expect.poll(() => page.locator('#welcome-verify').isVisible()).toBe(true);
      expect(await page.locator('#verify-msg').textContent()).toContain(email);
      const warning = await mailed(email, 'Quelqu’un a voulu créer un compte Kivo avec ton adresse');
      expect(warning.text).toContain('📧 Recevoir un lien de connexion');

      const ask = page.getByRole('button', { name: '📧 Recevoir un lien de connexion' });
      await ask.click();
      await expect.poll(() => page.locator('#verify-msg.msg--ok').textContent()).toContain('lien de connexion');
      expect(await a11yViolations(page)).toEqual([]);
      await page.screenshot({ path: '/tmp/shots/verify-link.png' });
      // Takes the first link in the mail up to the next whitespace, so punctuation stuck to its
      // end would become part of the address opened.
      const link = /https?:\/\/\S+/.exec((await mailed(email, 'Ton lien de connexion Kivo')).text)![0];

      // A second page of the same context shares local storage with the first, which stays open so
      // that its errors can be checked too.
      const opened = await context.newPage();
      await opened.goto(link);
      await expect.poll(() => opened.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      const session = await opened.evaluate(() => JSON.parse(localStorage.getItem('gauth')!));
      // The same id as the owner's shows that the link signed in to the existing account, not to
      // one made by the form.
      expect(session.user).toMatchObject({ id: owner.user.id, email });
      // The stranger's password opened nothing; the owner's still does.
      for (const [password, status] of [
        ['un-autre-mdp-1', 401],
        ['motdepasse-1', 200],
      ] as const) {
        const r = await fetch(`${env.service.url}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) });
        expect(r.status, password).toBe(status);
      }
      expect(pageErrors(page)).toEqual([]);
      expect(pageErrors(opened)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
