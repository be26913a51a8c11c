import { describe, expect, it, vi } from 'vitest';
import {
  cacheFirst,
  dropOldCaches,
  isPageNavigation,
  networkFirst,
  pickStrategy,
  precacheFiles,
  servePage,
  staleWhileRevalidate,
  type CacheLike,
  type CachesLike,
  type WorkerEnv,
} from './sw-strategies.ts';

const ORIGIN = 'http://app.test';
const SCOPE = `${ORIGIN}/`;

/** An in-memory cache storage keyed by URL; stored answers come back as fresh copies. */
function fakeCaches(): CachesLike & { dump(name?: string): Record<string, number> } {
  const all = new Map<string, Map<string, Response>>();
  const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
  const open = async (name: string): Promise<CacheLike> => {
    if (!all.has(name)) all.set(name, new Map());
    const m = all.get(name)!;
    return {
      match: async (r) => m.get(key(r))?.clone(),
      put: async (r, res) => void m.set(key(r), res),
    };
  };
  return {
    open,
    keys: async () => [...all.keys()],
    delete: async (name) => all.delete(name),
    dump: (name = 'kivo-v49') => Object.fromEntries([...(all.get(name) ?? new Map()).entries()].map(([k, v]) => [k, v.status])),
  };
}

type Net = (url: string) => Response | Promise<Response>;

function setup(net: Net, timeoutMs = 3500) {
  const caches = fakeCaches();
  const fetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit) => net(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url));
  const env: WorkerEnv = { caches, fetch, cacheName: 'kivo-v49', scope: SCOPE, workerUrl: `${ORIGIN}/sw.js`, timeoutMs };
  const pending: Promise<unknown>[] = [];
  const keepAlive = (p: Promise<unknown>) => void pending.push(p);
  const settle = async () => {
    while (pending.length) await pending.shift();
  };
  return { caches, fetch, env, keepAlive, settle };
}

const ok = (body: string, type = 'text/plain') => new Response(body, { status: 200, headers: { 'Content-Type': type } });
const offline = (): Response => {
  throw new TypeError('Failed to fetch');
};
const page = (path: string) => new Request(ORIGIN + path, { headers: { Accept: 'text/html,application/xhtml+xml' } });
const asset = (path: string) => new Request(ORIGIN + path);

describe('which requests the worker answers', () => {
  const req = (url: string, method = 'GET', accept = '*/*') => ({ method, url, headers: new Headers({ Accept: accept }) });
  const nav = (url: string) => ({ method: 'GET', url, mode: 'navigate', headers: new Headers() });
  it.each([
    [nav(`${ORIGIN}/`), 'page'],
    [req(`${ORIGIN}/install.html`, 'GET', 'text/html'), 'page'],
    [req(`${ORIGIN}/assets/main-C8s-Cmoi.js`), 'cache-first'],
    [req(`${ORIGIN}/assets/sw-register-_7E-Ic88.js`), 'cache-first'],
    [req(`${ORIGIN}/assets/main-C4wbO47D.css`), 'cache-first'],
    // not a build output: nothing says its content cannot change under the same name
    [req(`${ORIGIN}/assets/main.js`), 'network-first'],
    [req(`${ORIGIN}/assets-C8s-Cmoi.js`), 'network-first'],
    [req(`${ORIGIN}/manifest.webmanifest`), 'network-first'],
    // the OCR engine: megabytes that a slow network cannot bring within the pages' time-out
    [req(`${ORIGIN}/ocr/tesseract-core-simd-lstm.wasm.js`), 'cache-first'],
    [req(`${ORIGIN}/ocr/fra.traineddata.gz`), 'cache-first'],
    [req(`${ORIGIN}/docs/ocr/notes.txt`), 'network-first'],
    [req(`${ORIGIN}/icons/icon-192.png`), 'stale-while-revalidate'],
    [req(`${ORIGIN}/icons/avatars/f-cold.svg`), 'stale-while-revalidate'],
    [req(`${ORIGIN}/sw.js`), 'passthrough'],
    [req(`${ORIGIN}/index.html`, 'POST'), 'passthrough'],
    [req('http://localhost:8787/status'), 'passthrough'],
    [req('https://ai.example/v1beta/models'), 'passthrough'],
  ])('%j → %s', (r, strategy) => {
    expect(pickStrategy(r, { scope: SCOPE, workerUrl: `${ORIGIN}/sw.js` })).toBe(strategy);
  });

  it.each([
    [{ mode: 'navigate', accept: '' }, true],
    [{ mode: 'cors', accept: 'text/html' }, true],
    [{ mode: 'cors', accept: '*/*' }, false],
  ])('%j is a page navigation: %s', ({ mode, accept }, nav) => {
    expect(isPageNavigation({ method: 'GET', url: SCOPE, mode, headers: new Headers({ Accept: accept }) })).toBe(nav);
  });
});

describe('installation and activation', () => {
  it('stores every listed file that answers, skips error answers, past the HTTP cache', async () => {
    const s = setup((url) => (url.endsWith('gone.png') ? new Response('', { status: 404 }) : ok(url)));
    await precacheFiles(s.env, ['./', 'index.html', 'icons/gone.png', 'assets/main.js']);
    expect(s.caches.dump()).toEqual({ [SCOPE]: 200, [`${SCOPE}index.html`]: 200, [`${SCOPE}assets/main.js`]: 200 });
    expect(s.fetch.mock.calls.every(([, init]) => init?.cache === 'reload')).toBe(true);
  });

  it('fails when a listed file cannot be fetched at all', async () => {
    const s = setup((url) => (url.endsWith('main.js') ? offline() : ok(url)));
    await expect(precacheFiles(s.env, ['index.html', 'assets/main.js'])).rejects.toThrow();
  });

  it('a new release deletes the previous cache and keeps its own', async () => {
    const s = setup(() => ok(''));
    await s.caches.open('kivo-v49');
    await s.caches.open('kivo-v50');
    await dropOldCaches({ caches: s.caches, cacheName: 'kivo-v50' });
    expect(await s.caches.keys()).toEqual(['kivo-v50']);
  });
});

describe('network first', () => {
  it('answers from the network and keeps a copy of a success only', async () => {
    const s = setup((url) => (url.endsWith('missing.js') ? new Response('nope', { status: 404 }) : ok('fresh')));
    const res = await networkFirst(s.env, asset('/assets/app.js'), s.keepAlive);
    expect(await res.text()).toBe('fresh');
    const miss = await networkFirst(s.env, asset('/assets/missing.js'), s.keepAlive);
    expect(miss.status).toBe(404);
    await s.settle();
    expect(s.caches.dump()).toEqual({ [`${ORIGIN}/assets/app.js`]: 200 });
    expect((s.fetch.mock.calls[0]![0] as Request).cache).toBe('no-cache');
  });

  it('offline: the stored copy, else the main page for pages, else an empty 504 "Offline"', async () => {
    const s = setup(offline);
    const cache = await s.caches.open('kivo-v49');
    await cache.put(`${SCOPE}index.html`, ok('<main>', 'text/html'));
    await cache.put(`${ORIGIN}/assets/app.js`, ok('cached js'));
    expect(await (await networkFirst(s.env, asset('/assets/app.js'), s.keepAlive)).text()).toBe('cached js');
    expect(await (await networkFirst(s.env, page('/jamais-vue'), s.keepAlive)).text()).toBe('<main>');
    for (const path of ['/assets/other.js', '/assets/other.css']) {
      const res = await networkFirst(s.env, asset(path), s.keepAlive);
      expect([res.status, res.statusText, await res.text()]).toEqual([504, 'Offline', '']);
    }
  });

  it('falls back to the stored copy when the network hangs past the time-out', async () => {
    vi.useFakeTimers();
    try {
      const s = setup(() => new Promise<Response>(() => {}));
      await (await s.caches.open('kivo-v49')).put(`${ORIGIN}/assets/app.js`, ok('cached js'));
      const answer = networkFirst(s.env, asset('/assets/app.js'), s.keepAlive);
      await vi.advanceTimersByTimeAsync(3499);
      let done = false;
      void answer.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await (await answer).text()).toBe('cached js');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stale while revalidate', () => {
  it('answers a stored portrait at once and stores the changed one for the next display', async () => {
    let version = 'v2';
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = setup(async () => {
      await gate;
      return ok(version);
    });
    await (await s.caches.open('kivo-v49')).put(`${ORIGIN}/icons/avatars/f-cold.svg`, ok('v1'));
    const first = await staleWhileRevalidate(s.env, asset('/icons/avatars/f-cold.svg'), s.keepAlive);
    expect(await first.text()).toBe('v1');
    release();
    await s.settle();
    version = 'v3';
    const second = await staleWhileRevalidate(s.env, asset('/icons/avatars/f-cold.svg'), s.keepAlive);
    expect(await second.text()).toBe('v2');
  });

  it('without a stored copy answers from the network and stores it; offline it fails', async () => {
    const s = setup(() => ok('png'));
    expect(await (await staleWhileRevalidate(s.env, asset('/icons/icon-192.png'), s.keepAlive)).text()).toBe('png');
    await s.settle();
    expect(s.caches.dump()).toEqual({ [`${ORIGIN}/icons/icon-192.png`]: 200 });
    const off = setup(offline);
    await expect(staleWhileRevalidate(off.env, asset('/icons/icon-512.png'), off.keepAlive)).rejects.toThrow();
  });
});

describe('cache first for build files', () => {
  it('answers a stored file without asking the network', async () => {
    const s = setup(() => new Promise<Response>(() => {}));
    await (await s.caches.open('kivo-v49')).put(`${ORIGIN}/assets/main-C8s-Cmoi.js`, ok('stored js'));
    expect(await (await cacheFirst(s.env, asset('/assets/main-C8s-Cmoi.js'), s.keepAlive)).text()).toBe('stored js');
    expect(s.fetch).not.toHaveBeenCalled();
  });

  it('fetches and keeps a file it lacks; offline it gives the empty 504 "Offline"', async () => {
    const s = setup((url) => (url.endsWith('gone-0000aaaa.js') ? new Response('', { status: 404 }) : ok('net js')));
    expect(await (await cacheFirst(s.env, asset('/assets/chunk-D1x2y3z4.js'), s.keepAlive)).text()).toBe('net js');
    expect((await cacheFirst(s.env, asset('/assets/gone-0000aaaa.js'), s.keepAlive)).status).toBe(404);
    await s.settle();
    expect(s.caches.dump()).toEqual({ [`${ORIGIN}/assets/chunk-D1x2y3z4.js`]: 200 });
    const off = setup(offline);
    const res = await cacheFirst(off.env, asset('/assets/chunk-D1x2y3z4.js'), off.keepAlive);
    expect([res.status, res.statusText]).toEqual([504, 'Offline']);
  });
});

describe('the page: stored copy at once, updated behind the scenes', () => {
  const OLD = '<script type="module" src="/assets/main-AAAAAAAA.js"></script><link rel="stylesheet" href="/assets/main-BBBBBBBB.css">';
  const NEW = '<script type="module" crossorigin src="/assets/main-CCCCCCCC.js"></script><link rel="stylesheet" crossorigin href="./assets/main-DDDDDDDD.css"><link rel="icon" href="/icons/icon.svg">';

  async function withStoredPage(net: Net) {
    const s = setup(net);
    const cache = await s.caches.open('kivo-v49');
    for (const key of [SCOPE, `${SCOPE}index.html`]) await cache.put(key, ok(OLD, 'text/html'));
    return { ...s, cache };
  }

  it('answers the stored page while the network hangs', async () => {
    const s = await withStoredPage(() => new Promise<Response>(() => {}));
    expect(await (await servePage(s.env, page('/'), s.keepAlive)).text()).toBe(OLD);
  });

  it('stores a new release’s page, with the build files it names, for the next start', async () => {
    const s = await withStoredPage((url) => (url.endsWith('/') ? ok(NEW, 'text/html') : ok(`file ${url}`)));
    expect(await (await servePage(s.env, page('/'), s.keepAlive)).text()).toBe(OLD);
    await s.settle();
    // both names of the main page, so an unknown address falls back to the same release
    expect(await (await s.cache.match(SCOPE))!.text()).toBe(NEW);
    expect(await (await s.cache.match(`${SCOPE}index.html`))!.text()).toBe(NEW);
    expect(await (await s.cache.match(`${ORIGIN}/assets/main-CCCCCCCC.js`))!.text()).toBe(`file ${ORIGIN}/assets/main-CCCCCCCC.js`);
    expect(await s.cache.match(`${ORIGIN}/assets/main-DDDDDDDD.css`)).toBeDefined();
    // icons are not build files: they come on first use
    expect(s.fetch.mock.calls.map(([r]) => (typeof r === 'string' ? r : (r as Request).url))).not.toContain(`${ORIGIN}/icons/icon.svg`);
    expect(await (await servePage(s.env, page('/'), s.keepAlive)).text()).toBe(NEW);
  });

  it.each([
    ['its script cannot be fetched', (url: string) => (url.endsWith('/') ? ok(NEW, 'text/html') : url.endsWith('.js') ? offline() : ok('css'))],
    ['its style sheet answers 404', (url: string) => (url.endsWith('/') ? ok(NEW, 'text/html') : url.endsWith('.css') ? new Response('', { status: 404 }) : ok('js'))],
    ['the page itself answers 500', () => new Response('boom', { status: 500 })],
  ])('keeps the old page when %s: an offline start must find every file its page names', async (_, net) => {
    const s = await withStoredPage(net);
    await servePage(s.env, page('/'), s.keepAlive);
    await s.settle();
    expect(await (await s.cache.match(SCOPE))!.text()).toBe(OLD);
  });

  it('without a stored copy: the network within the time-out, else the stored main page', async () => {
    const s = setup(offline);
    await (await s.caches.open('kivo-v49')).put(`${SCOPE}index.html`, ok('<main>', 'text/html'));
    expect(await (await servePage(s.env, page('/install.html'), s.keepAlive)).text()).toBe('<main>');
    const online = setup(() => ok('<install>', 'text/html'));
    expect(await (await servePage(online.env, page('/install.html'), online.keepAlive)).text()).toBe('<install>');
    await online.settle();
    expect(online.caches.dump()).toEqual({ [`${ORIGIN}/install.html`]: 200 });
  });
});
