// The demo engine: answers any relay request without a model, with an object that fits the request's
// own schema, in plausible French, written from the prompt. Known answer shapes get their own writer
// (registered by shape); everything else goes through the schema-driven fallback.
import { buildDemoCoachAnswer, coachRand } from './coach.ts';
import { buildDemoPartnerAnswer } from './partner.ts';
import { SIM_REPLY_SCHEMA } from '#shared/sim/partner-prompt.ts';
import { buildDemoSimReport } from './report.ts';
import { SIM_REPORT_SCHEMA } from '#shared/progress/report.ts';
import { RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { buildDemoFeelingReading } from './feelings.ts';
import { FEELING_ANALYSIS_SCHEMA } from '#shared/stats/feelings-prompt.ts';
import { requestSeed, seededRand } from './kit.ts';
import { conformToSchema, FALLBACK_SCHEMA, hintSchema, type DemoContext, type DemoRequest } from './generic.ts';
import { readPromptWords } from './words.ts';
import { propertiesOf, schemaTypeOf, type Schema } from '../schema.ts';
export type { DemoRequest } from './generic.ts';

/** Builds a whole answer for one schema shape; its result still passes through `conformToSchema`. */
export type DemoGenerator = (schema: Schema, ctx: DemoContext) => unknown;

const GENERATORS = new Map<string, DemoGenerator>();

/** The identity of an answer shape: its top-level property names, sorted. */
function shapeKey(names: readonly string[]): string {
  return [...names].sort().join(',');
}

export function registerDemoGenerator(propertyNames: readonly string[], generate: DemoGenerator): void {
  GENERATORS.set(shapeKey(propertyNames), generate);
}

function findDemoGenerator(schema: Schema): DemoGenerator | undefined {
  return GENERATORS.get(shapeKey(propertiesOf(schema).map(([k]) => k)));
}

// Shapes with a writer of their own: the coach, the simulator's partner and report, the feelings reading.
registerDemoGenerator(Object.keys(RESPONSE_SCHEMA.properties), (_schema, ctx) =>
  buildDemoCoachAnswer(ctx.request.system, ctx.request.prompt, coachRand(ctx.request.system, ctx.request.prompt, ctx.request.imageCount)),
);
registerDemoGenerator(Object.keys(SIM_REPLY_SCHEMA.properties), (_schema, ctx) => buildDemoPartnerAnswer(ctx.request.system, ctx.request.prompt, ctx.rand));
registerDemoGenerator(Object.keys(SIM_REPORT_SCHEMA.properties), (_schema, ctx) => buildDemoSimReport(ctx.request.system, ctx.request.prompt, ctx.rand));
registerDemoGenerator(Object.keys(FEELING_ANALYSIS_SCHEMA.properties), (_schema, ctx) => buildDemoFeelingReading(ctx.request.prompt, ctx.rand));

export function demoAnswer(request: DemoRequest): Record<string, unknown> {
  const schema = request.schema && schemaTypeOf(request.schema) === 'OBJECT' ? request.schema : (hintSchema(request.jsonHint) ?? FALLBACK_SCHEMA);
  const ctx: DemoContext = {
    request,
    words: readPromptWords(request.system, request.prompt),
    rand: seededRand(requestSeed(request.system, request.prompt, request.imageCount)),
    self: /mon profil\s*:\s*femme/i.test(request.prompt) ? 'f' : 'm',
  };
  const generate = findDemoGenerator(schema);
  const draft = generate ? generate(schema, ctx) : undefined;
  return conformToSchema(draft, schema, ctx) as Record<string, unknown>;
}

// ---- the partner's typing time ----

/** Without a setting, the partner takes up to this long to "type", so the app's typing dots show. */
const DEMO_TYPING_MAX_MS = 2800;

/**
 * How long the demo partner takes before its answer: a short read, then about 45 ms a character
 * (a fast thumb), never more than `maxMs`. A turn left on seen takes the short read only.
 */
export function typingDelayMs(reply: string, maxMs: number): number {
  if (!(maxMs > 0)) return 0;
  return Math.min(maxMs, 600 + 45 * [...reply].length);
}

/** The ceiling read from the service's `DEMO_TYPING_MAX_MS` setting: a number of ms, "0" to answer at once. */
export function typingCeiling(setting: string | undefined): number {
  const raw = (setting ?? '').trim();
  if (!raw) return DEMO_TYPING_MAX_MS;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.min(n, 10_000) : DEMO_TYPING_MAX_MS;
}

const isPartnerAnswer = (a: Record<string, unknown>): boolean => typeof a.reply === 'string' && 'coachIdea' in a;

/** The demo's answer to a relay request; a practice-chat partner answers after its typing time. */
export async function answerAsDemo(request: DemoRequest, typingSetting: string | undefined): Promise<Record<string, unknown>> {
  const answer = demoAnswer(request);
  const wait = isPartnerAnswer(answer) ? typingDelayMs(String(answer.reply), typingCeiling(typingSetting)) : 0;
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  return answer;
}

// ---- the written answer, as a fast model streams it ----

/** A fast model writes a coach answer in about this long. */
const DEMO_STREAM_MS = 1500;
const STREAM_PIECE_CHARS = 24;

/**
 * The demo's answer written out piece by piece over about `DEMO_STREAM_MS` (never longer than the
 * `DEMO_TYPING_MAX_MS` ceiling, at once with "0"), so the app's cards fill in without a key.
 */
export async function streamAsDemo(request: DemoRequest, typingSetting: string | undefined, onText: (piece: string) => void, cancelled?: AbortSignal): Promise<Record<string, unknown>> {
  const answer = demoAnswer(request);
  const text = JSON.stringify(answer);
  const pieces: string[] = [];
  // whole code points only: a piece never ends inside an emoji
  const chars = [...text];
  for (let i = 0; i < chars.length; i += STREAM_PIECE_CHARS) pieces.push(chars.slice(i, i + STREAM_PIECE_CHARS).join(''));
  const gap = Math.min(DEMO_STREAM_MS, typingCeiling(typingSetting)) / pieces.length;
  for (const piece of pieces) {
    if (cancelled?.aborted) break;
    if (gap > 0) await new Promise((resolve) => setTimeout(resolve, gap));
    onText(piece);
  }
  return answer;
}
