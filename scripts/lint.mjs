// `npm run lint`: Biome's lint rules over the tree, then its format check (`npm run format` rewrites
// the tree). Every finding fails, the info-level ones too (Biome's exit code counts only errors and
// warnings).
import { npx, run, startChild } from './lib/proc.mjs';

const root = new URL('..', import.meta.url).pathname;
const biome = npx('biome');

/** How many info-level findings Biome has, from its JSON report. */
async function countInfos() {
  const child = startChild(biome, ['lint', '--reporter=json', '.'], { cwd: root, stdout: 'pipe', stderr: 'ignore' });
  let out = '';
  child.stdout?.on('data', (chunk) => {
    out += chunk;
  });
  await child.exited;
  return Number(JSON.parse(out).summary.infos);
}

try {
  await run(biome, ['lint', '--error-on-warnings', '.'], { cwd: root });
  const infos = await countInfos();
  if (infos) throw new Error(`${infos} info-level lint finding(s), listed above`);
  await run(biome, ['format', '.'], { cwd: root });
} catch (err) {
  console.error(`✗ ${/** @type {Error} */ (err).message}`);
  process.exit(1);
}
