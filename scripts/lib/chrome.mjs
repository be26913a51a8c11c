// The one place that finds the Chromium or Chrome the browser tests, the benches and Lighthouse run.
import { accessSync, constants } from 'node:fs';
import { posix, win32 } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** @param {NodeJS.Platform} platform @param {NodeJS.ProcessEnv} env */
function installPaths(platform, env) {
  if (platform === 'darwin') {
    return ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium'];
  }
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA, 'C:\\Program Files', 'C:\\Program Files (x86)'];
    return [...new Set(roots.filter(Boolean))].map((root) => `${root}\\Google\\Chrome\\Application\\chrome.exe`);
  }
  return [];
}

/** @param {string} path @param {NodeJS.Platform} platform */
function runnable(path, platform) {
  try {
    accessSync(path, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * `CHROME_PATH` when set (and then only it: a wrong setting is an error, not a silent other browser),
 * else the first of the usual names on `PATH`, else the usual macOS and Windows install paths.
 * @param {{ env?: NodeJS.ProcessEnv, platform?: NodeJS.Platform, exists?: (path: string, platform: NodeJS.Platform) => boolean }} [where]
 * @returns {string}
 */
export function findChrome({ env = process.env, platform = process.platform, exists = runnable } = {}) {
  if (env.CHROME_PATH) {
    if (exists(env.CHROME_PATH, platform)) return env.CHROME_PATH;
    throw new Error(`CHROME_PATH is set to ${env.CHROME_PATH}, which is not a program that can be run.`);
  }
  const path = platform === 'win32' ? win32 : posix;
  const ext = platform === 'win32' ? '.exe' : '';
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter(Boolean);
  const onPath = NAMES.flatMap((name) => dirs.map((dir) => path.join(dir, name + ext)));
  const found = [...onPath, ...installPaths(platform, env)].find((p) => exists(p, platform));
  if (found) return found;
  throw new Error(
    'No Chromium or Chrome found: install Chromium (Debian/Ubuntu: `apt install chromium`) or Google Chrome, ' +
      `or set CHROME_PATH to the browser's executable. Looked for ${NAMES.join(', ')} on PATH and at the usual install paths.`,
  );
}
