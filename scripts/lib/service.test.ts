import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { PortInUseError, startService } from './service.mjs';

// Both start a service of their own, on their own folders: side by side they take half the time.
describe.concurrent('startService on a port another program holds', () => {
  let other: Server;
  let taken: number;
  const dirs: string[] = [];
  const persistDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-svc-test-'));
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    // answers every path like a healthy service would, so only the nonce tells it apart
    other = createServer((_, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true,"demo":true}'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    taken = (other.address() as { port: number }).port;
  });
  afterAll(() => {
    other.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('a chosen port is an error naming it', async ({ expect }) => {
    const started = startService({ port: taken, persistDir: persistDir(), quiet: true, vars: { DEV_OUTBOX: '1' } });
    await expect(started).rejects.toBeInstanceOf(PortInUseError);
    await expect(started).rejects.toMatchObject({ port: taken });
  }, 60_000);

  it('any port: a candidate lost to another program is retried with the next one', async ({ expect }) => {
    const offered: number[] = [];
    let first = true;
    const pickPort = async () => {
      const port = first ? taken : 0;
      first = false;
      offered.push(port);
      return (
        port ||
        (await new Promise<number>((r) => {
          const probe = createServer().listen(0, '127.0.0.1', () => {
            const { port: free } = probe.address() as { port: number };
            probe.close(() => r(free));
          });
        }))
      );
    };
    const svc = await startService({ persistDir: persistDir(), quiet: true, vars: { DEV_OUTBOX: '1' }, pickPort });
    try {
      expect(offered[0]).toBe(taken);
      expect(svc.port).not.toBe(taken);
      const status = await (await fetch(`${svc.url}/status`)).json();
      expect(status.runNonce).toEqual(expect.any(String));
    } finally {
      await svc.stop();
    }
    await expect(fetch(`${svc.url}/status`)).rejects.toThrow();
  }, 90_000);
});
