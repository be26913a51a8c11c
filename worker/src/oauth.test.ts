import { describe, expect, it } from 'vitest';
import { b64uEncode } from '../../src/core/util.ts';
import { authorizeUrl, cleanName, providerConfig, readIdToken } from './oauth.ts';

const NOW = Date.UTC(2026, 11, 23);
const ISSUER = 'https://appleid.apple.com';

function idToken(claims: Record<string, unknown>): string {
  const part = (v: unknown) => b64uEncode(new TextEncoder().encode(JSON.stringify(v)));
  return `${part({ alg: 'ES256' })}.${part(claims)}.c2ln`;
}

const GOOD = { iss: ISSUER, aud: 'fr.kivo.web', sub: '001.abc', exp: NOW / 1000 + 600 };

describe('readIdToken', () => {
  it('gives the claims of a token for this client, from this issuer, still valid', () => {
    expect(readIdToken(idToken(GOOD), { clientId: 'fr.kivo.web', issuer: ISSUER, now: NOW })).toMatchObject({ sub: '001.abc' });
    expect(readIdToken(idToken({ ...GOOD, aud: ['autre', 'fr.kivo.web'] }), { clientId: 'fr.kivo.web', issuer: ISSUER, now: NOW })).not.toBeNull();
  });

  it.each([
    ['another client', idToken({ ...GOOD, aud: 'com.autre.app' })],
    ['another issuer', idToken({ ...GOOD, iss: 'https://evil.example' })],
    ['an expired token', idToken({ ...GOOD, exp: NOW / 1000 })],
    ['no expiry', idToken({ ...GOOD, exp: undefined })],
    ['two parts', idToken(GOOD).split('.').slice(0, 2).join('.')],
    ['claims that are not JSON', `eyJ9.${b64uEncode(new TextEncoder().encode('pas du json'))}.c2ln`],
    ['claims outside Base64url', 'a.b*c.d'],
  ])('refuses %s', (_label, token) => {
    expect(readIdToken(token, { clientId: 'fr.kivo.web', issuer: ISSUER, now: NOW })).toBeNull();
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
