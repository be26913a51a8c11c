// What the Worker bundles is what its entry reaches; test support lives in worker/test/; bundled
// modules do not import each other in a ring (one of them would run on another's unset bindings).
// Checked over the real tree, and over small fixtures to show the checker catches each kind of break.
import { describe, expect, it } from 'vitest';

const ENTRY = 'worker/src/index.ts';

const STATIC_RE = /\b(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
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

interface Edge {
  to: string;
  /** Loaded as the importing module starts: a static import that is not `import type` (erased). */
  atStart: boolean;
}

/** A file's relative imports, repo-relative; packages and #shared are outside this tree. */
function relativeImports(path: string, text: string): Edge[] {
  const code = withoutComments(text);
  const edges = [...[...code.matchAll(STATIC_RE)].map((m) => ({ specifier: m[2]!, atStart: !m[1] })), ...[...code.matchAll(DYNAMIC_RE)].map((m) => ({ specifier: m[1]!, atStart: false }))];
  return edges.filter((e) => e.specifier.startsWith('.')).map((e) => ({ to: resolve(path, e.specifier), atStart: e.atStart }));
}

/**
 * Modules the Worker bundles that import test support, and modules of worker/src that the entry
 * never reaches (only tests use them: they belong in worker/test/).
 */
function findBundleBreaks(files: Record<string, string>, entry = ENTRY): string[] {
  const breaks: string[] = [];
  const reached = new Set<string>();
  const queue = [entry];
  while (queue.length) {
    const path = queue.pop()!;
    if (reached.has(path) || files[path] === undefined) continue;
    reached.add(path);
    for (const { to } of relativeImports(path, files[path])) {
      if (to.startsWith('worker/test/')) breaks.push(`${path}: imports ${to}, test support, into the Worker`);
      else queue.push(to);
    }
  }
  for (const path of Object.keys(files)) {
    if (path.startsWith('worker/src/') && !path.endsWith('.test.ts') && !reached.has(path)) breaks.push(`${path}: only tests use it`);
  }
  return breaks.sort();
}

/** Rings of modules the entry reaches that load one another as they start, each sorted (strongly connected components). */
function findImportCycles(files: Record<string, string>, entry = ENTRY): string[][] {
  const next = new Map<string, string[]>();
  const queue = [entry];
  while (queue.length) {
    const path = queue.pop()!;
    if (next.has(path) || files[path] === undefined) continue;
    const to = relativeImports(path, files[path]).flatMap((e) => (e.atStart && files[e.to] !== undefined ? [e.to] : []));
    next.set(path, to);
    queue.push(...to);
  }
  // Tarjan's algorithm
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const rings: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    for (const w of next.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const ring: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      ring.push(w);
    } while (w !== v);
    if (ring.length > 1 || next.get(v)!.includes(v)) rings.push(ring.sort());
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return rings.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

// Rings there before this check; breaking one takes it off this list.
const KNOWN_CYCLES: string[][] = [];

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

  it('no new ring of imports, and each known one is still there', () => {
    expect(findImportCycles(workerTree())).toEqual(KNOWN_CYCLES);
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

  it.each([
    [
      'two modules importing each other',
      { 'worker/src/app.ts': "import { a } from './ai/relay.ts';", 'worker/src/ai/relay.ts': "import { TEXT } from '../app.ts';" },
      [['worker/src/ai/relay.ts', 'worker/src/app.ts']],
    ],
    [
      'a ring of three through a re-export',
      { 'worker/src/app.ts': "export * from './a.ts';", 'worker/src/a.ts': "import './b.ts';", 'worker/src/b.ts': "export { app } from './app.ts';" },
      [['worker/src/a.ts', 'worker/src/app.ts', 'worker/src/b.ts']],
    ],
    ['a ring closed by a type-only import', { 'worker/src/app.ts': "import { a } from './a.ts';", 'worker/src/a.ts': "import type { App } from './app.ts';" }, []],
    ['a ring closed by a dynamic import', { 'worker/src/app.ts': "import { a } from './a.ts';", 'worker/src/a.ts': "const m = () => import('./app.ts');" }, []],
  ])('rings of imports: %s', (_name, tree, rings) => {
    expect(findImportCycles({ [ENTRY]: entry, ...tree })).toEqual(rings);
  });
});
