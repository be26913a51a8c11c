// `npm start` as a user runs it: a port taken by another program, Ctrl-C, a kill. Whatever happens,
// no process it started (wrangler, workerd…) may outlive it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';

const START = new URL('./start.mjs', import.meta.url).pathname;
const MARK = 'KIVO_START_TEST_MARK';

/** Every process that carries `mark` in its environment: children inherit it, whoever their parent now is. */
function marked(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replaceAll('\0', ' ').trim()}`);
    } catch {
      /* ended meanwhile, or not ours to read */
    }
  }
  return found;
}

interface Run {
  child: ChildProcess;
  mark: string;
  out: () => string;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

let dist: string;
const states: string[] = [];

function startScript(ports: { APP_PORT: string; API_PORT: string }): Run {
  const mark = randomUUID();
  const state = mkdtempSync(join(tmpdir(), 'kivo-start-state-'));
  states.push(state);
  const child = spawn(process.execPath, [START, `--dist=${dist}`, `--state=${state}`], {
    env: { ...process.env, ...ports, [MARK]: mark, WRANGLER_SEND_METRICS: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, mark, out: () => out, exited };
}

async function until<T>(what: string, probe: () => T | undefined | false, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Another program on a loopback port; it answers like a healthy service, to show that is not enough. */
async function otherProgram(): Promise<{ server: Server; port: number }> {
  const server = createServer((_, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ ok: true, maintenance: false, demo: true }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port };
}

describe.skipIf(process.platform !== 'linux')('npm start', () => {
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'kivo-start-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kivo</title>');
  });
  afterAll(() => {
    for (const dir of [dist, ...states]) rmSync(dir, { recursive: true, force: true });
  });

  // Each run has its own ports, state folder and mark, so they run side by side.
  it.concurrent.for<[string, (port: number) => { APP_PORT: string; API_PORT: string }]>([
    ['APP_PORT', (port: number) => ({ APP_PORT: String(port), API_PORT: '0' })],
    ['API_PORT', (port: number) => ({ APP_PORT: '0', API_PORT: String(port) })],
  ])('with %s taken by another program, exits non-zero, says so, and leaves nothing running', { timeout: 60_000 }, async ([name, ports], { expect }) => {
    const other = await otherProgram();
    try {
      const run = startScript(ports(other.port));
      const { code } = await run.exited;
      expect(code, run.out()).not.toBe(0);
      expect(run.out()).toContain(`${name} ${other.port} is already in use by another program`);
      expect(run.out()).not.toContain('Ctrl-C stops everything');
      expect(marked(run.mark)).toEqual([]);
    } finally {
      other.server.close();
    }
  });

  it.concurrent.for<[NodeJS.Signals, number | null]>([
    ['SIGINT', 0],
    ['SIGTERM', 0],
    // no handler runs on SIGKILL: the keepers see their pipe close and end the service themselves
    ['SIGKILL', null],
  ])('after %s, the service and everything below it are gone', { timeout: 120_000 }, async ([signal, exitCode], { expect }) => {
    const run = startScript({ APP_PORT: '0', API_PORT: '0' });
    try {
      await until('the start', () => run.out().includes('Ctrl-C stops everything') || run.child.exitCode !== null, 90_000);
      expect(run.child.exitCode, run.out()).toBeNull();
      const api = /Kivo \(service\)\s+(\S+)/.exec(run.out())![1];
      const app = /Kivo \(app\)\s+(\S+)/.exec(run.out())![1]!;
      expect(((await (await fetch(`${api}/status`)).json()) as { ok: boolean }).ok).toBe(true);
      expect(await (await fetch(app)).text()).toContain('<title>Kivo</title>');
      // what the last check looks for is there while the service runs
      expect(marked(run.mark).some((p) => p.includes('workerd'))).toBe(true);

      run.child.kill(signal);
      const { code } = await run.exited;
      expect(code).toBe(exitCode);
      await until('the tree to end', () => marked(run.mark).length === 0, exitCode === null ? 10_000 : 0).catch(() => {});
      expect(marked(run.mark)).toEqual([]);
      await expect(fetch(`${api}/status`)).rejects.toThrow();
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
