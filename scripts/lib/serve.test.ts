import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickEncoding, serveStatic } from './serve.mjs';

describe('pickEncoding', () => {
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
  ])('%j → %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected);
  });
});

describe('serveStatic compression', () => {
  const root = mkdtempSync(join(tmpdir(), 'kivo-serve-'));
  const script = `export const text = "${'bonne réponse '.repeat(2000)}";\n`;
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
  let server: { port: number; close: () => Promise<void> };

  beforeAll(async () => {
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'icon.png'), png);
    server = await serveStatic(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  const get = (path: string, accept?: string) =>
    new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
      const req = request({ port: server.port, path, headers: accept === undefined ? {} : { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends text %s-compressed, smaller, and decoding to the file itself', async (encoding, decode) => {
    const { headers, body } = await get('/app.js', `${encoding}`);
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(body.length).toBeLessThan(Buffer.byteLength(script) / 10);
    expect(decode(body).toString()).toBe(script);
  });

  it('sends the file as is to a client that takes no encoding, and never re-compresses images', async () => {
    const plain = await get('/app.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(script);
    const image = await get('/icon.png', 'br, gzip');
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.body.equals(png)).toBe(true);
  });
});

describe('serveStatic with a big script', () => {
  // as big as the OCR engine, and about as hard to compress: brotli's best quality takes seconds on it
  const words = ['bonne', 'réponse', 'function', 'return', 'var', '0x1f', 'memory', 'wasm', 'heap', 'buffer'];
  let seed = 7;
  const big = Array.from({ length: 450_000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return `${words[seed % words.length]}${seed % 977}`;
  }).join(' ');
  const root = mkdtempSync(join(tmpdir(), 'kivo-serve-big-'));
  let server: { port: number; close: () => Promise<void> };

  beforeAll(async () => {
    writeFileSync(join(root, 'engine.js'), big);
    writeFileSync(join(root, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    server = await serveStatic(root);
  });
  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('answers other requests while it is being compressed, and sends it compressed whole', async () => {
    const answered: string[] = [];
    const get = (path: string) =>
      fetch(`http://127.0.0.1:${server.port}${path}`, { headers: { 'Accept-Encoding': 'br' } }).then(async (res) => {
        answered.push(path);
        return { encoding: res.headers.get('content-encoding'), text: await res.text() };
      });
    const engine = get('/engine.js');
    // the engine's request is taken first
    await new Promise((r) => setTimeout(r, 20));
    const icon = get('/icon.png');
    const [sent] = await Promise.all([engine, icon]);
    expect(answered).toEqual(['/icon.png', '/engine.js']);
    expect(sent.encoding).toBe('br');
    expect(sent.text === big).toBe(true);
  });
});

describe('serveStatic header rules', () => {
  it('applies the rules of a build written after the server started listening, and of the next build', async () => {
    // the harness listens first (the service needs the app's origin) and builds into the folder after
    const root = mkdtempSync(join(tmpdir(), 'kivo-serve-rules-'));
    const server = await serveStatic(root);
    try {
      writeFileSync(join(root, 'index.html'), '<!doctype html>');
      const csp = async () => (await fetch(`http://127.0.0.1:${server.port}/index.html`)).headers.get('content-security-policy');
      expect(await csp()).toBeNull();
      writeFileSync(join(root, '_headers'), "/*\n  Content-Security-Policy: default-src 'self'\n");
      expect(await csp()).toBe("default-src 'self'");
      // a different size and time, as the next build's file has
      writeFileSync(join(root, '_headers'), "/*\n  Content-Security-Policy: default-src 'none'; img-src 'self'\n");
      const later = new Date(Date.now() + 5000);
      utimesSync(join(root, '_headers'), later, later);
      expect(await csp()).toBe("default-src 'none'; img-src 'self'");
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
