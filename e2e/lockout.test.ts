// Strangers guessing at an account from rotating addresses, against the local service: the stop
// comes after five failures here instead of a hundred, so that the test reaches it in seconds.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, pageErrors, useStack } from './harness.ts';

const env = useStack(() => ({ LIMIT_ACCOUNT_PASSWORD: '2/5' }));
const PASSWORD = 'motdepasse-1';
const LOCKED = 'Trop de mots de passe erronés sur ce compte. Connecte-toi depuis un appareil déjà utilisé, ou réinitialise ton mot de passe par e-mail.';

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await page.locator('#welcome-login').getByLabel('Adresse e-mail', { exact: true }).fill(email);
  await page.locator('#welcome-login').getByLabel('Mot de passe', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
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
    if (error === LOCKED) return i;
    if (r.status === 429) await new Promise((done) => setTimeout(done, Number(r.headers.get('Retry-After')) * 1000));
    else expect(r.status).toBe(401);
  }
  throw new Error('never locked');
}

describe('strangers guessing at an account', () => {
  it('keep a new phone out, never the phone that signed in before', async () => {
    const email = `lock${Date.now().toString(36)}@kivo.test`;
    await createAccount(env.service.url, email, PASSWORD);
    const known = await openPhone(env.browser);
    const fresh = await openPhone(env.browser);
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
      await expect.poll(() => fresh.page.locator('#login-msg.msg--err').textContent()).toBe(LOCKED);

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
