// Strangers guessing at an account from rotating addresses, against the local service: the stop
// comes after five failures here instead of a hundred, so that the test reaches it in seconds.
// The owner on a new phone is held back like them, and gets in by the link mailed to her.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { a11yViolations, createAccount, openPhone, pageErrors, useStack } from './harness.ts';

const env = useStack(() => ({ LIMIT_ACCOUNT_PASSWORD: '2/5' }));
const PASSWORD = 'motdepasse-1';
const HELD = 'Trop de tentatives sur ce compte. Reçois un lien de connexion par e-mail pour entrer tout de suite.';

/** The address in the newest sign-in link mail, once it has arrived. */
async function mailedLink(email: string): Promise<string> {
  let link = '';
  await expect
    .poll(
      async () => {
        const { messages } = (await (await fetch(`${env.service.url}/dev/outbox?to=${encodeURIComponent(email)}`)).json()) as { messages: { subject: string; text: string }[] };
        const mail = messages.find((m) => m.subject === 'Ton lien de connexion Kivo');
        link = mail ? /https?:\/\/\S+/.exec(mail.text)![0] : '';
        return link;
      },
      { timeout: 10_000 },
    )
    .not.toBe('');
  return link;
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await page.locator('#welcome-login').getByLabel('Adresse e-mail', { exact: true }).fill(email);
  await page.locator('#welcome-login').getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter', exact: true }).click();
}

/** Wrong passwords from a new address each time, waiting out each delay, until the account stops them. */
async function guessUntilLocked(email: string): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const r = await fetch(`${env.service.url}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'CF-Connecting-IP': `198.18.7.${i}` },
      body: JSON.stringify({ email, password: `devine-${i}` }),
    });
    const { error } = (await r.json()) as { error: string };
    if (r.status === 429 && !r.headers.get('Retry-After')) {
      expect(error).toBe(HELD);
      return i;
    }
    if (r.status === 429) await new Promise((done) => setTimeout(done, Number(r.headers.get('Retry-After')) * 1000));
    else expect(r.status).toBe(401);
  }
  throw new Error('never locked');
}

describe('strangers guessing at an account', () => {
  it('hold a new phone back until the mailed link opens it, and never the phone that signed in before', async () => {
    const email = `lock${Date.now().toString(36)}@kivo.test`;
    await createAccount(env.service.url, email, PASSWORD);
    const known = await openPhone(env.browser);
    const fresh = await openPhone(env.browser, { width: 360, height: 640 });
    try {
      await signIn(known.page, email);
      await expect.poll(() => known.page.locator('#view-coach').isVisible()).toBe(true);
      expect(await known.page.evaluate(() => localStorage.getItem('kivo_device_tokens'))).toContain(email);
      await known.page.locator('[data-tab="set"]').click();
      await known.page.getByRole('button', { name: /Compte/ }).click();
      await known.page.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect.poll(() => known.page.locator('#welcome-landing').isVisible()).toBe(true);

      await guessUntilLocked(email);

      await signIn(fresh.page, email);
      await expect.poll(() => fresh.page.locator('#login-msg.msg--err').textContent()).toBe(HELD);
      const ask = fresh.page.getByRole('button', { name: '📧 Recevoir un lien de connexion' });
      expect(await ask.isVisible()).toBe(true);
      expect(await a11yViolations(fresh.page)).toEqual([]);
      await ask.click();
      await expect.poll(() => fresh.page.locator('#login-msg.msg--ok').textContent()).toContain(email);
      await fresh.page.screenshot({ path: '/tmp/shots/login-link-offer.png' });
      const link = await mailedLink(email);
      expect(new URL(link).origin).toBe(new URL(env.app.url).origin);
      // Opened from the mail, in a tab of its own.
      const opened = await fresh.context.newPage();
      await opened.goto(link);
      await expect.poll(() => opened.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
      // The secret leaves the address bar and the history at once.
      expect(new URL(opened.url()).hash).toBe('');
      expect(await opened.evaluate(() => JSON.parse(localStorage.getItem('gauth')!).user.email)).toBe(email);
      await opened.screenshot({ path: '/tmp/shots/link-signed-in.png' });
      expect(pageErrors(opened)).toEqual([]);
      // Used once: on another device the same link opens nothing, and offers a new one.
      const other = await openPhone(env.browser);
      try {
        await other.page.goto(link);
        await expect.poll(() => other.page.locator('#login-msg.msg--err').textContent()).toBe('Ce lien de connexion n’est plus valable (15 min, une seule fois). Demandes-en un nouveau.');
        expect(await other.page.getByRole('button', { name: '📧 Recevoir un lien de connexion' }).isVisible()).toBe(true);
        expect(await other.page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      } finally {
        await other.context.close();
      }

      const sent: string[] = [];
      known.page.on('request', (req) => void (req.url().endsWith('/auth/login') && sent.push(req.postData() ?? '')));
      await signIn(known.page, email);
      await expect.poll(() => known.page.locator('#view-coach').isVisible()).toBe(true);
      expect(JSON.parse(sent[0]!)).toMatchObject({ email, deviceToken: expect.any(String) });
      expect(pageErrors(known.page)).toEqual([]);
    } finally {
      await known.context.close();
      await fresh.context.close();
    }
  });
});
