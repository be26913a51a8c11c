import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, isRegistered, register, registerAll, resetRegistry, show } from './registry.ts';

afterEach(() => {
  resetRegistry();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('in tests and development', () => {
  it('a call nobody answers throws, naming the handler, through `call` and through the navigation functions', () => {
    expect(() => call('lockEnabled')).toThrow(/"lockEnabled"/);
    expect(() => show('coach')).toThrow(/"show"/);
  });

  it('a second registration of a name throws and the first handler keeps answering', () => {
    const first = vi.fn(() => true);
    register('favsTabOn', first);
    expect(() => register('favsTabOn', () => false)).toThrow(/"favsTabOn" is already registered/);
    expect(() => registerAll({ favsTabOn: () => false })).toThrow(/already registered/);
    expect(call('favsTabOn')).toBe(true);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('passes the arguments through and returns the answer', () => {
    const seen: unknown[][] = [];
    registerAll({ show: (...a) => void seen.push(a), lockDelayMs: () => 60_000 });
    show('set', 'account');
    show('hist');
    expect(seen).toEqual([['set', 'account'], ['hist']]);
    expect(call('lockDelayMs')).toBe(60_000);
    expect(isRegistered('lockNow')).toBe(false);
  });
});

async function registryBuiltFor(mode: 'development' | 'production') {
  vi.stubEnv('DEV', mode === 'development');
  vi.stubEnv('MODE', mode);
  vi.resetModules();
  return import('./registry.ts');
}
const productionRegistry = () => registryBuiltFor('production');

describe('in a development build', () => {
  it('a call nobody answers throws, as in tests', async () => {
    const r = await registryBuiltFor('development');
    expect(() => r.call('openWelcome')).toThrow(/"openWelcome"/);
  });
});

describe('in a production build', () => {
  it('a call nobody answers is logged, returns nothing and does not throw', async () => {
    const r = await productionRegistry();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(r.call('pullCloud', { force: false })).toBeUndefined();
    expect(() => r.show('coach')).not.toThrow();
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringContaining('"pullCloud"'), expect.stringContaining('"show"')]);
  });

  it('a second registration is logged and ignored', async () => {
    const r = await productionRegistry();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.register('lockEnabled', () => true);
    r.register('lockEnabled', () => false);
    expect(r.call('lockEnabled')).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
  });
});
