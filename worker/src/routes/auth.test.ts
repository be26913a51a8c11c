/*
 * Drives the account routes through whole scenarios: sign-up, mailed codes, sign-in, password
 * changes, deletion, throttling and session expiry. Requests go through `call`, and the codes a
 * mailbox would receive are read back from the dev outbox. Tests that depend on time pass the app
 * from `appWithClock`, whose clock stands still until the test adds to `clock.now`; requests made
 * without that app still see the same accounts and mails. Results are checked in the answers and,
 * where an answer cannot prove enough, directly in D1 and in the account's Durable Object store.
 * Most thresholds come from the throttle constants, so the loops follow a change of limits.
 */
import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, call, countRows, dumpStorage, freshEmail, lastCode, PASSWORD, signedUp } from '../../test/helpers.ts';
import { sha256Hex } from '../secrets.ts';
import { accountStore } from '../session.ts';
import { FAILURES, LIMIT_TEXTS, LIMITS, limitOf, policyOf } from '../throttle.ts';
import { CODE_MAX_ATTEMPTS, forgotText, registeredText, TEXTS } from './sign-in-steps.ts';

describe('account lifecycle through the outbox', () => {
  // One long story on a single account: the steps build on each other, each using the password,
  // code or token left by the one before, so they cannot be reordered or split without redoing the
  // setup.
  it('registers, verifies, signs in, changes the password, resets it and deletes the account', async () => {
    const email = freshEmail('cycle');
    // Spaces and capitals are sent on purpose: the answer must carry the trimmed, lower-case
    // address, and the name comes back later as 'Léa' without its spaces. Every later step uses
    // the clean form, so it also proves that the account was stored under it.
    const reg = await call('/auth/register', {
      body: { email: `  ${email.toUpperCase()} `, password: PASSWORD, name: ' Léa ', gender: 'femme', target: 'hommes', birthYear: 1996 },
    });
    expect(reg.status).toBe(201);
    expect(reg.json).toMatchObject({ needsVerification: true, email });
    expect(reg.json.message).toContain(email);

    // The outbox lists the newest mail first, so `messages[0]` is the one just sent. The address
    // is encoded because it travels in a query string.
    const mail = (await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages[0];
    expect(mail).toMatchObject({ to: email, code: expect.stringMatching(/^\d{6}$/) });
    expect(mail.subject).toContain(mail.code);
    expect(mail.text).toContain(mail.code);
    expect(mail.text).toContain('15 minutes');

    // Not confirmed yet: the right password is answered with needsVerification.
    const early = await call('/auth/login', { body: { email, password: PASSWORD } });
    // 403 is kept for the right password on an unconfirmed address; a wrong password gets 401, so
    // the two cases stay distinguishable to the app.
    expect(early.status).toBe(403);
    expect(early.json).toMatchObject({ needsVerification: true, email, error: expect.any(String) });

    // Sends the code as people may type it, with a space in the middle ('123456' becomes '123
    // 456'); verification has to accept that form.
    const verified = await call('/auth/verify', { body: { email, code: `${mail.code.slice(0, 3)} ${mail.code.slice(3)}` } });
    expect(verified.status).toBe(200);
    // Three parts separated by dots: the account id, then two base64url parts of 43 characters,
    // the length 32 bytes take without padding. The id in front is also what the store assertions
    // rely on further down.
    expect(verified.json.token).toMatch(/^u[0-9a-f]{24}\.[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);
    expect(verified.json.user).toMatchObject({
      email,
      name: 'Léa',
      gender: 'femme',
      target: 'hommes',
      birthYear: 1996,
      hasPassword: true,
      provider: 'email',
      simProgress: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
    });
    const id = verified.json.user.id;
    // Only the hash of the token is stored.
    const kept = await dumpStorage(accountStore(env, id));
    expect(kept).toContain(await sha256Hex(verified.json.token));
    // The middle part of the token must appear nowhere in the store, in any row, so a dump of the
    // storage is not enough to rebuild a session.
    expect(kept).not.toContain(verified.json.token.split('.')[1]);

    const login = await call('/auth/login', { body: { email, password: PASSWORD } });
    expect(login.status).toBe(200);
    // Two sessions of one account stand for two devices: the one opened by the verification and
    // the one opened by the password. What follows needs both alive at once.
    const phone = verified.json.token;
    const laptop = login.json.token;
    expect((await call('/auth/me', { token: laptop })).json.user).toMatchObject({ id, email });

    const profile = await call('/auth/profile', { token: laptop, body: { name: 'Léa B', gender: 'femme', target: 'les_deux', birthYear: null } });
    expect(profile.status).toBe(200);
    // Written through one session and read through the other: the profile belongs to the account,
    // not to the session. The null birth year must erase 1996 rather than be taken as "unchanged".
    expect((await call('/auth/me', { token: phone })).json.user).toMatchObject({ name: 'Léa B', target: 'les_deux', birthYear: null });

    // A password change keeps the device that made it and ends the others.
    const changed = await call('/auth/change-password', { token: laptop, body: { currentPassword: PASSWORD, newPassword: 'nouveau-secret-1' } });
    expect(changed.status).toBe(200);
    expect((await call('/auth/me', { token: laptop })).status).toBe(200);
    // The whole body is compared, so an ended session gives away nothing of the user beside the
    // error.
    expect((await call('/auth/me', { token: phone })).json).toEqual({ error: 'Session expirée. Reconnecte-toi.' });
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(401);

    // Forgotten password: a code by mail, then every session ends.
    const forgot = await call('/auth/forgot', { body: { email } });
    expect(forgot.json).toEqual({ ok: true, message: forgotText(email) });
    const resetMail = (await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages[0];
    expect(resetMail.subject).toMatch(/Réinitialisation/);
    const reset = await call('/auth/reset', { body: { email, code: resetMail.code, newPassword: 'encore-un-autre' } });
    // An exact match: the reset hands out no token, which is why a fresh sign-in follows.
    expect(reset.json).toEqual({ ok: true, message: TEXTS.resetDone });
    expect((await call('/auth/me', { token: laptop })).status).toBe(401);
    const again = await call('/auth/login', { body: { email, password: 'encore-un-autre' } });
    expect(again.status).toBe(200);

    // Deleting the account removes every row that belongs to it.
    const token = again.json.token;
    // Gives the account a cloud copy and a report first; otherwise the checks after the deletion
    // would partly pass on data that never existed.
    await call('/auth/sync', { token, body: { data: { v: 1, convs: [] } } });
    await call('/report', { token, body: { reason: 'contenu_inapproprie', excerpt: 'x' } });
    // The wrong password goes first, while there is still an account to protect; the deletion that
    // succeeds next with the same token shows the refusal ended neither the account nor the
    // session.
    expect((await call('/auth/account', { method: 'DELETE', token, body: { password: 'faux-mot-de-passe' } })).status).toBe(403);
    const gone = await call('/auth/account', { method: 'DELETE', token, body: { password: 'encore-un-autre' } });
    expect(gone.status).toBe(200);
    for (const [table, column] of [
      ['users', 'id'],
      ['sessions', 'user_id'],
      ['codes', 'user_id'],
      ['snapshots', 'user_id'],
      ['snapshot_chunks', 'user_id'],
      ['reports', 'user_id'],
    ] as const) {
      // The table name is passed as the assertion's message, so a failure in this loop says which
      // table kept rows.
      expect(await countRows(table, `${column} = ?`, id), table).toBe(0);
    }
    // Mails are filed by address and not by account id, hence a check apart from the loop.
    expect(await countRows('dev_outbox', 'to_email = ?', email)).toBe(0);
    expect(await dumpStorage(accountStore(env, id))).toBe('');
    expect((await call('/auth/login', { body: { email, password: 'encore-un-autre' } })).status).toBe(401);
  });

  it('deletes an account without password only with confirm "DELETE"', async () => {
    const { token, user } = await signedUp();
    await env.DB.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').bind(user.id).run();
    // The account's store keeps what /auth/me shows; a sign-in would bring D1's change there.
    await runInDurableObject(accountStore(env, user.id), (_i, state) => state.storage.sql.exec("UPDATE meta SET value = json_set(value, '$.hasPassword', json('false')) WHERE key = 'user'"));
    // Confirms the setup before relying on it: both the D1 row and the store's copy had to change
    // for the account to count as having no password.
    expect((await call('/auth/me', { token })).json.user.hasPassword).toBe(false);
    // The confirmation is case-sensitive: 'delete' is a bad request, and the account must still be
    // there for the next call to delete.
    expect((await call('/auth/account', { method: 'DELETE', token, body: { confirm: 'delete' } })).status).toBe(400);
    expect((await call('/auth/account', { method: 'DELETE', token, body: { confirm: 'DELETE' } })).status).toBe(200);
    expect(await countRows('users', 'id = ?', user.id)).toBe(0);
  });

  it('lets an account without password set one only with the mailed code; from then on the current one is asked', async () => {
    const { user, email } = await signedUp();
    // a password sign-in proves nothing about the mailbox (a code just confirmed would)
    const { token } = (await call('/auth/login', { body: { email, password: PASSWORD } })).json;
    // Only the D1 row changes here, unlike in the test above; the password routes must already
    // treat the account as having none.
    await env.DB.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').bind(user.id).run();
    const bare = await call('/auth/change-password', { token, body: { currentPassword: '', newPassword: 'premier-secret' } });
    expect(bare.status).toBe(403);
    expect(bare.json.needsCode).toBe(true);
    expect((await call('/auth/password/code', { token, body: {} })).status).toBe(200);
    // The session that asked for the code sets the password, and the answer carries the updated
    // user, so the app need not ask for it again.
    const set = await call('/auth/password/set', { token, body: { code: await lastCode(email), newPassword: 'premier-secret' } });
    expect(set.status).toBe(200);
    expect(set.json.user.hasPassword).toBe(true);
    expect((await call('/auth/login', { body: { email, password: 'premier-secret' } })).status).toBe(200);
    // The same empty current password got 403 with `needsCode` before; now that a password exists
    // it is simply a bad request, and asking for a code conflicts with the account's state (409).
    expect((await call('/auth/change-password', { token, body: { currentPassword: '', newPassword: 'deuxieme-secret' } })).status).toBe(400);
    expect((await call('/auth/password/code', { token, body: {} })).status).toBe(409);
  });

  it('makes no second account on a taken address: the same answer, a warning to the owner, a new code for an unconfirmed sign-up tried again', async () => {
    const { email, token } = await signedUp();
    const dup = await call('/auth/register', { body: { email, password: 'un-autre-mot-de-passe' } });
    // Status and message are those of a first sign-up, so the caller cannot learn from them that
    // the address is taken. The owner learns it from the mail checked below.
    expect(dup).toMatchObject({ status: 201, json: { needsVerification: true, email, message: registeredText(email) } });
    expect(await countRows('users', 'email = ?', email)).toBe(1);
    expect((await call(`/dev/outbox?to=${encodeURIComponent(email)}`)).json.messages[0].subject).toMatch(/^Quelqu’un a voulu créer un compte Kivo/);
    expect((await call('/auth/me', { token })).status).toBe(200);
    expect((await call('/auth/login', { body: { email, password: PASSWORD } })).status).toBe(200);

    const { app, clock } = appWithClock();
    const pending = freshEmail('pending');
    await call('/auth/register', { app, body: { email: pending, password: PASSWORD } });
    const first = await lastCode(pending);
    // Just past the 30 seconds that separate two mails to one address; sooner, the second sign-up
    // could not send its code.
    clock.now += 31_000;
    const again = await call('/auth/register', { app, body: { email: pending, password: PASSWORD } });
    expect(again).toMatchObject({ status: 201, json: { needsVerification: true, email: pending } });
    // Two random codes of six digits can be equal, and then the first one is also the valid one;
    // the check of the old code is skipped in that case.
    const second = await lastCode(pending);
    expect((await call(`/dev/outbox?to=${pending}`)).json.messages).toHaveLength(2);
    // Only the newest code works.
    if (first !== second) expect((await call('/auth/verify', { app, body: { email: pending, code: first } })).status).toBe(400);
    // The newest code comes last because a code works once: used first, it would leave nothing to
    // tell a replaced code from a spent one.
    expect((await call('/auth/verify', { app, body: { email: pending, code: second } })).status).toBe(200);
    // Someone else's password does not take over a pending sign-up: its owner is warned, no code goes out.
    const other = freshEmail('other');
    await call('/auth/register', { app, body: { email: other, password: PASSWORD } });
    clock.now += 31_000;
    expect((await call('/auth/register', { app, body: { email: other, password: 'un-autre-mot-de-passe' } })).status).toBe(201);
    const mails = (await call(`/dev/outbox?to=${other}`)).json.messages;
    // Newest first: the warning, which has an empty code, then the mail of the real sign-up with
    // its code.
    expect(mails.map((m: { code: string }) => m.code !== '')).toEqual([false, true]);
    // 401 and not the 403 of an unconfirmed account: the second password was not stored over the
    // first.
    expect((await call('/auth/login', { app, body: { email: other, password: 'un-autre-mot-de-passe' } })).status).toBe(401);
  });
});

describe('one-time codes', () => {
  it('works once', async () => {
    const email = freshEmail('once');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    const code = await lastCode(email);
    expect((await call('/auth/verify', { body: { email, code } })).status).toBe(200);
    const reused = await call('/auth/verify', { body: { email, code } });
    expect(reused.status).toBe(400);
    // A spent code gets the same text as a wrong one, so the answer does not tell that it was once
    // right.
    expect(reused.json).toEqual({ error: TEXTS.badCode });
  });

  it('expires after 15 minutes', async () => {
    const { app, clock } = appWithClock();
    const { email } = await signedUp({ app });
    await call('/auth/forgot', { app, body: { email } });
    const code = await lastCode(email);
    // Lands exactly on the limit: a code issued at T is already refused at T + 900,000 ms, so the
    // last valid instant lies before it.
    clock.now += 15 * 60_000;
    const late = await call('/auth/reset', { app, body: { email, code, newPassword: 'trop-tard-123' } });
    expect(late.status).toBe(400);
    // The refused reset must leave the old password in place.
    expect((await call('/auth/login', { app, body: { email, password: PASSWORD } })).status).toBe(200);
  });

  it('is burnt by the fifth wrong try, even when the right one follows', async () => {
    const email = freshEmail('tries');
    await call('/auth/register', { body: { email, password: PASSWORD } });
    const code = await lastCode(email);
    // Always six digits and always different from the real code: 000041 gives 000042, and 999999
    // wraps round to 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers = [];
    for (let i = 0; i < CODE_MAX_ATTEMPTS; i++) answers.push((await call('/auth/verify', { body: { email, code: wrong } })).json.error);
    // The try that burns the code is answered like the others, so the client is not told that the
    // code is dead.
    expect(answers).toEqual(Array(CODE_MAX_ATTEMPTS).fill(TEXTS.badCode));
    // 400 and not 429: the code's own count of tries has ended it, not a delay that waiting would
    // lift.
    expect((await call('/auth/verify', { body: { email, code } })).status).toBe(400);
  });

  it('spaces mails to one address by 30 seconds, and answers unknown addresses the same way', async () => {
    const { app, clock } = appWithClock();
    const email = freshEmail('cool');
    await call('/auth/register', { app, body: { email, password: PASSWORD } });
    const unknown = freshEmail('nobody');

    const tooSoon = await call('/auth/resend-verification', { app, body: { email } });
    expect(tooSoon.status).toBe(429);
    expect(tooSoon.json.error).toMatch(/^Patiente encore \d+ s/);

    // With the 30 seconds exactly elapsed the next mail is allowed; the limit itself is no longer
    // "too soon".
    clock.now += 30_000;
    const known = await call('/auth/resend-verification', { app, body: { email } });
    const stranger = await call('/auth/resend-verification', { app, body: { email: unknown } });
    expect(known.status).toBe(200);
    expect(stranger).toMatchObject({ status: known.status, json: known.json });
    // The sign-up's mail and the accepted resend; the request refused with 429 sent nothing.
    expect((await call(`/dev/outbox?to=${email}`)).json.messages).toHaveLength(2);
    expect((await call(`/dev/outbox?to=${unknown}`)).json.messages).toHaveLength(0);
    // The pause holds for unknown addresses too, so a 429 reveals nothing.
    expect((await call('/auth/resend-verification', { app, body: { email: unknown } })).status).toBe(429);

    const f1 = await call('/auth/forgot', { app, body: { email } });
    const f2 = await call('/auth/forgot', { app, body: { email: unknown } });
    expect(f1.status).toBe(200);
    expect(f2.status).toBe(200);
    // The texts quote the address, so each is replaced by the same mark before comparing; whatever
    // still differed would reveal which address has an account.
    expect(f1.json.message.replace(email, '@')).toBe(f2.json.message.replace(unknown, '@'));
  });
});

describe('throttling', () => {
  it('locks the account for unknown clients at 100 consecutive failures, with growing delays before; a reset lifts it', async () => {
    const { app, clock } = appWithClock();
    const { email } = await signedUp({ app });
    const waits: number[] = [];
    let failures = 0;
    for (let i = 0; failures < FAILURES.password.lockAt; i++) {
      const r = await call('/auth/login', { app, body: { email, password: `essai-${i}-faux` }, headers: { 'CF-Connecting-IP': `10.${i % 250}.${i >> 8}.1` } });
      if (r.status === 429) {
        // The refused guess was not tried: it waits, then goes again.
        waits.push(Number(r.headers.get('Retry-After')));
        // Retry-After is in seconds, the clock in milliseconds. Without this step the clock would
        // stand still and the loop would be refused for ever.
        clock.now += waits.at(-1)! * 1000;
      } else {
        expect(r.status).toBe(401);
        failures += 1;
      }
    }
    expect(waits.slice(0, 5)).toEqual([1, 2, 4, 8, 16]);
    expect(Math.max(...waits)).toBe(FAILURES.password.maxDelayMs / 1000);
    // One wait comes before each failure past the free ones. With 5 free tries and a lock at 50
    // that makes 45 waits; more would mean that waiting the announced time was not enough.
    expect(waits).toHaveLength(FAILURES.password.lockAt - FAILURES.password.free);
    // Even the right password is held, from an address the loop did not use: the lock sits on the
    // account.
    const locked = await call('/auth/login', { app, body: { email, password: PASSWORD }, headers: { 'CF-Connecting-IP': '10.250.0.2' } });
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ error: LIMIT_TEXTS.passwordHeld, offerLink: true });

    await call('/auth/forgot', { app, body: { email } });
    await call('/auth/reset', { app, body: { email, code: await lastCode(email), newPassword: 'apres-reset-1' } });
    expect((await call('/auth/login', { app, body: { email, password: 'apres-reset-1' } })).status).toBe(200);
  });

  it('gives a burst of parallel guesses exactly the tries the same guesses get one by one', async () => {
    const { app } = appWithClock();
    const { email } = await signedUp({ app });
    const n = FAILURES.password.free + 10;
    // All guesses start together on a stopped clock, each from its own address, so only the
    // account's counter can hold them back. Had it been read first and raised after the password
    // check, several guesses would see the same count and pass.
    const answers = await Promise.all(Array.from({ length: n }, (_, i) => call('/auth/login', { app, body: { email, password: `vite-${i}-faux` }, headers: { 'CF-Connecting-IP': `10.77.${i}.1` } })));
    const tried = answers.filter((r) => r.status === 401).length;
    expect(tried).toBe(FAILURES.password.free);
    // Together with the line above it leaves no room for a third status: the 10 guesses beyond the
    // free ones are all held.
    expect(answers.filter((r) => r.status === 429)).toHaveLength(n - tried);
  });

  it('counts a known device on its own only up to its limit; a stolen device token then waits like anybody', async () => {
    const { app } = appWithClock();
    const { email, deviceToken } = await signedUp({ app });
    const statuses: number[] = [];
    const own = LIMITS.deviceFailures.max;
    // The `<=` adds one request beyond both allowances. If a device had 10 failures and the
    // account 5 free tries, 16 requests would go out: 15 answered 401, the last 429.
    for (let i = 0; i <= own + FAILURES.password.free; i++) {
      statuses.push((await call('/auth/login', { app, body: { email, password: `vole-${i}-faux`, deviceToken }, headers: { 'CF-Connecting-IP': `10.88.${i}.1` } })).status);
    }
    expect(statuses.slice(0, own + FAILURES.password.free)).toEqual(Array(own + FAILURES.password.free).fill(401));
    expect(statuses.at(-1)).toBe(429);
  });

  it('stops one client trying many accounts, and lets it in again after the window', async () => {
    const { app, clock } = appWithClock();
    const ip = { 'CF-Connecting-IP': '203.0.113.7' };
    const statuses: number[] = [];
    for (let i = 0; i <= LIMITS.loginClient.max; i++) {
      // A new address each time, so no account gathers failures and only the client's own counter
      // can fill up.
      statuses.push((await call('/auth/login', { app, headers: ip, body: { email: freshEmail('spray'), password: 'nimporte-quoi' } })).status);
    }
    expect(statuses.slice(0, -1).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // Another network address is still served, with the 401 of a failed sign-in: the stop concerns
    // one client, not the route.
    expect((await call('/auth/login', { app, headers: { 'CF-Connecting-IP': '203.0.113.8' }, body: { email: freshEmail(), password: 'x'.repeat(8) } })).status).toBe(401);
    clock.now += LIMITS.loginClient.windowMs;
    expect((await call('/auth/login', { app, headers: ip, body: { email: freshEmail(), password: 'x'.repeat(8) } })).status).toBe(401);
  });

  it('delays code guesses on one account from rotating addresses once the free tries are used', async () => {
    const { app, clock } = appWithClock();
    const email = freshEmail('guess');
    await call('/auth/register', { app, body: { email, password: PASSWORD } });
    const guess = (i: number) => call('/auth/verify', { app, headers: { 'CF-Connecting-IP': `10.1.${i}.1` }, body: { email, code: '000000' } });
    for (let i = 0; i < FAILURES.code.free; i++) expect((await guess(i)).status).toBe(400);
    // Comes from an address not used before, and is held all the same: the delay follows the
    // account.
    const held = await guess(99);
    expect(held.status).toBe(429);
    expect(held.headers.get('Retry-After')).toBe('1');
    clock.now += 1000;
    expect((await guess(100)).status).toBe(400);
  });

  it('takes limits from LIMIT_* settings, and ignores malformed ones', () => {
    const base = LIMITS.registerClient;
    // Each case is the setting, then the expected maximum and window. The form is a count,
    // optionally followed by a slash and a window in seconds: ' 7/60 ' gives 7 per 60,000 ms,
    // while '250' alone keeps the default window. A malformed value falls back to both defaults.
    const cases: [string | undefined, number, number][] = [
      [undefined, base.max, base.windowMs],
      ['250', 250, base.windowMs],
      [' 7/60 ', 7, 60_000],
      ['0', base.max, base.windowMs],
      ['-3', base.max, base.windowMs],
      ['5/', base.max, base.windowMs],
      ['beaucoup', base.max, base.windowMs],
    ];
    for (const [value, max, windowMs] of cases) {
      expect(limitOf({ LIMIT_REGISTER_CLIENT: value } as never, base), String(value)).toMatchObject({ max, windowMs });
    }
    expect(policyOf({ LIMIT_ACCOUNT_PASSWORD: '5/50/60' } as never, FAILURES.password)).toMatchObject({ free: 5, lockAt: 50, maxDelayMs: 60_000 });
    // A refused policy is dropped whole: with a lock (5) below the free tries (50), neither number
    // is taken over.
    expect(policyOf({ LIMIT_ACCOUNT_PASSWORD: '50/5' } as never, FAILURES.password)).toEqual(FAILURES.password);
    expect(policyOf({ LIMIT_ACCOUNT_PASSWORD: '20/1000' } as never, FAILURES.password)).toEqual(FAILURES.password);
  });
});

describe('sessions', () => {
  it('expire after 30 days unless used', async () => {
    const { app, clock } = appWithClock();
    const { token } = await signedUp({ app });
    // A second session of the same account, left unused from here on, to compare with the one that
    // is renewed.
    const idle = (await call('/auth/login', { app, body: { email: (await call('/auth/me', { app, token })).json.user.email, password: PASSWORD } })).json.token;
    clock.now += 20 * 86_400_000;
    expect((await call('/auth/me', { app, token })).status).toBe(200); // renewed here
    // Day 35. The first session, renewed on day 20, runs until day 50; the idle one ended on day
    // 30.
    clock.now += 15 * 86_400_000;
    expect((await call('/auth/me', { app, token })).status).toBe(200);
    const expired = await call('/auth/me', { app, token: idle });
    expect(expired.status).toBe(401);
    expect(expired.json.error).toContain('expirée');
  });

  it('end on logout for that token only', async () => {
    const { email, token } = await signedUp();
    const other = (await call('/auth/login', { body: { email, password: PASSWORD } })).json.token;
    expect((await call('/auth/logout', { body: {}, token })).status).toBe(200);
    expect((await call('/auth/me', { token })).status).toBe(401);
    expect((await call('/auth/me', { token: other })).status).toBe(200);
    // Logging out without a token is refused like any request without a session, not quietly
    // accepted.
    expect((await call('/auth/logout', { body: {} })).status).toBe(401);
  });
});
