// The offline cache worker, and the receiver of what other apps share into Kivo. Built as its own
// self-contained file (sw.js at the app's root); the build fills in the cache name and the list of
// files to store at installation.
import { cacheFirst, dropOldCaches, networkFirst, pickStrategy, precacheFiles, servePage, staleWhileRevalidate, type Strategy, type WorkerEnv } from './sw-strategies.ts';
import { isShareRequest, keepShare, receiveShare } from './share-inbox.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __KIVO_CACHE_NAME__: string;
declare const __KIVO_PRECACHE__: readonly string[];

const STRATEGIES: Record<Exclude<Strategy, 'passthrough'>, typeof networkFirst> = {
  'cache-first': cacheFirst,
  page: servePage,
  'stale-while-revalidate': staleWhileRevalidate,
  'network-first': networkFirst,
};

const env: WorkerEnv = {
  caches: self.caches,
  fetch: (input, init) => self.fetch(input, init),
  cacheName: __KIVO_CACHE_NAME__,
  scope: self.registration.scope,
  workerUrl: self.location.href,
};

self.addEventListener('install', (event) => {
  event.waitUntil(precacheFiles(env, __KIVO_PRECACHE__).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldCaches(env).then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  // another app shares into Kivo: kept on the device, then the app opens on the coach
  if (isShareRequest(req, env.scope)) {
    event.respondWith(receiveShare(req, env.scope, (item) => keepShare(item, self.indexedDB), Date.now()));
    return;
  }
  // a devtools quirk: this mode is only valid for same-origin requests
  if (req.cache === 'only-if-cached' && req.mode !== 'same-origin') return;
  const strategy = pickStrategy(req, env);
  if (strategy === 'passthrough') return;
  const keepAlive = (work: Promise<unknown>): void => event.waitUntil(work);
  event.respondWith(STRATEGIES[strategy](env, req, keepAlive));
});
