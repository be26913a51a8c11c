// The app's side of a request that gets no answer: the device's connection flag and the fetch wrapper.
import { NetworkError, networkFailureText, type NetworkTarget } from '#shared/network-error.ts';

/** Whether the device believes it is connected (a platform without the flag counts as online). */
export function deviceOnline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;
}

/**
 * `fetch`, with a failure to reach the host turned into a French `NetworkError`. A cancel passes
 * through untouched: its callers tell cancels and time limits apart themselves.
 */
export async function fetchOrExplain(url: string, init: RequestInit, target: NetworkTarget, online: () => boolean = deviceOnline): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    if (err instanceof TypeError) throw new NetworkError(networkFailureText(online(), target));
    throw err;
  }
}
