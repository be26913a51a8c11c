// A GET read in a worker ends as the page's own fetch would: the same body, errors and clock
// reading; a worker that cannot run hands the request back to the page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiJson, ApiError } from './api.ts';
import { fetchTextOffThread, setFetchWorkerStarter, type FetchAnswer, type FetchRequest } from './off-thread-fetch.ts';
import { NetworkError, httpFailureText, networkFailureText } from '#shared/network-error.ts';
import { clockOffset, resetClock, SERVICE_TIME_HEADER } from '../core/clock.ts';

/** A worker that answers its one request with `answer` (or fails to start: 'error'). */
function fakeWorker(answer: FetchAnswer | 'error') {
  // Handed back at once and filled in later: `req` when the request is posted, `terminated` when
  // the caller ends the worker.
  const seen: { req?: FetchRequest; terminated: boolean } = { terminated: false };
  const w = {
    onmessage: null as ((e: MessageEvent<FetchAnswer>) => void) | null,
    onerror: null as ((e: Event) => void) | null,
    onmessageerror: null,
    postMessage(req: FetchRequest) {
      seen.req = req;
      // The handler is looked up when sending, because fetchTextOffThread sets it only after the
      // starter has returned this object.
      const send = (data: FetchAnswer) => w.onmessage?.({ data } as MessageEvent<FetchAnswer>);
      // Answers in a later turn, as a real worker does, so the caller is already waiting on its
      // promise.
      setTimeout(() => {
        if (answer === 'error') return w.onerror?.(new Event('error'));
        // Only a real answer is preceded by a headers message, from which the caller takes its
        // headersAt time; a network failure comes alone.
        if (answer.kind === 'answer') send({ kind: 'headers' });
        send(answer);
      });
    },
    terminate() {
      seen.terminated = true;
    },
  };
  // The starter stays in place after a test, since afterEach does not put the former one back; a
  // test must set its own before calling get().
  setFetchWorkerStarter(() => w as unknown as Worker);
  return seen;
}

/**
 * `ok` follows the range fetch uses, 200 to 299, so 401 and 502 both give false.
 */
const answer = (status: number, text: string, headers: [string, string][] = []): FetchAnswer => ({ kind: 'answer', status, ok: status >= 200 && status < 300, headers, text });

const get = () => apiJson('https://svc.test', '/auth/sync?since=5', { offThread: fetchTextOffThread });

afterEach(() => {
  vi.unstubAllGlobals();
  // The clock offset outlives a test: without this, the minute noted from the first answer would
  // carry over into the next ones.
  resetClock();
});

describe('a GET read in a worker', () => {
  it('gives the body, notes the service clock, and the page fetches nothing', async () => {
    const pageFetch = vi.fn();
    vi.stubGlobal('fetch', pageFetch);
    // The service time is set one minute ahead, so a reading that was ignored would leave an
    // offset near 0 and fail below.
    const seen = fakeWorker(answer(200, '{"ok":true,"updatedAt":7}', [[SERVICE_TIME_HEADER.toLowerCase(), String(Date.now() + 60_000)]]));
    expect(await get()).toEqual({ ok: true, updatedAt: 7 });
    expect(seen.req).toEqual({ url: 'https://svc.test/auth/sync?since=5', method: 'GET', headers: { 'Content-Type': 'application/json' } });
    expect(seen.terminated).toBe(true);
    // read against the page's own clock
    expect(Math.abs(clockOffset() - 60_000)).toBeLessThan(1_000);
    expect(pageFetch).not.toHaveBeenCalled();
  });

  // The 502 body is not JSON, so its message must come from the status; the two network cases
  // differ only in the `online` flag the worker reports.
  it.each([
    { name: 'an error status with words', from: answer(401, '{"error":"Session expirée"}'), fault: new ApiError('Session expirée', 401, {}) },
    { name: 'a gateway page', from: answer(502, '<html>Bad gateway</html>'), fault: new ApiError(httpFailureText(502, 'service'), 502, {}) },
    { name: 'no answer while offline', from: { kind: 'network', online: false } as FetchAnswer, fault: new NetworkError(networkFailureText(false, 'service')) },
    { name: 'no answer while online', from: { kind: 'network', online: true } as FetchAnswer, fault: new NetworkError(networkFailureText(true, 'service')) },
  ])('fails as the page would: $name', async ({ from, fault }) => {
    const seen = fakeWorker(from);
    // A success becomes null, which then fails the class check instead of passing unnoticed.
    const err = await get().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(fault.constructor);
    expect((err as Error).message).toBe(fault.message);
    if (fault instanceof ApiError) expect((err as ApiError).status).toBe(fault.status);
    expect(seen.terminated).toBe(true);
  });

  // Two ways to the same null: the first worker starts and then reports an error, the second never
  // exists. Either way nothing was learnt, so the page must fetch once itself.
  it.each([
    { name: 'fails to start', start: () => fakeWorker('error') },
    { name: 'is missing', start: () => setFetchWorkerStarter(() => undefined) },
  ])('is fetched by the page when the worker $name', async ({ start }) => {
    const pageFetch = vi.fn(async () => new Response('{"ok":true,"unchanged":true}', { status: 200 }));
    vi.stubGlobal('fetch', pageFetch);
    start();
    expect(await get()).toEqual({ ok: true, unchanged: true });
    expect(pageFetch).toHaveBeenCalledTimes(1);
  });
});
