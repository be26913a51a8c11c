// The offline worker's strategies, apart from the worker's global so tests can run them with fakes.
// Nothing here may import app modules: the worker is built as one self-contained file.

export const NETWORK_TIMEOUT_MS = 3500;
export const MAIN_PAGE = 'index.html';

export interface CacheLike {
  match(req: RequestInfo | URL): Promise<Response | undefined>;
  put(req: RequestInfo | URL, res: Response): Promise<void>;
}

export interface CachesLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface WorkerEnv {
  caches: CachesLike;
  fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  cacheName: string;
  /** The worker's scope: listed paths resolve against it. */
  scope: string;
  /** The worker's own script URL: never cached, never answered from a cache. */
  workerUrl: string;
  timeoutMs?: number;
}

/** Keeps the worker alive until the work is done (the event's waitUntil). */
export type KeepAlive = (work: Promise<unknown>) => void;

export type Strategy = 'passthrough' | 'stale-while-revalidate' | 'network-first';

export interface RequestLike { method: string; url: string; mode?: string; headers: { get(name: string): string | null } }

/** Only the app's own GET requests are ours; the service, AI providers and other sites go by untouched. */
export function pickStrategy(req: RequestLike, env: Pick<WorkerEnv, 'scope' | 'workerUrl'>): Strategy {
  if (req.method !== 'GET') return 'passthrough';
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return 'passthrough';
  }
  if (url.origin !== new URL(env.scope).origin) return 'passthrough';
  const worker = new URL(env.workerUrl);
  if (url.pathname === worker.pathname) return 'passthrough';
  if (url.pathname.includes('/icons/')) return 'stale-while-revalidate';
  return 'network-first';
}

export function isPageNavigation(req: RequestLike): boolean {
  return req.mode === 'navigate' || (req.headers.get('accept') ?? '').includes('text/html');
}

/** Installation: every listed file, all at once, past the HTTP cache. Error answers are left out; a
 * file that cannot be fetched at all fails the installation, so the worker in place stays. */
export async function precacheFiles(env: WorkerEnv, files: readonly string[]): Promise<void> {
  const cache = await env.caches.open(env.cacheName);
  await Promise.all(
    files.map(async (path) => {
      const url = new URL(path, env.scope).href;
      const res = await env.fetch(url, { cache: 'reload', credentials: 'same-origin' });
      if (res.ok) await cache.put(url, res);
    }),
  );
}

/** Activation: every cache of another name goes. */
export async function dropOldCaches(env: Pick<WorkerEnv, 'caches' | 'cacheName'>): Promise<void> {
  const names = await env.caches.keys();
  await Promise.all(names.filter((n) => n !== env.cacheName).map((n) => env.caches.delete(n)));
}

function storeCopy(env: WorkerEnv, key: RequestInfo | URL, res: Response, keepAlive: KeepAlive): void {
  keepAlive(
    env.caches
      .open(env.cacheName)
      .then((c) => c.put(key, res))
      .catch(() => {}),
  );
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The same request, asking any HTTP cache on the way to revalidate. */
function revalidating(req: Request): Request {
  try {
    return new Request(req, { cache: 'no-cache' });
  } catch {
    return req; // engines that refuse to copy a navigation request
  }
}

export function offlineResponse(): Response {
  return new Response('', { status: 504, statusText: 'Offline' });
}

/** Pages, modules and styles: the network within 3.5 s, else the stored copy; pages fall back to the
 * stored main page, anything else to an empty 504. */
export async function networkFirst(env: WorkerEnv, req: Request, keepAlive: KeepAlive): Promise<Response> {
  try {
    const res = await withTimeout(env.fetch(revalidating(req)), env.timeoutMs ?? NETWORK_TIMEOUT_MS);
    if (res.ok) storeCopy(env, req, res.clone(), keepAlive);
    return res;
  } catch {
    const cache = await env.caches.open(env.cacheName);
    const stored = await cache.match(req);
    if (stored) return stored;
    if (isPageNavigation(req)) {
      const page = (await cache.match(new URL(MAIN_PAGE, env.scope).href)) ?? (await cache.match(env.scope));
      if (page) return page;
    }
    return offlineResponse();
  }
}

/** Icons and portraits: the stored copy at once, refreshed behind the scenes; the network when none. */
export async function staleWhileRevalidate(env: WorkerEnv, req: Request, keepAlive: KeepAlive): Promise<Response> {
  const cache = await env.caches.open(env.cacheName);
  const stored = await cache.match(req);
  const network = env.fetch(req).then((res) => {
    // copied before the answer is handed over, so the page reading it cannot get in the way
    if (res.ok) storeCopy(env, req, res.clone(), keepAlive);
    return res;
  });
  if (!stored) return network;
  keepAlive(network.catch(() => undefined));
  return stored;
}
