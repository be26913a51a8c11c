// The requests sent with the session's token end with it (a sign-out): none comes back refused later.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so api.ts receives a session that is always open, without
// any storage.
vi.mock('./auth-session.ts', () => ({ getAuthSession: () => ({ token: 'jeton', user: { id: 1 } }) }));

const { apiJson, endSessionRequests } = await import('./api.ts');
const { fetchTextOffThread, setFetchWorkerStarter } = await import('./off-thread-fetch.ts');

/** A fetch that answers only when told, and honours its signal as the browser's does. */
function pendingFetch() {
  // Records what each request carried, so a test can tell one tied to a signal from one sent
  // without.
  const seen: { signal?: AbortSignal; headers?: Record<string, string> }[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          seen.push({ signal: init.signal ?? undefined, headers: init.headers as Record<string, string> });
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          // The 50 ms delay leaves time to abort first; once the promise is rejected, this late
          // resolve has no effect.
          setTimeout(() => resolve(new Response('{"ok":true}')), 50);
        }),
    ),
  );
  return seen;
}

afterEach(() => vi.unstubAllGlobals());

describe("ending the session's requests", () => {
  it('aborts those on the page and in the worker, and leaves requests sent after, or without the session, going', async () => {
    const seen = pendingFetch();
    let terminated = false;
    // This worker never replies, so the off-thread request can settle only through the abort,
    // which must also terminate the worker.
    setFetchWorkerStarter(
      () =>
        ({
          postMessage() {},
          terminate() {
            terminated = true;
          },
        }) as unknown as Worker,
    );
    const push = apiJson('https://svc.test', '/auth/sync', { method: 'POST', auth: true, body: {} });
    const pull = apiJson('https://svc.test', '/auth/sync', { auth: true, offThread: fetchTextOffThread });
    const callerStops = new AbortController();
    // Its own controller is never aborted, so the rejection proves the session's signal still
    // reaches a request that brings one.
    const withOwnSignal = apiJson('https://svc.test', '/auth/me', { auth: true, signal: callerStops.signal });
    // the sign-out's own call carries its token by hand
    const logout = apiJson('https://svc.test', '/auth/logout', { method: 'POST', headers: { Authorization: 'Bearer jeton' }, body: {} });
    // Yields one microtask turn, far less than the 50 ms an answer takes, so the requests are
    // still pending when the session ends.
    await Promise.resolve();
    endSessionRequests();
    await expect(push).rejects.toMatchObject({ name: 'AbortError' });
    await expect(pull).rejects.toMatchObject({ name: 'AbortError' });
    await expect(withOwnSignal).rejects.toMatchObject({ name: 'AbortError' });
    expect(terminated).toBe(true);
    expect(await logout).toEqual({ ok: true });
    // A token set by hand, without auth, ties the request to no signal; otherwise the sign-out
    // would cancel its own call.
    expect(seen.find((s) => s.headers?.Authorization === 'Bearer jeton' && !s.signal)).toBeDefined();
    // the next session's requests are not born aborted
    expect(await apiJson('https://svc.test', '/auth/me', { auth: true })).toEqual({ ok: true });
  });

  it('still lets the caller abort its own request alone', async () => {
    pendingFetch();
    const mine = new AbortController();
    const a = apiJson('https://svc.test', '/auth/me', { auth: true, signal: mine.signal });
    const b = apiJson('https://svc.test', '/auth/me', { auth: true });
    // The abort flows one way: the combined signal follows the caller's, but the session's
    // controller is untouched, so b completes.
    mine.abort();
    await expect(a).rejects.toMatchObject({ name: 'AbortError' });
    expect(await b).toEqual({ ok: true });
  });
});
