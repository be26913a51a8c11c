// A fake Gemini generateContent server on loopback: each request takes the next scripted answer.
import { createServer, type IncomingMessage } from 'node:http';
import { listenOnLoopback, readBody } from '../../worker/test/node/loopback.ts';

export interface FakeAnswer { status?: number; body?: unknown; raw?: string; delayMs?: number }
export interface SeenRequest { path: string; headers: IncomingMessage['headers']; body: Record<string, unknown> }

export interface FakeGemini {
  url: string;
  seen: SeenRequest[];
  script(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

export function geminiText(text: string, extra: Record<string, unknown> = {}): FakeAnswer {
  return { body: { candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP', ...extra }] } };
}

export async function startFakeGemini(): Promise<FakeGemini> {
  const seen: SeenRequest[] = [];
  let queue: FakeAnswer[] = [];
  const server = createServer((req, res) => {
    void readBody(req).then((raw) => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw || '{}');
      } catch {
        /* keep empty */
      }
      seen.push({ path: req.url ?? '', headers: req.headers, body });
      const next = queue.shift() ?? { status: 500, body: { error: { message: 'no scripted answer' } } };
      const send = (): void => {
        if (res.destroyed) return;
        res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
        res.end(next.raw ?? JSON.stringify(next.body ?? {}));
      };
      if (next.delayMs) setTimeout(send, next.delayMs);
      else send();
    }, () => res.destroy());
  });
  const loopback = await listenOnLoopback(server, { dropConnections: true });
  return {
    url: loopback.origin,
    seen,
    script: (...answers) => void (queue = answers),
    close: loopback.close,
  };
}
