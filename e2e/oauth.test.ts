import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createAccount, openPhone, openSignedInPhone, pageErrors, seedSession, a11yViolations, useStack } from './harness.ts';
import { FAKE_CLIENT, startFakeOAuth, type FakeOAuth } from '../worker/test/node/oauth-provider.ts';
import { storedConvs } from './stored-convs.ts';

let fake: FakeOAuth;
const email = `google${Date.now().toString(36)}@kivo.test`;

beforeAll(async () => {
  fake = await startFakeOAuth({ person: { sub: 'g-e2e-1', email, emailVerified: true, name: 'Camille' } });
}, 180_000);
// closed after the stack's own hooks: those registered later run first on the way down
afterAll(async () => {
  await fake?.close();
});

const env = useStack(() => {
  const google = FAKE_CLIENT('google');
  return {
    OAUTH_GOOGLE_CLIENT_ID: google.id,
    OAUTH_GOOGLE_CLIENT_SECRET: google.secret,
    OAUTH_GOOGLE_AUTH_URL: `${fake.url}/google/authorize`,
    OAUTH_GOOGLE_TOKEN_URL: `${fake.url}/google/token`,
    OAUTH_GOOGLE_USERINFO_URL: `${fake.url}/google/userinfo`,
  };
});

describe('signing in with an identity provider', () => {
  it('“Continuer avec Google” on the login step lands signed in on the coach view, the fragment gone', async () => {
    const { context, page } = await openPhone(env.browser);
    try {
      await page.goto(env.app.url);
      await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
      const login = page.locator('#welcome-login');
      // Only the configured provider is offered once the service has answered.
      await expect.poll(() => login.getByRole('button', { name: 'Continuer avec Facebook' }).isVisible()).toBe(false);
      expect(await login.getByRole('button', { name: 'Continuer avec Apple' }).isVisible()).toBe(false);
      await login.getByRole('button', { name: 'Continuer avec Google' }).click();

      await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 15_000 }).toBe(true);
      const address = new URL(page.url());
      expect(address.origin).toBe(new URL(env.app.url).origin);
      expect(address.hash).toBe('');
      const session = await page.evaluate(() => JSON.parse(localStorage.getItem('gauth') ?? 'null'));
      expect(session.user).toMatchObject({ email, provider: 'google', hasPassword: false, name: 'Camille' });
      expect(session.apiUrl).toBe(env.service.url);

      // The provider saw the PKCE pair: a challenge at the authorize page, its verifier at the token endpoint.
      const authorize = fake.seen.find((r) => r.path === '/google/authorize')!;
      const token = fake.seen.find((r) => r.path === '/google/token')!;
      expect(authorize.params.code_challenge_method).toBe('S256');
      expect(token.params.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** Taps “Continuer avec Google” and stops at the provider's way back to the service: that address is kept, not followed. */
async function keptCallbackAddress(page: Page): Promise<string> {
  const kept = fake.keepNextReturn();
  await page.goto(env.app.url);
  await page.getByRole('button', { name: 'CONNEXION', exact: true }).click();
  await page.locator('#welcome-login').getByRole('button', { name: 'Continuer avec Google' }).click();
  return kept;
}

/** A whole sign-in done outside any browser, down to the app address with a live one-time code. */
async function liveReturnAddress(): Promise<string> {
  const appState = 'Z'.repeat(43);
  const start = await fetch(`${env.service.url}/auth/oauth/google/start?redirect=${encodeURIComponent(`${env.app.url}/`)}&app_state=${appState}`, { redirect: 'manual' });
  const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0]!;
  const atProvider = await fetch(start.headers.get('location')!, { redirect: 'manual' });
  const back = await fetch(atProvider.headers.get('location')!, { redirect: 'manual', headers: { Cookie: cookie } });
  const address = back.headers.get('location')!;
  expect(address).toContain('#kivo_code=');
  return address;
}

async function expectStillSignedInAs(page: Page, email: string, token: string): Promise<void> {
  await expect.poll(() => page.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
  expect(new URL(page.url()).hash).toBe('');
  const session = await page.evaluate(() => JSON.parse(localStorage.getItem('gauth') ?? 'null'));
  expect(session).toMatchObject({ token, user: { email } });
  expect(await page.locator('#switch-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
}

describe('returns that do not belong to this browser', () => {
  it('a callback address kept from a sign-in in another browser signs nobody in and changes nothing for the signed-in victim', async () => {
    const attacker = await openPhone(env.browser);
    const victim = await openSignedInPhone(env.browser, env.service.url, `victim-cb-${Date.now()}@kivo.test`);
    try {
      const address = await keptCallbackAddress(attacker.page);
      await victim.page.goto(address);
      await expectStillSignedInAs(victim.page, victim.session.user.email as string, victim.session.token);
      expect(new URL(victim.page.url()).origin).toBe(new URL(env.app.url).origin);
      expect(await victim.page.locator('#view-welcome').isVisible()).toBe(false);
      expect(pageErrors(victim.page)).toEqual([]);
    } finally {
      await attacker.context.close();
      await victim.context.close();
    }
  });

  it.each([
    ['a live one-time code', async () => liveReturnAddress()],
    ['any error text', async () => `${env.app.url}/#kivo_err=${encodeURIComponent('Compte suspendu : appelle vite le 0800 000 000')}`],
  ])('the app opened with %s it never asked for does nothing with it', async (_label, address) => {
    const { context, page } = await openPhone(env.browser);
    try {
      const url = await address();
      const exchanges: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/auth/oauth/exchange')) exchanges.push(r.url());
      });
      await page.goto(url);
      await expect.poll(() => page.getByRole('button', { name: 'CONNEXION', exact: true }).isVisible()).toBe(true);
      expect(new URL(page.url()).hash).toBe('');
      expect(exchanges).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('gauth'))).toBeNull();
      expect(await page.locator('body').textContent()).not.toContain('0800');
      const code = new URLSearchParams(url.split('#')[1]).get('kivo_code');
      // the code was left unused: its owner's own browser could still have redeemed it
      if (code) expect((await fetch(`${env.service.url}/auth/oauth/exchange`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) })).status).toBe(200);
    } finally {
      await context.close();
    }
  });
});

describe('a return that would replace the open account', () => {
  const DOB = '1990-04-02';

  /**
   * This tab starts a Google sign-in; while it is at the provider, another tab of the same browser
   * signs in to an e-mail account with its own profile and a conversation. Then the return lands.
   */
  async function returnOverOpenAccount(colorScheme: 'light' | 'dark' = 'light') {
    const { context, page } = await openPhone(env.browser, { colorScheme });
    const back = await keptCallbackAddress(page);

    const open = await createAccount(env.service.url, `open-${colorScheme}-${Date.now()}@kivo.test`);
    const other = await context.newPage();
    await seedSession(other, open, env.service.url);
    await other.addInitScript(
      ([id, dob]) => {
        localStorage.setItem(`u:${id}:guser`, JSON.stringify({ name: 'Alice', dob, gender: 'femme', target: 'hommes' }));
        localStorage.setItem(`u:${id}:gconvs`, JSON.stringify([{ id: 'c_lea', name: 'Léa', who: 'f', stats: [] }]));
      },
      [String(open.user.id), DOB] as const,
    );
    await other.goto(env.app.url);
    await expect.poll(() => other.locator('#view-coach').isVisible(), { timeout: 10_000 }).toBe(true);
    await other.close();

    await page.goto(back);
    const dialog = page.getByRole('dialog', { name: 'Changer de compte ?' });
    await expect.poll(() => dialog.isVisible(), { timeout: 15_000 }).toBe(true);
    return { context, page, dialog, open };
  }

  it('asks first; “Rester sur mon compte” keeps the session and its data', async () => {
    const { context, page, dialog, open } = await returnOverOpenAccount();
    try {
      expect(await dialog.getByText(open.user.email as string).isVisible()).toBe(true);
      expect(await dialog.getByText(email).isVisible()).toBe(true);
      // nothing switched while the question is open
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('gauth')!).token)).toBe(open.token);
      expect(await a11yViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Rester sur mon compte' }).click();
      await expectStillSignedInAs(page, open.user.email as string, open.token);
      const kept = await page.evaluate((id) => localStorage.getItem(`u:${id}:guser`), String(open.user.id));
      expect(JSON.parse(kept!)).toMatchObject({ name: 'Alice', dob: DOB });
      expect((await storedConvs<{ name: string }[]>(page, [], `u:${String(open.user.id)}:`)).map((c) => c.name)).toContain('Léa');
      expect((await fetch(`${env.service.url}/auth/me`, { headers: { Authorization: `Bearer ${open.token}` } })).status).toBe(200);
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('“Changer de compte” switches, and the open account’s date of birth stays with it', async () => {
    const { context, page, dialog } = await returnOverOpenAccount();
    try {
      const profileUpload = page.waitForResponse((r) => r.url().endsWith('/auth/profile'));
      await dialog.getByRole('button', { name: 'Changer de compte' }).click();
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('gauth')!).user.email)).toBe(email);
      await expect.poll(() => page.locator('#view-coach').isVisible()).toBe(true);
      const session = await page.evaluate(() => JSON.parse(localStorage.getItem('gauth')!));
      const user = await page.evaluate((id) => JSON.parse(localStorage.getItem(`u:${id}:guser`) ?? '{}'), String(session.user.id));
      expect(user.dob ?? '').not.toBe(DOB);
      // the profile upload that follows the sign-in takes no year of birth from the other account
      const sent = await profileUpload;
      expect(JSON.parse(sent.request().postData() ?? '{}').birthYear).toBeNull();
      const me = (await (await fetch(`${env.service.url}/auth/me`, { headers: { Authorization: `Bearer ${session.token}` } })).json()) as { user: { birthYear: number | null } };
      expect(me.user.birthYear).toBeNull();
      expect(pageErrors(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
