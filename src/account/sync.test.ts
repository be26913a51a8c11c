// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, setStorageUser, store, useBackingStores } from '../core/store.ts';
import type { StoreKey } from '../core/keys.ts';
import type { Handlers } from '../core/registry.ts';
import { loadConvs, loadTheme, loadUser, resetState, saveConvs, saveFavs, saveHist, saveSimHist, sanitizeConv, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { PROGRESS_UPDATED } from '../core/events.ts';
import { parseJson } from '#shared/util.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { loadSimProgress } from '../progress/progress-store.ts';
import { mergeRemoteSimProgress } from '#shared/progress/progress.ts';
import { sanitizeSimHist, sanitizeSimSession } from '#shared/sim/session.ts';
import { saveAuthSession } from './session.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { CHANGE_SYNC_DELAY_MS, PULL_THROTTLE_MS, applyCloudProgress, initCloudSync, pullCloudSync, pushCloudSync, resetCloudSync } from './sync.ts';
import { readSyncBase } from './sync-base.ts';
import { holdSharedText, releaseHeldShares } from './held-shares.ts';
import { DEVICE_KEY } from '../core/keys.ts';
import { CLOUD_SNAPSHOT_MAX } from './sync-snapshot.ts';
import { readStoredConvs } from '../test-support/stored-convs.ts';

const API = 'https://api.kivo.test';
const SESSION = { token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API };
const fetchMock = vi.fn<typeof fetch>();

interface Call {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}

/** The service's sync and progress calls, with the conditional push. */
function fakeService() {
  const svc = {
    data: null as unknown,
    updatedAt: 0,
    progress: { unlockedPersonas: ['open'], trophies: [], bestPts: {} } as unknown,
    clock: 1_000,
    calls: [] as Call[],
    failWith: 0,
    /** Runs between a GET answer and the next request: another device writing meanwhile. */
    afterGet: null as null | (() => void),
    hold: null as null | Promise<void>,
  };
  fetchMock.mockImplementation(async (url, init) => {
    const path = new URL(String(url)).pathname;
    const method = init?.method ?? 'GET';
    const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : undefined;
    svc.calls.push({ method, path, body });
    if (svc.hold) await svc.hold;
    if (svc.failWith) return jsonResponse({ error: 'Oups' }, svc.failWith);
    if (path === '/auth/sync' && method === 'GET') {
      const answer = jsonResponse({ ok: true, data: svc.data, updatedAt: svc.updatedAt });
      const after = svc.afterGet;
      svc.afterGet = null;
      after?.();
      return answer;
    }
    if (path === '/auth/sync') {
      if (body!.baseUpdatedAt !== undefined && body!.baseUpdatedAt !== svc.updatedAt) return jsonResponse({ error: 'changé', updatedAt: svc.updatedAt }, 409);
      svc.data = body!.data;
      svc.updatedAt = Math.max(svc.clock++, svc.updatedAt + 1);
      return jsonResponse({ ok: true, updatedAt: svc.updatedAt });
    }
    if (path === '/auth/progress') {
      svc.progress = mergeRemoteSimProgress(svc.progress, body!.simProgress).merged;
      return jsonResponse({ ok: true, simProgress: svc.progress });
    }
    return jsonResponse({});
  });
  return svc;
}

const reloads: string[] = [];
let redraws = 0;

function loadAccount(id: string): void {
  setStorageUser(id);
  loadUser();
  loadConvs();
  state.simSession = sanitizeSimSession(parseJson(store.get('gsim')));
  state.simHist = sanitizeSimHist(parseJson(store.get('gsimhist')));
  loadSimProgress();
}

/** A device is its own storage; opening it is a fresh launch of the app on it. */
function openDevice(mem: ReturnType<typeof createMemoryStore>): void {
  useBackingStores(mem, createMemoryStore());
  resetState();
  resetCloudSync();
  loadTheme();
  loadAccount(mem.getItem('gauth') ? '42' : '');
}

function newDevice(signedIn = true): ReturnType<typeof createMemoryStore> {
  const mem = createMemoryStore();
  if (signedIn) mem.setItem('gauth', JSON.stringify(SESSION));
  openDevice(mem);
  return mem;
}

const conv = (id: string, name: string, extra: Record<string, unknown> = {}) => sanitizeConv({ id, name, ...extra });
const hist = (id: string) => ({ id, t: 1, convId: 'c1', convName: 'Emma', q: `q ${id}`, meta: ['Léger'], r: { A: 'a' } });
const fav = (id: string) => ({ id, t: 1, text: `texte ${id}`, convName: '', mode: 'reply' });
const stored = (key: StoreKey) => parseJson(store.get(key)) as { id: string }[];
const idsOf = (list: readonly { id: string }[]) => list.map((e) => e.id);

function addConvs(...convs: ReturnType<typeof conv>[]): void {
  state.convs = [...state.convs.filter((c) => c.name !== 'Général'), ...convs];
  state.activeConvId = state.convs[0]!.id;
  saveConvs();
}

const syncHandlers: Partial<Handlers> = {
  reloadAccountState: (id) => {
    reloads.push(id);
    loadAccount(id);
  },
  redrawOtherTab: () => void redraws++,
  mergeProgress: applyCloudProgress,
  pullCloud: ({ force }) => pullCloudSync(force),
};

beforeEach(() => {
  reloads.length = 0;
  redraws = 0;
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  setBuildProxyUrlForTests(API);
  useHandlers(syncHandlers);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setBuildProxyUrlForTests('');
  resetCloudSync();
});

describe('pull and push', () => {
  it('first sign-in of a new account: the device pushes its copy and takes the service’s time', async () => {
    const svc = fakeService();
    newDevice();
    addConvs(conv('c1', 'Emma'));
    await pullCloudSync(true);
    const post = svc.calls.find((c) => c.method === 'POST')!;
    expect(post.body).toMatchObject({ baseUpdatedAt: 0, data: { v: 1, convs: [{ id: 'c1', name: 'Emma' }] } });
    expect(store.get('gsyncts')).toBe(String(svc.updatedAt));
  });

  it('a fresh device takes the account’s copy whole: conversations, active one, theme, profile, session in progress', async () => {
    const svc = fakeService();
    const showTheme = vi.fn();
    svc.data = {
      v: 1,
      theme: { mode: 'dark', accent: 'ocean' },
      user: { name: 'Léa', dob: '1990-01-02', gender: 'femme', target: 'hommes' },
      profile: 'Plutôt drôle',
      convs: [conv('c1', 'Emma'), conv('c2', 'Zoé')],
      activeConvId: 'c2',
      favs: [fav('f1')],
      hist: [hist('h1')],
      simProg: { unlockedPersonas: ['open'], trophies: [], bestPts: {} },
      simSession: { id: 'sim_1', persona: 'open', messages: [{ role: 'me', text: 'Salut', t: 5 }] },
      simHist: [],
    };
    svc.updatedAt = 500;
    newDevice();
    useHandlers({ ...syncHandlers, showTheme });
    initCloudSync();
    await pullCloudSync(true);
    expect(idsOf(state.convs)).toEqual(['c1', 'c2']);
    expect(state.activeConvId).toBe('c2');
    expect(state.theme).toEqual({ mode: 'dark', accent: 'ocean' });
    expect(showTheme).toHaveBeenCalled();
    expect(store.get('gprofile')).toBe('Plutôt drôle');
    expect(state.user).toMatchObject({ name: 'Léa', target: 'hommes' });
    expect((state.simSession as { id: string }).id).toBe('sim_1');
    expect(idsOf(stored('gfavs'))).toEqual(['f1']);
    // drawn again in place, never loaded again whole
    expect(reloads).toEqual([]);
    expect(redraws).toBe(1);
  });

  it("with progress merged at sign-in the device counts as newer: data, the service's active conversation and its chat in progress arrive; the theme stays", async () => {
    const svc = fakeService();
    svc.data = {
      v: 1,
      theme: { mode: 'dark', accent: 'ocean' },
      profile: 'Plutôt drôle',
      convs: [conv('c1', 'Emma'), conv('c2', 'Zoé')],
      activeConvId: 'c2',
      hist: [hist('h1')],
      simSession: { id: 'sim_1', persona: 'open', messages: [{ role: 'me', text: 'Salut', t: 5 }] },
    };
    svc.updatedAt = 500;
    newDevice();
    applyCloudProgress({ unlockedPersonas: ['open', 'natural'], trophies: ['tier_light'], bestPts: { open: 30 } });
    await pullCloudSync(true);
    expect(idsOf(state.convs)).toEqual(['c1', 'c2']);
    expect(state.activeConvId).toBe('c2');
    expect(store.get('gprofile')).toBe('Plutôt drôle');
    expect(idsOf(stored('ghist'))).toEqual(['h1']);
    expect(state.theme).toEqual({ mode: 'auto', accent: 'coral' });
    expect((state.simSession as { id: string }).id).toBe('sim_1');
  });

  it('two devices: a cleared history, a removed favourite and a deleted conversation stay gone; an edit reaches the other device', async () => {
    const svc = fakeService();
    const a = newDevice();
    addConvs(conv('c1', 'Emma'), conv('c2', 'Zoé'));
    store.set('ghist', JSON.stringify([hist('h1'), hist('h2')]));
    saveFavs([fav('f1'), fav('f2')]);
    await pullCloudSync(true);

    const b = newDevice();
    await pullCloudSync(true);
    expect(idsOf(state.convs)).toEqual(['c1', 'c2']);
    // on B: clear the history the way the history screen does (a direct write), unstar f1, delete c2
    store.set('ghist', '[]');
    saveFavs([fav('f2')]);
    state.convs = state.convs.filter((c) => c.id !== 'c2');
    saveConvs();
    openDevice(b); // next start of B
    await pullCloudSync(true);
    expect(stored('ghist')).toEqual([]);
    expect(idsOf(stored('gfavs'))).toEqual(['f2']);
    expect(idsOf(state.convs)).toEqual(['c1']);

    openDevice(a); // next start of A: its own copy still has everything, and A counts as newer
    state.convs[0]!.notes = 'rencontrée au café';
    saveConvs();
    await pullCloudSync(true);
    expect(stored('ghist')).toEqual([]);
    expect(idsOf(stored('gfavs'))).toEqual(['f2']);
    expect(idsOf(state.convs)).toEqual(['c1']);

    openDevice(b); // B starts later than A's push, so it is "newer", yet A's edit is the only change
    await pullCloudSync(true);
    expect(state.convs[0]!.notes).toBe('rencontrée au café');
    expect((svc.data as { convs: { notes: string }[] }).convs[0]!.notes).toBe('rencontrée au café');
  });

  it('a service set back to an earlier copy (a restore) is not read as deletions: the device sends back what it held', async () => {
    const svc = fakeService();
    const a = newDevice();
    addConvs(conv('c1', 'Emma'));
    await pullCloudSync(true);
    const earlier = { data: svc.data, updatedAt: svc.updatedAt };
    addConvs(conv('c2', 'Zoé'));
    store.set('ghist', JSON.stringify([hist('h1')]));
    await pullCloudSync(true);
    expect((svc.data as { convs: { id: string }[] }).convs.map((c) => c.id)).toEqual(['c1', 'c2']);

    // the operator restores the account's store to a time before c2 and h1
    svc.data = earlier.data;
    svc.updatedAt = earlier.updatedAt;
    openDevice(a);
    await pullCloudSync(true);
    expect(idsOf(state.convs)).toEqual(['c1', 'c2']);
    expect(idsOf(stored('ghist'))).toEqual(['h1']);
    expect((svc.data as { convs: { id: string }[] }).convs.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(svc.updatedAt).toBeGreaterThan(earlier.updatedAt);
  });

  it('a copy written by another device between the pull and the push is merged, not overwritten', async () => {
    const svc = fakeService();
    newDevice();
    addConvs(conv('c1', 'Emma'));
    await pullCloudSync(true);
    const other = { ...(svc.data as Record<string, unknown>), convs: [conv('c1', 'Emma'), conv('c9', 'Nina')] };
    addConvs(conv('c1', 'Emma'), conv('c3', 'Inès'));
    svc.afterGet = () => {
      svc.data = other;
      svc.updatedAt += 10;
    };
    await pullCloudSync(true);
    const conflict = svc.calls.filter((c) => c.method === 'POST');
    expect(conflict.length).toBeGreaterThanOrEqual(2);
    expect(idsOf((svc.data as { convs: { id: string }[] }).convs).sort()).toEqual(['c1', 'c3', 'c9']);
    expect(idsOf(state.convs).sort()).toEqual(['c1', 'c3', 'c9']);
  });

  it('a pull within 12 s is skipped unless forced; the attempt counts even when it fails', async () => {
    const svc = fakeService();
    newDevice();
    svc.failWith = 500;
    await pullCloudSync(false, 100_000);
    await pullCloudSync(false, 100_000 + PULL_THROTTLE_MS - 1);
    expect(svc.calls).toHaveLength(1);
    await pullCloudSync(false, 100_000 + PULL_THROTTLE_MS);
    await pullCloudSync(true, 100_000 + PULL_THROTTLE_MS + 1);
    expect(svc.calls).toHaveLength(3);
  });

  it('failures change nothing: a refused push keeps the local time and the base', async () => {
    const svc = fakeService();
    newDevice();
    addConvs(conv('c1', 'Emma'));
    const before = store.get('gsyncts');
    svc.failWith = 413;
    await pullCloudSync(true);
    expect(store.get('gsyncts')).toBe(before);
    expect(readSyncBase('42')).toBeNull();
    expect(idsOf(state.convs)).toEqual(['c1']);
  });

  it.each([
    ['a 401 ends the session as at start', 401, false, true],
    ['a 401 for a session already replaced ends nothing', 401, true, false],
    ['another failure keeps the session', 503, false, false],
  ])('a refused pull: %s', async (_label, status, replaced, ends) => {
    const expired = vi.fn();
    useHandlers({ ...syncHandlers, sessionExpired: expired });
    const svc = fakeService();
    const mem = newDevice();
    addConvs(conv('c1', 'Emma'));
    reloads.length = 0;
    svc.failWith = status;
    let release!: () => void;
    svc.hold = new Promise((r) => (release = r));
    const pending = pullCloudSync(true);
    if (replaced) saveAuthSession({ token: 'tok-2', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API });
    release();
    await pending;
    expect(expired).toHaveBeenCalledTimes(ends ? 1 : 0);
    if (ends) expect(expired).toHaveBeenCalledWith('Ta session a expiré. Reconnecte-toi.');
    expect(JSON.parse(mem.getItem('gauth') ?? 'null')?.token ?? null).toBe(ends ? null : replaced ? 'tok-2' : 'tok-1');
    // signed out to the no-account namespace; the account's data stays in its own for the next sign-in
    expect(reloads).toEqual(ends ? [''] : []);
    expect(readStoredConvs<any>(mem, 'u:42:').map((c) => c.name)).toContain('Emma');
  });

  it('an answer that arrives after the session changed is dropped', async () => {
    const svc = fakeService();
    svc.data = { v: 1, convs: [conv('c1', 'Emma')], activeConvId: 'c1' };
    svc.updatedAt = 500;
    newDevice();
    let release!: () => void;
    svc.hold = new Promise((r) => (release = r));
    const pending = pullCloudSync(true);
    saveAuthSession({ token: 'tok-2', user: { id: 7, email: 'autre@exemple.fr' }, apiUrl: API });
    release();
    await pending;
    expect(state.convs.map((c) => c.name)).toEqual(['Général']);
    expect(svc.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('a push while one is in flight is dropped, not queued', async () => {
    const svc = fakeService();
    newDevice();
    let release!: () => void;
    svc.hold = new Promise((r) => (release = r));
    const first = pushCloudSync();
    expect(await pushCloudSync()).toBe('skipped');
    release();
    expect(await first).toBe('done');
    expect(svc.calls).toHaveLength(1);
  });

  it('a corrupt copy loads as its sanitised part, and the device pushes a clean one', async () => {
    const svc = fakeService();
    svc.data = {
      v: 'x',
      theme: 7,
      user: [],
      profile: 42,
      convs: [null, { id: 'c5', name: ' Nina ', stats: 'junk', lvl: 'x', who: 'z' }],
      favs: [{ text: 'sans id' }],
      hist: 'x',
      simHist: [{}],
      simSession: 'x',
    };
    svc.updatedAt = 500;
    newDevice();
    await pullCloudSync(true);
    expect(state.convs).toMatchObject([{ id: 'c5', name: 'Nina', stats: [], lvl: 0, who: 'f' }]);
    expect(state.theme).toEqual({ mode: 'auto', accent: 'coral' });
    expect(stored('gfavs') ?? []).toEqual([]);
    expect(svc.data).toMatchObject({ v: 1, convs: [{ id: 'c5' }], favs: [], hist: [], simSession: null });
  });

  it('a snapshot too large is reduced for the service only; the device keeps all its practice chats', async () => {
    const svc = fakeService();
    newDevice();
    const big = (i: number) => ({
      id: `sim_${i}`,
      persona: 'open',
      maxMsgs: 20,
      report: { score20: 12, summary: 'ok' },
      messages: Array.from({ length: 70 }, (_, k) => ({ role: k % 2 ? 'ai' : 'me', text: `${i}-${k} `.padEnd(950, 'é'), t: k })),
    });
    state.simHist = sanitizeSimHist(Array.from({ length: 20 }, (_, i) => big(i)));
    expect(new TextEncoder().encode(JSON.stringify(state.simHist)).length).toBeGreaterThan(CLOUD_SNAPSHOT_MAX);
    await pushCloudSync();
    const sent = svc.calls[0]!.body!.data as { simHist: unknown[] };
    expect(new TextEncoder().encode(JSON.stringify(sent)).length).toBeLessThanOrEqual(CLOUD_SNAPSHOT_MAX);
    expect(sent.simHist.length).toBeLessThan(20);
    expect(state.simHist).toHaveLength(20);
  });
});

describe('two phones on one account', () => {
  const point = (t: number, interest: number) => ({ t, interest, vibe: '', signal: '', lvl: 0, stage: null, tone: null, style: null, mode: 'reply', chosenKey: null, reaction: null });
  const emma = () => state.convs.find((c) => c.id === 'c1')!;
  /** Phones A and B, both synced with Emma (c1) at 10 s; B is open. */
  async function twoSyncedPhones() {
    const svc = fakeService();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10_000);
    const a = newDevice();
    addConvs(conv('c1', 'Emma'));
    await pullCloudSync(true);
    const b = newDevice();
    await pullCloudSync(true);
    return { svc, a, b };
  }
  const remoteConv = (svc: { data: unknown }) => (svc.data as { convs: { id: string; notes: string; stats: unknown[]; memory: unknown[] }[] }).convs.find((c) => c.id === 'c1')!;

  it('notes edited offline on one phone and a generation on the other both survive, on both phones and the service', async () => {
    const { svc, a, b } = await twoSyncedPhones();
    vi.setSystemTime(20_000);
    emma().notes = 'aime le jazz'; // B, offline: saved, not sent
    saveConvs();

    vi.setSystemTime(30_000);
    openDevice(a);
    await pullCloudSync(true);
    emma().stats.push(point(30_000, 72)); // A generates: a point and a memory entry
    emma().memory.push({ t: 30_000, incoming: 'Tu fais quoi ce soir ?', chosen: '' });
    saveConvs();
    await pullCloudSync(true);

    vi.setSystemTime(40_000);
    openDevice(b); // B comes back and restarts
    await pullCloudSync(true);
    const check = () => {
      expect(emma().notes).toBe('aime le jazz');
      expect(emma().stats.map((p) => p.t)).toEqual([30_000]);
      expect(emma().memory.map((m) => m.incoming)).toEqual(['Tu fais quoi ce soir ?']);
    };
    check();
    expect(remoteConv(svc)).toMatchObject({ notes: 'aime le jazz', stats: [{ t: 30_000 }], memory: [{ t: 30_000 }] });
    vi.setSystemTime(50_000);
    openDevice(a);
    await pullCloudSync(true);
    check();
    // in step now: further starts of either phone send nothing
    const posts = svc.calls.filter((c) => c.method === 'POST').length;
    for (const device of [b, a, b]) {
      openDevice(device);
      await pullCloudSync(true);
    }
    expect(svc.calls.filter((c) => c.method === 'POST')).toHaveLength(posts);
  });

  it('text shared into one phone stays off the service until replies are asked for, then travels', async () => {
    const { svc, a, b } = await twoSyncedPhones();
    const sent = () => svc.calls.filter((c) => c.method === 'POST' && JSON.stringify(c.body).includes('Tu fais quoi'));
    vi.setSystemTime(20_000);
    emma().msg = 'Mon brouillon'; // typed on B: travels as usual
    saveConvs();
    await pullCloudSync(true);
    expect(remoteConv(svc)).toMatchObject({ msg: 'Mon brouillon' });

    vi.setSystemTime(25_000);
    holdSharedText('42', emma(), 'Tu fais quoi ?');
    emma().msg = 'Mon brouillon\nTu fais quoi ?';
    saveConvs();
    await pullCloudSync(true);
    openDevice(b); // a restart of B keeps its draft: its own edit is the later one
    await pullCloudSync(true);
    expect(emma().msg).toBe('Mon brouillon\nTu fais quoi ?');
    openDevice(a);
    await pullCloudSync(true);
    expect(emma().msg).toBe('Mon brouillon');
    expect(sent()).toEqual([]);

    vi.setSystemTime(30_000);
    openDevice(b);
    releaseHeldShares('42', 'c1'); // "Générer mes choix"
    await pullCloudSync(true);
    expect(remoteConv(svc)).toMatchObject({ msg: 'Mon brouillon\nTu fais quoi ?' });
    openDevice(a);
    await pullCloudSync(true);
    expect(emma().msg).toBe('Mon brouillon\nTu fais quoi ?');
  });

  it('a hold ends by itself once the draft no longer holds the shared text', async () => {
    const { svc, b } = await twoSyncedPhones();
    openDevice(b);
    holdSharedText('42', emma(), 'Salut toi');
    emma().msg = 'Salut toi';
    saveConvs();
    vi.setSystemTime(20_000);
    emma().msg = 'Bonsoir'; // the user replaced it by their own words
    saveConvs();
    await pullCloudSync(true);
    expect(remoteConv(svc)).toMatchObject({ msg: 'Bonsoir' });
    expect(store.getDevice(DEVICE_KEY.heldShares)).toBe('');
  });

  it('of two edits of one field, the later one wins on both phones whatever the order of the syncs', async () => {
    const { svc, a, b } = await twoSyncedPhones();
    vi.setSystemTime(20_000);
    openDevice(a);
    emma().notes = 'première version';
    saveConvs();
    vi.setSystemTime(21_500);
    openDevice(b);
    emma().notes = 'version corrigée';
    saveConvs();
    // B syncs first, then A (which started later and so counts as "newer"), then B again
    await pullCloudSync(true);
    vi.setSystemTime(30_000);
    openDevice(a);
    await pullCloudSync(true);
    expect(emma().notes).toBe('version corrigée');
    vi.setSystemTime(40_000);
    openDevice(b);
    await pullCloudSync(true);
    expect(emma().notes).toBe('version corrigée');
    expect(remoteConv(svc).notes).toBe('version corrigée');
  });

  it('a copy cut to fit is not read as deletions: both phones keep every practice chat', async () => {
    const svc = fakeService();
    const chat = (i: number) => ({
      id: `sim_${i}`,
      persona: 'open',
      maxMsgs: 20,
      startedAt: 1000 - i,
      report: { score20: 12, summary: 'ok' },
      messages: Array.from({ length: 60 }, (_, k) => ({ role: k % 2 ? 'ai' : 'me', text: `${i}-${k} `.padEnd(800, 'e'), t: k })),
    });
    const a = newDevice();
    state.simHist = sanitizeSimHist(Array.from({ length: 20 }, (_, i) => chat(i)));
    saveSimHist();
    await pullCloudSync(true);
    expect((svc.data as { simHist: unknown[]; cut?: unknown }).simHist).toHaveLength(20);
    const b = newDevice();
    await pullCloudSync(true);
    expect(state.simHist).toHaveLength(20);

    openDevice(a); // A's data grows past the limit: its next copy is cut
    addConvs(conv('c1', 'Emma', { notes: 'n'.repeat(700_000) }));
    await pullCloudSync(true);
    const sent = svc.data as { simHist: unknown[]; cut?: { simHist?: string[] } };
    expect(sent.simHist.length).toBeLessThan(20);
    expect(sent.cut?.simHist).toHaveLength(20 - sent.simHist.length);
    for (const device of [b, a, b]) {
      openDevice(device);
      await pullCloudSync(true);
      expect(state.simHist).toHaveLength(20);
      expect(idsOf(state.convs)).toEqual(['c1']);
    }
  });

  it('history stays newest first on every phone and start, and a start that changes nothing sends nothing', async () => {
    const svc = fakeService();
    const h = (id: string, t: number) => ({ ...hist(id), t });
    const a = newDevice();
    addConvs(conv('c1', 'Emma'));
    store.set('ghist', JSON.stringify([h('h2', 200), h('h1', 100)]));
    await pullCloudSync(true);
    const b = newDevice();
    await pullCloudSync(true);
    store.set('ghist', JSON.stringify([h('h3', 300), ...stored('ghist')]));
    openDevice(b);
    await pullCloudSync(true);
    for (const device of [a, b, a, b]) {
      openDevice(device);
      const posts = svc.calls.filter((c) => c.method === 'POST').length;
      await pullCloudSync(true);
      expect(idsOf(stored('ghist'))).toEqual(['h3', 'h2', 'h1']);
      openDevice(device);
      const before = svc.calls.filter((c) => c.method === 'POST').length;
      await pullCloudSync(true);
      expect(svc.calls.filter((c) => c.method === 'POST').length, 'a second start pushes nothing').toBe(before);
      expect(before - posts).toBeLessThanOrEqual(1);
    }
    expect(idsOf((svc.data as { hist: { id: string }[] }).hist)).toEqual(['h3', 'h2', 'h1']);
  });
});

describe('progress exchange', () => {
  it('takes what the service has, uploads what it lacks, and merges the answer', async () => {
    const svc = fakeService();
    newDevice();
    const events = vi.fn();
    window.addEventListener(PROGRESS_UPDATED, events);
    svc.progress = { unlockedPersonas: ['open', 'cold'], trophies: ['lv_5'], bestPts: {} };
    state.simProg = { unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: { open: 30 } };
    applyCloudProgress({ unlockedPersonas: ['open', 'teasing'], trophies: [], bestPts: {} });
    expect(events).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(svc.calls.some((c) => c.path === '/auth/progress')).toBe(true));
    await vi.waitFor(() => expect((state.simProg as { trophies: string[] }).trophies).toEqual(['lv_5']));
    expect(svc.calls.find((c) => c.path === '/auth/progress')!.body!.simProgress).toMatchObject({ unlockedPersonas: ['open', 'natural', 'teasing'] });
    expect(events).toHaveBeenCalledTimes(2);
    window.removeEventListener(PROGRESS_UPDATED, events);
  });

  it('a copy equal to the local one changes nothing and sends nothing', () => {
    const svc = fakeService();
    newDevice();
    applyCloudProgress({ unlockedPersonas: ['open'], trophies: [], bestPts: {} });
    expect(svc.calls).toEqual([]);
  });
});

describe('local changes', () => {
  it('a change after the first pull is sent by a pull 5 s later, never within the throttle', async () => {
    const svc = fakeService();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    newDevice();
    initCloudSync();
    addConvs(conv('c1', 'Emma')); // before any pull: covered by the start's own pull
    await vi.advanceTimersByTimeAsync(60_000);
    expect(svc.calls).toEqual([]);
    await pullCloudSync(true);
    const gets = () => svc.calls.filter((c) => c.method === 'GET').length;
    expect(gets()).toBe(1);
    addConvs(conv('c1', 'Emma'), conv('c2', 'Zoé'));
    await vi.advanceTimersByTimeAsync(CHANGE_SYNC_DELAY_MS);
    expect(gets()).toBe(1);
    await vi.advanceTimersByTimeAsync(PULL_THROTTLE_MS);
    expect(gets()).toBe(2);
    expect(idsOf((svc.data as { convs: { id: string }[] }).convs)).toEqual(['c1', 'c2']);
  });
});

describe('a device whose storage is full', () => {
  /** A device store that refuses every write that grows what it holds, while `full`. */
  function fillable() {
    const mem = createMemoryStore();
    const device = Object.assign(Object.create(mem) as typeof mem, {
      full: false,
      setItem(k: string, v: string) {
        if (device.full && String(v).length > (mem.getItem(k) ?? '').length) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
        mem.setItem(k, v);
      },
    });
    return device;
  }
  const held = (s: { convs?: { id: string }[]; hist?: { id: string }[] } | null) => [idsOf(s?.convs ?? []).sort(), idsOf(s?.hist ?? [])];

  it("sends the other phone's work it merged but could not store, and never reads it as deleted later", async () => {
    const svc = fakeService();
    const a = fillable();
    a.setItem('gauth', JSON.stringify(SESSION));
    openDevice(a);
    addConvs(conv('c1', 'Emma'));
    await pullCloudSync(true);
    const b = newDevice();
    await pullCloudSync(true);
    addConvs(conv('c1', 'Emma'), conv('c2', 'Zoé'));
    saveHist([hist('h1')]);
    await pullCloudSync(true);
    expect(held(svc.data as never)).toEqual([['c1', 'c2'], ['h1']]);

    a.full = true;
    const issues: (string | null)[] = [];
    useHandlers({ ...syncHandlers, showStorageIssue: (i) => void issues.push(i) });
    openDevice(a);
    await pullCloudSync(true);
    // held in memory, not on the device; then a change of A's own is sent with it
    expect([idsOf(state.convs).sort(), idsOf(stored('ghist') ?? [])]).toEqual([['c1', 'c2'], ['h1']]);
    expect(readStoredConvs<any>(a, 'u:42:').map((c: { id: string }) => c.id)).toEqual(['c1']);
    state.convs[0]!.notes = 'vue sur A';
    saveConvs();
    await pullCloudSync(true);
    expect(held(svc.data as never)).toEqual([['c1', 'c2'], ['h1']]);
    // the usual warning first, then where the data is once it is on the account
    expect([issues[0], issues.at(-1)]).toEqual(['full', 'fullKept']);
    // what the device keeps as the service's copy names nothing it did not store
    const onDevice = JSON.parse(a.getItem(DEVICE_KEY.syncBase)!)['42'];
    expect([Object.keys(onDevice.convs), onDevice.hist]).toEqual([['c1'], []]);

    // A opened again, still full: it holds less than the account, and that is no deletion
    openDevice(a);
    expect(idsOf(state.convs)).toEqual(['c1']);
    await pullCloudSync(true);
    state.convs.find((c) => c.id === 'c1')!.notes = 'encore A';
    saveConvs();
    await pullCloudSync(true);
    expect(held(svc.data as never)).toEqual([['c1', 'c2'], ['h1']]);
    openDevice(b);
    await pullCloudSync(true);
    expect([idsOf(state.convs).sort(), idsOf(stored('ghist') ?? [])]).toEqual([['c1', 'c2'], ['h1']]);
  });
});
