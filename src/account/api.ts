// The service's request convention and its base-address rules.
import { fetchOrExplain } from '../core/network.ts';
import { httpFailureText, isNetworkError } from '#shared/network-error.ts';
import { getProxyBaseUrl, FREE_PROXY_URL, trimUrl } from '../ai/providers.ts';
import { getAuthSession } from './auth-session.ts';
import { noteServiceTimeOf } from '../core/clock.ts';
import type { ArrivedText } from './off-thread-fetch.ts';

export const NO_BASE_URL = 'Entre d’abord l’URL de ton serveur Kivo (Cloudflare Worker, voir worker/README.md).';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: unknown;
  /** The body's JSON text, already made (a large one is made in pieces by the caller). */
  rawBody?: string;
  /** Send the session's bearer token. */
  auth?: boolean;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Reads the answer's text (a large one in pieces, by the caller); JSON.parse by default. */
  parse?: (text: string) => unknown;
  /** A GET whose answer is downloaded and read in a worker (see off-thread-fetch.ts), where one runs. */
  offThread?: (url: string, headers: Record<string, string>, signal: AbortSignal) => Promise<ArrivedText | null>;
}

// Every request sent with the session's token ends with the session: one still on its way when the
// user signs out would only come back refused (a 401 in the console) or write into the account left.
let sessionRequests = new AbortController();

/** Aborts the requests sent with the session's token; those sent later get a fresh signal. */
export function endSessionRequests(): void {
  sessionRequests.abort();
  sessionRequests = new AbortController();
}

function eitherSignal(a: AbortSignal, b: AbortSignal | undefined): AbortSignal {
  if (!b) return a;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  const stop = (): void => both.abort();
  if (a.aborted || b.aborted) stop();
  a.addEventListener('abort', stop, { once: true });
  b.addEventListener('abort', stop, { once: true });
  return both.signal;
}

/** Calls for a signed-in user: the session's address first. */
export function accountBaseUrl(): string {
  const s = getAuthSession();
  return trimUrl((typeof s?.apiUrl === 'string' && s.apiUrl.trim()) || getProxyBaseUrl());
}

/** Sign-in from the welcome flow and the identity-provider return. */
export function welcomeBaseUrl(): string {
  return trimUrl(getProxyBaseUrl() || FREE_PROXY_URL);
}

export async function apiJson<T = Record<string, unknown>>(baseUrl: string, path: string, opts: ApiOptions = {}): Promise<T> {
  const base = trimUrl(baseUrl ?? '');
  if (!base) throw new ApiError(NO_BASE_URL, 0, {});
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
  let signal = opts.signal;
  if (opts.auth) {
    const token = getAuthSession()?.token;
    if (token) {
      headers.Authorization = `Bearer ${token}`;
      signal = eitherSignal(sessionRequests.signal, opts.signal);
    }
  }
  const arrived = opts.offThread && !opts.signal && (opts.method ?? 'GET') === 'GET' ? await opts.offThread(base + path, headers, signal ?? new AbortController().signal) : null;
  if (arrived) noteServiceTimeOf(arrived.headers, arrived.sentAt, arrived.headersAt);
  const res = arrived ?? (await fetchText(base + path, headers, { ...opts, signal }));
  const text = res.text;
  let parsed: unknown;
  try {
    parsed = text ? await (opts.parse ?? JSON.parse)(text) : undefined;
  } catch {
    parsed = undefined;
  }
  const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (!res.ok) {
    // a gateway's page or an empty body is no sentence: the user reads what happened and what to do
    const msg = typeof body.error === 'string' && body.error ? body.error : httpFailureText(res.status, 'service');
    throw new ApiError(msg, res.status, body);
  }
  return body as T;
}

async function fetchText(url: string, headers: Record<string, string>, opts: ApiOptions): Promise<ArrivedText> {
  const sentAt = Date.now();
  const res = await fetchOrExplain(
    url,
    {
      method: opts.method ?? 'GET',
      headers,
      body: opts.rawBody ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body)),
      signal: opts.signal,
    },
    'service',
  );
  // read as the headers arrive: a long body to download says nothing of the clocks
  const headersAt = Date.now();
  noteServiceTimeOf(res.headers, sentAt, headersAt);
  return { status: res.status, ok: res.ok, headers: res.headers, text: await res.text(), sentAt, headersAt };
}

/**
 * The text to show for a failure: the service's words (or the sentence for its status), the French sentence of a
 * request that got no answer, else the caller's fallback (never the browser's own words).
 */
export function failureText(err: unknown, fallback: string): string {
  return err instanceof ApiError || isNetworkError(err) ? err.message : fallback;
}
