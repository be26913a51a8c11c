// The contract: every call the app makes, with the fields it reads back.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { SIGN_IN_FOR_AI } from './routes/generate.ts';
import { call, freshEmail, lastCode, PASSWORD, signedUp, type CallOptions } from '../test/helpers.ts';

interface Fixture {
  email: string;
  token: string;
}

async function pending(): Promise<string> {
  const email = freshEmail('pending');
  await call('/auth/register', { body: { email, password: PASSWORD } });
  return email;
}

type Row = [method: string, path: string, account: boolean, prepare: (f: Fixture) => Promise<CallOptions>, status: number, answer: Record<string, unknown>];

const ROWS: Row[] = [
  ['GET', '/status', false, async () => ({}), 200, { maintenance: false, aiMaintenance: false, bannerEnabled: true, bannerText: expect.any(String), bannerExpiresAt: 0 }],
  ['GET', '/auth/providers', false, async () => ({}), 200, { apple: false, google: false, facebook: false }],
  [
    'POST',
    '/auth/register',
    false,
    async () => ({ body: { email: freshEmail(), password: PASSWORD, name: '', gender: 'homme', target: 'femmes', birthYear: 1990 } }),
    201,
    { needsVerification: true, email: expect.any(String), message: expect.any(String) },
  ],
  [
    'POST',
    '/auth/login',
    false,
    async (f) => ({ body: { email: f.email, password: PASSWORD } }),
    200,
    { token: expect.any(String), deviceToken: expect.any(String), user: expect.objectContaining({ id: expect.any(String), email: expect.any(String), hasPassword: true }) },
  ],
  [
    'POST',
    '/auth/verify',
    false,
    async () => {
      const email = await pending();
      return { body: { email, code: await lastCode(email) } };
    },
    200,
    { token: expect.any(String), user: expect.objectContaining({ simProgress: expect.any(Object) }) },
  ],
  ['POST', '/auth/resend-verification', false, async () => ({ body: { email: freshEmail() } }), 200, { message: expect.any(String) }],
  ['POST', '/auth/forgot', false, async (f) => ({ body: { email: f.email } }), 200, { message: expect.any(String) }],
  [
    'POST',
    '/auth/reset',
    false,
    async (f) => {
      await call('/auth/forgot', { body: { email: f.email } });
      return { body: { email: f.email, code: await lastCode(f.email), newPassword: 'nouveau-123' } };
    },
    200,
    { message: expect.any(String) },
  ],
  ['POST', '/auth/change-password', true, async () => ({ body: { currentPassword: PASSWORD, newPassword: 'nouveau-123' } }), 200, { ok: true }],
  ['DELETE', '/auth/account', true, async () => ({ body: { password: PASSWORD } }), 200, { ok: true }],
  ['GET', '/auth/me', true, async () => ({}), 200, { user: expect.objectContaining({ email: expect.any(String), name: 'Léa', simProgress: expect.any(Object) }) }],
  ['GET', '/auth/sync', true, async () => ({}), 200, { ok: true, data: null, updatedAt: 0 }],
  ['POST', '/auth/sync', true, async () => ({ body: { data: { v: 1 } } }), 200, { ok: true, updatedAt: expect.any(Number) }],
  ['POST', '/auth/profile', true, async () => ({ body: { name: 'Léa', gender: 'femme', target: 'hommes', birthYear: 1995 } }), 200, { ok: true }],
  [
    'POST',
    '/auth/progress',
    true,
    async () => ({ body: { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: {} } } }),
    200,
    { simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: {} } },
  ],
  ['GET', '/auth/export', true, async () => ({}), 200, { account: expect.objectContaining({ email: expect.any(String) }), copy: null, sessions: expect.any(Array) }],
  [
    'POST',
    '/generate',
    true,
    async () => ({ body: { system: 'x', prompt: 'Son message :\nsalut', images: [], responseSchema: null, jsonHint: '', safetySettings: [] } }),
    200,
    { result: expect.any(Object) },
  ],
  ['POST', '/report', false, async () => ({ body: { reason: 'contenu_inapproprie', excerpt: 'A | B' } }), 200, { ok: true }],
  ['GET', '/dev/outbox', false, async (f) => ({ query: `?to=${encodeURIComponent(f.email)}` }) as CallOptions, 200, { messages: expect.any(Array) }],
];

describe('the contract', () => {
  it.each(ROWS)('%s %s (account: %s)', async (method, path, account, prepare, status, answer) => {
    const f = await signedUp();
    const o = (await prepare(f)) as CallOptions & { query?: string };
    const r = await call(path + (o.query ?? ''), { ...o, method, ...(account ? { token: f.token } : {}) });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject(answer);
    if (account) {
      const anonymous = await call(path, { ...o, method });
      expect(anonymous.status).toBe(401);
      expect(anonymous.json.error).toContain(path === '/generate' ? SIGN_IN_FOR_AI : 'expirée');
    }
  });
});

describe('HTTP headers', () => {
  it.each([
    ['an answer', '/status', 'GET'],
    ['an error', '/auth/me', 'GET'],
    ['an unknown route', '/nope', 'GET'],
    ['a preflight', '/auth/login', 'OPTIONS'],
  ])('%s allows only listed origins and is never cached', async (_label, path, method) => {
    const ok = await call(path, { method, headers: { Origin: 'https://app.example' } });
    expect(ok.headers.get('Access-Control-Allow-Origin')).toBe('https://app.example');
    expect(ok.headers.get('Access-Control-Allow-Headers')).toMatch(/Authorization/);
    expect(ok.headers.get('Access-Control-Allow-Headers')).toMatch(/X-Kivo-Client/);
    const other = await call(path, { method, headers: { Origin: 'https://evil.example' } });
    expect(other.headers.get('Access-Control-Allow-Origin')).toBeNull();
    for (const r of [ok, other]) {
      expect(r.headers.get('Vary')).toMatch(/Origin/);
      expect(r.headers.get('Cache-Control')).toBe('no-store');
      expect(r.headers.get('X-Content-Type-Options')).toBe('nosniff');
    }
  });

  it('compares origins exactly, not by prefix', async () => {
    const r = await call('/status', { headers: { Origin: 'https://app.example.evil.test' } });
    expect(r.headers.get('Access-Control-Allow-Origin')).toBeNull();
    const local = await call('/status', { headers: { Origin: 'http://localhost:4173' } });
    expect(local.headers.get('Access-Control-Allow-Origin')).toBe('http://localhost:4173');
  });
});

describe('GET /status from the operator’s vars', () => {
  it('carries maintenance, the announcement and the skin, and the operator’s banner wins', async () => {
    const r = await call('/status', {
      env: {
        GEMINI_API_KEY: 'set',
        STATUS_MAINTENANCE: '1',
        STATUS_MAINTENANCE_MESSAGE: 'On revient à 14 h',
        STATUS_AI_MAINTENANCE: 'true',
        STATUS_BANNER_ENABLED: '1',
        STATUS_BANNER_TEXT: 'Nouvelle saison !',
        STATUS_BANNER_EXPIRES_AT: '1900000000000',
        STATUS_SEASON_SKIN: 'halloween',
      },
    });
    expect(r.json).toMatchObject({
      maintenance: true,
      maintenanceMessage: 'On revient à 14 h',
      aiMaintenance: true,
      bannerEnabled: true,
      bannerText: 'Nouvelle saison !',
      bannerExpiresAt: 1900000000000,
      seasonSkin: 'halloween',
      demo: false,
    });
    const unknownSkin = await call('/status', { env: { STATUS_SEASON_SKIN: 'paques', GEMINI_API_KEY: 'set' } });
    expect(unknownSkin.json.seasonSkin).toBeUndefined();
    expect(unknownSkin.json.bannerEnabled).toBe(false);
  });
});

describe('POST /report', () => {
  it('keeps the excerpt (500 characters at most), the account and the client id', async () => {
    const { token, user } = await signedUp();
    const r = await call('/report', { token, headers: { 'X-Kivo-Client': 'cl_0123456789abcdef01234567' }, body: { reason: 'contenu_inapproprie', excerpt: 'é'.repeat(2000) } });
    expect(r.status).toBe(200);
    const row = await env.DB.prepare('SELECT * FROM reports WHERE user_id = ?').bind(user.id).first<Record<string, unknown>>();
    expect(row).toMatchObject({ reason: 'contenu_inapproprie', client_id: 'cl_0123456789abcdef01234567' });
    expect((row!.excerpt as string).length).toBe(500);
  });
});
