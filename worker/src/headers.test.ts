// The headers every answer carries: what a browser may do with the service's answers (which
// origins read them, which requests a preflight lets through) and what it may never do (frame
// them, send a referrer). Nothing more is granted or set than this.
import { describe, expect, it } from 'vitest';
import { call } from '../test/helpers.ts';

/**
 * The exact string the preflight tests send as Origin and expect back, so the service under test
 * must have it among its allowed origins.
 */
const APP = 'https://app.example';
/**
 * Makes a comma-separated header comparable whatever its order and spacing: 'POST, GET' gives
 * ['GET', 'POST'], and an absent header (null) gives []. The sort means the expected arrays below
 * must be written in sorted order too.
 */
const list = (value: string | null): string[] =>
  (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .sort();
const PREFLIGHT = { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' };

const SECURITY = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
// headers a security middleware may add by default that this service has never sent
const NEVER = [
  'x-frame-options',
  'strict-transport-security',
  'cross-origin-resource-policy',
  'cross-origin-opener-policy',
  'cross-origin-embedder-policy',
  'origin-agent-cluster',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
  'permissions-policy',
  'access-control-allow-credentials',
];

describe('the headers of every answer', () => {
  // One route per kind of answer: /auth/me is called without a token, so it is the error.
  it.each([
    ['an answer', '/status', 'GET', {}],
    ['an error', '/auth/me', 'GET', {}],
    ['a preflight', '/auth/sync', 'OPTIONS', PREFLIGHT],
  ])('%s: the same security headers whatever the origin, and no other', async (_name, path, method, extra) => {
    // null stands for a request without an Origin header: the spread below then adds nothing,
    // rather than sending the text "null".
    for (const origin of [APP, 'https://evil.example', null]) {
      const r = await call(path, { method, headers: { ...extra, ...(origin ? { Origin: origin } : {}) } });
      for (const [name, value] of Object.entries(SECURITY)) expect(r.headers.get(name), `${name} from ${origin}`).toBe(value);
      // get() gives null only for an absent header, so one sent with an empty value would fail
      // here too.
      for (const name of NEVER) expect(r.headers.get(name), `${name} from ${origin}`).toBeNull();
    }
  });

  it('a preflight from the app lets its requests through, for a day', async () => {
    const r = await call('/auth/sync', { method: 'OPTIONS', headers: { Origin: APP, ...PREFLIGHT } });
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    expect(r.headers.get('Access-Control-Allow-Origin')).toBe(APP);
    expect(list(r.headers.get('Access-Control-Allow-Methods'))).toEqual(['DELETE', 'GET', 'OPTIONS', 'POST']);
    expect(list(r.headers.get('Access-Control-Allow-Headers'))).toEqual(['Authorization', 'Content-Type', 'X-Kivo-Client']);
    expect(r.headers.get('Access-Control-Max-Age')).toBe('86400');
    // The answer differs by origin, so a cache must keep one per origin. Vary may list other
    // names, hence toContain.
    expect(list(r.headers.get('Vary'))).toContain('Origin');
  });

  // An origin is scheme, host and port together, so :8443 alone makes a different one. The
  // sandboxed page really sends the four letters "null", which allowedOrigins never puts in its
  // set.
  it.each([
    ['an unknown origin', { Origin: 'https://evil.example' }],
    ['a look-alike of the app’s origin', { Origin: 'https://app.example:8443' }],
    ['the “null” origin of a sandboxed page', { Origin: 'null' }],
    ['no origin at all', {}],
  ])('a preflight from %s is answered and grants nothing', async (_name, origin) => {
    const r = await call('/auth/sync', { method: 'OPTIONS', headers: { ...origin, ...PREFLIGHT } });
    // The status is the same 204 the app gets; the refusal lies in the absent Allow headers, which
    // makes the browser block the real request.
    expect(r.status).toBe(204);
    expect(r.headers.get('Access-Control-Allow-Origin')).toBeNull();
    expect(r.headers.get('Access-Control-Allow-Methods')).toBeNull();
    expect(r.headers.get('Access-Control-Allow-Credentials')).toBeNull();
    expect(r.headers.get('Cache-Control')).toBe('no-store');
    expect(list(r.headers.get('Vary'))).toContain('Origin');
  });
});
