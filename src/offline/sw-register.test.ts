import { describe, expect, it, vi } from 'vitest';
import { clearOfflineShell, registerServiceWorker } from './sw-register.ts';

describe('the worker from the app', () => {
  it('registers without the HTTP cache for its file, then asks for an update', async () => {
    const update = vi.fn(async () => undefined);
    const register = vi.fn(async () => ({ update }));
    await registerServiceWorker({ register });
    expect(register).toHaveBeenCalledWith('./sw.js', { updateViaCache: 'none' });
    expect(update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refused registration', { register: async () => Promise.reject(new Error('SecurityError')) }],
    ['a failing update check', { register: async () => ({ update: async () => Promise.reject(new Error('offline')) }) }],
  ])('ignores %s', async (_what, sw) => {
    await expect(registerServiceWorker(sw)).resolves.toBeUndefined();
  });

  it('does nothing without the platform', async () => {
    await expect(registerServiceWorker(undefined)).resolves.toBeUndefined();
  });

  it('the forced update removes every worker and every cache, even when some refuse', async () => {
    const unregister = vi.fn(async () => true);
    const regs = [{ unregister }, { unregister: async () => Promise.reject(new Error('x')) }, { unregister }];
    const deleted: string[] = [];
    const caches = { keys: async () => ['kivo-v49', 'other'], delete: async (n: string) => (deleted.push(n), true) };
    await clearOfflineShell({ register: vi.fn(), getRegistrations: async () => regs }, caches);
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(deleted).toEqual(['kivo-v49', 'other']);
  });
});
