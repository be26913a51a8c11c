// `npm run bench`: runs every bench/*.bench.mjs in name order; each prints its figures against its budget.
import { readdirSync } from 'node:fs';
import { run } from './lib/proc.mjs';

const dir = new URL('../bench/', import.meta.url).pathname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs') && (!only.length || only.some((o) => f.includes(o))))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n▶ ${f}`);
  try {
    await run(process.execPath, [dir + f], { env: { ...process.env, WRANGLER_SEND_METRICS: 'false' } });
  } catch (err) {
    failed++;
    console.error(`  ✗ ${/** @type {Error} */ (err).message}`);
  }
}
if (failed) process.exit(1);
