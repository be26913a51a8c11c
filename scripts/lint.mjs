// `npm run lint`: Biome's lint rules over the tree (warnings fail too), then, when asked for with
// KIVO_FORMAT_CHECK=1, its format check. The format check is opt-in until the tree has been
// formatted once (`npm run format`), in one commit of its own.
import { npx, run } from './lib/proc.mjs';

const root = new URL('..', import.meta.url).pathname;

try {
  await run(npx('biome'), ['lint', '--error-on-warnings', '.'], { cwd: root });
  if (process.env.KIVO_FORMAT_CHECK === '1') await run(npx('biome'), ['format', '.'], { cwd: root });
} catch (err) {
  console.error(`✗ ${/** @type {Error} */ (err).message}`);
  process.exit(1);
}
