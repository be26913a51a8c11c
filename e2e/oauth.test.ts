import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, pageErrors, useStack } from './harness.ts';
import { FAKE_CLIENT, startFakeOAuth, type FakeOAuth } from '../worker/test/node/oauth-provider.ts';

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
