// The plumbing the local stand-in servers share: read a request body, listen on a free loopback port.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

/** The whole body as UTF-8 (chunks joined first, so a character split across them stays whole). */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The body parsed as JSON, or null when it is none. */
export async function readJsonBody(req: IncomingMessage): Promise<any> {
  try {
    return JSON.parse(await readBody(req));
  } catch {
    return null;
  }
}

/** A JSON answer; a text body is sent as it is (for answers that are not JSON). */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export interface Loopback {
  /** http://127.0.0.1:<port>, no trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/**
 * Starts `server` on a port the system picks. `dropConnections` ends open keep-alive or pending
 * connections at close (a browser keeps them), which otherwise hold the close back.
 */
export async function listenOnLoopback(server: Server, o: { dropConnections?: boolean } = {}): Promise<Loopback> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (o.dropConnections) server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
