/*
 * Runs the passkey routes end to end, with a software authenticator in place of the browser's and
 * a clock that the tests move by hand. A ceremony has two calls: the options route hands out a
 * challenge and a handle, and the verify route must get that same handle back with the
 * authenticator's response. The shared helpers wrap those two calls and let a test bend one detail
 * of the ceremony, such as its origin, flags or counter. Refusals are checked by status and often
 * by error text, and where a key might have been added or lost, by the key list or the table
 * itself.
 */
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { PHONE_UA } from '../../test/agents.ts';
import { appWithClock, call, countRows, dumpDb, lastCode, PASSWORD, signedUp, type CallOptions } from '../../test/helpers.ts';
import { FLAG, softAuthenticator, type Ceremony, type SoftAuthenticator } from '../../test/soft-authenticator.ts';
import { countD1 } from '../../test/d1-count.ts';
import { PASSKEY_TEXTS } from './passkeys.ts';

/**
 * Used twice over: as the request's Origin header and as the origin the authenticator claims. Its
 * host, `app.example`, is the relying party id expected further down.
 */
const ORIGIN = 'https://app.example';
const MIN = 60_000;

/**
 * Builds a new app and clock per call, so moving time in one test does not move it in another. The
 * helpers returned here all go through `at`, which ties their calls to that app.
 */
function setup() {
  const { app, clock } = appWithClock();
  // Headers are merged after the spread of `o`, with the test's own last: a test can replace
  // Origin or add an address and still keep the other defaults. Spreading `o` last instead would
  // drop the defaults whenever a test passes headers.
  const at = (o: CallOptions = {}): CallOptions => ({ app, ...o, headers: { Origin: ORIGIN, 'User-Agent': PHONE_UA.android, ...(o.headers ?? {}) } });
  // Insists that the options call succeeds but returns the verify answer unchecked, so the callers
  // can expect 200, 400 or 409. `ceremony` is spread after the origin and can therefore override
  // it.
  const register = async (token: string, key: SoftAuthenticator, ceremony: Partial<Ceremony> = {}) => {
    const opts = await call('/auth/passkeys/register/options', at({ token, body: {} }));
    expect(opts.status).toBe(200);
    const response = await key.create(opts.json.options, { origin: ORIGIN, ...ceremony });
    return call('/auth/passkeys/register/verify', at({ token, body: { handle: opts.json.handle, response } }));
  };
  const options = async () => {
    const o = await call('/auth/passkeys/login/options', at({ body: {} }));
    expect(o.status).toBe(200);
    return o.json as { options: any; handle: string };
  };
  // Also returns the handle and the response, so that a test can post exactly the same body a
  // second time.
  const signIn = async (key: SoftAuthenticator, ceremony: Partial<Ceremony> = {}) => {
    const o = await options();
    const response = await key.get(o.options, { origin: ORIGIN, ...ceremony });
    return { answer: await call('/auth/passkeys/login/verify', at({ body: { handle: o.handle, response } })), handle: o.handle, response };
  };
  const list = async (token: string) => (await call('/auth/passkeys', at({ token }))).json.passkeys as { id: string; name: string; createdAt: number; lastUsedAt: number; backedUp: boolean }[];
  return { app, clock, at, register, options, signIn, list };
}

/**
 * The usual starting point: one account with one registered key. The 200 is checked here so that a
 * later refusal cannot come from a key that was never added.
 */
async function withKey() {
  const t = setup();
  const owner = await signedUp({ app: t.app });
  const key = await softAuthenticator();
  const added = await t.register(owner.token, key);
  expect(added.status).toBe(200);
  return { ...t, owner, key };
}

describe('passkeys', () => {
  it('registers several keys, each named after its device, and signs in with either without an address', async () => {
    const t = await withKey();
    // Both keys are registered with the same User-Agent, so they carry the same name: names come
    // from the device and need not be unique.
    const second = await softAuthenticator();
    expect(await t.register(t.owner.token, second, {}).then((r) => r.status)).toBe(200);
    const keys = await t.list(t.owner.token);
    expect(keys.map((k) => k.name)).toEqual(['Chrome · Android', 'Chrome · Android']);

    // The sign-in calls send no address; the account is found from the key alone. /auth/me then
    // shows that the returned token really opens that account.
    for (const key of [t.key, second]) {
      const { answer } = await t.signIn(key);
      expect(answer.status).toBe(200);
      expect(answer.json.user.email).toBe(t.owner.email);
      const me = await call('/auth/me', t.at({ token: answer.json.token }));
      expect(me.json.user.email).toBe(t.owner.email);
    }
    // The key's own options never name an account: the browser offers what it holds.
    const o = await t.options();
    expect(o.options.allowCredentials ?? []).toEqual([]);
    expect(o.options.userVerification).toBe('required');
  });

  // Both cases answer 409, and the empty list shows that the refused key was not attached to the
  // second account either.
  it('refuses the same key twice on an account, and a key already on another account', async () => {
    const t = await withKey();
    const again = await t.register(t.owner.token, t.key);
    expect(again.status).toBe(409);
    const other = await signedUp({ app: t.app });
    expect((await t.register(other.token, t.key)).status).toBe(409);
    expect(await t.list(other.token)).toEqual([]);
  });

  // Each row bends one fact and leaves the rest of the ceremony correct, so the refusal can only
  // come from that fact. `FLAG.UP` alone means the user was present but not verified.
  it.each<[string, Partial<Ceremony>]>([
    ['a wrong origin', { origin: 'https://evil.example' }],
    ['a wrong relying party id', { rpId: 'evil.example' }],
    ['no user verification', { flags: FLAG.UP }],
  ])('a registration with %s adds no key', async (_, ceremony) => {
    const t = setup();
    const owner = await signedUp({ app: t.app });
    const r = await t.register(owner.token, await softAuthenticator(), ceremony);
    expect(r.status).toBe(400);
    expect(r.json.error).toBe(PASSKEY_TEXTS.refused);
    expect(await t.list(owner.token)).toEqual([]);
    // The table is counted directly as well, so a row that the list route might not show would
    // still be noticed.
    expect(await countRows('passkeys', 'user_id = ?', owner.user.id)).toBe(0);
  });

  // The same three changes, now against a key that is properly registered. A refused sign-in
  // answers 401 where a refused registration answers 400.
  it.each<[string, Partial<Ceremony>]>([
    ['a wrong origin', { origin: 'https://evil.example' }],
    ['a wrong relying party id', { rpId: 'evil.example' }],
    ['no user verification', { flags: FLAG.UP }],
  ])('a sign-in with %s opens no session', async (_, ceremony) => {
    const t = await withKey();
    const { answer } = await t.signIn(t.key, ceremony);
    expect(answer.status).toBe(401);
    expect(answer.json.error).toBe(PASSKEY_TEXTS.refused);
    expect(answer.json.token).toBeUndefined();
  });

  // After the first sign-in the stored counter is 5. A fresh challenge with 3 is refused, and so
  // is 5 again: the counter must rise, not merely hold. The final 6 passes, which also shows that
  // the refusals in between did not lock the key.
  it('an assertion is good once: replayed, or with a fresh challenge and a counter gone backwards, it is refused', async () => {
    const t = await withKey();
    const first = await t.signIn(t.key, { counter: 5 });
    expect(first.answer.status).toBe(200);
    const replay = await call('/auth/passkeys/login/verify', t.at({ body: { handle: first.handle, response: first.response } }));
    expect(replay.status).toBe(401);
    expect((await t.signIn(t.key, { counter: 3 })).answer.status).toBe(401);
    expect((await t.signIn(t.key, { counter: 5 })).answer.status).toBe(401);
    expect((await t.signIn(t.key, { counter: 6 })).answer.status).toBe(200);
  });

  // Zero after zero has to be accepted, so the counter cannot reveal a replay here. The second
  // post of the same handle and response is refused because its challenge was spent by the first.
  it('an authenticator that keeps no counter (always 0) signs in every time, but each assertion only once', async () => {
    const t = await withKey();
    for (let i = 0; i < 2; i++) {
      const { answer, handle, response } = await t.signIn(t.key, { counter: 0 });
      expect(answer.status).toBe(200);
      const replay = await call('/auth/passkeys/login/verify', t.at({ body: { handle, response } }));
      expect(replay.status).toBe(401);
      expect(replay.json.token).toBeUndefined();
    }
  });

  it('a challenge belongs to the browser that asked for it, for this use, for a few minutes', async () => {
    const t = await withKey();
    // Another browser's handle, with this browser's challenge.
    const mine = await t.options();
    const theirs = await t.options();
    const response = await t.key.get(mine.options, { origin: ORIGIN });
    // Both challenges are fresh and unspent, so the 401 comes from pairing one handle with the
    // other's challenge.
    expect((await call('/auth/passkeys/login/verify', t.at({ body: { handle: theirs.handle, response } }))).status).toBe(401);

    // Another account's registration challenge.
    const other = await signedUp({ app: t.app });
    const theirOpts = await call('/auth/passkeys/register/options', t.at({ token: other.token, body: {} }));
    const created = await (await softAuthenticator()).create(theirOpts.json.options, { origin: ORIGIN });
    // Handle, challenge and response belong together; only the session is someone else's. The
    // owner still has the one key from withKey.
    const stolen = await call('/auth/passkeys/register/verify', t.at({ token: t.owner.token, body: { handle: theirOpts.json.handle, response: created } }));
    expect(stolen.status).toBe(400);
    expect((await t.list(t.owner.token)).length).toBe(1);

    // A sign-in challenge is not a registration one.
    const login = await t.options();
    // Only the challenge is swapped in, and the matching login handle is sent with it. The pair
    // agrees with itself, so what fails is its purpose.
    const asRegistration = await (await softAuthenticator()).create({ ...theirOpts.json.options, challenge: login.options.challenge }, { origin: ORIGIN });
    expect((await call('/auth/passkeys/register/verify', t.at({ token: other.token, body: { handle: login.handle, response: asRegistration } }))).status).toBe(400);

    // Past its time.
    const late = await t.options();
    const lateResponse = await t.key.get(late.options, { origin: ORIGIN });
    // The response was made in time; only its delivery comes ten minutes late.
    t.clock.now += 10 * MIN;
    const expired = await call('/auth/passkeys/login/verify', t.at({ body: { handle: late.handle, response: lateResponse } }));
    expect(expired.status).toBe(401);
  });

  // The stranger gets the same 404 as the owner's second removal of a key already gone, so the
  // answer does not tell whether the id exists on another account.
  it('a removed key signs in no more, and only its own account removes it', async () => {
    const t = await withKey();
    const [key] = await t.list(t.owner.token);
    const stranger = await signedUp({ app: t.app });
    expect((await call(`/auth/passkeys/${key!.id}`, t.at({ method: 'DELETE', token: stranger.token }))).status).toBe(404);
    expect((await call(`/auth/passkeys/${key!.id}`, t.at({ method: 'DELETE', token: t.owner.token }))).status).toBe(200);
    expect(await t.list(t.owner.token)).toEqual([]);
    const { answer } = await t.signIn(t.key);
    expect(answer.status).toBe(401);
    // A removed key gets its own text, unlike the `refused` of a bad ceremony.
    expect(answer.json.error).toBe(PASSKEY_TEXTS.unknownKey);
    expect((await call(`/auth/passkeys/${key!.id}`, t.at({ method: 'DELETE', token: t.owner.token }))).status).toBe(404);
  });

  it('asks for an allowed app origin, never anyone else’s', async () => {
    const t = setup();
    const owner = await signedUp({ app: t.app });
    // The empty entry stands for the literal header `Origin: null`, which browsers send for opaque
    // origins. The registration call has a valid token, so its 403 is about the origin.
    for (const origin of ['https://evil.example', '']) {
      const headers = origin ? { Origin: origin } : { Origin: 'null' };
      expect((await call('/auth/passkeys/login/options', t.at({ headers, body: {} }))).status).toBe(403);
      expect((await call('/auth/passkeys/register/options', t.at({ headers, token: owner.token, body: {} }))).status).toBe(403);
    }
    const o = await t.options();
    expect(o.options.rpId).toBe('app.example');
  });

  // One valid answer is made up front and each sign-in case spoils a copy of it. Its challenge has
  // to survive the whole table, because the last line signs in with it.
  it('refuses hostile input with a French error, never a server error, and changes nothing', async () => {
    const t = await withKey();
    const o = await t.options();
    const good = await t.key.get(o.options, { origin: ORIGIN });
    // btoa gives standard base64; WebAuthn fields use the URL alphabet without padding, so `+`
    // becomes `-`, `/` becomes `_` and trailing `=` go. btoa takes Latin-1 text only, which the
    // inputs here respect.
    const b64u = (text: string) => btoa(text).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
    // Copies both levels before overriding, so `good` stays intact for the cases after it.
    const withInner = (inner: Record<string, unknown>) => ({ handle: o.handle, response: { ...good, response: { ...good.response, ...inner } } });
    const FORGED = 'A'.repeat(43);
    // Label, path and options. The label goes into every expectation of the loop, so a failure
    // names its case.
    const cases: [string, string, CallOptions][] = [
      ['no body fields', '/auth/passkeys/login/verify', { body: {} }],
      ['a response that is null', '/auth/passkeys/login/verify', { body: { handle: o.handle, response: null } }],
      ['a handle that is a number', '/auth/passkeys/login/verify', { body: { handle: 1, response: good } }],
      ['a handle of the wrong shape', '/auth/passkeys/login/verify', { body: { handle: "x' OR 1=1", response: good } }],
      ['an id of 5000 characters', '/auth/passkeys/login/verify', { body: { handle: o.handle, response: { ...good, id: 'A'.repeat(5000), rawId: 'A'.repeat(5000) } } }],
      ['a raw id that differs', '/auth/passkeys/login/verify', { body: { handle: o.handle, response: { ...good, rawId: 'AAAA' } } }],
      ['client data that is not JSON', '/auth/passkeys/login/verify', { body: withInner({ clientDataJSON: b64u('pas du json') }) }],
      ['a challenge that is not ours', '/auth/passkeys/login/verify', { body: withInner({ clientDataJSON: b64u(JSON.stringify({ type: 'webauthn.get', challenge: 'AAAA', origin: ORIGIN })) }) }],
      ['a signature that is markup', '/auth/passkeys/login/verify', { body: withInner({ signature: '<svg onload=alert(1)>' }) }],
      ['a forged token on the list', '/auth/passkeys', { token: FORGED }],
      ['a forged token on removal', '/auth/passkeys/0123456789abcdef01', { method: 'DELETE', token: FORGED }],
      ['SQL as the key to remove', "/auth/passkeys/1'%20OR%201=1%20--", { method: 'DELETE', token: t.owner.token }],
      ['a forged token on registration', '/auth/passkeys/register/options', { token: FORGED, body: {} }],
      [
        'a registration without attestation',
        '/auth/passkeys/register/verify',
        { token: t.owner.token, body: { handle: o.handle, response: { ...good, response: { clientDataJSON: good.response.clientDataJSON } } } },
      ],
    ];
    for (const [label, path, opts] of cases) {
      // Dumped again for each case, so a changed row is blamed on the request that changed it.
      const before = await dumpDb();
      const r = await call(path, t.at(opts));
      expect(r.status, label).toBeGreaterThanOrEqual(400);
      expect(r.status, label).toBeLessThan(500);
      // The optional access lets a reply without JSON fail under its label instead of throwing.
      // The pattern below catches leaked internals, such as a stack frame like `at handler
      // (index.js:12:3)`.
      expect(typeof r.json?.error, label).toBe('string');
      expect(r.text, label).not.toMatch(/\bat .+:\d+|Error:|SQLITE|D1_/);
      expect(await dumpDb(), label).toBe(before);
    }
    // the good answer still signs in: none of the above spent its challenge
    expect((await call('/auth/passkeys/login/verify', t.at({ body: { handle: o.handle, response: good } }))).status).toBe(200);
  });

  // Two wrong passwords are answered 401, then even the right one gets 429. No time passes between
  // that 429 and the closing 200, so it is the passkey sign-in that lifts the hold. Each login
  // comes from another address, which keeps per-client counting out of the picture.
  it('a passkey sign-in ends the password’s failure run', async () => {
    const t = await withKey();
    // Hides the imported `env` inside this test: it is a set of overrides for the call, not the
    // worker's bindings.
    const env = { LIMIT_ACCOUNT_PASSWORD: '1/2' };
    const login = (password: string, ip: string) => call('/auth/login', t.at({ env, headers: { 'CF-Connecting-IP': ip }, body: { email: t.owner.email, password } }));
    expect((await login('mauvais-mot-de-passe', '203.0.113.1')).status).toBe(401);
    t.clock.now += 5 * MIN;
    expect((await login('mauvais-mot-de-passe', '203.0.113.2')).status).toBe(401);
    t.clock.now += 5 * MIN;
    expect((await login(PASSWORD, '203.0.113.3')).status).toBe(429);
    expect((await t.signIn(t.key)).answer.status).toBe(200);
    expect((await login(PASSWORD, '203.0.113.4')).status).toBe(200);
  });

  it('a sign-in reads D1 once, for the credential', async () => {
    const t = await withKey();
    const o = await t.options();
    const response = await t.key.get(o.options, { origin: ORIGIN });
    // Counting starts after the options call and the authenticator's work, so only the verify
    // request is measured. `finally` stops it even when the expectation fails, so that it does not
    // run on into later tests.
    const d1 = countD1();
    try {
      expect((await call('/auth/passkeys/login/verify', t.at({ body: { handle: o.handle, response } }))).status).toBe(200);
    } finally {
      d1.stop();
    }
    expect(d1.seen).toHaveLength(1);
  });

  // While the account exists, registering this key elsewhere answers 409. The closing 200 with the
  // same authenticator shows that deletion released it.
  it('the account’s export lists its keys, and its deletion frees them for another account', async () => {
    const t = await withKey();
    const exported = await call('/auth/export', t.at({ token: t.owner.token }));
    expect(exported.json.passkeys.map((k: { name: string }) => k.name)).toEqual(['Chrome · Android']);
    const gone = await call('/auth/account', t.at({ method: 'DELETE', token: t.owner.token, body: { password: PASSWORD } }));
    expect(gone.status).toBe(200);
    expect(await countRows('passkeys', 'user_id = ?', t.owner.user.id)).toBe(0);
    expect((await t.signIn(t.key)).answer.status).toBe(401);
    const next = await signedUp({ app: t.app });
    expect((await t.register(next.token, t.key)).status).toBe(200);
  });

  // Every limit is set to 2 through the call's env, so the third try is the one held back.
  it.each(['challenges', 'failed sign-ins', 'failed additions'])('holds back a client past its limit of %s', async (what) => {
    const t = await withKey();
    const env = what === 'challenges' ? { LIMIT_PASSKEY_OPTIONS_CLIENT: '2' } : { LIMIT_LOGIN_CLIENT: '2' };
    // a client of its own for each case: the key's registration above was counted for the test's client
    const headers = { 'CF-Connecting-IP': `203.0.113.${77 + what.length}` };
    const options = () => call('/auth/passkeys/login/options', t.at({ env, headers, body: {} }));
    // A false `good` signs for another relying party id. Each try fetches its own challenge, so a
    // refusal is never due to a spent one.
    const verify = async (good: boolean) => {
      const o = (await options()).json;
      const response = await t.key.get(o.options, { origin: ORIGIN, ...(good ? {} : { rpId: 'evil.example' }) });
      return call('/auth/passkeys/login/verify', t.at({ env, headers, body: { handle: o.handle, response } }));
    };
    const add = async (good: boolean) => {
      const o = (await call('/auth/passkeys/register/options', t.at({ env, headers, token: t.owner.token, body: {} }))).json;
      const response = await (await softAuthenticator()).create(o.options, { origin: ORIGIN, ...(good ? {} : { rpId: 'evil.example' }) });
      return call('/auth/passkeys/register/verify', t.at({ env, headers, token: t.owner.token, body: { handle: o.handle, response } }));
    };
    if (what === 'challenges') {
      expect((await options()).status).toBe(200);
      expect((await options()).status).toBe(200);
      expect((await options()).status).toBe(429);
      // The registration options were not asked for before under this address, yet they are held
      // as well: both options routes draw on one count.
      expect((await call('/auth/passkeys/register/options', t.at({ env, headers, token: t.owner.token, body: {} }))).status).toBe(429);
      return;
    }
    // Sign-in and addition refuse with different statuses, so the expected one travels with the
    // helper.
    const [attempt, refused] = what === 'failed sign-ins' ? [verify, 401] : [add, 400];
    expect((await attempt(false)).status).toBe(refused);
    expect((await attempt(false)).status).toBe(refused);
    // This ceremony is correct and is still held: past the limit a good answer does not get
    // through. The list of one key shows that the held addition was not stored.
    const held = await attempt(true);
    expect(held.status).toBe(429);
    expect(held.json.token).toBeUndefined();
    expect(await t.list(t.owner.token)).toHaveLength(1);
  });

  // Age zero lies inside the five minutes and gives 200; 6 × 60 000 = 360 000 ms lies past them
  // and gives 403.
  it.each([
    [0, 200],
    [6 * MIN, 403],
  ])('a passkey sign-in stands as proof for a first password for 5 minutes: %i ms later it answers %i', async (age, status) => {
    const t = await withKey();
    // Written straight to the table, to get an account without a password; that is why
    // `currentPassword` is empty below.
    await env.DB.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').bind(t.owner.user.id).run();
    // Ten minutes pass first, so the sign-up itself is too old to serve as proof and only the
    // passkey sign-in can.
    t.clock.now += 10 * MIN;
    const { answer } = await t.signIn(t.key);
    t.clock.now += age;
    const set = await call('/auth/change-password', t.at({ token: answer.json.token, body: { currentPassword: '', newPassword: 'premier-secret' } }));
    expect(set.status).toBe(status);
  });

  // BE says that a key may be backed up, BS that it is at the moment. BE stays set in both
  // ceremonies and only BS goes away, so `backedUp` turns from true to false through a plain
  // sign-in.
  it('keeps the backup state the authenticator reports at each use, and when the key was last used', async () => {
    const t = setup();
    const owner = await signedUp({ app: t.app });
    const key = await softAuthenticator();
    expect((await t.register(owner.token, key, { flags: FLAG.UP | FLAG.UV | FLAG.BE | FLAG.BS })).status).toBe(200);
    const [added] = await t.list(owner.token);
    // Registration counts as the first use: both times are equal until a sign-in a minute later
    // moves `lastUsedAt`.
    expect(added).toMatchObject({ backedUp: true, lastUsedAt: added!.createdAt });
    t.clock.now += MIN;
    expect((await t.signIn(key, { flags: FLAG.UP | FLAG.UV | FLAG.BE })).answer.status).toBe(200);
    expect(await t.list(owner.token)).toMatchObject([{ backedUp: false, lastUsedAt: t.clock.now }]);
  });

  // Two ways to a new password with opposite effects. The change proves the current password and
  // the key still signs in; the reset needs only the mailed code, and the key rows are gone
  // afterwards.
  it('a password reset puts everyone out, a key added with a stolen session too; a change by the signed-in owner keeps the keys', async () => {
    const t = await withKey();
    const changed = await call('/auth/change-password', t.at({ token: t.owner.token, body: { currentPassword: PASSWORD, newPassword: 'deuxieme-secret' } }));
    expect(changed.status).toBe(200);
    expect((await t.signIn(t.key)).answer.status).toBe(200);

    t.clock.now += MIN;
    expect((await call('/auth/forgot', t.at({ body: { email: t.owner.email } }))).status).toBe(200);
    const reset = await call('/auth/reset', t.at({ body: { email: t.owner.email, code: await lastCode(t.owner.email, { app: t.app }), newPassword: 'troisieme-secret' } }));
    expect(reset.status).toBe(200);
    // The reset's own message tells the owner about the dropped keys, so they learn it before a
    // sign-in fails.
    expect(reset.json.message).toBe(PASSKEY_TEXTS.droppedByReset);
    const after = await t.signIn(t.key);
    expect(after.answer.status).toBe(401);
    expect(after.answer.json.error).toBe(PASSKEY_TEXTS.unknownKey);
    expect(await countRows('passkeys', 'user_id = ?', t.owner.user.id)).toBe(0);
    // The list is read through a new session, opened with the password that the reset has just
    // set.
    const back = await call('/auth/login', t.at({ body: { email: t.owner.email, password: 'troisieme-secret' } }));
    expect(await t.list(back.json.token)).toEqual([]);
    // the same authenticator can be added again
    expect((await t.register(back.json.token, t.key)).status).toBe(200);
  });
});
