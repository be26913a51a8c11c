import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { getClientId, getProvEntry, getProvider, getProviderId, getProxyBaseUrl, isProviderReady, proxyAuthHeaders, saveProvEntry, setBuildProxyUrlForTests } from './providers.ts';

let mem: ReturnType<typeof createMemoryStore>;
beforeEach(() => {
  mem = createMemoryStore();
  useBackingStores(mem);
  setBuildProxyUrlForTests('');
});
afterEach(() => setBuildProxyUrlForTests(''));

describe('which provider and its entry', () => {
  it('a build with a service address uses the relay, always ready; one without needs a key', () => {
    setBuildProxyUrlForTests('https://api.kivo.test');
    expect(getProviderId()).toBe('free');
    expect(isProviderReady('free')).toBe(true);
    setBuildProxyUrlForTests('');
    expect(getProviderId()).toBe('gemini');
    expect(isProviderReady('gemini')).toBe(false);
    mem.setItem('gkey', 'AIza-from-backup');
    expect(isProviderReady('gemini')).toBe(true);
    expect(getProvider('mystery').id).toBe('gemini');
  });

  it.each([['[1,2]'], ['null'], ['42'], ['{not json']])('a corrupt map %s reads as empty and the active provider falls back to the single fields', (raw) => {
    mem.setItem('gprovcfg', raw);
    mem.setItem('gkey', 'k');
    mem.setItem('gmodel', 'gemini-2.5-flash-lite');
    expect(getProvEntry('gemini')).toMatchObject({ key: 'k', model: 'gemini-2.5-flash-lite' });
    expect(getProvEntry('free')).toEqual({ key: '', model: 'auto', baseUrl: '' });
  });

  it('an empty saved key wins over gkey; a missing one or a blank model falls back', () => {
    mem.setItem('gkey', 'fallback');
    mem.setItem('gprovcfg', JSON.stringify({ gemini: { key: '', model: '   ' } }));
    expect(getProvEntry('gemini')).toMatchObject({ key: '', model: 'gemini-3.5-flash-lite' });
    mem.setItem('gprovcfg', JSON.stringify({ gemini: { model: 'x' } }));
    expect(getProvEntry('gemini').key).toBe('fallback');
  });

  it('saving trims trailing slashes and an empty address stores the default', () => {
    setBuildProxyUrlForTests('https://default.kivo.test');
    saveProvEntry('free', { key: '', model: '', baseUrl: 'https://api.kivo.test///' });
    expect(JSON.parse(mem.getItem('gprovcfg')!).free).toEqual({ key: '', model: 'auto', baseUrl: 'https://api.kivo.test' });
    expect(mem.getItem('gbaseurl')).toBe('https://api.kivo.test');
    expect(getProxyBaseUrl()).toBe('https://api.kivo.test');
    saveProvEntry('free', { baseUrl: '  ' });
    expect(JSON.parse(mem.getItem('gprovcfg')!).free.baseUrl).toBe('https://default.kivo.test');
  });
});

describe('identity towards the service', () => {
  it('makes one client id per installation and sends the token only with a valid session', () => {
    const id = getClientId();
    expect(id).toMatch(/^cl_[0-9a-f]{24}$/);
    expect(getClientId()).toBe(id);
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 1 } }));
    expect(proxyAuthHeaders()).toEqual({ 'Content-Type': 'application/json', 'X-Kivo-Client': id });
    mem.setItem('gauth', JSON.stringify({ token: 't', user: { id: 1, email: 'a@b.fr' }, apiUrl: 'https://s.kivo.test/' }));
    expect(proxyAuthHeaders().Authorization).toBe('Bearer t');
    expect(getProxyBaseUrl()).toBe('https://s.kivo.test');
  });
});
