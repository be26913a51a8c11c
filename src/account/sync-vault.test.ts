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
import { decryptCopy, deriveVaultKey, encryptCopy, newVaultSecret, type VaultKey } from './vault.ts';
import { memoryVaultStore, setVaultStore, type VaultKeyStore } from './vault-store.ts';

const API = 'https://api.kivo.test';
const SESSION = { token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API };
const fetchMock = vi.fn<typeof fetch>();

/** The service as the routes behave: it keeps the key's description and refuses a copy in clear. */
function encryptedService(key: VaultKey) {
  const svc = { data: null as unknown, updatedAt: 0, posts: [] as { bytes: number; data: unknown }[] };
  fetchMock.mockImplementation(async (url, init) => {
    const path = new URL(String(url)).pathname;
    const meta = { alg: key.alg, kid: key.kid, kcv: key.kcv };
    if (path === '/auth/sync' && (init?.method ?? 'GET') === 'GET') return jsonResponse({ ok: true, data: svc.data, updatedAt: svc.updatedAt, key: meta });
    if (path === '/auth/sync') {
      const text = String(init!.body);
      const body = JSON.parse(text) as { data: unknown; baseUpdatedAt?: number };
      svc.posts.push({ bytes: new TextEncoder().encode(text).length, data: body.data });
      if (new TextEncoder().encode(text).length > SNAPSHOT_MAX_BYTES) return jsonResponse({ error: 'trop lourde' }, 413);
      if (!isVaultEnvelope(body.data) || body.data.kid !== key.kid) return jsonResponse({ error: 'chiffrée' }, 409);
      if (body.baseUpdatedAt !== undefined && body.baseUpdatedAt !== svc.updatedAt) return jsonResponse({ error: 'changé', updatedAt: svc.updatedAt }, 409);
      svc.data = body.data;
      svc.updatedAt += 1000;
      return jsonResponse({ ok: true, updatedAt: svc.updatedAt });
    }
    return jsonResponse({});
  });
  return svc;
}

function openDevice(keys: VaultKeyStore): void {
  const mem = createMemoryStore();
  mem.setItem('gauth', JSON.stringify(SESSION));
  useBackingStores(mem, createMemoryStore());
  resetState();
  resetCloudSync();
  setVaultStore(keys);
  loadTheme();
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
    await keys.put('42', key);
    openDevice(keys);
    state.convs = [conv('c2', 'Zoé', 'note privée Zoé')];
    state.activeConvId = 'c2';
    saveConvs();
    expect(await pullCloudSync(true)).toBe('done');
    expect(state.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    expect(svc.posts).toHaveLength(1);
    const sent = svc.posts[0]!.data as VaultEnvelope;
    expect(isVaultEnvelope(sent)).toBe(true);
    expect(JSON.stringify(sent)).not.toMatch(/Zoé|Emma|privée/);
    const opened = JSON.parse(await decryptCopy(key, sent, '42')) as { convs: { name: string }[] };
    expect(opened.convs.map((c) => c.name).sort()).toEqual(['Emma', 'Zoé']);
    expect(vaultState('42')).toMatchObject({ locked: false, meta: { kid: key.kid } });
  });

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
    expect(await pushCloudSync()).toBe('skipped');
    expect(state.convs.map((c) => c.name)).toEqual(['Zoé']);
    expect(svc.posts).toEqual([]);
    expect(vaultState('42')).toMatchObject({ locked: true });
  });

  it('is cut to what fits once sealed: Base64 takes a third more than the text', async () => {
    const svc = encryptedService(key);
    svc.data = await sealedCopy(key, { v: 1 });
    svc.updatedAt = 5_000;
    const keys = memoryVaultStore();
    await keys.put('42', key);
    openDevice(keys);
    const big = (i: number) => ({
      id: `sim_${i}`, persona: 'open', maxMsgs: 20, report: { score20: 12, summary: 'ok' },
      messages: Array.from({ length: 70 }, (_, k) => ({ role: k % 2 ? 'ai' : 'me', text: `${i}-${k} `.padEnd(950, 'é'), t: k })),
    });
    // about 1.3 MB in clear: it fits a plain push, not a sealed one
    state.simHist = sanitizeSimHist(Array.from({ length: 10 }, (_, i) => big(i)));
    const plainBytes = new TextEncoder().encode(JSON.stringify(state.simHist)).length;
    expect(plainBytes).toBeGreaterThan(1_200_000);
    expect(plainBytes).toBeLessThan(SNAPSHOT_MAX_BYTES - 100_000);
    await pullCloudSync(true);
    expect(svc.posts.map((p) => p.bytes <= SNAPSHOT_MAX_BYTES)).toEqual([true]);
    const opened = JSON.parse(await decryptCopy(key, svc.data as VaultEnvelope, '42')) as { simHist: unknown[] };
    expect(opened.simHist.length).toBeLessThan(10);
    expect(state.simHist).toHaveLength(10);
  });

  it('an envelope the service names no key for is not merged as data', async () => {
    const svc = encryptedService(key);
    openDevice(memoryVaultStore());
    fetchMock.mockImplementation(async () => jsonResponse({ ok: true, data: await sealedCopy(key, { v: 1 }), updatedAt: 9 }));
    state.convs = [conv('c2', 'Zoé')];
    saveConvs();
    expect(await pullCloudSync(true)).toBe('failed');
    expect(state.convs.map((c) => c.name)).toEqual(['Zoé']);
    expect(looksEncrypted(svc.data)).toBe(false);
  });
});
