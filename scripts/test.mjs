// `npm test`: typecheck, unused code, lint; the browser, unit and service tests beside both kinds of build; then the timed rows.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { npx, run } from './lib/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivo-test-'));
/** @type {unknown[]} */
const failures = [];
const totals = { passed: 0, failed: 0, skipped: 0 };
const started = Date.now();
/** Each phase's and each browser file's seconds, printed at the end: where the run's time goes. */
/** @type {{ name: string, s: number }[]} */
const phases = [];
/** @type {{ name: string, s: number }[]} */
const files = [];
const env = { ...process.env, WRANGLER_SEND_METRICS: 'false' };
// Stopped midway: the keepers end the children; the temporary folder goes here.
for (const [signal, code] of /** @type {const} */ ([
  ['SIGINT', 130],
  ['SIGTERM', 143],
])) {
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
  for (const f of r.testResults ?? []) files.push({ name: f.name.slice(root.length), s: (f.endTime - f.startTime) / 1000 });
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

/** Service files whose figures need a quiet machine (worker/src/). */
const QUIET = ['attacks-owner.test.ts', 'attacks-sustained.test.ts'];

/**
 * Runs `fn`, noting its seconds under `name`; a failure is kept for the end, the run goes on.
 * @param {string} name @param {() => Promise<unknown>} fn @param {{ stop?: boolean }} [opts]
 */
async function timed(name, fn, { stop = false } = {}) {
  const t0 = Date.now();
  try {
    await fn();
  } catch (err) {
    if (stop) throw err;
    failures.push(err);
  } finally {
    phases.push({ name, s: (Date.now() - t0) / 1000 });
  }
}

try {
  console.log('\n▶ typecheck');
  await timed(
    'typecheck',
    async () => {
      await run(npx('tsc'), ['--noEmit', '-p', 'tsconfig.json'], { cwd: root, env });
      await run(npx('tsc'), ['--noEmit', '-p', 'worker/tsconfig.json'], { cwd: root, env });
      await run(npx('tsc'), ['--noEmit', '-p', 'tsconfig.scripts.json'], { cwd: root, env });
    },
    { stop: true },
  );
  console.log('\n▶ unused files, exports and dependencies (knip)');
  await timed('knip', () => run(npx('knip'), [], { cwd: root, env }), { stop: true });
  console.log('\n▶ lint (Biome)');
  await timed('lint', () => run(process.execPath, [join(root, 'scripts/lint.mjs')], { cwd: root, env }), { stop: true });

  // The browser tests beside the unit and service tests and both builds: the browser files mostly
  // wait on pages and the service, so the others take the cores they leave (the service tests a
  // third, the unit tests a fifth, each run its own so that neither queues behind the other). What
  // made the pages' timings fail beside them was the test server compressing the OCR engine on its
  // event loop, holding every page's requests for seconds, not the neighbours.
  console.log('\n▶ browser tests beside the unit tests, service tests and both kinds of build (own-key, service)');
  const cores = availableParallelism();
  /** @param {number} part */
  const share = (part) => String(Math.max(1, Math.floor(cores * part)));
  await timed('all but the timed rows', () =>
    Promise.all([
      timed('  browser', () => vitest('e2e', ['e2e'])),
      timed('  service', () => vitest('service', ['service'], ['--maxWorkers', share(1 / 3), ...QUIET.flatMap((f) => ['--exclude', `**/${f}`])])),
      timed('  unit', () => vitest('unit', ['unit'], ['--maxWorkers', share(1 / 5)])),
      timed('  builds', builds),
    ]),
  );

  // The rows that time the service's answers (a taken address must answer as fast as a new one) and
  // the long sustained attack get the machine to themselves: on a busy core their figures say
  // nothing about the service.
  console.log('\n▶ the timed attack rows, alone');
  await timed('timed attack rows', () =>
    vitest(
      'service-timed',
      ['service'],
      QUIET.map((f) => `src/${f}`),
    ),
  );
} catch (err) {
  failures.push(err);
} finally {
  rmSync(out, { recursive: true, force: true });
}

console.log('\nSeconds per phase:');
for (const p of phases) console.log(`  ${p.name.padEnd(26)} ${p.s.toFixed(1).padStart(6)}`);
console.log(`  ${'whole run'.padEnd(26)} ${((Date.now() - started) / 1000).toFixed(1).padStart(6)}`);
console.log('Slowest files:');
for (const f of files.sort((a, b) => b.s - a.s).slice(0, 8)) console.log(`  ${f.name.padEnd(48)} ${f.s.toFixed(1).padStart(6)}`);
const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
console.log(`\nTests: ${totals.passed} passed, ${totals.failed} failed${skipped}`);
if (failures.length) {
  for (const err of failures) console.error(`\n✗ ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
