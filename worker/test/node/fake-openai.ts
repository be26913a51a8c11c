// A local stand-in for an OpenAI-compatible chat-completions server (what Ollama, llama.cpp's server
// and vLLM expose), on loopback. The model name picks the behaviour ("<scenario>:<anything>"); every
// request is recorded with its Authorization header and can be read back at /__requests?model=<model>.
// The service tests start it in their global setup (fake-openai-setup.ts), a browser test on its own.
import { createServer, type ServerResponse } from 'node:http';
import { demoAnswer } from '../../src/ai/demo/index.ts';
import { GOOD } from '../openai-fixture.ts';
import { listenOnLoopback, readJsonBody, sendJson as send } from './loopback.ts';

type Reply = { status: number; body: unknown; delayMs?: number };

const completion = (content: string | null, finish = 'stop'): Reply => ({
  status: 200,
  body: { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: finish }] },
});

type Message = { role: string; content: unknown };

function textOf(m: Message | undefined): string {
  if (!m) return '';
  if (typeof m.content === 'string') return m.content;
  return Array.isArray(m.content)
    ? m.content
        .filter((p) => p?.type === 'text')
        .map((p) => p.text)
        .join('')
    : '';
}

/** A local model played by the demo engine: it reads the prompts and the schema it is given. */
function demoModel(body: Record<string, any>): Reply {
  const messages: Message[] = body.messages ?? [];
  const user = messages.filter((m) => m.role === 'user').at(-1);
  const images = Array.isArray(user?.content) ? user.content.filter((p: any) => p?.type === 'image_url').length : 0;
  const schema = body.response_format?.json_schema?.schema ?? null;
  const answer = demoAnswer({ system: textOf(messages.find((m) => m.role === 'system')), prompt: textOf(user), imageCount: images, schema, jsonHint: '' });
  return completion(JSON.stringify(answer));
}

function replyFor(model: string, body: Record<string, any>): Reply {
  const scenario = model.split(':')[0];
  const structured = body?.response_format?.type === 'json_schema';
  const repairing = (body?.messages ?? []).some((m: Message) => m.role === 'assistant');
  switch (scenario) {
    case 'valid':
      return completion(JSON.stringify(GOOD));
    case 'prose':
      return completion(`Bien sûr ! Voici mes idées :\n\`\`\`json\n${JSON.stringify(GOOD)}\n\`\`\`\nBonne chance !`);
    case 'think':
      return completion(`<think>Il faut un objet {A, n} avec n entier.</think>\n${JSON.stringify(GOOD)}`);
    case 'braces':
      return completion(`Voici : ${JSON.stringify(GOOD)}. Remplace {prénom} par son prénom.`);
    case 'parts':
      // some servers answer content as a list of parts
      return {
        status: 200,
        body: {
          choices: [
            {
              message: {
                role: 'assistant',
                content: [
                  { type: 'text', text: '{"A":"Salut toi",' },
                  { type: 'text', text: '"n":42}' },
                ],
              },
              finish_reason: 'stop',
            },
          ],
        },
      };
    case 'repair':
      return completion(repairing ? JSON.stringify(GOOD) : '{"A":"Salut toi","n":"quarante-deux"}');
    case 'invalid':
      return completion('{"A":"Salut toi"}');
    case 'noschema':
      // refuses structured output, then answers the JSON the prompt asks for, with a few words around
      return structured
        ? { status: 400, body: { error: { message: "'response_format.type' must be 'json_object' or 'text'", type: 'invalid_request_error', param: 'response_format' } } }
        : completion(`Voici : ${JSON.stringify(GOOD)}`);
    case 'ignores':
      // takes the field without a word and writes prose; follows a JSON request in the prompt
      return structured ? completion('Salut ! Je te propose de lui répondre avec humour.') : completion(JSON.stringify(GOOD));
    case 'chatty':
      return completion('Je ne sais pas quoi répondre, désolé.');
    case 'textonly': {
      const pictures = (body?.messages ?? []).some((m: Message) => Array.isArray(m.content) && m.content.some((p: any) => p?.type === 'image_url'));
      return pictures
        ? { status: 500, body: { error: { code: 500, message: 'image input is not supported - hint: you may need to provide the mmproj', type: 'server_error' } } }
        : completion(JSON.stringify(GOOD));
    }
    case 'oom':
      return { status: 500, body: { error: { message: 'CUDA out of memory while encoding the image batch', type: 'server_error' } } };
    case 'filtered':
      return completion(null, 'content_filter');
    case 'empty':
      return { status: 200, body: { choices: [] } };
    case 'garbage':
      return { status: 200, body: '<html>oops</html>' };
    case 'slow':
      return { ...completion(JSON.stringify(GOOD)), delayMs: 3000 };
    case 'status': {
      const status = Number(model.split(':')[1]);
      return { status, body: { error: { message: `HTTP ${status} from the fake`, type: 'server_error' } } };
    }
    case 'ollama404':
      return { status: 404, body: { error: { message: 'model "qwen" not found, try pulling it first', type: 'api_error' } } };
    case 'demo':
      return demoModel(body);
    case 'nostream':
      // a server that ignores `stream` and answers one completion
      return completion(JSON.stringify(GOOD));
    default:
      return { status: 500, body: { error: { message: `unknown scenario ${scenario}` } } };
  }
}

const scenarioOf = (model: string): string => model.split(':')[0] ?? '';

/** A completion as chat-completions streaming sends it: content deltas, then the finish, then [DONE]. */
function streamCompletion(res: ServerResponse, completionBody: any): void {
  const choice = completionBody?.choices?.[0] ?? {};
  const content = typeof choice.message?.content === 'string' ? choice.message.content : '';
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const event = (delta: Record<string, unknown>, finish: string | null) =>
    res.write(`data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`);
  event({ role: 'assistant' }, null);
  for (let i = 0; i < content.length; i += 16) event({ content: content.slice(i, i + 16) }, null);
  event({}, choice.finish_reason ?? 'stop');
  res.end('data: [DONE]\n\n');
}

type Recorded = { path: string; authorization: string | null; body: any };
const recorded = new Map<string, Recorded[]>();

export interface FakeOpenAI {
  /** http://127.0.0.1:<port>; the API is under /v1. */
  url: string;
  close(): Promise<void>;
}

export async function startFakeOpenAI(): Promise<FakeOpenAI> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    if (url.pathname === '/__requests') return send(res, 200, recorded.get(url.searchParams.get('model') ?? '') ?? []);
    const body = await readJsonBody(req);
    const model = typeof body?.model === 'string' ? body.model : '';
    const list = recorded.get(model) ?? [];
    list.push({ path: url.pathname, authorization: req.headers.authorization ?? null, body });
    recorded.set(model, list);
    if (req.method !== 'POST' || url.pathname !== '/v1/chat/completions') return send(res, 404, { error: { message: 'not found' } });
    const reply = replyFor(model, body);
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (res.destroyed) return;
    if (body?.stream === true && reply.status === 200 && scenarioOf(model) !== 'nostream') return streamCompletion(res, reply.body);
    send(res, reply.status, reply.body);
  });
  const loopback = await listenOnLoopback(server, { dropConnections: true });
  return { url: loopback.origin, close: loopback.close };
}
