// One Content-Security-Policy for the built app: the <meta> tag, the host's header rules and the local server.

/** @param {string} url */
function originOf(url) {
  try {
    return url ? new URL(url).origin : '';
  } catch {
    return '';
  }
}

/**
 * The addresses the app may call besides itself: the service and the Gemini API (the build passes its address).
 * @param {{ serviceUrl?: string, geminiBase?: string, forHeader?: boolean }} [where]
 */
export function buildCsp({ serviceUrl = '', geminiBase = '', forHeader = false } = {}) {
  // A build without a default service lets the user type one: any https address, or a local one.
  const typed = serviceUrl ? [] : ['https:', 'http://localhost:*', 'http://127.0.0.1:*'];
  const connect = ["'self'", originOf(serviceUrl), originOf(geminiBase), ...typed].filter(Boolean);
  const directives = [
    "default-src 'self'",
    // the on-device OCR engine is WebAssembly; nothing else is compiled at run time
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ];
  // frame-ancestors is ignored in <meta>; only the header can carry it
  if (forHeader) directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The native packages offered on the install page: always saved as files, never opened in the browser. */
const DOWNLOADS = [
  { path: '/downloads/Kivo.apk', type: 'application/vnd.android.package-archive', name: 'Kivo.apk' },
  { path: '/downloads/Kivo.ipa', type: 'application/octet-stream', name: 'Kivo.ipa' },
];

/** @param {{ serviceUrl?: string, geminiBase?: string }} opts */
export function buildHeadersFile(opts) {
  const downloads = DOWNLOADS.flatMap((d) => [d.path, `  Content-Type: ${d.type}`, `  Content-Disposition: attachment; filename="${d.name}"`, '  Cache-Control: public, max-age=300']);
  return [
    '/*',
    `  Content-Security-Policy: ${buildCsp({ ...opts, forHeader: true })}`,
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    '  Permissions-Policy: camera=(self), microphone=(), geolocation=()',
    ...downloads,
    // the offline worker checks for updates at each start; a cached copy would hide a release
    '/sw.js',
    '  Cache-Control: no-cache',
    '',
  ].join('\n');
}

/**
 * Parses the `/*` block of a headers file into a record (the local server applies it).
 * @param {string} text
 */
export function parseHeadersFile(text) {
  /** @type {Record<string, string>} */
  const out = {};
  let inAll = false;
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    if (!/^\s/.test(line)) {
      inAll = line.trim() === '/*';
      continue;
    }
    if (!inAll) continue;
    const i = line.indexOf(':');
    if (i > 0) out[line.slice(0, i).trim()] = line.slice(i + 1).trim();
  }
  return out;
}
