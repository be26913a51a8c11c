// The offline worker's strategies, apart from the worker's global so tests can run them with fakes.
// Nothing here may import app modules: the worker is built as one self-contained file.

const NETWORK_TIMEOUT_MS = 3500;
const MAIN_PAGE = 'index.html';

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

export type Strategy = 'passthrough' | 'cache-first' | 'page' | 'stale-while-revalidate' | 'network-first';

/** The build names its scripts and style sheets `assets/<name>-<hash>.<ext>`: a name never changes content. */
const BUILD_FILE = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.(?:js|css)$/;

function isBuildFile(url: URL, scope: string): boolean {
  const base = new URL(scope);
  return url.origin === base.origin && url.pathname.startsWith(base.pathname) && BUILD_FILE.test(url.pathname.slice(base.pathname.length));
}

/** The on-device OCR engine (`ocr/` beside the app): its files change only with a release, which
 * changes the cache too, and they weigh megabytes that a slow network cannot bring within the pages'
 * time-out: once stored, they are read from the copy. */
function isEngineFile(url: URL, scope: string): boolean {
  const base = new URL(scope);
  return url.origin === base.origin && url.pathname.startsWith(`${base.pathname}ocr/`);
}

export interface RequestLike {
  method: string;
  url: string;
  mode?: string;
  headers: { get(name: string): string | null };
}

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
  if (isBuildFile(url, env.scope) || isEngineFile(url, env.scope)) return 'cache-first';
  if (isPageNavigation(req)) return 'page';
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

function offlineResponse(): Response {
  return new Response('', { status: 504, statusText: 'Offline' });
}

/** Files whose name may keep changing content (the manifest, a page never stored): the network within
 * 3.5 s, else the stored copy; pages fall back to the stored main page, anything else to an empty 504. */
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

/** Build files: a stored copy is always right, so the network is asked only for one never stored. */
export async function cacheFirst(env: WorkerEnv, req: Request, keepAlive: KeepAlive): Promise<Response> {
  const stored = await (await env.caches.open(env.cacheName)).match(req);
  if (stored) return stored;
  try {
    const res = await env.fetch(req);
    if (res.ok) storeCopy(env, req, res.clone(), keepAlive);
    return res;
  } catch {
    return offlineResponse();
  }
}

/** The same-origin build files a page names in its src and href attributes. */
function buildFilesOf(html: string, pageUrl: string, scope: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/\s(?:src|href)="([^"]+)"/g)) {
    try {
      const url = new URL(m[1]!, pageUrl);
      if (isBuildFile(url, scope)) found.add(url.href);
    } catch {
      /* not an address */
    }
  }
  return [...found];
}

/**
 * Stores a fresh copy of a page once every build file it names is stored too: a new release's page
 * next to the old release's files would start offline with no script at all.
 */
async function refreshPage(env: WorkerEnv, req: Request): Promise<void> {
  const res = await env.fetch(revalidating(req));
  // a redirected answer cannot be handed to a later navigation
  if (!res.ok || res.redirected) return;
  const html = await res.clone().text();
  const cache = await env.caches.open(env.cacheName);
  await Promise.all(
    buildFilesOf(html, req.url, env.scope).map(async (url) => {
      if (await cache.match(url)) return;
      const file = await env.fetch(url, { credentials: 'same-origin' });
      if (!file.ok) throw new Error(`${url}: ${file.status}`);
      await cache.put(url, file);
    }),
  );
  const mainPages = [env.scope, new URL(MAIN_PAGE, env.scope).href];
  const url = new URL(req.url);
  url.hash = '';
  // the root and the main page are one page under two names: both move to the new release together
  if (mainPages.includes(url.href)) await Promise.all(mainPages.map((key) => cache.put(key, res.clone())));
  else await cache.put(req, res);
}

/** Pages: the stored copy at once, refreshed behind the scenes; without one, network first. */
export async function servePage(env: WorkerEnv, req: Request, keepAlive: KeepAlive): Promise<Response> {
  const stored = await (await env.caches.open(env.cacheName)).match(req);
  if (!stored) return networkFirst(env, req, keepAlive);
  keepAlive(refreshPage(env, req).catch(() => {}));
  return stored;
}
