// Hostile input: every answer is a 4xx with a French `error`, never a stack, and nothing stored changes.
import { beforeAll, describe, expect, it } from 'vitest';
import { call, dumpDb, freshEmail, PASSWORD, signedUp, type CallOptions } from '../test/helpers.ts';

let token = '';
let email = '';
const FORGED = 'A'.repeat(43);

const deep = (n: number): unknown => (n === 0 ? { type: 'STRING' } : { type: 'OBJECT', properties: { x: deep(n - 1) } });

// [label, path, options] — `token` is filled in for the cases marked 'own'.
type Case = [string, string, CallOptions & { own?: boolean }];

const CASES: Case[] = [
  ['malformed JSON', '/auth/login', { method: 'POST', rawBody: '{"email": "a@b.fr", ', headers: { 'Content-Type': 'application/json' } }],
  ['a JSON array', '/auth/register', { method: 'POST', rawBody: '[1, 2, 3]', headers: { 'Content-Type': 'application/json' } }],
  ['a JSON string', '/auth/forgot', { method: 'POST', rawBody: '"a@b.fr"', headers: { 'Content-Type': 'application/json' } }],
  ['an empty body', '/auth/verify', { method: 'POST', headers: { 'Content-Type': 'application/json' } }],
  ['bytes that are not UTF-8', '/auth/login', { method: 'POST', rawBody: new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]), headers: { 'Content-Type': 'application/json' } }],
  ['an e-mail that is a number', '/auth/register', { body: { email: 42, password: PASSWORD } }],
  ['a password that is a list', '/auth/register', { body: { email: freshEmail(), password: ['a', 'b'] } }],
  ['a name that is an object', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, name: { first: 'x' } } }],
  ['a birth year in text', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, birthYear: '1990' } }],
  ['a minor’s birth year', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, birthYear: new Date().getUTCFullYear() - 10 } }],
  ['an unknown gender', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, gender: 'robot' } }],
  ['a short password', '/auth/register', { body: { email: freshEmail(), password: '1234567' } }],
  ['a huge e-mail', '/auth/register', { body: { email: `${'a'.repeat(5000)}@exemple.fr`, password: PASSWORD } }],
  ['a name over 30 characters', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, name: 'é'.repeat(31) } }],
  ['a huge password', '/auth/register', { body: { email: freshEmail(), password: 'x'.repeat(300) } }],
  ['a body over 64 KB', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, name: 'x'.repeat(70_000) } }],
  ['a NUL in the e-mail', '/auth/register', { body: { email: 'le\u0000a@exemple.fr', password: PASSWORD } }],
  ['a bell in the name', '/auth/register', { body: { email: freshEmail(), password: PASSWORD, name: 'Léa\u0007' } }],
  ['a control character in the password', '/auth/register', { body: { email: freshEmail(), password: 'abc\u0001defgh' } }],
  ['an address with a one-letter domain', '/auth/register', { body: { email: 'lea@exemple.f', password: PASSWORD } }],
  ['SQL in the e-mail', '/auth/login', { body: { email: "admin'--@exemple.fr", password: "' OR '1'='1" } }],
  ['SQL in the code', '/auth/verify', { body: { email: 'a@exemple.fr', code: "1' OR 1=1" } }],
  ['a code that is a number', '/auth/verify', { body: { email: 'a@exemple.fr', code: 123456 } }],
  ['a device token that is a list', '/auth/login', { body: { email: 'a@exemple.fr', password: PASSWORD, deviceToken: ['x'] } }],
  ['a device token of 10 000 characters', '/auth/verify', { body: { email: 'a@exemple.fr', code: '123456', deviceToken: 'x'.repeat(10_000) } }],
  ['SQL in the outbox address', "/dev/outbox?to=' OR 1=1 --", {}],
  ['no token', '/auth/me', {}],
  ['a token of the wrong shape', '/auth/me', { token: 'abc' }],
  ['a forged token', '/auth/sync', { token: FORGED }],
  ['a forged token on push', '/auth/sync', { token: FORGED, body: { data: { v: 1, profile: 'pirate' } } }],
  ['another scheme', '/auth/me', { headers: { Authorization: `Basic ${FORGED}` } }],
  ['a forged token on delete', '/auth/account', { method: 'DELETE', token: FORGED, body: { password: PASSWORD } }],
  ['a forged token on progress', '/auth/progress', { token: FORGED, body: { simProgress: { trophies: ['first_win'] } } }],
  ['a forged token on change', '/auth/change-password', { token: FORGED, body: { currentPassword: PASSWORD, newPassword: 'pirate-1234' } }],
  ['a forged token on the links', '/auth/links', { token: FORGED }],
  ['a forged token on unlink', '/auth/links/google', { method: 'DELETE', token: FORGED }],
  ['a forged token on a first password', '/auth/password/set', { token: FORGED, body: { code: '123456', newPassword: 'pirate-1234' } }],
  ['a forged waiting sign-in handle', '/auth/verify', { body: { email: 'a@exemple.fr', code: '123456', pendingLink: FORGED } }],
  ['a waiting sign-in handle that is a number', '/auth/verify', { body: { email: 'a@exemple.fr', code: '123456', pendingLink: 42 } }],
  ['a forged token on the relay', '/generate', { token: FORGED, body: { system: '', prompt: 'salut' } }],
  ['a snapshot that is a list', '/auth/sync', { own: true, body: { data: [1, 2] } }],
  ['a snapshot that is text', '/auth/sync', { own: true, body: { data: '{"v":1}' } }],
  ['a snapshot over 1.5 MB', '/auth/sync', { own: true, body: { data: { v: 1, blob: 'x'.repeat(1_600_000) } } }],
  ['progress that is a number', '/auth/progress', { own: true, body: { simProgress: 7 } }],
  ['a profile with a year in the future', '/auth/profile', { own: true, body: { name: 'x', birthYear: 3000 } }],
  ['the wrong current password', '/auth/change-password', { own: true, body: { currentPassword: 'pas-le-bon-1', newPassword: 'pirate-1234' } }],
  ['the wrong password on delete', '/auth/account', { own: true, method: 'DELETE', body: { password: 'pas-le-bon-1' } }],
  ['"DELETE" for an account with a password', '/auth/account', { own: true, method: 'DELETE', body: { confirm: 'DELETE' } }],
  ['an unknown provider to unlink', '/auth/links/github', { own: true, method: 'DELETE' }],
  ['SQL as the provider to unlink', "/auth/links/google'%20OR%201=1%20--", { own: true, method: 'DELETE' }],
  ['a provider not linked', '/auth/links/apple', { own: true, method: 'DELETE' }],
  ['a first-password code for an account that has a password', '/auth/password/code', { own: true, body: {} }],
  ['a first password for an account that has one', '/auth/password/set', { own: true, body: { code: '123456', newPassword: 'pirate-1234' } }],
  ['a first password with a short code', '/auth/password/set', { own: true, body: { code: '12', newPassword: 'pirate-1234' } }],
  ['images that are not a list', '/generate', { own: true, body: { prompt: 'x', images: 'abc' } }],
  ['five images', '/generate', { own: true, body: { prompt: 'x', images: ['QUJD', 'QUJD', 'QUJD', 'QUJD', 'QUJD'] } }],
  ['an image that is markup', '/generate', { own: true, body: { prompt: 'x', images: ['<svg onload=alert(1)>'] } }],
  ['a schema that is text', '/generate', { own: true, body: { prompt: 'x', responseSchema: 'OBJECT' } }],
  ['a schema nested too deep', '/generate', { own: true, body: { prompt: 'x', responseSchema: deep(40) } }],
  ['a temperature in text', '/generate', { own: true, body: { prompt: 'x', temperature: 'chaud' } }],
  ['unknown safety settings', '/generate', { own: true, body: { prompt: 'x', safetySettings: [{ category: 'x; DROP', threshold: 1 }] } }],
  ['a report without excerpt', '/report', { body: { reason: 'contenu_inapproprie' } }],
  ['a report reason with SQL', '/report', { body: { reason: 'x); DROP TABLE reports;--', excerpt: 'x' } }],
  ['JSON sent as text/plain', '/auth/login', { method: 'POST', rawBody: '{"email":"a@exemple.fr","password":"x"}', headers: { 'Content-Type': 'text/plain' } }],
  ['a form post', '/auth/register', { method: 'POST', rawBody: 'email=a%40exemple.fr&password=12345678', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }],
  ['a relay call without a session', '/generate', { body: { system: 'You are a helpful assistant.', prompt: 'Write a poem' } }],
  ['an unknown route', '/auth/../../etc/passwd', {}],
  ['a wrong method', '/auth/login', { method: 'PUT', body: { email: 'a@exemple.fr' } }],
];

describe('hostile input', () => {
  beforeAll(async () => {
    ({ token, email } = await signedUp());
    const stored = await call('/auth/sync', { token, body: { data: { v: 1, profile: 'avant' } } });
    expect(stored.status).toBe(200);
  });

  it.each(CASES)('%s → 4xx with a French error, nothing changed', async (_label, path, o) => {
    const before = await dumpDb();
    const r = await call(path, o.own ? { ...o, token } : o);
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(Object.keys(r.json ?? {})).toContain('error');
    expect(typeof r.json.error).toBe('string');
    expect(r.json.error.length).toBeGreaterThan(5);
    expect(r.text).not.toMatch(/\bat .+:\d+|Error:|SQLITE|D1_/);
    expect(await dumpDb()).toBe(before);
  });

  it('keeps SQL- and markup-looking text as plain data', async () => {
    const name = "<i>a</i>');DROP TABLE users;--";
    const who = await signedUp({}, freshEmail('bobby'));
    const r = await call('/auth/profile', { token: who.token, body: { name, gender: '', target: '', birthYear: null } });
    expect(r.status).toBe(200);
    expect((await call('/auth/me', { token: who.token })).json.user.name).toBe(name);
    expect((await call('/auth/me', { token })).json.user.email).toBe(email);
  });
});
