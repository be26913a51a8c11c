// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, setStorageUser, useBackingStores } from '../core/store.ts';
import { loadConvs, loadTheme, loadUser, resetState, saveConvs, sanitizeConv, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { sanitizeSimHist } from '#shared/sim/session.ts';
import { SNAPSHOT_MAX_BYTES } from '#shared/limits.ts';
import { isVaultEnvelope, looksEncrypted, type VaultEnvelope } from '#shared/vault-format.ts';
import { pullCloudSync, pushCloudSync, resetCloudSync } from './sync.ts';
import { vaultState } from './sync-vault.ts';
import { decryptCopy, deriveVaultKey, encryptCopy, type VaultKey } from './vault.ts';
import { newVaultSecret } from './vault-phrase.ts';
import { memoryVaultStore, setVaultStore, type VaultKeyStore } from './vault-store.ts';

import { checkTypedWords, makePhrase, sealUnderPhrase, turnVaultOff, unlockWithPhrase, VAULT_TEXTS } from './vault-actions.ts';
import { phraseOfSecret } from './vault-phrase.ts';

const API = 'https://api.kivo.test';
const SESSION = { token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API };
const fetchMock = vi.fn<typeof fetch>();

/** The service as the routes behave: it keeps the key's description and refuses a copy in clear. */
function vaultService(initial: VaultKey | null) {
  // The tests read and change this object directly. Setting data, updatedAt or meta by hand plays
  // another phone's write and skips the checks of the routes.
  const svc = {
    data: null as unknown,
    updatedAt: 0,
    meta: initial && { alg: initial.alg, kid: initial.kid, kcv: initial.kcv },
    posts: [] as { path: string; bytes: number; data: unknown; key?: unknown }[],
  };
  fetchMock.mockImplementation(async (url, init) => {
    const path = new URL(String(url)).pathname;
    // The key's description is sent when there is one and left out otherwise, so a device can tell
    // an encrypted account from one in clear before it looks at the data.
    if (path === '/auth/sync' && (init?.method ?? 'GET') === 'GET') return jsonResponse({ ok: true, data: svc.data, updatedAt: svc.updatedAt, ...(svc.meta ? { key: svc.meta } : {}) });
    if (path === '/auth/sync' || path === '/auth/sync/key') {
      const text = String(init!.body);
      const body = JSON.parse(text) as { data: unknown; baseUpdatedAt?: number; key?: typeof svc.meta };
      // Recorded before any check, so a refused request counts too: an empty list of posts means
      // the device did not even try.
      svc.posts.push({ path, bytes: new TextEncoder().encode(text).length, data: body.data, key: body.key });
      // The limit applies to the whole request body, so the fields around the copy count as well
      // as the copy.
      if (new TextEncoder().encode(text).length > SNAPSHOT_MAX_BYTES) return jsonResponse({ error: 'trop lourde' }, 413);
      // A copy sent to the key route is judged by the key that comes with it, and an ordinary push
      // by the key in force. Turning encryption off sends a null key, which leaves no id here.
      const kid = path === '/auth/sync/key' ? body.key?.kid : svc.meta?.kid;
      // With a key id, the copy must be an envelope under that same key; without one, it must not
      // look encrypted. This catches a push in clear and a push sealed under an older key alike.
      if (kid ? !isVaultEnvelope(body.data) || body.data.kid !== kid : looksEncrypted(body.data)) return jsonResponse({ error: 'chiffrée' }, 409);
      // A push that names the version it started from is refused once the copy has moved on: a
      // base of 5000 against a stored 6000 answers 409 with the current stamp.
      if (body.baseUpdatedAt !== undefined && body.baseUpdatedAt !== svc.updatedAt) return jsonResponse({ error: 'changé', updatedAt: svc.updatedAt }, 409);
      // The key and the copy change in the same request, after every check has passed, so a
      // refused request leaves the old pair together.
      if (path === '/auth/sync/key') svc.meta = body.key!;
      svc.data = body.data;
      svc.updatedAt += 1000;
      return jsonResponse({ ok: true, updatedAt: svc.updatedAt });
    }
    return jsonResponse({});
  });
  return svc;
}
const encryptedService = (key: VaultKey) => vaultService(key);

/**
 * The state is shared by the whole module, so opening a second device replaces the first; what
 * remains of a phone is its key store and what the service holds.
 */
function openDevice(keys: VaultKeyStore): void {
  const mem = createMemoryStore();
  mem.setItem('gauth', JSON.stringify(SESSION));
  useBackingStores(mem, createMemoryStore());
  resetState();
  resetCloudSync();
  setVaultStore(keys);
  loadTheme();
  // The storage user has to be set before the user and the conversations are loaded, as they are
  // read from that account's namespace.
  setStorageUser('42');
  loadUser();
  loadConvs();
}

const conv = (id: string, name: string, notes = '') => sanitizeConv({ id, name, notes });

async function sealedCopy(key: VaultKey, snapshot: unknown): Promise<VaultEnvelope> {
  return encryptCopy(key, JSON.stringify(snapshot), '42', 1_767_000_000_000);
}

let key: VaultKey;
beforeEach(async () => {
  // A fresh random secret for each test, so no test can open a copy with a key left over from
  // another.
  key = await deriveVaultKey(newVaultSecret());
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests(API);
  useHandlers({ reloadAccountState: () => undefined, redrawOtherTab: () => undefined });
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBuildProxyUrlForTests('');
  resetCloudSync();
  setVaultStore(null);
});

describe('an encrypted copy', () => {
  it('with the key: opened before the merge, sealed after it, nothing in clear on the wire', async () => {
    const svc = encryptedService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma', 'vue au café')], activeConvId: 'c1' });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    // The key is in place before the device opens, under the account id the sync looks it up with.
    await keys.put('42', key);
    openDevice(keys);
    state.convs = [conv('c2', 'Zoé', 'note privée Zoé')];
    state.activeConvId = 'c2';
    saveConvs();
    expect(await pullCloudSync(true)).toBe('done');
    expect(state.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    // The pull sends the merge back itself, since the local Zoé was missing from the copy, and one
    // write is enough for it.
    expect(svc.posts).toHaveLength(1);
    const sent = svc.posts[0]!.data as VaultEnvelope;
    expect(isVaultEnvelope(sent)).toBe(true);
    expect(JSON.stringify(sent)).not.toMatch(/Zoé|Emma|privée/);
    // Opening what was sent with the same key shows that the envelope holds the merged list, and
    // not just something without readable names.
    const opened = JSON.parse(await decryptCopy(key, sent, '42')) as { convs: { name: string }[] };
    expect(opened.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    expect(vaultState('42')).toMatchObject({ locked: false, meta: { kid: key.kid } });
  });

  // Both cases must end the same way: a held key counts only when its id and check value match
  // those the service names, so an older key is worth no more than none.
  it.each([
    ['no key on this device', async () => memoryVaultStore()],
    [
      'the key of an older phrase',
      async () => {
        const keys = memoryVaultStore();
        await keys.put('42', await deriveVaultKey(newVaultSecret()));
        return keys;
      },
    ],
  ])('with %s: the device keeps its data, merges nothing and sends nothing', async (_, keysOf) => {
    const svc = encryptedService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')], activeConvId: 'c1' });
    svc.updatedAt = 5_000;
    openDevice(await keysOf());
    state.convs = [conv('c2', 'Zoé')];
    saveConvs();
    await pullCloudSync(true);
    // The locked state noted by the pull also has to stop a push, or this device would replace a
    // copy it has never read.
    expect(await pushCloudSync()).toBe('skipped');
    expect(state.convs.map((c) => c.name)).toEqual(['Zoé']);
    expect(svc.posts).toEqual([]);
    expect(vaultState('42')).toMatchObject({ locked: true });
    // a phone left locked asks only whether the copy changed, not for the whole copy again
    await pullCloudSync(true);
    const gets = fetchMock.mock.calls.map(([url]) => new URL(String(url))).filter((u) => u.pathname === '/auth/sync');
    // The first request names no version; the second passes on the stamp learnt from the first,
    // although that copy could not be opened.
    expect(gets.map((u) => u.searchParams.get('since'))).toEqual([null, '5000']);
  });

  it('is cut to what fits once sealed: Base64 takes a third more than the text', async () => {
    const svc = encryptedService(key);
    svc.data = await sealedCopy(key, { v: 1 });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    await keys.put('42', key);
    openDevice(keys);
    // Each message is padded to 950 characters, nearly all of them two bytes long: "3-12 " and 945
    // "é" make 1,895 bytes. Ten chats of 70 messages come to about 1.33 MB, and a third more to
    // about 1.77 MB.
    const big = (i: number) => ({
      id: `sim_${i}`,
      persona: 'open',
      maxMsgs: 20,
      report: { score20: 12, summary: 'ok' },
      messages: Array.from({ length: 70 }, (_, k) => ({ role: k % 2 ? 'ai' : 'me', text: `${i}-${k} `.padEnd(950, 'é'), t: k })),
    });
    // about 1.3 MB in clear: it fits a plain push, not a sealed one
    state.simHist = sanitizeSimHist(Array.from({ length: 10 }, (_, i) => big(i)));
    // Measured after sanitizing, since that is the history the sync will send.
    const plainBytes = new TextEncoder().encode(JSON.stringify(state.simHist)).length;
    expect(plainBytes).toBeGreaterThan(1_200_000);
    // The two bounds hold the premise of the test: if the limit or the sanitizing changed, this
    // would fail here and not let the test pass with nothing to cut.
    expect(plainBytes).toBeLessThan(SNAPSHOT_MAX_BYTES - 100_000);
    await pullCloudSync(true);
    // Comparing with a list of one value checks two things: a single write was made, and its whole
    // body fits.
    expect(svc.posts.map((p) => p.bytes <= SNAPSHOT_MAX_BYTES)).toEqual([true]);
    const opened = JSON.parse(await decryptCopy(key, svc.data as VaultEnvelope, '42')) as { simHist: unknown[] };
    expect(opened.simHist.length).toBeLessThan(10);
    // The cut concerns the copy that is sent; the device keeps all ten practice chats.
    expect(state.simHist).toHaveLength(10);
    // the next pull of that copy finds nothing to send: the cut is measured the same way there
    await pullCloudSync(true);
    // The copy holds fewer chats than the device for good, so a pull that compared it with the
    // uncut history would find a difference and send it again at each sync.
    expect(svc.posts).toHaveLength(1);
  });

  it('an envelope the service names no key for is not merged as data', async () => {
    const svc = encryptedService(key);
    openDevice(memoryVaultStore());
    // This replaces the service's answers with one that has an envelope and no key field. Opening
    // it gives "unreadable", so the pull fails before the merge and Zoé stays alone.
    fetchMock.mockImplementation(async () => jsonResponse({ ok: true, data: await sealedCopy(key, { v: 1 }), updatedAt: 9 }));
    state.convs = [conv('c2', 'Zoé')];
    saveConvs();
    expect(await pullCloudSync(true)).toBe('failed');
    expect(state.convs.map((c) => c.name)).toEqual(['Zoé']);
    expect(looksEncrypted(svc.data)).toBe(false);
  });
});

describe('turning it on, and opening it on another phone', () => {
  it('checks the three words typed back, forgiving case and accents', () => {
    // The expected positions fit a draw over 24 words counted from 1: 0.5 gives 13, 0.1 gives 3
    // and 0.9 gives 22, listed in rising order.
    const rolls = [0.5, 0.5, 0.1, 0.9];
    const phrase = makePhrase(() => rolls.shift() ?? 0.3);
    // a position drawn twice is drawn again
    expect(phrase.check).toEqual([3, 13, 22]);
    // The positions are the numbers shown to the user and start at 1, hence the step back to index
    // the words.
    const [a, b, c] = phrase.check.map((n) => phrase.words[n - 1]!) as [string, string, string];
    // Null means that all three are accepted: capitals, missing accents and the first four letters
    // alone are each enough.
    expect(checkTypedWords(phrase, [a.toUpperCase(), b.normalize('NFD').replace(/\p{M}/gu, ''), c.slice(0, 4)])).toBeNull();
    expect(checkTypedWords(phrase, [a, '', c])).toBe(`Tape le mot n°${phrase.check[1]}.`);
    // A phrase may hold the same word at two positions, and then the first word would be a right
    // answer for the third; another word takes its place in that case.
    expect(checkTypedWords(phrase, [a, b, a === c ? 'abeille' : a!])).toBe(`Ce n’est pas le mot n°${phrase.check[2]} de ta phrase.`);
  });

  it("phone A seals its copy under a new key; phone B with the phrase sees A's data; a wrong phrase changes nothing", async () => {
    // The account starts without a key, so phone A is the one that turns encryption on.
    const svc = vaultService(null);
    const keysA = memoryVaultStore();
    openDevice(keysA);
    state.convs = [conv('c1', 'Emma', 'note de A')];
    state.activeConvId = 'c1';
    saveConvs();
    const phrase = makePhrase();
    expect(await sealUnderPhrase(phrase)).toEqual({ ok: true });
    const turnOn = svc.posts.find((p) => p.path === '/auth/sync/key')!;
    expect(turnOn.key).toEqual(svc.meta);
    expect(isVaultEnvelope(turnOn.data)).toBe(true);
    expect(JSON.stringify(svc.data)).not.toContain('note de A');
    // Phone A must hold the very key the service now names, or its next pull would find its own
    // copy locked.
    expect((await keysA.get('42'))?.kid).toBe(svc.meta!.kid);

    // phone B: its own data, no key
    const keysB = memoryVaultStore();
    openDevice(keysB);
    state.convs = [conv('c2', 'Zoé', 'note de B')];
    state.activeConvId = 'c2';
    saveConvs();
    await pullCloudSync(true);
    expect(vaultState('42')).toMatchObject({ locked: true });
    const posted = svc.posts.length;
    // Noted after the pull that found the copy locked, so the checks below concern the two failed
    // attempts alone.
    const stored = svc.data;
    // A well-formed phrase from another random secret: it fails because its key is not the one the
    // copy is under, while the three words below fail on their number.
    const other = phraseOfSecret(crypto.getRandomValues(new Uint8Array(32))).join(' ');
    expect(await unlockWithPhrase(other)).toEqual({ ok: false, error: VAULT_TEXTS.wrongPhrase });
    expect(await unlockWithPhrase('trois mots seulement')).toMatchObject({ ok: false, error: expect.stringMatching(/24 mots/) });
    // A refused phrase must leave no key behind, since a stored wrong key would be all this phone
    // has to try next time.
    expect(await keysB.get('42')).toBeNull();
    expect(svc.posts).toHaveLength(posted);
    // The same object as before, so the copy was not even replaced by an equal one.
    expect(svc.data).toBe(stored);
    expect(state.convs.map((c) => c.name)).toEqual(['Zoé']);

    expect(await unlockWithPhrase(phrase.words.join(' '))).toEqual({ ok: true });
    // Unlocking also runs the merge that had to wait, so A's conversation arrives without another
    // pull and B's own one stays.
    expect(state.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    expect(vaultState('42')).toMatchObject({ locked: false });
    // B's data went up sealed, under the same key
    const opened = JSON.parse(await decryptCopy((await keysB.get('42'))!, svc.data as VaultEnvelope, '42')) as { convs: { name: string }[] };
    expect(opened.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
  });

  it('another phone made a new phrase: this one, open until now, asks for it, pushes nothing and keeps its edits until it is typed', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')], activeConvId: 'c1' });
    svc.updatedAt = 5_000;
    const keysB = memoryVaultStore();
    await keysB.put('42', key);
    openDevice(keysB);
    expect(await pullCloudSync(true)).toBe('done');
    expect(vaultState('42')).toMatchObject({ locked: false, meta: { kid: key.kid } });

    // phone A moves the copy to a new key; B edits meanwhile
    const phrase = makePhrase();
    // Derived from the phrase's secret, as phone A would do it, so typing the same phrase on B
    // later leads to this key.
    const next = await deriveVaultKey(phrase.secret);
    svc.data = await sealedCopy(next, { v: 1, convs: [conv('c1', 'Emma'), conv('c3', 'Inès')], activeConvId: 'c1' });
    // Data, key and stamp are moved together by hand. With the old key still named, B would try to
    // open the new envelope with a key that does not fit, and report it unreadable and not locked.
    svc.meta = { alg: next.alg, kid: next.kid, kcv: next.kcv };
    svc.updatedAt = 9_000;
    state.convs = [...state.convs, conv('c2', 'Zoé')];
    saveConvs();
    // Counted after the first pull, which may have sent something of its own while the copy was
    // still open.
    const posted = svc.posts.length;

    await pullCloudSync(true);
    expect(await pushCloudSync()).toBe('skipped');
    expect(vaultState('42')).toMatchObject({ locked: true, meta: { kid: next.kid } });
    expect(svc.posts).toHaveLength(posted);
    expect(state.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    // The old key stays in the store until a matching one replaces it; being locked is a matter of
    // which key the service names, not of an empty store.
    expect((await keysB.get('42'))?.kid).toBe(key.kid);

    expect(await unlockWithPhrase(phrase.words.join(' '))).toEqual({ ok: true });
    // Inès came from the copy under the new key and Zoé was added while B could not sync, so both
    // sides of the gap are kept.
    expect(state.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Inès', 'Zoé']);
    const opened = JSON.parse(await decryptCopy(next, svc.data as VaultEnvelope, '42')) as { convs: { name: string }[] };
    expect(opened.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Inès', 'Zoé']);
  });

  it('a new phrase on a phone that holds the key: merged under the old key, then the copy moves to the new one', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')], activeConvId: 'c1' });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    await keys.put('42', key);
    openDevice(keys);
    state.convs = [conv('c2', 'Zoé')];
    saveConvs();
    const phrase = makePhrase();
    // The phone has not pulled yet, so sealing has to read and merge the stored copy first;
    // sealing its own data alone would lose Emma.
    expect(await sealUnderPhrase(phrase)).toEqual({ ok: true });
    const next = (await keys.get('42'))!;
    expect(next.kid).not.toBe(key.kid);
    expect(svc.meta!.kid).toBe(next.kid);
    // The noted state has to follow the change as well, or the sync would go on sealing under the
    // key the service has just dropped.
    expect(vaultState('42')).toMatchObject({ locked: false, meta: { kid: next.kid } });
    const opened = JSON.parse(await decryptCopy(next, svc.data as VaultEnvelope, '42')) as { convs: { name: string }[] };
    expect(opened.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
  });

  it('a new phrase that did not reach the service leaves the phone with the key its copy is under', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')] });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    await keys.put('42', key);
    openDevice(keys);
    await pullCloudSync(true);
    const answer = fetchMock.getMockImplementation()!;
    // The key route alone fails; reading and ordinary pushes still reach the service, so the
    // failure falls exactly on the change of key.
    fetchMock.mockImplementation(async (url, init) => (new URL(String(url)).pathname === '/auth/sync/key' ? jsonResponse({ error: 'Oups' }, 503) : answer(url, init)));
    expect(await sealUnderPhrase(makePhrase())).toEqual({ ok: false, error: VAULT_TEXTS.sealFailed });
    // Had the new key been kept before the service accepted it, this phone could no longer open
    // its own account's copy.
    expect((await keys.get('42'))?.kid).toBe(key.kid);
    expect(svc.meta!.kid).toBe(key.kid);
  });

  it('a phone that cannot read the copy cannot put a new key over it', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')] });
    svc.updatedAt = 5_000;
    openDevice(memoryVaultStore());
    // The confirmation is left out here, so a copy that cannot be read is a reason to refuse,
    // before any write is attempted.
    expect(await sealUnderPhrase(makePhrase())).toMatchObject({ ok: false });
    expect(svc.posts).toEqual([]);
    expect(svc.meta!.kid).toBe(key.kid);
  });

  it('turning it off puts the copy back in clear in one write, and the phone forgets the key', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')], activeConvId: 'c1' });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    await keys.put('42', key);
    openDevice(keys);
    // The device was just opened and has not pulled, so the copy has to be fetched and opened with
    // the held key before it can go back in clear.
    expect(await turnVaultOff()).toEqual({ ok: true });
    const off = svc.posts.find((p) => p.path === '/auth/sync/key')!;
    // A null key in the same request as the readable data: the service accepts a copy in clear
    // only once no key is named for it.
    expect(off.key).toBeNull();
    expect(off.data).toMatchObject({ v: 1, convs: [{ name: 'Emma' }] });
    expect(svc.meta).toBeNull();
    // The key is forgotten after the service has taken the copy in clear; dropped earlier, a
    // failed request would leave an encrypted copy this phone cannot open.
    expect(await keys.get('42')).toBeNull();
    expect(vaultState('42')).toMatchObject({ meta: null, locked: false });
  });

  it('the phrase lost: only a confirmed replacement puts a new key over the copy this phone cannot read, never a copy in clear', async () => {
    const svc = vaultService(key);
    svc.data = await sealedCopy(key, { v: 1, convs: [conv('c1', 'Emma')] });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    openDevice(keys);
    state.convs = [conv('c2', 'Zoé')];
    saveConvs();
    // Putting the copy back in clear needs its content, which this phone cannot read, so turning
    // it off is refused even though the phone has data of its own.
    expect(await turnVaultOff()).toMatchObject({ ok: false });
    const phrase = makePhrase();
    // The second argument is the confirmation: the same call without it is refused when the copy
    // cannot be read.
    expect(await sealUnderPhrase(phrase, true)).toEqual({ ok: true });
    // A single write in all, so the refused attempt above sent nothing and the replacement did not
    // go through an ordinary push.
    expect(svc.posts.map((p) => p.path)).toEqual(['/auth/sync/key']);
    const held = (await keys.get('42'))!;
    expect(svc.meta!.kid).toBe(held.kid);
    const opened = JSON.parse(await decryptCopy(held, svc.data as VaultEnvelope, '42')) as { convs: { name: string }[] };
    // Emma is gone from the copy: it could not be read, so there was nothing to merge, and the new
    // one holds this phone's data alone.
    expect(opened.convs.map((c) => c.name)).toEqual(['Zoé']);
  });
});
