// Process helpers for the start/test scripts: no shell, children stopped with their parent.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';

export function run(cmd, args, opts = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'inherit', ...opts });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${cmd} ${args.join(' ')} → ${signal ?? code}`));
    });
  });
}

export function npx(bin) {
  return new URL(`../../node_modules/.bin/${bin}`, import.meta.url).pathname;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Polls `url` until it answers (any status) or `timeoutMs` passes. */
export async function waitForHttp(url, timeoutMs = 60_000, child = null) {
  const until = Date.now() + timeoutMs;
  let last;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`process ended (${child.exitCode}) before ${url} answered`);
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return;
    } catch (err) {
      last = err;
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${url} did not answer in ${timeoutMs} ms: ${last?.message ?? ''}`);
}
