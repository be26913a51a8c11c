// For happy-dom tests: the app's real page skeleton, without its scripts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const html = readFileSync(join(process.cwd(), 'index.html'), 'utf8');

export function loadSkeleton(): void {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.body.replaceWith(document.importNode(doc.body, true));
}
