import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchOrExplain } from './network.ts';
import { isNetworkError, NetworkError, OFFLINE_TEXT } from '#shared/network-error.ts';

afterEach(() => vi.unstubAllGlobals());

describe('a request that gets no answer', () => {
  it.each([
    ['offline, to the service', false, 'service', OFFLINE_TEXT],
    ['offline, to Gemini', false, 'gemini', OFFLINE_TEXT],
    ['online, to the service', true, 'service', 'Le serveur Kivo ne répond pas. Vérifie ta connexion puis réessaie.'],
    ['online, to Gemini', true, 'gemini', 'Google Gemini ne répond pas. Vérifie ta connexion puis réessaie.'],
  ] as const)('%s reads in French', async (_name, online, target, text) => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const err = await fetchOrExplain('http://x.test/a', {}, target, () => online).catch((e: unknown) => e);
    expect(isNetworkError(err)).toBe(true);
    expect((err as Error).message).toBe(text);
    expect((err as Error).message).not.toMatch(/fetch/i);
  });

  it('a cancel stays a cancel, and an answer, even a failing one, is passed on', async () => {
    const abort = new DOMException('The operation was aborted.', 'AbortError');
    vi.stubGlobal('fetch', () => Promise.reject(abort));
    await expect(fetchOrExplain('http://x.test/a', {}, 'service', () => false)).rejects.toBe(abort);
    const res = new Response('{"error":"Non"}', { status: 503 });
    vi.stubGlobal('fetch', () => Promise.resolve(res));
    await expect(fetchOrExplain('http://x.test/a', {}, 'service')).resolves.toBe(res);
  });

  it('only its own kind counts as a network error', () => {
    expect(isNetworkError(new NetworkError(OFFLINE_TEXT))).toBe(true);
    expect(isNetworkError(new TypeError('Failed to fetch'))).toBe(false);
    expect(isNetworkError({ name: 'NetworkError', message: 'x' })).toBe(false);
  });
});
