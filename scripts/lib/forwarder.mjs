// A loopback TCP forwarder in front of a local server, which can be told to hang: from then on it
// takes every connection and never answers, like a network whose host is reachable but silent.
import { connect, createServer } from 'node:net';

/** @typedef {{ port: number, url: string, hang(): void, forward(): void, close(): Promise<void> }} Forwarder */

/**
 * @param {number} targetPort
 * @returns {Promise<Forwarder>}
 */
export function startForwarder(targetPort, { host = '127.0.0.1' } = {}) {
  let hanging = false;
  /** @type {Set<import('node:net').Socket>} */
  const open = new Set();
  const server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => {});
    if (hanging) {
      client.resume(); // read and drop whatever comes
      return;
    }
    const upstream = connect(targetPort, host);
    open.add(upstream);
    upstream.on('close', () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
      resolve({
        port,
        url: `http://localhost:${port}`,
        /** Ends the connections in use, so the browser has to open new ones, which then hang. */
        hang() {
          hanging = true;
          for (const s of open) s.destroy();
        },
        forward() {
          hanging = false;
        },
        close() {
          for (const s of open) s.destroy();
          return /** @type {Promise<void>} */ (new Promise((r) => server.close(() => r())));
        },
      });
    });
  });
}
