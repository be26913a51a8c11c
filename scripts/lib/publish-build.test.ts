/*
 * Publishes builds in turn over one temporary folder while a real static server serves it, and
 * checks over HTTP which pages and assets can be fetched after each step. Builds are faked as a
 * page and one asset with chosen modification times, because publishBuild decides by those times
 * which old assets to carry over.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serveStatic } from './serve.mjs';
import { publishBuild, stagingDir } from './publish-build.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A build as vite leaves it, written at `at` (seconds). */
function writeBuild(dir: string, asset: string, at = Date.now() / 1000): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<script src="/assets/${asset}"></script>`);
  writeFileSync(join(dir, 'assets', asset), `// ${asset}`);
  // Page and asset get the same time: an asset is carried over when it is at most ten minutes
  // older than the page being replaced.
  for (const f of [join(dir, 'index.html'), join(dir, 'assets', asset)]) utimesSync(f, at, at);
}

describe('publishing a build over the served folder', () => {
  it('serves the old build whole until the new one is in, then the new page and the files the old page still asks for', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kivo-publish-'));
    dirs.push(root);
    const dist = join(root, 'dist');
    const hour = 3600;
    const now = Date.now() / 1000;
    writeBuild(dist, 'main-old.js', now - 2 * hour);
    const server = await serveStatic(dist);
    try {
      const get = async (path: string) => {
        const res = await fetch(`${server.url}${path}`);
        return `${res.status} ${await res.text()}`;
      };
      const next = stagingDir(dist);
      writeBuild(next, 'main-new.js', now - hour);
      // while the new build is written, the page served is the old one, with its files
      expect(await get('/')).toBe('200 <script src="/assets/main-old.js"></script>');
      expect(await get('/assets/main-old.js')).toBe('200 // main-old.js');
      publishBuild(next, dist);
      expect(await get('/')).toBe('200 <script src="/assets/main-new.js"></script>');
      expect(await get('/assets/main-new.js')).toBe('200 // main-new.js');
      expect(await get('/assets/main-old.js')).toBe('200 // main-old.js');
      // a second start keeps one generation back, not every one
      const again = stagingDir(dist);
      writeBuild(again, 'main-third.js', now);
      // The page replaced here dates from one hour ago, so the cutoff is 70 minutes ago:
      // main-new.js (60 minutes) is copied, main-old.js (120 minutes) is not.
      publishBuild(again, dist);
      expect(readFileSync(join(dist, 'index.html'), 'utf8')).toContain('main-third.js');
      expect(await get('/assets/main-new.js')).toBe('200 // main-new.js');
      expect(await get('/assets/main-old.js')).toBe('404 Introuvable');
    } finally {
      await server.close();
    }
  });
});
