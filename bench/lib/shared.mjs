// The shared TypeScript modules a bench's fixtures read (the reply cards' keys, the answer's hint),
// loaded in Node 20, which cannot run TypeScript: bundled once per process with Vite's build API.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = fileURLToPath(new URL('../..', import.meta.url));
/** @type {Promise<{ OPTION_KEYS: string[], DEFAULT_JSON_HINT: string }> | null} */
let loaded = null;

/**
 * Bundles the TypeScript modules `entries` (name → path from the repo's root) into `outDir` with
 * Vite's build API; gives a loader of each built module by its name.
 * @param {string} outDir @param {Record<string, string>} entries
 * @returns {Promise<(name: string) => Promise<any>>}
 */
export async function buildModules(outDir, entries) {
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false, lib: { entry: entries, formats: ['es'], fileName: (_f, name) => `${name}.mjs` } },
  });
  return (name) => import(pathToFileURL(join(outDir, `${name}.mjs`)).href);
}

async function bundle() {
  const outDir = await mkdtemp(join(tmpdir(), 'kivo-bench-shared-'));
  try {
    const load = await buildModules(outDir, { options: 'src/shared/reply-fields.ts', prompts: 'src/shared/coach/prompts.ts' });
    const [options, prompts] = await Promise.all([load('options'), load('prompts')]);
    return { OPTION_KEYS: options.OPTION_KEYS, DEFAULT_JSON_HINT: prompts.DEFAULT_JSON_HINT };
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

/** `{ OPTION_KEYS, DEFAULT_JSON_HINT }` as the app and the service define them. */
export function sharedFixtures() {
  loaded ??= bundle();
  return loaded;
}

/**
 * An answer as the coach stores it: one text per card (`text(key)`), then the verdict.
 * @param {readonly string[]} keys @param {(key: string) => string} text @param {Record<string, unknown>} verdict
 */
export function answerOf(keys, text, verdict) {
  return { ...Object.fromEntries(keys.map((k) => [k, text(k)])), ...verdict };
}
