// Reading a source tree's imports for the boundary tests: static, re-exports, dynamic and
// `typeof import(…)`, with comments taken out first so that words in them never count.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

export interface SourceFile {
  path: string;
  text: string;
}

const STATIC_RE = /\b(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_RE = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(text: string): { specifier: string; typeOnly: boolean }[] {
  const out = [...text.matchAll(STATIC_RE)].map((m) => ({ specifier: m[3]!, typeOnly: !!m[2] }));
  for (const m of text.matchAll(DYNAMIC_RE)) out.push({ specifier: m[1]!, typeOnly: false });
  return out;
}

export const withoutComments = (text: string): string => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:\w'"`])\/\/.*$/gm, '$1');
export const isTest = (path: string): boolean => path.endsWith('.test.ts');

/** Where a specifier lands, repo-relative, or null for a package. */
export function importTarget(from: string, specifier: string): string | null {
  if (specifier.startsWith('#shared/')) return `src/shared/${specifier.slice('#shared/'.length)}`;
  if (specifier.startsWith('#')) return specifier;
  if (specifier.startsWith('.')) return posix.normalize(posix.join(posix.dirname(from), specifier));
  return null;
}

/** Every `.ts` file under `dir` (repo-relative), read from the working directory. */
export function readTree(dir: string): SourceFile[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => {
      const path = posix.join(dir, f.split(/[\\/]/).join('/'));
      return { path, text: readFileSync(join(process.cwd(), path), 'utf8') };
    });
}
