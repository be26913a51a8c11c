// A stand-in for Gemini's streamGenerateContent (alt=sse) on loopback, for the browser tests and the
// streaming bench: each request takes the next plan a test gave (the answer's pieces, the pause
// between them, a point where it waits until the test lets it go on, or breaks the connection).
// The SSE writer is also what the service tests' fake uses for its streamed scenarios.
import { createServer } from 'node:http';

const HEADERS = { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'Access-Control-Allow-Origin': '*' };

/**
 * One event as Google sends it: a candidate holding the next piece of text.
 * @param {string} text
 * @param {string} [finishReason]
 */
function geminiChunk(text, finishReason) {
  return { candidates: [{ content: { role: 'model', parts: [{ text }] }, ...(finishReason ? { finishReason } : {}) }] };
}

/**
 * `text` cut into `count` pieces of about the same length, on code points (an emoji stays whole).
 * @param {string} text
 * @param {number} count
 */
export function splitText(text, count) {
  const chars = [...text];
  const size = Math.max(1, Math.ceil(chars.length / count));
  const out = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Writes `events` (objects) as server-sent events. `gapMs` comes before each; `waitBefore(i)` may
 * hold event i back; with `breakAfter`, the connection is cut once that many events are out.
 * @param {import('node:http').ServerResponse} res
 * @param {unknown[]} events
 * @param {{ gapMs?: number, waitBefore?: (i: number) => unknown, breakAfter?: number }} [options]
 */
export async function writeSse(res, events, { gapMs = 0, waitBefore, breakAfter } = {}) {
  res.writeHead(200, HEADERS);
  for (let i = 0; i < events.length; i++) {
    if (breakAfter === i) return void res.destroy();
    if (waitBefore) await waitBefore(i);
    if (gapMs) await sleep(gapMs);
    if (res.destroyed) return;
    // CRLF, as Google's front ends send it
    res.write(`data: ${JSON.stringify(events[i])}\r\n\r\n`);
  }
  res.end();
}

/**
 * The events of a streamed answer whose whole text is `text`, in `count` pieces.
 * @param {string} text
 * @param {number} count
 */
export function geminiEvents(text, count) {
  const pieces = splitText(text, count);
  return pieces.map((p, i) => geminiChunk(p, i === pieces.length - 1 ? 'STOP' : undefined));
}

/**
 * Starts the stand-in. `plan(plan)` queues what the next request gets:
 * `{ text, pieces = 12, gapMs = 0, holdAt, breakAfter, status, error }`; with `holdAt`, event
 * `holdAt` waits for `release()`. A request with no plan left gets a 500.
 * `requests` lists each request's path and body; `hits` resolves once that many have come.
 */
export async function startStreamingGemini() {
  /** @typedef {{ text: string, pieces?: number, gapMs?: number, holdAt?: number, breakAfter?: number, status?: number, error?: string }} Plan */
  /** @type {Plan[]} */
  const queue = [];
  /** @type {{ path: string, body: unknown }[]} */
  const requests = [];
  /** @type {Promise<void> | null} */
  let gate = null;
  /** @type {(() => void) | null} */
  let gateOpen = null;
  const server = createServer((req, res) => {
    /** @type {Buffer[]} */
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      let body = null;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        /* not JSON */
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Access-Control-Allow-Methods': 'POST' });
        return void res.end();
      }
      requests.push({ path: req.url ?? '', body });
      const p = queue.shift();
      if (!p || p.status) {
        res.writeHead(p?.status ?? 500, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        return void res.end(JSON.stringify({ error: { message: p?.error ?? 'no plan for this request' } }));
      }
      const waitBefore = p.holdAt === undefined ? undefined : (/** @type {number} */ i) => (i === p.holdAt ? gate : undefined);
      void writeSse(res, geminiEvents(p.text, p.pieces ?? 12), { gapMs: p.gapMs ?? 0, waitBefore, breakAfter: p.breakAfter });
    });
  });
  await /** @type {Promise<void>} */ (new Promise((resolve) => server.listen(0, '127.0.0.1', resolve)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    /** @param {...Plan} plans */
    plan(...plans) {
      gate = new Promise((resolve) => (gateOpen = resolve));
      queue.push(...plans);
    },
    release() {
      gateOpen?.();
    },
    close() {
      gateOpen?.();
      server.closeAllConnections();
      return /** @type {Promise<void>} */ (new Promise((resolve) => server.close(() => resolve())));
    },
  };
}
