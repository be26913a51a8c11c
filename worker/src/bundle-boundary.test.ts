// What the Worker bundles is what its entry reaches; test support lives in worker/test/. Checked over
// the real tree, and over small fixtures to show the checker catches each kind of break.
import { describe, expect, it } from 'vitest';

const ENTRY = 'worker/src/index.ts';

const STATIC_RE = /\b(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
/** `rel` taken from the folder of `from`, as a bundler resolves it. */
function resolve(from: string, rel: string): string {
  const parts = from.split('/').slice(0, -1);
  for (const part of rel.split('/')) {
    if (part === '..') parts.pop();
    else if (part !== '.') parts.push(part);
  }
  return parts.join('/');
}

const withoutComments = (text: string): string => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\w'"`])\/\/.*$/gm, '$1');

/** Repo-relative targets of a file's relative imports; packages and #shared are outside this tree. */
function relativeImports(path: string, text: string): string[] {
  const code = withoutComments(text);
  const specifiers = [...code.matchAll(STATIC_RE), ...code.matchAll(DYNAMIC_RE)].map((m) => m[1]!);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => resolve(path, s));
}

/**
 * Modules the Worker bundles that import test support, and modules of worker/src that the entry
 * never reaches (only tests use them: they belong in worker/test/).
 */
export function findBundleBreaks(files: Record<string, string>, entry = ENTRY): string[] {
  const breaks: string[] = [];
  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const path = queue.pop()!;
    if (reached.has(path) || files[path] === undefined) continue;
    reached.add(path);
    for (const to of relativeImports(path, files[path])) {
      if (to.startsWith('worker/test/')) breaks.push(`${path}: imports ${to}, test support, into the Worker`);
      else queue.push(to);
    }
  }
  for (const path of Object.keys(files)) {
    if (path.startsWith('worker/src/') && !path.endsWith('.test.ts') && !reached.has(path)) breaks.push(`${path}: only tests use it`);
  }
  return breaks.sort();
}

/** Every source file of worker/src, keyed by its repo-relative path. */
function workerTree(): Record<string, string> {
  const raw = import.meta.glob('./**/*.ts', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;
  return Object.fromEntries(Object.entries(raw).map(([key, text]) => [resolve('worker/src/', key), text]));
}

describe('the Worker bundle and the test support', () => {
  it('the entry reaches every module of worker/src, and none of them imports worker/test', () => {
    const files = workerTree();
    expect(files[ENTRY]).toBeDefined();
    expect(files['worker/src/account-store.ts']).toBeDefined();
    expect(findBundleBreaks(files)).toEqual([]);
  });

  const entry = "import { app } from './app.ts';";
  it.each([
    ['a bundled module importing test support', { 'worker/src/app.ts': "import { call } from '../test/helpers.ts';" }],
    ['one a level down, as a re-export', { 'worker/src/app.ts': "export * from './routes/x.ts';", 'worker/src/routes/x.ts': "export { call } from '../../test/helpers.ts';" }],
    ['a dynamic import of test support', { 'worker/src/app.ts': "const h = await import('../test/helpers.ts');" }],
    ['a type-only import of test support', { 'worker/src/app.ts': "import type { Call } from '../test/helpers.ts';" }],
    ['a module under worker/src that only a test imports', { 'worker/src/app.ts': '', 'worker/src/ai/help.ts': '', 'worker/src/ai/x.test.ts': "import './help.ts';" }],
  ])('catches %s', (_name, tree) => {
    expect(findBundleBreaks({ [ENTRY]: entry, ...tree })).toHaveLength(1);
  });

  it.each([
    ['tests importing test support', { 'worker/src/app.ts': '', 'worker/src/app.test.ts': "import { call } from '../test/helpers.ts';" }],
    ['test support importing the Worker', { 'worker/src/app.ts': '', 'worker/test/helpers.ts': "import { app } from '../src/app.ts';" }],
    ['packages, #shared and a path named in a comment', { 'worker/src/app.ts': "import { Hono } from 'hono';\nimport { x } from '#shared/util.ts';\n// see '../test/helpers.ts'" }],
  ])('lets through %s', (_name, tree) => {
    expect(findBundleBreaks({ [ENTRY]: entry, ...tree })).toEqual([]);
  });
});
