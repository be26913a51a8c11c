// The local service: D1 migrations applied to a local database, then `wrangler dev` on loopback.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { npx, run, startChild } from './proc.mjs';

const WORKER_DIR = new URL('../../worker/', import.meta.url).pathname;
export const WORKER_CONFIG = `${WORKER_DIR}wrangler.jsonc`;

const ENV = { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: process.env.CI ?? '', NO_COLOR: '1' };
const ATTEMPTS = 5;
const PORT_TAKEN = /Address already in use/i;

/** The port was held by another program: with a chosen port, the caller says so to the user. */
export class PortInUseError extends Error {
  /** @param {number} port */
  constructor(port) {
    super(`port ${port} is already in use by another program`);
    this.port = port;
  }
}

/**
 * A port nobody listens on right now. Only a candidate: the start that follows notices if it is lost.
 * @returns {Promise<number>}
 */
function candidatePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (srv.address());
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service and resolves once it answers. `vars` become Worker vars (strings).
 * `persistDir` keeps the local D1 apart per run (tests use a fresh temporary folder).
 * `port` 0 takes any free port (retrying if another program takes it first); another port is used
 * as given, and a `PortInUseError` when it is taken. `pickPort` gives the candidates for port 0.
 * @param {{ port?: number, persistDir: string, vars?: Record<string, string>, quiet?: boolean, pickPort?: () => Promise<number> }} options
 * @returns {Promise<Service>}
 */
export async function startService({ port = 0, persistDir, vars = {}, quiet = false, pickPort = candidatePort }) {
  const common = ['--config', WORKER_CONFIG, '--persist-to', persistDir];
  await run(npx('wrangler'), ['d1', 'migrations', 'apply', 'DB', '--local', ...common], {
    env: ENV,
    stdio: quiet ? 'ignore' : 'inherit',
  });
  for (let attempt = 1; ; attempt++) {
    const tryPort = port || (await pickPort());
    try {
      return await startOn(tryPort, common, vars, quiet);
    } catch (err) {
      if (!(err instanceof PortInUseError) || port || attempt === ATTEMPTS) throw err;
    }
  }
}

/** @typedef {{ url: string, port: number, child: ReturnType<typeof startChild>, stop(): Promise<void> }} Service */

/**
 * @param {number} port
 * @param {string[]} common
 * @param {Record<string, string>} vars
 * @param {boolean} quiet
 * @returns {Promise<Service>}
 */
async function startOn(port, common, vars, quiet) {
  const nonce = randomUUID();
  const varArgs = Object.entries({ ...vars, DEV_RUN_NONCE: nonce }).flatMap(([k, v]) => ['--var', `${k}:${v}`]);
  // Inspector port 0: wrangler's default range is shared by every service started on the machine.
  const child = startChild(npx('wrangler'), ['dev', '--local', '--ip', '127.0.0.1', '--port', String(port), '--inspector-port', '0', ...common, ...varArgs, '--show-interactive-dev-session=false'], {
    env: ENV,
    stdout: quiet ? 'ignore' : 'inherit',
    stderr: 'pipe',
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => {
    errors = (errors + chunk).slice(-8000);
    process.stderr.write(chunk);
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForOwnStatus(url, nonce, child, () => errors, 90_000);
  } catch (err) {
    await child.stop();
    throw err;
  }
  return { url, port, child, stop: () => child.stop() };
}

/**
 * Ready means: the child is still running and `/status` answers with the nonce given to it. An
 * answer without it comes from another program on that port (or from wrangler's proxy before the
 * worker is loaded), so it never counts; a child that reports the port taken ends the wait at once.
 * @param {string} url
 * @param {string} nonce
 * @param {ReturnType<typeof startChild>} child
 * @param {() => string} errors
 * @param {number} timeoutMs
 */
async function waitForOwnStatus(url, nonce, child, errors, timeoutMs) {
  const until = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < until) {
    if (PORT_TAKEN.test(errors())) throw new PortInUseError(Number(new URL(url).port));
    if (!child.alive()) {
      const { code, signal } = await child.exited;
      if (PORT_TAKEN.test(errors())) throw new PortInUseError(Number(new URL(url).port));
      throw new Error(`the service ended (${signal ?? code}) before it was ready: ${errors().trim().split('\n').slice(-3).join(' | ')}`);
    }
    try {
      const res = await fetch(`${url}/status`, { signal: AbortSignal.timeout(2000) });
      const text = await res.text();
      last = `${res.status} ${text.slice(0, 80)}`;
      let body = null;
      try {
        body = JSON.parse(text);
      } catch {
        /* not the service's answer */
      }
      if (res.ok && body?.runNonce === nonce && child.alive()) return;
    } catch (err) {
      const e = /** @type {Error & { cause?: { code?: string } }} */ (err);
      last = e.cause?.code ?? e.message;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url}/status did not answer as the started service in ${timeoutMs} ms (last: ${last})`);
}
