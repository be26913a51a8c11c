// The app's own request code (dispatch, the coach's steps, the practice-chat engine, the report, the
// feelings reading) talking to the relay, whose engine is a local OpenAI-compatible chat server
// played by the stand-in. What reaches the chat server is what the app built; what comes back is
// read by the app's own readers.
import { createExecutionContext, env, waitOnExecutionContext } from 'cloudflare:test';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { callAI } from '../../../src/ai/dispatch.ts';
import { setBuildProxyUrlForTests } from '../../../src/ai/providers.ts';
import { readCoachAnswer, recordGeneration, validateCoachAnswer } from '#shared/coach/generation.ts';
import { DEFAULT_JSON_HINT, RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { useHandlers } from '../../../src/test-support/handlers.ts';
import { resetState, sanitizeConv, state } from '../../../src/core/state.ts';
import { createCoachScreenState } from '../../../src/coach/coach-screen-state.ts';
import { createMemoryStore, store, useBackingStores } from '../../../src/core/store.ts';
import { KEY } from '../../../src/core/keys.ts';
import { generateSimReport } from '../../../src/progress/report-request.ts';
import { SIM_REPORT_SCHEMA } from '#shared/progress/report.ts';
import { getSimSession, sendSimUserMessage, startSimSession } from '../../../src/sim/engine.ts';
import { SIM_REPLY_SCHEMA } from '#shared/sim/partner-prompt.ts';
import { buildFeelingUserMessage, FEELING_ANALYSIS_SCHEMA, FEELING_JSON_HINT, FEELING_TEMPERATURE, getFeelingAnalysisPrompt, readFeelingAnswer } from '../../../src/stats/feelings.ts';
import { signedUp } from '../../test/helpers.ts';
import worker from '../index.ts';
import { coachPrompts } from '../../test/judge-helpers.ts';
import { toJsonSchema } from './openai.ts';
import type { Schema } from './schema.ts';

/**
 * Replaces the global fetch so that the app's calls to the service address run the Worker in the
 * same process, with the openai engine pointed at a fake chat server. Each test drives a real app
 * flow, checks what the app's readers make of the answer, then fetches the chat server's log to
 * check what was sent. The model name, renewed before each test, keys that log, so a test sees
 * only its own requests.
 */
const SERVICE = 'http://service.test';
const chat = inject('fakeOpenAIUrl');
/**
 * Months count from zero in Date.UTC, so this is 24 December 2026 at 20:00 UTC, a fixed time for
 * the flows that take a clock.
 */
const T0 = Date.UTC(2026, 11, 24, 20);
/**
 * Read when a request is made, both by the patched fetch and by sentToChat, so the value set
 * before each test reaches the Worker's settings and the log query alike.
 */
let model = '';

type Sent = { body: any };
/**
 * This goes through the patched fetch as well, but its address is not the service's, so it passes
 * straight to the real one.
 */
const sentToChat = async (): Promise<Sent[]> => (await fetch(`${new URL(chat).origin}/__requests?model=${encodeURIComponent(model)}`)).json();

// The app's requests to the service go to this test's Worker; the Worker's own calls go out as usual.
const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a Request first gives one form to test, whether the caller passed a string, a URL
    // or a Request.
    const req = new Request(input, init);
    if (!req.url.startsWith(SERVICE)) return realFetch(req);
    const headers = new Headers(req.headers);
    // Cloudflare normally adds this header at its edge; a direct call to worker.fetch skips the
    // edge, so the test has to supply it.
    headers.set('CF-Connecting-IP', '198.51.100.77');
    const ctx = createExecutionContext();
    const res = await worker.fetch(new Request(req, { headers }), { ...env, AI_ENGINE: 'openai', OPENAI_BASE_URL: chat, OPENAI_MODEL: model }, ctx);
    // Work the Worker left to waitUntil finishes before the app gets its response, so none of it
    // runs on into a later step or test.
    await waitOnExecutionContext(ctx);
    return res;
  };
});
// Puts back the function captured before the patch, so the replacement does not outlive this
// suite.
afterAll(() => {
  globalThis.fetch = realFetch;
});

// The memory store has to be in place before the session is written, or the token would go to the
// store it replaces. The account is created anew for each test, and its token is the one the app's
// requests carry.
beforeEach(async () => {
  model = `demo:${Math.random().toString(36).slice(2)}`;
  useBackingStores(createMemoryStore());
  resetState();
  setBuildProxyUrlForTests(SERVICE);
  useHandlers();
  const account = await signedUp();
  store.set(KEY.auth, JSON.stringify({ token: account.token, user: account.user }));
});

/** The system text, the user text, the picture count, the schema and the temperature one request carried. */
function carried(s: Sent) {
  const messages: { role: string; content: any }[] = s.body.messages;
  const user = messages.find((m) => m.role === 'user')!;
  // A chat message's content is either plain text or a list of parts; turning the first into a
  // one-part list lets the text and picture filters below handle both.
  const parts: any[] = typeof user.content === 'string' ? [{ type: 'text', text: user.content }] : user.content;
  return {
    system: messages.find((m) => m.role === 'system')?.content ?? '',
    prompt: parts
      .filter((p) => p.type === 'text')
      .map((p) => p.text)
      .join(''),
    images: parts.filter((p) => p.type === 'image_url').map((p) => p.image_url.url),
    schema: s.body.response_format?.json_schema?.schema,
    temperature: s.body.temperature,
  };
}

/**
 * The app's schemas are written in Gemini's style, while the chat server receives JSON Schema.
 * Using the relay's own converter for the expected value makes these checks about which schema was
 * sent.
 */
const asJsonSchema = (schema: unknown) => toJsonSchema(schema as Schema).schema;

describe('the app through the relay with a local chat server', () => {
  it('coach: a message and a screenshot give four options, a score and a statistics point', async () => {
    const { system, prompt } = coachPrompts({ message: 'Haha t’es drôle 😄 on boit un verre jeudi ?', imageCount: 1 });
    const raw = await callAI(system, prompt, ['QUFB'], new AbortController(), { schema: RESPONSE_SCHEMA, jsonHint: DEFAULT_JSON_HINT });
    const answer = validateCoachAnswer(raw);
    const view = readCoachAnswer(answer);
    expect(Object.values(view.options).every((o) => o.length > 3)).toBe(true);
    expect(view.interest).toBeGreaterThanOrEqual(0);
    expect(view.interest).toBeLessThanOrEqual(100);

    const conv = sanitizeConv({ id: 'c1', name: 'Léa', who: 'f' }, T0);
    recordGeneration(conv, answer, { mode: 'reply', message: 'on boit un verre jeudi ?', choice: createCoachScreenState().sel, now: T0 });
    // The recorded statistics point must carry the same score the reader shows, so the screen and
    // the history agree.
    expect(conv.stats.at(-1)?.interest).toBe(view.interest);

    // Splitting off the rest proves that a single request was made. Its system and user texts must
    // equal what the coach built, which also shows that the JSON hint is not appended when a
    // schema is sent.
    const [sent, ...more] = await sentToChat();
    expect(more).toEqual([]);
    // the coach gives no temperature: the relay's default
    expect(carried(sent!)).toEqual({ system, prompt, images: ['data:image/jpeg;base64,QUFB'], schema: asJsonSchema(RESPONSE_SCHEMA), temperature: 0.95 });
  });

  it('practice chat: the partner opens, answers a message, and the report marks the chat', async () => {
    let clock = T0;
    // Each reading of the clock moves it 30 seconds on, so the first gives T0 plus 30 seconds and
    // later ones keep increasing. The fixed rand makes the engine's random choices repeatable.
    const deps = { ai: callAI, now: () => (clock += 30_000), rand: () => 0.1 };
    await startSimSession({ who: 'f', persona: 'open', scenario: 'app' }, deps);
    await sendSimUserMessage('Haha, et ton week-end idéal ça ressemble à quoi ? 😄', deps);
    expect(state.simError).toBe('');
    const session = getSimSession()!;
    expect(session.messages.map((m) => m.role)).toEqual(['ai', 'me', 'ai']);
    const turn = session.messages[2]!;
    // The partner may leave a message unanswered, so empty text is accepted only when the turn is
    // marked as ignored.
    expect(turn.ignored || turn.text.length > 0).toBe(true);
    expect(typeof turn.interest).toBe('number');

    // The report reads the clock where the chat left it, without moving it on.
    await generateSimReport({ ai: callAI, now: () => clock });
    expect(state.simError).toBe('');
    const report = getSimSession()!.report!;
    // Scores go in half points: 13.5 doubles to 27 and passes, while 13.3 gives 26.6 and fails.
    expect(Number.isInteger(report.score20 * 2)).toBe(true);
    expect(report.summary.length).toBeGreaterThan(0);

    const sent = (await sentToChat()).map(carried);
    // In order, these are the opening, the reply and the report. The list also fixes the count at
    // three, so a silent retry would fail here.
    expect(sent.map((s) => [s.schema, s.temperature])).toEqual([
      [asJsonSchema(SIM_REPLY_SCHEMA), 0.9],
      [asJsonSchema(SIM_REPLY_SCHEMA), 0.9],
      [asJsonSchema(SIM_REPORT_SCHEMA), 0.65],
    ]);
    expect(sent[1]!.prompt).toContain('Haha, et ton week-end idéal ça ressemble à quoi ? 😄');
  });

  it('feelings reading: the journal and the figures give a reading the app keeps', async () => {
    // Three scores one day apart (86,400,000 ms) and one journal entry give the prompt both
    // figures and text to draw on.
    const conv = sanitizeConv(
      {
        id: 'c2',
        name: 'Hugo',
        who: 'm',
        stats: [55, 63, 71].map((interest, i) => ({ t: T0 + i * 86_400_000, interest, vibe: 'Complice', signal: 'Relance' })),
        feelings: [{ id: 'fl_1', t: T0, mood: 'fire', text: 'On rigole beaucoup, je sens une vraie complicité' }],
      },
      T0,
    );
    const system = getFeelingAnalysisPrompt(conv.who);
    const prompt = buildFeelingUserMessage(conv);
    const raw = await callAI(system, prompt, [], new AbortController(), { schema: FEELING_ANALYSIS_SCHEMA, jsonHint: FEELING_JSON_HINT, temperature: FEELING_TEMPERATURE });
    const reading = readFeelingAnswer(raw, T0);
    expect(reading.summary.length).toBeGreaterThan(0);
    expect(reading.greenFlags.length).toBeGreaterThan(0);

    const [sent] = await sentToChat();
    // With no pictures passed, the list is empty. The temperature is the one this flow gives, not
    // the relay's default of 0.95.
    expect(carried(sent!)).toEqual({ system, prompt, images: [], schema: asJsonSchema(FEELING_ANALYSIS_SCHEMA), temperature: 0.7 });
  });
});
