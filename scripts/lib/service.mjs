// The local service: D1 migrations applied to a local database, then `wrangler dev` on loopback.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { freePort, npx, run, waitForHttp } from './proc.mjs';

export const WORKER_DIR = new URL('../../worker/', import.meta.url).pathname;
export const WORKER_CONFIG = `${WORKER_DIR}wrangler.jsonc`;

export function serviceExists() {
  return existsSync(WORKER_CONFIG);
}

const ENV = { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: process.env.CI ?? '', NO_COLOR: '1' };

/**
 * Starts the service and resolves once it answers. `vars` become Worker vars (strings).
 * `persistDir` keeps the local D1 apart per run (tests use a fresh temporary folder).
 */
export async function startService({ port, persistDir, vars = {}, quiet = false }) {
  const common = ['--config', WORKER_CONFIG, '--persist-to', persistDir];
  await run(npx('wrangler'), ['d1', 'migrations', 'apply', 'DB', '--local', ...common], {
    env: ENV,
    stdio: quiet ? 'ignore' : 'inherit',
  });
  const varArgs = Object.entries(vars).flatMap(([k, v]) => ['--var', `${k}:${v}`]);
  // Its own devtools port too: wrangler's default range is shared by every service started on the machine.
  const inspector = ['--inspector-port', String(await freePort())];
  const child = spawn(npx('wrangler'), ['dev', '--local', '--ip', '127.0.0.1', '--port', String(port), ...inspector, ...common, ...varArgs, '--show-interactive-dev-session=false'], {
    env: ENV,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : ['ignore', 'inherit', 'inherit'],
    detached: process.platform !== 'win32',
  });
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/status`, 90_000, child);
  return {
    url,
    child,
    stop: () => stopTree(child),
  };
}

/** Ends a detached child and everything it started (wrangler runs workerd below it). */
export function stopTree(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      child.kill('SIGTERM');
    }
    setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }, 5000).unref();
  });
}
