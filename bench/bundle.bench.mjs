// JS + CSS that the first screen loads, gzip-compressed, against its budget.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const BUDGET_KB = 90;
const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
try {
  process.env.KIVO_FREE_PROXY_URL ??= 'http://localhost:8787';
  await build({ root, logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  // what the page itself pulls in: entry scripts, module preloads and style sheets
  const refs = [...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  const rows = [];
  for (const ref of new Set(refs)) {
    const buf = readFileSync(join(out, ref.replace(/^\//, '')));
    const z = gzipSync(buf, { level: 9 }).length;
    raw += buf.length;
    gz += z;
    rows.push(`  ${ref}  ${(buf.length / 1024).toFixed(1)} KB → ${(z / 1024).toFixed(1)} KB gzip`);
  }
  console.log(rows.join('\n'));
  const verdict = gz / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`bundle: first screen JS + CSS ${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw), budget ${BUDGET_KB} KB — ${verdict}`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
