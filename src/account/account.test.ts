/*
 * Exercises the account layer through its public functions, with two fresh in-memory stores and a
 * stubbed fetch before each test. Assertions read the raw stored JSON, the recorded requests and
 * the handlers called, so they pin what is kept and sent as well as what is returned. Device-wide
 * keys such as gauth stand bare, while an account's own data sits under a u:<id>: prefix that
 * follows setStorageUser. The session tests therefore depend on order: the storage user is set
 * before the profile is loaded, and gauth is written before a refresh or a second sign-in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, getStorageUser, setStorageUser, useBackingStores } from '../core/store.ts';
import { loadConvs, loadUser, resetState, state } from '../core/state.ts';
import type { Handlers } from '../core/registry.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { apiJson, ApiError, failureText, NO_BASE_URL } from './api.ts';
import { applySignedInSession, readSignInAnswer, refreshAuthSession, SESSION_EXPIRED } from './session.ts';
import { dobStatus, OAUTH_START_TTL_MS, oauthErrorText, parseOAuthFragment, readPendingReset, rememberOAuthStart, savePendingReset, takeOAuthReturn } from './welcome.ts';
import { isEmail, isSixDigits, normalizeCode } from '#shared/account-rules.ts';
import { OAUTH_ERROR_CODES } from '#shared/oauth-return.ts';
import { deviceTokenFor, DEVICE_TOKENS_MAX, readDeviceTokens, rememberDeviceToken, withDeviceToken } from './device-token.ts';
import { DEVICE_KEY } from '../core/keys.ts';

/**
 * mem receives the lasting keys read back below (gauth, gprovcfg, u:42:guser); launch is the
 * second store, checked for the pending reset.
 */
let mem: ReturnType<typeof createMemoryStore>;
let launch: ReturnType<typeof createMemoryStore>;
const fetchMock = vi.fn<typeof fetch>();

function answer(status: number, body: string, type = 'application/json'): Response {
  return new Response(body, { status, headers: { 'Content-Type': type } });
}

// The stores are swapped in before resetState, so whatever the reset touches belongs to this test.
// fetchMock is shared by the whole module: mockReset drops both its recorded calls and any answer
// still queued, which would otherwise reach the next test.
beforeEach(() => {
  mem = createMemoryStore();
  launch = createMemoryStore();
  useBackingStores(mem, launch);
  resetState();
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests('https://api.kivo.test');
});
// The stubbed fetch and the proxy address live outside the stores, so new stores alone would not
// clear them.
afterEach(() => {
  vi.unstubAllGlobals();
  setBuildProxyUrlForTests('');
});

describe('apiJson', () => {
  // The message is the body's own "error" when that is non-empty text, else a sentence chosen by
  // status. The HTML page fails to parse and counts as an empty body, so 502 takes the second
  // path.
  it.each([
    [500, '{"error":"Base indisponible."}', 'Base indisponible.'],
    // a status without words reads what happened and what to do, never the bare status
    [502, '<html>Bad gateway</html>', 'Le serveur Kivo a un souci passager. Réessaie dans un instant.'],
    [401, '', 'Ta session a expiré. Reconnecte-toi puis réessaie.'],
    [404, '', 'Le serveur Kivo a refusé la demande. Réessaie ; si cela se répète, raccourcis le message.'],
    [403, '{"needsVerification":true,"email":"a@b.fr","error":"Confirme ton adresse."}', 'Confirme ton adresse.'],
  ])('status %i with %s fails with “%s” and carries the body', async (status, body, text) => {
    fetchMock.mockResolvedValueOnce(answer(status, body));
    // Catching the error into a value means an unexpected success also fails, on the instance
    // check that follows. The base ends in a slash and the path starts with one; the address
    // asserted below has just one between them.
    const err = await apiJson('https://api.kivo.test/', '/auth/login', { method: 'POST', body: {} }).catch((e) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(text);
    if (status === 403) expect(err.body).toMatchObject({ needsVerification: true, email: 'a@b.fr' });
    expect(fetchMock.mock.calls[0]![0]).toBe('https://api.kivo.test/auth/login');
  });

  it('gives the parsed record or an empty one, and refuses an empty base address before any request', async () => {
    // Unparseable text is not an error by itself: with a 200 the parse failure is swallowed and
    // the caller gets an empty record.
    fetchMock.mockResolvedValueOnce(answer(200, '<html>oops</html>', 'text/html'));
    expect(await apiJson('https://x.test', '/status')).toEqual({});
    await expect(apiJson('  ', '/status')).rejects.toThrow(NO_BASE_URL);
    // The count stays at the first call's, which proves the blank address was refused before
    // fetch.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('a network failure shows the French fallback, not the browser’s words', () => {
    // A raw TypeError carries the browser's English words, so the fallback replaces it; an
    // ApiError's message is already fit to show and wins over the fallback.
    expect(failureText(new TypeError('Failed to fetch'), 'Échec de connexion.')).toBe('Échec de connexion.');
    expect(failureText(new ApiError('Base indisponible.', 500, {}), 'x')).toBe('Base indisponible.');
  });
});

describe('welcome rules', () => {
  // Months are given from 1 and shifted for Date; ten o'clock local time keeps the instant well
  // inside the named day.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 10).getTime();
  // The rows sit on the edges. 31 February must be refused, though Date would roll it into March.
  // Born 16 June 2007 is still 17 on 15 June 2025; born on the 15th turns 18 that very day. An
  // empty or invalid date is neither underage nor allowed to continue, so one flag is not the
  // opposite of the other.
  it.each([
    ['', 'Ta date de naissance reste privée sur ton appareil.', false, false],
    ['2031-01-01', 'Date de naissance invalide.', false, false],
    ['2007-02-31', 'Date de naissance invalide.', false, false],
    ['2007-06-16', 'Âge détecté : 17 ans.', true, false],
    ['2007-06-15', '✓ Majorité vérifiée (18 ans)', false, true],
  ])('date %s on 15 June 2025', (dob, text, underage, ok) => {
    expect(dobStatus(dob, day(2025, 6, 15))).toMatchObject({ text, underage, canContinue: ok });
  });

  // Spaces around the address are tolerated, spaces inside are not, and a one-letter ending is
  // refused.
  it.each([
    ['a@b.fr', true],
    [' a@b.fr ', true],
    ['a@b.c', false],
    ['a b@c.fr', false],
    ['@b.fr', false],
    ['a@@b.fr', false],
  ])('e-mail %j → %s', (email, ok) => expect(isEmail(email)).toBe(ok));

  it('accepts a code typed with a space, and keeps a pending reset only while valid', () => {
    expect(isSixDigits(normalizeCode('123 456'))).toBe(true);
    expect(isSixDigits(normalizeCode('12345'))).toBe(false);
    // Saved at 1000, the reset lasts 15 minutes and expires at 901000. At 841000 it still reads;
    // at exactly 901000 it is gone, so the limit is exclusive, and no entry may remain in the
    // launch store.
    savePendingReset('a@b.fr', 1000);
    expect(readPendingReset(1000 + 14 * 60000)).toEqual({ email: 'a@b.fr', expiresAt: 1000 + 15 * 60000 });
    expect(readPendingReset(1000 + 15 * 60000)).toBeNull();
    expect(launch.getItem('kivo_pending_reset')).toBeNull();
  });

  it('reads the identity-provider return', () => {
    // Absent fields come back as empty strings, not undefined; null is kept for a fragment with
    // none of the app's keys. Percent-encoded UTF-8 is decoded, so %C3%A9 reads é.
    expect(parseOAuthFragment('#kivo_code=abc&kivo_state=s')).toEqual({ code: 'abc', err: '', state: 's' });
    expect(parseOAuthFragment('#kivo_err=Refus%C3%A9')).toEqual({ code: '', err: 'Refusé', state: '' });
    expect(parseOAuthFragment('#other=1')).toBeNull();
  });
});

describe('identity-provider returns this launch started', () => {
  const T0 = 1_000_000;
  // Fixed bytes replace the random ones to make each state repeatable. 32 bytes are 256 bits,
  // which unpadded base64url writes in 43 characters, the length checked below.
  const bytes = (n: number) => new Uint8Array(32).fill(n);
  // URLSearchParams escapes spaces and accents, so free text travels as it would in a real
  // address.
  const ret = (frag: Record<string, string>) => `#${new URLSearchParams(frag)}`;

  it('gives the outcome of its own start once, with the provider it went to', () => {
    const state = rememberOAuthStart('google', T0, bytes(1));
    expect(state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const back = ret({ kivo_code: 'c0de', kivo_state: state });
    expect(takeOAuthReturn(back, T0 + 1000)).toEqual({ provider: 'google', code: 'c0de' });
    // the same address opened again (history, a shared link) is nobody's return
    expect(takeOAuthReturn(back, T0 + 2000)).toBeNull();
  });

  it('either of two quick starts may come back', () => {
    // Starts are remembered side by side: the second does not overwrite the first, and taking one
    // back leaves the other usable.
    const first = rememberOAuthStart('google', T0, bytes(1));
    const second = rememberOAuthStart('apple', T0 + 10, bytes(2));
    expect(takeOAuthReturn(ret({ kivo_code: 'a', kivo_state: first }), T0 + 20)).toEqual({ provider: 'google', code: 'a' });
    expect(takeOAuthReturn(ret({ kivo_code: 'b', kivo_state: second }), T0 + 30)).toEqual({ provider: 'apple', code: 'b' });
  });

  // The 43 letters A have the right shape but match no start, so shape alone is not enough. The
  // last row lands exactly on the time limit, which already counts as too old.
  it.each<[string, (state: string) => Record<string, string>, number]>([
    ['a code without the app’s value', () => ({ kivo_code: 'c0de' }), T0 + 1000],
    ['a code with another value', () => ({ kivo_code: 'c0de', kivo_state: 'A'.repeat(43) }), T0 + 1000],
    ['any error text without the value', () => ({ kivo_err: 'Ton compte est bloqué : appelle le 0800 000 000' }), T0 + 1000],
    ['its own value once the start is too old', (state) => ({ kivo_code: 'c0de', kivo_state: state }), T0 + OAUTH_START_TTL_MS],
  ])('ignores %s', (_label, frag, at) => {
    // A real start is recorded first, so null comes from the mismatch or the age and not from an
    // empty memory.
    const state = rememberOAuthStart('google', T0, bytes(3));
    expect(takeOAuthReturn(ret(frag(state)), at)).toBeNull();
  });

  it('names a failure only in the app’s own words, whatever text the address carries', () => {
    const state = rememberOAuthStart('facebook', T0, bytes(4));
    const own = takeOAuthReturn(ret({ kivo_err: 'unbound', kivo_state: state }), T0 + 1);
    expect(own).toEqual({ provider: 'facebook', error: 'unbound' });
    // The first start was used up by its return, so the second case needs its own. Text that is
    // not a known code becomes "internal" and is never passed on.
    const other = rememberOAuthStart('facebook', T0, bytes(5));
    expect(takeOAuthReturn(ret({ kivo_err: 'Appelle le 0800 000 000', kivo_state: other }), T0 + 1)).toEqual({ provider: 'facebook', error: 'internal' });
    // every code the service sends has a French sentence of the app's
    for (const code of OAUTH_ERROR_CODES) expect(oauthErrorText(code, 'facebook')).toMatch(/\S.*[.]$/);
    expect(oauthErrorText('cancelled', 'facebook')).toBe('Connexion Facebook annulée.');
  });
});

describe('session', () => {
  // mirrors the shell's account switch
  function wireNav(shown: string[], more: Partial<Handlers> = {}): void {
    // The test's own handlers are spread last, so they replace the defaults of the same name.
    useHandlers({
      show: (v) => void shown.push(v),
      reloadAccountState: (id) => {
        // The storage user must change first: loadUser and loadConvs read under the current
        // account's prefix and would otherwise load the account being left.
        setStorageUser(id);
        loadUser();
        loadConvs();
      },
      ...more,
    });
  }

  it('refuses a sign-in answer without a token', () => {
    expect(readSignInAnswer({ user: { email: 'a@b.fr' } })).toBeNull();
    // A token is not enough either: an empty user is refused too.
    expect(readSignInAnswer({ token: 't', user: {} })).toBeNull();
    expect(readSignInAnswer({ token: 't', user: { id: 1, email: 'a@b.fr' } })).not.toBeNull();
  });

  it('a completed sign-in stores the session, points the relay at its address, keeps the welcome answers and opens the coach', async () => {
    const shown: string[] = [];
    const pull = vi.fn().mockResolvedValue(undefined);
    wireNav(shown, { pullCloud: pull });
    fetchMock.mockResolvedValue(answer(200, '{}'));
    // No session is open here, so these answers belong to whoever signs in. The blank name leaves
    // room for the one the service sends.
    state.user = { name: '', dob: '1990-04-02', gender: 'femme', target: 'hommes' };
    applySignedInSession({ token: 'tok', user: { id: 42, email: 'a@b.fr', name: '  Camille-Jeanne-Marie-Louise-Éléonore  ' } }, 'https://api.kivo.test', true);
    expect(getStorageUser()).toBe('42');
    expect(JSON.parse(mem.getItem('gauth')!)).toMatchObject({ token: 'tok', apiUrl: 'https://api.kivo.test' });
    expect(JSON.parse(mem.getItem('gprovcfg')!).free).toEqual({ key: '', model: 'auto', baseUrl: 'https://api.kivo.test' });
    expect(mem.getItem('gonboarded')).toBe('1');
    // The name is trimmed before it is cut to 30 characters; cutting first would spend two of them
    // on the leading spaces.
    expect(JSON.parse(mem.getItem('u:42:guser')!)).toEqual({
      name: 'Camille-Jeanne-Marie-Louise-Él',
      dob: '1990-04-02',
      gender: 'femme',
      target: 'hommes',
      // the welcome answers are the user's own edits
      ed: { name: expect.any(Number), dob: expect.any(Number), gender: expect.any(Number), target: expect.any(Number) },
    });
    expect(shown).toEqual(['coach']);
    expect(pull).toHaveBeenCalledWith({ force: true });
    const profile = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/auth/profile'))!;
    // Only the year of the birth date leaves the device: 1990-04-02 is sent as 1990.
    expect(JSON.parse(String(profile[1]!.body))).toEqual({ name: 'Camille-Jeanne-Marie-Louise-Él', gender: 'femme', target: 'hommes', birthYear: 1990 });
    // This searches the stored values, not the key names, across everything left in mem.
    expect(mem.keys().some((k) => /password/i.test(mem.getItem(k)!))).toBe(false);
  });

  it('a sign-in to another account while one is open gives it none of the open account’s profile', () => {
    wireNav([], { pullCloud: vi.fn().mockResolvedValue(undefined) });
    fetchMock.mockResolvedValue(answer(200, '{}'));
    // With gauth already present, the sign-in below is a switch and not a first sign-in, so the
    // answers in memory belong to account 1 and must not follow.
    mem.setItem('gauth', JSON.stringify({ token: 'victim', user: { id: 1, email: 'victim@b.fr' }, apiUrl: 'https://api.kivo.test' }));
    setStorageUser('1');
    loadUser();
    // Set after loadUser, which would otherwise replace it with what is stored.
    state.user = { name: 'Léa', dob: '1990-04-02', gender: 'femme', target: 'hommes' };
    applySignedInSession({ token: 'other', user: { id: 2, email: 'other@b.fr' } }, 'https://api.kivo.test', true);
    expect(getStorageUser()).toBe('2');
    // Passes whether account 2 has no stored profile or one without a birth date.
    expect(JSON.parse(mem.getItem('u:2:guser') ?? '{}').dob ?? '').toBe('');
    const profile = fetchMock.mock.calls.find((c) => String(c[0]).endsWith('/auth/profile'))!;
    expect(JSON.parse(String(profile[1]!.body)).birthYear).toBeNull();
  });

  it('keeps the device token of each sign-in device-wide, per address, through sign-out and account switches', () => {
    wireNav([]);
    fetchMock.mockResolvedValue(answer(200, '{}'));
    // Goes through readSignInAnswer so that its reading of deviceToken is covered too; when none
    // is given the field is left out altogether.
    const signIn = (id: number, email: string, deviceToken?: string) =>
      applySignedInSession(readSignInAnswer({ token: `tok${id}`, user: { id, email }, ...(deviceToken === undefined ? {} : { deviceToken }) })!, 'https://api.kivo.test', false);
    signIn(1, 'Lea@Exemple.fr', 'jeton-1');
    signIn(2, 'sam@exemple.fr', 'jeton-2');
    // A later answer without one keeps the token already known.
    signIn(1, 'lea@exemple.fr');
    // Stands for a sign-out: with no storage user and no session, the tokens can only be found if
    // they are kept device-wide.
    setStorageUser('');
    mem.removeItem('gauth');
    expect(deviceTokenFor(' LEA@exemple.fr ')).toBe('jeton-1');
    expect(deviceTokenFor('sam@exemple.fr')).toBe('jeton-2');
    expect(deviceTokenFor('autre@exemple.fr')).toBe('');
    expect(withDeviceToken('autre@exemple.fr', { email: 'autre@exemple.fr' })).toEqual({ email: 'autre@exemple.fr' });
  });

  it('keeps at most ten device tokens, newest first, and drops malformed entries', () => {
    // One good pair, then a non-pair, a token that is not text, a repeated address (the first
    // entry wins) and an overlong token.
    mem.setItem(DEVICE_KEY.deviceTokens, JSON.stringify([['a@b.fr', 'x'], 'junk', ['c@d.fr', 7], ['a@b.fr', 'double'], ['e@f.fr', 'y'.repeat(500)]]));
    expect(readDeviceTokens()).toEqual([['a@b.fr', 'x']]);
    mem.setItem(DEVICE_KEY.deviceTokens, '{pas du json');
    expect(readDeviceTokens()).toEqual([]);
    // Twelve tokens against a limit of ten push out the two oldest, u0 and u1; u11 comes first.
    for (let i = 0; i < 12; i++) rememberDeviceToken(`u${i}@b.fr`, `t${i}`);
    const kept = readDeviceTokens();
    expect(kept).toHaveLength(DEVICE_TOKENS_MAX);
    expect(kept[0]).toEqual(['u11@b.fr', 't11']);
    expect(deviceTokenFor('u1@b.fr')).toBe('');
  });

  it.each([
    ['an expiry text', answer(401, '{"error":"Session expirée. Reconnecte-toi."}'), true],
    ['a bare 401', answer(401, ''), true],
    ['a server error', answer(500, '{"error":"Oups"}'), false],
  ])('refresh failing with %s signs out only on expiry', async (_n, res, expired) => {
    const onExpired = vi.fn();
    wireNav([], { sessionExpired: onExpired });
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 1, email: 'a@b.fr', name: 'A' }, apiUrl: 'https://api.kivo.test' }));
    fetchMock.mockResolvedValueOnce(res);
    // The result is null in every row, so only storage and the handler tell an expiry from a
    // passing failure.
    expect(await refreshAuthSession()).toBeNull();
    expect(mem.getItem('gauth') === null).toBe(expired);
    expect(onExpired).toHaveBeenCalledTimes(expired ? 1 : 0);
    if (expired) expect(onExpired).toHaveBeenCalledWith(SESSION_EXPIRED);
  });

  it('a network failure keeps the session; an answer overlays the stored user', async () => {
    wireNav([]);
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 1, email: 'a@b.fr', name: 'A', hasPassword: false }, apiUrl: 'https://api.kivo.test' }));
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    expect(await refreshAuthSession()).toBeNull();
    expect(mem.getItem('gauth')).not.toBeNull();
    // The answer omits hasPassword; the stored false must survive, which shows the user is merged
    // and not replaced.
    fetchMock.mockResolvedValueOnce(answer(200, '{"user":{"id":1,"email":"a@b.fr","name":"Alex"}}'));
    const next = await refreshAuthSession();
    expect(next?.user).toMatchObject({ name: 'Alex', hasPassword: false });
  });

  it.each([
    ['a fresh token replaces the stored one', '"token":"u1.nouveau.signe"', 'u1.nouveau.signe'],
    ['no token keeps the stored one', '"token":""', 'ancien'],
    ['a token that is not text keeps the stored one', '"token":42', 'ancien'],
  ])('a refresh answer: %s', async (_label, field, kept) => {
    wireNav([]);
    mem.setItem('gauth', JSON.stringify({ token: 'ancien', user: { id: 1, email: 'a@b.fr' }, apiUrl: 'https://api.kivo.test' }));
    // The field is spliced in as raw JSON, so 42 arrives as a number.
    fetchMock.mockResolvedValueOnce(answer(200, `{"user":{"id":1,"email":"a@b.fr"},${field}}`));
    expect((await refreshAuthSession())?.token).toBe(kept);
    expect(JSON.parse(mem.getItem('gauth')!).token).toBe(kept);
    // the next account call carries it
    fetchMock.mockResolvedValueOnce(answer(200, '{"ok":true}'));
    // With auth set, apiJson looks the session up at call time, so a refreshed token takes effect
    // without any further step.
    await apiJson('https://api.kivo.test', '/auth/sync', { auth: true });
    expect((fetchMock.mock.calls.at(-1)![1]!.headers as Record<string, string>).Authorization).toBe(`Bearer ${kept}`);
  });
});
