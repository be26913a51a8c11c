// Runs in a Web Worker: downloads one service answer and reads its text there, so that the arrival
// of a whole account's copy never holds the page. Nothing else is imported: the file stays small.
import type { FetchAnswer, FetchRequest } from './off-thread-fetch.ts';

const scope = self as unknown as { onmessage: ((e: MessageEvent<FetchRequest>) => void) | null; postMessage(m: FetchAnswer): void };

scope.onmessage = async (e) => {
  const { url, method, headers } = e.data;
  let res: Response;
  try {
    res = await fetch(url, { method, headers });
  } catch (err) {
    // the page tells the user why, as for its own requests
    scope.postMessage({ kind: err instanceof TypeError ? 'network' : 'failed', online: navigator.onLine !== false });
    return;
  }
  // the page reads the clocks with its own time: this says when the headers came
  scope.postMessage({ kind: 'headers' });
  const keep: [string, string][] = [];
  res.headers.forEach((v, k) => keep.push([k, v]));
  try {
    const text = await res.text();
    scope.postMessage({ kind: 'answer', status: res.status, ok: res.ok, headers: keep, text });
  } catch {
    scope.postMessage({ kind: 'failed', online: navigator.onLine !== false });
  }
};
