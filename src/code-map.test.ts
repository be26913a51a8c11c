// The code map and the service's README cite files and names: each cited path must exist, a bare
// file name must sit in the folder cited just before it, and a name cited with its file
// ("`callAI` (`src/ai/dispatch.ts`)") must be declared there. Moving code then fails here until the
// map follows.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Tree {
  /** A file or folder of the repository, from its root. */
  exists: (path: string) => boolean;
  /** The text of a file of the repository, or null. */
  read: (path: string) => string | null;
}

/** The repository's folders a citation may start from; anything else (`dist/`, an address) is no path of it. */
const REPO_FOLDERS = ['src', 'worker', 'e2e', 'bench', 'scripts', 'public'];
const SOURCE = /\.(ts|mjs|css|html)$/;
/** Files the operator makes, which git ignores: cited so that they know where. */
const MADE_LOCALLY = ['worker/.dev.vars'];

const declares = (text: string, name: string): boolean => new RegExp(`\\b(function\\*?|const|let|var|class|interface|type|enum)\\s+${name.replace(/\$/g, '\\$')}\\b`).test(text);

/**
 * What a document cites that is not so. `from` is the folder its own relative paths start from
 * (`worker/` for the service's README, whose `src/…` are the worker's unless only the app has them).
 */
function findStaleCitations(doc: { path: string; text: string }, tree: Tree, from = ''): string[] {
  const stale: string[] = [];
  let folder: string | null = null;
  // a path of the document as a path of the repository, or null when it names none there
  const resolve = (cited: string): string | null => {
    const path = cited.replace(/^#shared\//, 'src/shared/');
    if (from && tree.exists(from + path)) {
      // the worker's own `src/ai/…` read beside the app's `src/ai/`: which one is meant?
      const top = path.split('/').slice(0, 2).join('/');
      if (top !== path.replace(/\/$/, '') && tree.exists(top)) stale.push(`${doc.path}: \`${cited}\` could be the app's: write \`${from}${path}\``);
      return from + path;
    }
    return tree.exists(path) ? path : null;
  };
  for (const m of doc.text.matchAll(/`([^`\s]+)`/g)) {
    const cited = m[1]!;
    if (/[<>*…:"]/.test(cited) || cited.startsWith('/') || cited.startsWith('.') || MADE_LOCALLY.includes(cited)) continue;
    if (cited.includes('/')) {
      const top = cited.replace(/^#shared\//, 'src/shared/').split('/')[0]!;
      if (!REPO_FOLDERS.includes(top)) continue;
      const path = resolve(cited);
      if (!path) {
        stale.push(`${doc.path}: \`${cited}\` does not exist`);
        continue;
      }
      folder = cited.endsWith('/') ? path : `${posix.dirname(path)}/`;
    } else if (SOURCE.test(cited) && folder !== null && !tree.exists(folder + cited) && !tree.exists(cited)) {
      stale.push(`${doc.path}: \`${cited}\` is not in \`${folder}\`, the folder cited before it`);
    }
  }
  for (const m of doc.text.matchAll(/`([A-Za-z_$][\w$]*)`(?:,|\s+in|\s*\(|\s*:)\s*`([^`\s]+\.(?:ts|mjs))`/g)) {
    const [, name, cited] = m;
    const path = resolve(cited!);
    const text = path && tree.read(path);
    if (text && !declares(text, name!)) stale.push(`${doc.path}: \`${name}\` is not declared in \`${cited}\``);
  }
  return [...new Set(stale)];
}

const repo: Tree = {
  exists: (path) => existsSync(ROOT + path),
  read: (path) => (existsSync(ROOT + path) && statSync(ROOT + path).isFile() ? readFileSync(ROOT + path, 'utf8') : null),
};

describe('citations in a document', () => {
  const files: Record<string, string> = {
    'src/ai/dispatch.ts': 'export async function callAI() {}',
    'src/ai/request-slot.ts': '',
    'src/account/sync.ts': 'export const CATCH_UP = 1;',
    'src/account/sync-base.ts': '',
    'worker/src/ai/demo/heard.ts': '',
    'worker/src/purge.ts': 'export const REPORT_KEEP_DAYS = 30;',
  };
  const fixture: Tree = {
    exists: (path) => Object.keys(files).some((f) => f === path || f.startsWith(path.endsWith('/') ? path : `${path}/`)),
    read: (path) => files[path] ?? null,
  };
  const doc = (text: string) => ({ path: 'MAP.md', text });

  it.each([
    ['a path that exists, a bare name beside it, a name in its file', '`callAI` (`src/ai/dispatch.ts`), `request-slot.ts`', []],
    ['a shared path and one outside the repository', '`#shared/…`, `dist/`, `https://x/y`, `text/event-stream`', []],
    ['a path that does not exist', '`src/ai/engine.ts`', ['MAP.md: `src/ai/engine.ts` does not exist']],
    ['a bare name in another folder than the one cited before it', '`src/ai/dispatch.ts`, `sync-base.ts`', ['MAP.md: `sync-base.ts` is not in `src/ai/`, the folder cited before it']],
    ['a name cited with a file that does not declare it', '`CATCH_UP`, `src/ai/dispatch.ts`', ['MAP.md: `CATCH_UP` is not declared in `src/ai/dispatch.ts`']],
  ])('%s', (_case, text, expected) => {
    expect(findStaleCitations(doc(text), fixture)).toEqual(expected);
  });

  it.each([
    ["the worker's own file, from its folder", '`REPORT_KEEP_DAYS`, `src/purge.ts`', []],
    ["an app file cited from the worker's README", '`src/account/sync.ts`', []],
    ["the worker's folder under a folder the app has too", '`src/ai/demo/`, `heard.ts`', ["MAP.md: `src/ai/demo/` could be the app's: write `worker/src/ai/demo/`"]],
    ['the same folder written from the root', '`worker/src/ai/demo/`, `heard.ts`', []],
  ])('read from worker/: %s', (_case, text, expected) => {
    expect(findStaleCitations(doc(text), fixture, 'worker/')).toEqual(expected);
  });
});

describe("the repository's own documents", () => {
  it.each([
    ['ARCHITECTURE.md', ''],
    ['worker/README.md', 'worker/'],
  ])('%s cites only what is there', (path, from) => {
    expect(findStaleCitations({ path, text: readFileSync(ROOT + path, 'utf8') }, repo, from)).toEqual([]);
  });
});
