// Local stand-ins for the Gemini API and an HTTP mail API, on loopback. For Gemini the API key picks
// the behaviour; every request is recorded and can be read back at /__requests?key=<key> (for the
// mail API the key is "mail:" and the bearer key).
import { createServer, type ServerResponse } from 'node:http';
import type { TestProject } from 'vitest/node';
import { listenOnLoopback, readBody } from './loopback.ts';

type Reply = { status: number; body: unknown };

const answer = (text: string, extra: Record<string, unknown> = {}): Reply => ({
  status: 200,
  body: { candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', ...extra }] },
});

function replyFor(key: string, body: Record<string, any>): Reply {
  const scenario = key.split(':')[0];
  const thinking = body?.generationConfig?.thinkingConfig !== undefined;
  switch (scenario) {
    case 'ok':
      return {
        status: 200,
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
    case 'rate':
      return { status: 429, body: { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } } };
    case 'blocked':
      return { status: 200, body: { promptFeedback: { blockReason: 'SAFETY' } } };
    case 'nocandidate':
      return { status: 200, body: { candidates: [{ finishReason: 'PROHIBITED_CONTENT' }] } };
    case 'malformed':
      return answer('Désolé, je ne peux pas répondre en JSON aujourd’hui.');
    case 'garbage':
      return { status: 200, body: '<html>oops</html>' };
    case 'thinking400':
      return thinking ? { status: 400, body: { error: { message: 'Thinking is not supported by this model.' } } } : answer('{"ok":true}');
    case 'badkey':
      return { status: 400, body: { error: { message: 'API key not valid. Please pass a valid API key.' } } };
    case 'forbidden':
      return { status: 403, body: { error: { message: 'Permission denied.' } } };
    case 'down':
      return { status: 503, body: { error: { message: 'The model is overloaded.' } } };
    default:
      return { status: 500, body: { error: { message: `unknown scenario ${scenario}` } } };
  }
}

const recorded = new Map<string, { path: string; body: unknown }[]>();

function send(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/__requests') return send(res, 200, recorded.get(url.searchParams.get('key') ?? '') ?? []);
    const isMail = url.pathname.startsWith('/mail');
    const key = isMail ? `mail:${String(req.headers.authorization ?? '').replace(/^Bearer /, '')}` : String(req.headers['x-goog-api-key'] ?? '');
    let body: any = null;
    try {
      body = JSON.parse(await readBody(req));
    } catch {
      /* recorded as null */
    }
    const list = recorded.get(key) ?? [];
    list.push({ path: url.pathname, body });
    recorded.set(key, list);
    if (isMail) return send(res, key === 'mail:fail' ? 500 : 200, { id: 'm1' });
    const reply = replyFor(key, body);
    send(res, reply.status, reply.body);
  });
  const loopback = await listenOnLoopback(server);
  project.provide('fakeGeminiUrl', `${loopback.origin}/v1beta`);
  return loopback.close;
}
