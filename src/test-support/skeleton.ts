// For happy-dom tests: one of the app's real pages (the main one unless named), without its scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const pages = new Map<string, string>();

export function loadSkeleton(page: 'index.html' | 'install.html' = 'index.html'): void {
  if (!pages.has(page)) pages.set(page, readFileSync(join(process.cwd(), page), 'utf8'));
  const doc = new DOMParser().parseFromString(pages.get(page)!, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.title = doc.title;
  document.body.replaceWith(document.importNode(doc.body, true));
}

/** The element a test expects on the page; a missing one fails at its first use. */
export const $ = <T extends HTMLElement = HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;
