// A small static server for the built app, with the same header rules as the production host.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { parseHeadersFile } from './csp.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

// Text types are sent compressed, as any real host does; images and fonts are compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli first, then gzip, else none.
 * @returns {'br' | 'gzip' | null}
 */
export function pickEncoding(accept = '') {
  /** @type {Map<string, number>} */
  const offered = new Map();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set((name ?? '').trim(), q ? Number(q.slice(2)) : 1);
  }
  /** @param {string} name */
  const wants = (name) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (wants('br')) return 'br';
  if (wants('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** Past this size brotli's best quality takes seconds (10 s for the 4 MB OCR engine); hosts use less on the fly. */
const BEST_BROTLI_MAX_BYTES = 512 * 1024;

// Off the event loop: one big file being compressed must not hold every other page's requests.
/** @param {Buffer} body @param {'br' | 'gzip'} encoding @returns {Promise<Buffer>} */
function compress(body, encoding) {
  const quality = body.length <= BEST_BROTLI_MAX_BYTES ? 11 : 5;
  return encoding === 'br' ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }) : gzipped(body, { level: 9 });
}

/**
 * @param {string} root
 * @returns {Promise<{ server: import('node:http').Server, port: number, url: string, close(): Promise<void> }>}
 */
export function serveStatic(root, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  const headersPath = join(base, '_headers');
  // Read when asked for, not at start: a caller may listen first and build into the folder after.
  let rules = { mtimeMs: -1, common: {} };
  const headerRules = () => {
    let mtimeMs = 0;
    try {
      mtimeMs = statSync(headersPath).mtimeMs;
    } catch {
      /* no rules (yet) */
    }
    if (mtimeMs !== rules.mtimeMs) rules = { mtimeMs, common: mtimeMs ? parseHeadersFile(readFileSync(headersPath, 'utf8')) : {} };
    return rules.common;
  };
  // built files do not change while served: compress each once per encoding (requests meanwhile share it)
  /** @type {Map<string, Promise<Buffer>>} */
  const compressed = new Map();
  const server = createServer(async (req, res) => {
    const common = headerRules();
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      let path = decodeURIComponent(url.pathname);
      if (path.endsWith('/')) path += 'index.html';
      const file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) throw Object.assign(new Error('outside'), { code: 'ENOENT' });
      const info = await stat(file);
      if (!info.isFile() || path === '/_headers') throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
      /** @type {Buffer} */
      let body = await readFile(file);
      const type = TYPES[/** @type {keyof typeof TYPES} */ (extname(file))] ?? 'application/octet-stream';
      const cache = path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
      /** @type {Record<string, string>} */
      const headers = { ...common, 'Content-Type': type, 'Cache-Control': cache };
      if (COMPRESSIBLE.has(extname(file))) {
        headers.Vary = 'Accept-Encoding';
        const encoding = pickEncoding(req.headers['accept-encoding']);
        if (encoding) {
          const key = `${encoding} ${info.mtimeMs} ${file}`;
          if (!compressed.has(key)) compressed.set(key, compress(body, encoding));
          try {
            body = /** @type {Buffer} */ (await compressed.get(key));
          } catch (err) {
            compressed.delete(key);
            throw err;
          }
          headers['Content-Encoding'] = encoding;
        }
      }
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch (err) {
      const code = /** @type {NodeJS.ErrnoException} */ (err)?.code;
      const missing = code === 'ENOENT' || code === 'ENOTDIR';
      res.writeHead(missing ? 404 : 500, { ...common, 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(missing ? 'Introuvable' : 'Erreur');
    }
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const addr = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolvePromise({ server, port: addr.port, url: `http://localhost:${addr.port}`, close: () => new Promise((r) => server.close(() => r())) });
    });
  });
}
