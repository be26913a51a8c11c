// `npm test`: typecheck, unit and service tests, both kinds of build, browser tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { npx, run } from './lib/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivo-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const env = { ...process.env, WRANGLER_SEND_METRICS: 'false' };
// Stopped midway: the keepers end the children; the temporary folder goes here.
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143]]) {
  process.on(signal, () => {
    rmSync(out, { recursive: true, force: true });
    process.exit(code);
  });
}

function count(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

async function vitest(name, projects) {
  const file = join(out, `${name}.json`);
  try {
    await run(npx('vitest'), ['run', ...projects.flatMap((p) => ['--project', p]), '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { cwd: root, env });
  } finally {
    count(file);
  }
}

let failed = null;
try {
  console.log('\n▶ typecheck');
  await run(npx('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, env });
  await run(npx('tsc'), ['--noEmit', '-p', 'worker/tsconfig.json'], { cwd: root, env });

  console.log('\n▶ unit and service tests');
  await vitest('unit', ['unit', 'service']);

  console.log('\n▶ build (own-key kind, then service kind)');
  await run(npx('vite'), ['build', '--logLevel', 'warn', '--outDir', join(out, 'dist-direct')], { cwd: root, env: { ...env, KIVO_FREE_PROXY_URL: '' } });
  await run(npx('vite'), ['build', '--logLevel', 'warn'], { cwd: root, env: { ...env, KIVO_FREE_PROXY_URL: 'http://localhost:8787' } });

  console.log('\n▶ browser tests');
  await vitest('e2e', ['e2e']);
} catch (err) {
  failed = err;
} finally {
  rmSync(out, { recursive: true, force: true });
}

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
if (failed) {
  console.error(`\n✗ ${failed.message}`);
  process.exit(1);
}
