// `npm test`: typecheck, unused code, lint, the unit and service tests beside both kinds of build, then the browser tests.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { npx, run } from './lib/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivo-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
const env = { ...process.env, WRANGLER_SEND_METRICS: 'false' };
// Stopped midway: the keepers end the children; the temporary folder goes here.
for (const [signal, code] of /** @type {const} */ ([['SIGINT', 130], ['SIGTERM', 143]])) {
  process.on(signal, () => {
    rmSync(out, { recursive: true, force: true });
    process.exit(code);
  });
}

/** @param {string} file */
function count(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

/** @param {string} name @param {string[]} projects @param {string[]} [args] */
async function vitest(name, projects, args = []) {
  const file = join(out, `${name}.json`);
  try {
    await run(npx('vitest'), ['run', ...projects.flatMap((p) => ['--project', p]), ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${file}`], { cwd: root, env });
  } finally {
    count(file);
  }
}

async function builds() {
  await run(npx('vite'), ['build', '--logLevel', 'warn', '--outDir', join(out, 'dist-direct')], { cwd: root, env: { ...env, KIVO_FREE_PROXY_URL: '' } });
  await run(npx('vite'), ['build', '--logLevel', 'warn'], { cwd: root, env: { ...env, KIVO_FREE_PROXY_URL: 'http://localhost:8787' } });
}

const failures = [];
/** Service files whose figures need a quiet machine (worker/src/). */
const QUIET = ['attacks-owner.test.ts', 'attacks-sustained.test.ts'];
try {
  console.log('\n▶ typecheck');
  await run(npx('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, env });
  await run(npx('tsc'), ['--noEmit', '-p', 'worker/tsconfig.json'], { cwd: root, env });
  await run(npx('tsc'), ['--noEmit', '-p', 'tsconfig.scripts.json'], { cwd: root, env });
  console.log('\n▶ unused files, exports and dependencies (knip)');
  await run(npx('knip'), [], { cwd: root, env });
  console.log('\n▶ lint (Biome)');
  await run(process.execPath, [join(root, 'scripts/lint.mjs')], { cwd: root, env });

  // The unit and service tests and both builds side by side (the service tests take half the cores,
  // the unit tests a quarter, each run its own so that neither queues behind the other); then the
  // browser tests on their own: beside workerd and the hashing the pages' own timings (a layout
  // shift, a push racing another tab's, a sign-out's redraw) failed now and then.
  console.log('\n▶ unit tests, service tests and both kinds of build (own-key, service)');
  const cores = availableParallelism();
  /** @param {number} part */
  const share = (part) => String(Math.max(1, Math.floor(cores * part)));
  const results = await Promise.allSettled([
    vitest('service', ['service'], ['--maxWorkers', share(1 / 2), ...QUIET.flatMap((f) => ['--exclude', `**/${f}`])]),
    vitest('unit', ['unit'], ['--maxWorkers', share(1 / 4)]),
    builds(),
  ]);
  for (const r of results) if (r.status === 'rejected') failures.push(r.reason);

  console.log('\n▶ browser tests');
  try {
    await vitest('e2e', ['e2e']);
  } catch (err) {
    failures.push(err);
  }

  // The rows that time the service's answers (a taken address must answer as fast as a new one) and
  // the long sustained attack get the machine to themselves: on a busy core their figures say
  // nothing about the service.
  console.log('\n▶ the timed attack rows, alone');
  try {
    await vitest('service-timed', ['service'], QUIET.map((f) => `src/${f}`));
  } catch (err) {
    failures.push(err);
  }
} catch (err) {
  failures.push(err);
} finally {
  rmSync(out, { recursive: true, force: true });
}

const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
if (failures.length) {
  for (const err of failures) console.error(`\n✗ ${err.message}`);
  process.exit(1);
}
