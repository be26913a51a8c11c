import { describe, expect, it } from 'vitest';
import { buildHeadersFile, parseHeadersFile } from '../../scripts/lib/csp.mjs';

/** Every block of a headers file: path → header → value. */
function blocks(text: string): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  let path = '';
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) out[(path = line.trim())] = {};
    else out[path]![line.slice(0, line.indexOf(':')).trim()] = line.slice(line.indexOf(':') + 1).trim();
  }
  return out;
}

describe('host header rules', () => {
  const file = buildHeadersFile({ serviceUrl: 'http://localhost:8787' });

  it.each([
    ['/downloads/Kivo.apk', 'application/vnd.android.package-archive', 'Kivo.apk'],
    ['/downloads/Kivo.ipa', 'application/octet-stream', 'Kivo.ipa'],
  ])('%s downloads as a file', (path, type, name) => {
    expect(blocks(file)[path]).toEqual({
      'Content-Type': type,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Cache-Control': 'public, max-age=300',
    });
  });

  it('the worker file is always revalidated, and the rules for every path stay as they were', () => {
    expect(blocks(file)['/sw.js']).toEqual({ 'Cache-Control': 'no-cache' });
    const all = parseHeadersFile(file) as Record<string, string>;
    expect(Object.keys(all)).toEqual(['Content-Security-Policy', 'X-Content-Type-Options', 'Referrer-Policy', 'Permissions-Policy']);
    expect(all['Content-Security-Policy']).toContain("worker-src 'self'");
  });

  it('the camera is the app’s own, for scanning a phrase; no framed page and no other feature gets it', () => {
    const policy = (parseHeadersFile(file) as Record<string, string>)['Permissions-Policy'];
    expect(policy?.split(/,\s*/).sort()).toEqual(['camera=(self)', 'geolocation=()', 'microphone=()']);
  });
});
