import { describe, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './sw-register.ts';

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
});
