// A fresh build replaces the served folder in one step, and the previous build's hashed files stay:
// a page opened while the app was building (or just before) still finds every file it asks for.
import { cpSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

// a build writes all its files in the moments before its page; older ones are from earlier builds
const BUILD_SPAN_MS = 10 * 60_000;

/**
 * The folder a build writes into before it is published over `dist`.
 * @param {string} dist
 */
export const stagingDir = (dist) => `${dist.replace(/\/+$/, '')}.next`;

/**
 * Moves the build in `next` over `dist`. Synchronous on purpose: the static server runs in this
 * process, so no request is answered between the two renames.
 * @param {string} next
 * @param {string} dist
 */
export function publishBuild(next, dist) {
  const old = `${dist.replace(/\/+$/, '')}.old`;
  // one generation back is enough for a page still open; older ones go
  const page = join(dist, 'index.html');
  if (existsSync(join(dist, 'assets')) && existsSync(page)) {
    const since = statSync(page).mtimeMs - BUILD_SPAN_MS;
    cpSync(join(dist, 'assets'), join(next, 'assets'), {
      recursive: true,
      force: false,
      errorOnExist: false,
      preserveTimestamps: true,
      filter: (src) => statSync(src).isDirectory() || statSync(src).mtimeMs >= since,
    });
  }
  rmSync(old, { recursive: true, force: true });
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(next, dist);
  rmSync(old, { recursive: true, force: true });
}
