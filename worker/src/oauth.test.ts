import { describe, expect, it } from 'vitest';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT, UnsecuredJWT, type CryptoKey } from 'jose';
import { b64uEncode } from '#shared/util.ts';
import { authorizeUrl, bindingCookie, cleanName, providerConfig, readBindingCookie, verifyIdToken } from './oauth.ts';

const NOW = Date.UTC(2026, 11, 23);
const ISSUER = 'https://appleid.apple.com';
const CHECK = { clientId: 'fr.kivo.web', issuer: ISSUER, now: NOW };

const provider = await generateKeyPair('ES256');
const stranger = await generateKeyPair('ES256');
const KEYS = createLocalJWKSet({ keys: [{ ...(await exportJWK(provider.publicKey)), kid: 'k1', alg: 'ES256' }] });

const GOOD = { iss: ISSUER, aud: 'fr.kivo.web', sub: '001.abc', exp: NOW / 1000 + 600 };

function signed(claims: Record<string, unknown>, key: CryptoKey = provider.privateKey): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'ES256', kid: 'k1' }).sign(key);
}

describe('verifyIdToken', () => {
  it('gives the claims of a token signed by the provider, for this client, from this issuer, still valid', async () => {
    expect(await verifyIdToken(await signed(GOOD), KEYS, CHECK)).toMatchObject({ sub: '001.abc' });
    expect(await verifyIdToken(await signed({ ...GOOD, aud: ['autre', 'fr.kivo.web'] }), KEYS, CHECK)).not.toBeNull();
  });

  it.each<[string, () => Promise<string> | string]>([
    ['a token signed by another key', () => signed(GOOD, stranger.privateKey)],
    ['an unsigned token', () => new UnsecuredJWT(GOOD).encode()],
    [
      'claims changed after signing',
      async () => {
        const [head, , sig] = (await signed(GOOD)).split('.');
        return [head, b64uEncode(new TextEncoder().encode(JSON.stringify({ ...GOOD, sub: 'someone-else' }))), sig].join('.');
      },
    ],
    ['another client', () => signed({ ...GOOD, aud: 'com.autre.app' })],
    ['another issuer', () => signed({ ...GOOD, iss: 'https://evil.example' })],
    ['an expired token', () => signed({ ...GOOD, exp: NOW / 1000 })],
    ['no expiry', () => signed({ ...GOOD, exp: undefined })],
    ['no subject', () => signed({ ...GOOD, sub: undefined })],
    ['not a token', () => 'a.b*c.d'],
  ])('refuses %s', async (_label, token) => {
    expect(await verifyIdToken(await token(), KEYS, CHECK)).toBeNull();
  });
});

describe('the binding cookie', () => {
  it.each<['google' | 'apple', boolean, string[], string[]]>([
    ['google', false, ['SameSite=Lax'], ['Secure']],
    ['google', true, ['SameSite=Lax', 'Secure'], []],
    // Apple's cross-site form POST carries only SameSite=None cookies, which browsers keep only when Secure
    ['apple', false, ['SameSite=None', 'Secure'], ['SameSite=Lax']],
  ])('%s over HTTPS %s', (provider, https, has, hasNot) => {
    const attrs = bindingCookie(provider, 'v', { https, maxAgeS: 600 }).split('; ');
    expect(attrs).toEqual(expect.arrayContaining([`kivo_oauth_${provider}=v`, 'HttpOnly', `Path=/auth/oauth/${provider}/callback`, ...has]));
    for (const a of hasNot) expect(attrs).not.toContain(a);
  });

  it('is read by its exact name only', () => {
    expect(readBindingCookie('a=1; kivo_oauth_google=abc; b=2', 'google')).toBe('abc');
    expect(readBindingCookie('xkivo_oauth_google=abc; kivo_oauth_googlex=def', 'google')).toBe('');
    expect(readBindingCookie(undefined, 'apple')).toBe('');
  });
});

describe('authorizeUrl', () => {
  it('writes Apple’s scope with %20 (Apple refuses "+") and asks for the form POST', () => {
    const cfg = providerConfig({ OAUTH_APPLE_CLIENT_ID: 'fr.kivo.web', OAUTH_APPLE_CLIENT_SECRET: 'jwt' } as never, 'apple')!;
    const url = authorizeUrl(cfg, { redirectUri: 'https://api.kivo.fr/auth/oauth/apple/callback', state: 's', challenge: 'c' });
    expect(url.startsWith('https://appleid.apple.com/auth/authorize?')).toBe(true);
    expect(url).toContain('scope=name%20email');
    expect(new URL(url).searchParams.get('response_mode')).toBe('form_post');
  });
});

describe('cleanName', () => {
  it.each([
    ['  Léa  ', 'Léa'],
    ['Jean\u0000\nPierre', 'Jean Pierre'],
    ['é'.repeat(40), 'é'.repeat(30)],
    // a cut through an emoji's surrogate pair leaves no half behind
    [`${'a'.repeat(29)}😀`, 'a'.repeat(29)],
    [42, ''],
  ])('%j gives %j', (raw, clean) => {
    expect(cleanName(raw)).toBe(clean);
  });
});
