// How fast the move of an existing deployment goes: accounts of the older layout (index row,
// session, an 18 KB copy in D1, random ids as real ones are) moved into their stores by
// `npm run migrate:accounts`, with one cursor and with several, each on a fresh local service.
// Figures only: the rate on Cloudflare depends on its D1 and object latencies, not this machine's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { npx, run } from '../scripts/lib/proc.mjs';
import { startService, WORKER_CONFIG } from '../scripts/lib/service.mjs';
import { moveAccounts } from '../scripts/move-accounts.mjs';
import { typicalSnapshot } from './lib/snapshot.mjs';

const ACCOUNTS = Number(process.env.KIVO_BENCH_MOVE_ACCOUNTS ?? 2000);
const PARALLEL = (process.env.KIVO_BENCH_MOVE_PARALLEL ?? '1,8').split(',').map(Number);
const ADMIN = 'move-'.repeat(8);
const ENV = { ...process.env, WRANGLER_SEND_METRICS: 'false', NO_COLOR: '1' };
/** @param {string} text */
const sql = (text) => `'${text.replaceAll("'", "''")}'`;

/** The older layout, written straight into the local D1 before the service starts. */
/** @param {string} persistDir */
async function seedOldLayout(persistDir) {
  const common = ['--config', WORKER_CONFIG, '--persist-to', persistDir];
  await run(npx('wrangler'), ['d1', 'migrations', 'apply', 'DB', '--local', ...common], { env: ENV, stdio: 'ignore' });
  const copy = JSON.stringify(typicalSnapshot());
  const file = join(persistDir, 'old-layout.sql');
  writeFileSync(
    file,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ${ACCOUNTS})
     INSERT INTO users (id, email, name, password_hash, provider, verified_at, sim_progress, created_at, updated_at)
     SELECT 'u' || lower(hex(randomblob(12))), 'ancien.' || i || '@exemple.fr', 'Ancien', 'x', 'email', 1, '{"unlockedPersonas":["open","natural"],"trophies":[],"bestPts":{}}', 1, 1 FROM n;
     INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT lower(hex(randomblob(32))), id, 1, ${Date.now() + 20 * 86_400_000} FROM users;
     INSERT INTO snapshots (user_id, updated_at, size, chunks) SELECT id, 1700000000000, ${copy.length}, 1 FROM users;
     INSERT INTO snapshot_chunks (user_id, seq, body) SELECT id, 0, ${sql(copy)} FROM users;`,
  );
  await run(npx('wrangler'), ['d1', 'execute', 'DB', '--local', ...common, '--file', file], { env: ENV, stdio: 'ignore' });
}

const figures = [];
for (const parallel of PARALLEL) {
  const persistDir = mkdtempSync(join(tmpdir(), 'kivo-bench-move-'));
  try {
    await seedOldLayout(persistDir);
    const svc = await startService({ persistDir, quiet: true, vars: { DEV_OUTBOX: '1', ADMIN_TOKEN: ADMIN } });
    try {
      const t = performance.now();
      const state = await moveAccounts({ url: svc.url, token: ADMIN, statePath: join(persistDir, 'move.json'), parallel, log: () => {} });
      const seconds = (performance.now() - t) / 1000;
      const failures = Object.entries(state.failed);
      if (state.moved !== ACCOUNTS || failures.length) throw new Error(`${state.moved} of ${ACCOUNTS} moved, ${failures.length} failed (${failures[0]?.join(': ')})`);
      figures.push({ parallel, seconds, rate: ACCOUNTS / seconds });
    } finally {
      await svc.stop();
    }
  } finally {
    rmSync(persistDir, { recursive: true, force: true });
  }
}
for (const f of figures) {
  console.log(`  --parallel ${String(f.parallel).padEnd(2)} ${ACCOUNTS} accounts in ${f.seconds.toFixed(1)} s: ${f.rate.toFixed(0)} accounts/s (${(1e6 / f.rate / 3600).toFixed(1)} h per million)`);
}
