// The service may reach the app's code only through #shared, and #shared stays pure: no DOM, no
// storage, no network of its own, nothing imported from outside it. Checked over the real tree,
// and over small fixtures to show the checker does catch each kind of break.
import { describe, expect, it } from 'vitest';
import { importTarget as target, importsOf as imports, isTest, readTree, withoutComments, type SourceFile } from '../test-support/imports.ts';

// Service tests that run the app's own engine against the demo engine on purpose.
const SERVICE_TESTS_USING_THE_APP = [
  'worker/src/ai/demo/partner-chat.test.ts', // the app's simulator engine, store and navigation, end to end
  'worker/src/ai/demo/judge.test.ts', // conversations as the app sanitises them, feelings message as the app builds it
  'worker/src/ai/demo/feelings.test.ts', // same, for the feelings analysis
  'worker/src/ai/openai-app.test.ts', // the app's request code through the relay to a local chat server
];

const GLOBALS_RE = /(?<![.\w$])(window|document|localStorage|sessionStorage|indexedDB|navigator)\b|(?<![.\w$])fetch\s*\(/g;
const withoutStrings = (code: string): string => code.replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, "''");

function findBoundaryBreaks(files: readonly SourceFile[], allowed: readonly string[] = []): string[] {
  const breaks: string[] = [];
  for (const { path, text } of files) {
    const code = withoutComments(text);
    if (path.startsWith('worker/src/') && !allowed.includes(path)) {
      for (const { specifier } of imports(code)) {
        const to = target(path, specifier);
        if (to === null) continue;
        // a relative path into src/shared counts too: the alias is the one way in
        if (to.startsWith('#') || (to.startsWith('src/') && !specifier.startsWith('#shared/'))) breaks.push(`${path}: '${specifier}' reaches the app`);
      }
    }
    if (path.startsWith('src/shared/') && !isTest(path)) {
      for (const { specifier, typeOnly } of imports(code)) {
        const to = target(path, specifier);
        if (to === null ? !typeOnly : !to.startsWith('src/shared/')) breaks.push(`${path}: '${specifier}' is outside the shared home`);
      }
      for (const m of withoutStrings(code).matchAll(GLOBALS_RE)) breaks.push(`${path}: uses ${m[1] ?? 'fetch'}`);
    }
  }
  return breaks;
}

describe('the shared home', () => {
  it('the service imports nothing of the app but #shared, and #shared stays pure', () => {
    const files = [...readTree('worker/src'), ...readTree('src/shared')];
    // Two known files must be present, because an empty or misplaced tree would give no breaks and
    // pass.
    expect(files.some((f) => f.path === 'worker/src/index.ts')).toBe(true);
    expect(files.some((f) => f.path === 'src/shared/util.ts')).toBe(true);
    expect(findBoundaryBreaks(files, SERVICE_TESTS_USING_THE_APP)).toEqual([]);
  });

  it('every listed exception still exists and still needs the app', () => {
    const files = readTree('worker/src');
    for (const path of SERVICE_TESTS_USING_THE_APP) {
      const file = files.find((f) => f.path === path);
      expect(file, path).toBeDefined();
      // Called without the allowed list, so the file's own breaks show up. An exception that no
      // longer needs the app fails here and has to leave the list.
      expect(findBoundaryBreaks([file!]).length, path).toBeGreaterThan(0);
    }
  });

  it.each([
    ['a relative import of an app module', 'worker/src/routes/x.ts', "import { state } from '../../../src/core/state.ts';"],
    ['a multi-line import', 'worker/src/ai/x.ts', "import {\n  a,\n  b,\n} from '../../../src/coach/coach-screen.ts';"],
    ['a type-only import of an app module', 'worker/src/x.ts', "import type { Conv } from '../../src/core/state.ts';"],
    ['a re-export', 'worker/src/x.ts', "export { store } from '../../src/core/store.ts';"],
    ['a dynamic import', 'worker/src/x.ts', "const m = await import('../../src/ai/dispatch.ts');"],
    ['a relative path into the shared home', 'worker/src/x.ts', "import { isRecord } from '../../src/shared/util.ts';"],
    ['another alias', 'worker/src/x.ts', "import { x } from '#app/core/state.ts';"],
    ['a non-listed service test', 'worker/src/x.test.ts', "import { state } from '../../src/core/state.ts';"],
    ['a shared module importing the app', 'src/shared/x.ts', "import { store } from '../core/store.ts';"],
    ['a shared module importing a package', 'src/shared/x.ts', "import { Hono } from 'hono';"],
    ['a shared module reading storage', 'src/shared/x.ts', "export const read = () => localStorage.getItem('gconvs');"],
    ['a shared module touching the page', 'src/shared/x.ts', "export const el = () => document.createElement('p');"],
    ['a shared module calling the network itself', 'src/shared/x.ts', "export const ping = () => fetch('/status');"],
  ])('catches %s', (_name, path, text) => {
    // Exactly one break is expected, so a rule that reports the same import twice would fail as
    // well.
    expect(findBoundaryBreaks([{ path, text }])).toHaveLength(1);
  });

  it.each([
    ['the service through #shared', 'worker/src/x.ts', "import { isRecord } from '#shared/util.ts';"],
    ['the service within itself and packages', 'worker/src/x.ts', "import { Hono } from 'hono';\nimport { HttpError } from './http.ts';"],
    ['a shared module within the shared home', 'src/shared/sim/x.ts', "import { LEVELS } from '../coach/vocabulary.ts';"],
    ['a type-only platform import', 'src/shared/x.ts', "import type { D1Database } from '@cloudflare/workers-types';"],
    ['a transport given as a parameter', 'src/shared/x.ts', 'export const call = (t: { fetch: typeof fetch }) => t.fetch("/x");'],
    ['words in comments and texts', 'src/shared/x.ts', "// the window of the document\nexport const T = 'Un document';"],
    ['a shared test using the app', 'src/shared/x.test.ts', "import { state } from '../core/state.ts';"],
  ])('lets through %s', (_name, path, text) => {
    // These are the near misses. In the transport case, `typeof fetch` has no parenthesis after it
    // and `t.fetch(` follows a dot, so neither counts as a network call.
    expect(findBoundaryBreaks([{ path, text }])).toEqual([]);
  });
});
