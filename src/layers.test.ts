// Two rules of the app's own layout. The core (storage, state, shell, registry) imports no feature:
// where it must reach one, it calls a registry name or takes a parameter. And a screen module
// imports no other screen module: screens reach each other through the registry.
import { posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importTarget, importsOf, isTest, readTree, withoutComments, type SourceFile } from './test-support/imports.ts';

// What the core may import besides itself: the DOM helpers, the shared home, and in tests their scaffolding.
const CORE_MAY_USE = ['src/ui/', 'src/shared/'];
const CORE_TESTS_MAY_USE = ['src/test-support/'];

// Screens that still import one of their own folder's screens, each for a reason of its own.
const SCREENS_IMPORTING_SCREENS = [
  'src/account/account-screen.ts', // the account page reuses the welcome's code step and identity-provider buttons
  'src/sim/setup-screen.ts', // the practice chat's screen is built by its setup screen, one piece of UI in two files
];

const isScreen = (path: string): boolean => posix.basename(path).endsWith('-screen.ts');

function targetsOf({ path, text }: SourceFile): { specifier: string; to: string | null }[] {
  return importsOf(withoutComments(text)).map(({ specifier }) => ({ specifier, to: importTarget(path, specifier) }));
}

function findCoreBreaks(files: readonly SourceFile[]): string[] {
  const breaks: string[] = [];
  for (const file of files) {
    if (!file.path.startsWith('src/core/')) continue;
    const may = isTest(file.path) ? [...CORE_MAY_USE, ...CORE_TESTS_MAY_USE] : CORE_MAY_USE;
    for (const { specifier, to } of targetsOf(file)) {
      if (to !== null && !to.startsWith('src/core/') && !may.some((dir) => to.startsWith(dir))) breaks.push(`${file.path}: '${specifier}' is not the core's`);
    }
  }
  return breaks;
}

function findScreenBreaks(files: readonly SourceFile[], allowed: readonly string[] = []): string[] {
  const breaks: string[] = [];
  for (const file of files) {
    if (!isScreen(file.path) || allowed.includes(file.path)) continue;
    for (const { specifier, to } of targetsOf(file)) if (to !== null && to !== file.path && isScreen(to)) breaks.push(`${file.path}: '${specifier}' is another screen`);
  }
  return breaks;
}

const findLayerBreaks = (files: readonly SourceFile[]): string[] => [...findCoreBreaks(files), ...findScreenBreaks(files)];

describe('the app’s layers', () => {
  const files = readTree('src');

  it('the core imports no feature', () => {
    expect(files.some((f) => f.path === 'src/core/shell.ts')).toBe(true);
    expect(findCoreBreaks(files)).toEqual([]);
  });

  it('no screen imports another screen', () => {
    expect(files.some((f) => f.path === 'src/coach/coach-screen.ts')).toBe(true);
    expect(findScreenBreaks(files, SCREENS_IMPORTING_SCREENS)).toEqual([]);
  });

  it('every listed screen still exists and still imports a screen', () => {
    for (const path of SCREENS_IMPORTING_SCREENS) {
      const file = files.find((f) => f.path === path);
      expect(file, path).toBeDefined();
      expect(findScreenBreaks([file!]).length, path).toBeGreaterThan(0);
    }
  });

  it.each([
    ['a core module importing a feature', 'src/core/x.ts', "import { getAuthSession } from '../account/auth-session.ts';"],
    ['a core module loading a feature later', 'src/core/x.ts', "void import('../offline/sw-register.ts');"],
    ['a core module naming a feature’s type', 'src/core/x.ts', "import type { Provider } from '../ai/providers.ts';"],
    ['a core module importing the composition', 'src/core/x.ts', "import { startKivo } from '../app.ts';"],
    ['a core module using the test scaffolding', 'src/core/x.ts', "import { useHandlers } from '../test-support/handlers.ts';"],
    ['a core test importing a feature', 'src/core/x.test.ts', "import { openWelcome } from '../account/welcome-screen.ts';"],
    ['a screen importing another folder’s screen', 'src/coach/x-screen.ts', "import { openWelcome } from '../account/welcome-screen.ts';"],
    ['a screen loading its own folder’s screen', 'src/sim/x-screen.ts', "const m = await import('./chat-screen.ts');"],
    ['a screen naming another screen’s module type', 'src/stats/x-screen.ts', "type M = typeof import('../coach/history-screen.ts');"],
  ])('catches %s', (_name, path, text) => {
    expect(findLayerBreaks([{ path, text }])).toHaveLength(1);
  });

  it.each([
    [
      'the core within itself, the DOM helpers and the shared home',
      'src/core/x.ts',
      "import { state } from './state.ts';\nimport { h } from '../ui/dom.ts';\nimport { isRecord } from '#shared/util.ts';",
    ],
    ['the core’s packages and styles', 'src/core/x.ts', "import fc from 'fast-check';\nimport './x.css';"],
    ['a core test on its scaffolding', 'src/core/x.test.ts', "import { startShell } from '../test-support/app-page.ts';"],
    ['a feature importing the core and other features', 'src/coach/x.ts', "import { state } from '../core/state.ts';\nimport { getAuthSession } from '../account/auth-session.ts';"],
    ['a screen importing views and logic', 'src/coach/x-screen.ts', "import { drawCards } from './results-view.ts';\nimport { show } from '../core/registry.ts';"],
    ['a screen’s test driving other screens', 'src/coach/x-screen.test.ts', "import { initAuthUI } from '../account/welcome-screen.ts';"],
    ['a screen named only in a comment', 'src/coach/x-screen.ts', "// opened like '../account/welcome-screen.ts' is\nexport const A = 1;"],
  ])('lets through %s', (_name, path, text) => {
    expect(findLayerBreaks([{ path, text }])).toEqual([]);
  });
});
