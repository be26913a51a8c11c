// The one local stand-in for the Gemini generateContent API (and an HTTP mail API), on loopback.
// A request takes the next answer a test scripted; with none scripted, the API key names a scenario
// (`ok:<anything>`, `rate:…`): the service's tests run inside workerd and can only choose a key.
// Every request is kept, in `seen` and at /__requests?key=<key> (a mail's key is "mail:<bearer key>").
import { createServer, type IncomingMessage } from 'node:http';
import { listenOnLoopback, readBody } from '../../worker/test/node/loopback.ts';
import { geminiEvents, writeSse } from '../../scripts/lib/fake-gemini-stream.mjs';

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  raw?: string;
  delayMs?: number;
}
interface SeenRequest {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, unknown>;
}

export interface FakeGemini {
  url: string;
  seen: SeenRequest[];
  script(...answers: FakeAnswer[]): void;
  close(): Promise<void>;
}

export function geminiText(text: string, extra: Record<string, unknown> = {}): FakeAnswer {
  return { body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', ...extra }] } };
}

const error = (status: number, message: string, more: Record<string, unknown> = {}): FakeAnswer => ({ status, body: { error: { message, ...more } } });

/** The answer of the scenario `key` names, for a request with `body`. */
function scenarioAnswer(key: string, body: Record<string, any>): FakeAnswer {
  const scenario = key.split(':')[0];
  const thinking = body?.generationConfig?.thinkingConfig !== undefined;
  switch (scenario) {
    case 'ok':
      return {
        body: {
          candidates: [
            {
              content: {
                parts: [
                  { text: 'je réfléchis…', thought: true },
                  { text: '```json\n{"A":"Salut toi","B":"Ça roule ?",' },
                  { text: '"C":"Raconte","D":"On se voit ?","note":"Prends B","interest":72,"vibe":"Complice","signal":"Elle relance."}\n```' },
                ],
              },
            },
          ],
        },
      };
    case 'midbreak':
      // streamed: the connection is cut after the first pieces
      return geminiText('{"A":"Salut toi","B":"Ça roule ?","C":"Raconte","D":"On se voit ?"}');
    case 'rate':
      return error(429, 'Resource has been exhausted (e.g. check quota).', { code: 429, status: 'RESOURCE_EXHAUSTED' });
    case 'blocked':
      return { body: { promptFeedback: { blockReason: 'SAFETY' } } };
    case 'nocandidate':
      return { body: { candidates: [{ finishReason: 'PROHIBITED_CONTENT' }] } };
    case 'malformed':
      return geminiText('Désolé, je ne peux pas répondre en JSON aujourd’hui.');
    case 'garbage':
      return { raw: '<html>oops</html>' };
    case 'thinking400':
      return thinking ? error(400, 'Thinking is not supported by this model.') : geminiText('{"ok":true}');
    case 'badkey':
      return error(400, 'API key not valid. Please pass a valid API key.');
    case 'forbidden':
      return error(403, 'Permission denied.');
    case 'down':
      return error(503, 'The model is overloaded.');
    default:
      return error(500, `no scripted answer, and no scenario "${scenario}"`);
  }
}

/** A generateContent answer as the events of streamGenerateContent: each text part in pieces. */
function streamEvents(body: unknown): unknown[] {
  const b = body as { candidates?: { content?: { parts?: { text?: string; thought?: boolean }[] }; finishReason?: string }[] } | undefined;
  const first = b?.candidates?.[0];
  const parts = first?.content?.parts;
  if (!parts) return [body ?? {}];
  const events: unknown[] = parts.flatMap((part) =>
    part.thought ? [{ candidates: [{ content: { role: 'model', parts: [part] } }] }] : geminiEvents(part.text ?? '', 4).map((e) => ({ candidates: [{ content: e.candidates[0]!.content }] })),
  );
  events.push({ candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: first.finishReason ?? 'STOP' }] });
  return events;
}

export async function startFakeGemini(): Promise<FakeGemini> {
  const seen: SeenRequest[] = [];
  const byKey = new Map<string, { path: string; body: unknown }[]>();
  let queue: FakeAnswer[] = [];
  const server = createServer((req, res) => {
    const send = ({ status = 200, body, raw }: FakeAnswer): void => {
      if (res.destroyed) return;
      // the browser tests call it from the app's origin
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(raw ?? JSON.stringify(body ?? {}));
    };
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/__requests') return send({ body: byKey.get(url.searchParams.get('key') ?? '') ?? [] });
    void readBody(req).then(
      (raw) => {
        let body: Record<string, unknown> = {};
        try {
          body = JSON.parse(raw || '{}');
        } catch {
          /* keep empty */
        }
        const isMail = url.pathname.startsWith('/mail');
        const key = isMail ? `mail:${String(req.headers.authorization ?? '').replace(/^Bearer /, '')}` : String(req.headers['x-goog-api-key'] ?? '');
        seen.push({ path: req.url ?? '', headers: req.headers, body });
        byKey.set(key, [...(byKey.get(key) ?? []), { path: url.pathname, body }]);
        if (isMail) return send({ status: key === 'mail:fail' ? 500 : 200, body: { id: 'm1' } });
        const next = queue.shift() ?? scenarioAnswer(key, body);
        // streamGenerateContent: a success goes out as server-sent events, a refusal as usual
        if (url.pathname.endsWith(':streamGenerateContent') && (next.status ?? 200) === 200 && next.raw === undefined) {
          const cut = key.startsWith('midbreak:');
          // the pieces before a cut get a moment to arrive, as on a real network
          return void writeSse(res, streamEvents(next.body), { gapMs: next.delayMs ?? (cut ? 40 : 0), breakAfter: cut ? 3 : undefined });
        }
        if (next.delayMs) setTimeout(() => send(next), next.delayMs);
        else send(next);
      },
      () => res.destroy(),
    );
  });
  const loopback = await listenOnLoopback(server, { dropConnections: true });
  return {
    url: loopback.origin,
    seen,
    script: (...answers) => void (queue = answers),
    close: loopback.close,
  };
}
