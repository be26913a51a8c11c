// A GET whose answer is downloaded and read in a Web Worker: the page only receives its text. Where
// no worker can run (an old browser, a test in Node, a worker that fails to start), the caller is
// told so and fetches on the page as before.
import { NetworkError, networkFailureText } from '#shared/network-error.ts';

export interface FetchRequest {
  url: string;
  method: 'GET';
  headers: Record<string, string>;
}

export type FetchAnswer = { kind: 'headers' } | { kind: 'answer'; status: number; ok: boolean; headers: [string, string][]; text: string } | { kind: 'network' | 'failed'; online: boolean };

export interface ArrivedText {
  status: number;
  ok: boolean;
  headers: Headers;
  text: string;
  sentAt: number;
  headersAt: number;
}

/** Starts the worker; undefined where none can run. Replaced in tests. */
let startWorker = (): Worker | undefined => {
  if (typeof Worker !== 'function') return undefined;
  try {
    return new Worker(new URL('./pull-fetch-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return undefined;
  }
};

/** Only for tests: how the worker is started. */
export function setFetchWorkerStarter(start: () => Worker | undefined): void {
  startWorker = start;
}

/**
 * The answer to a GET, read off the page. Null: no worker ran it (none here, or it failed before
 * answering), so nothing was learnt and the page fetches itself. A request that got no answer
 * throws the same NetworkError as the page's own fetch.
 */
export function fetchTextOffThread(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<ArrivedText | null> {
  if (signal?.aborted) return Promise.reject(abortError());
  const worker = startWorker();
  if (!worker) return Promise.resolve(null);
  return new Promise<ArrivedText | null>((resolve, reject) => {
    // ending the worker ends its download: nothing of the answer reaches the page
    const onAbort = (): void => {
      worker.terminate();
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const done = (): void => {
      signal?.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    // the page's clock, not the worker's: the reading is paired with the page's own times
    const sentAt = Date.now();
    let headersAt = 0;
    worker.onmessage = (e: MessageEvent<FetchAnswer>) => {
      const a = e.data;
      if (a.kind === 'headers') {
        headersAt = Date.now();
        return;
      }
      done();
      if (a.kind === 'answer') resolve({ status: a.status, ok: a.ok, headers: new Headers(a.headers), text: a.text, sentAt, headersAt: headersAt || Date.now() });
      else if (a.kind === 'network') reject(new NetworkError(networkFailureText(a.online, 'service')));
      else reject(new TypeError('answer not read'));
    };
    // a script that did not load (or threw) said nothing of the request
    worker.onerror = (e) => {
      e.preventDefault?.();
      done();
      resolve(null);
    };
    worker.onmessageerror = () => {
      done();
      resolve(null);
    };
    const req: FetchRequest = { url, method: 'GET', headers };
    worker.postMessage(req);
  });
}

function abortError(): DOMException {
  return new DOMException('The request was aborted.', 'AbortError');
}
