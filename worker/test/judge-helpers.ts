// Requests built exactly as the app builds them, answered by the demo engine, and the rules a
// first-time user would judge the answers by. Shared by the demo engine's tests.
import { RENEW_INSTRUCTION } from '#shared/coach/generation.ts';
import { buildUserPrompt, type UserPromptInput } from '#shared/coach/user-prompt.ts';
import { DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from '#shared/coach/prompts.ts';
import { OPTION_KEYS, type ModeId, type Who } from '#shared/coach/vocabulary.ts';
import { buildSimReportUserPrompt, getSimReportPrompt, SIM_REPORT_JSON_HINT, SIM_REPORT_SCHEMA } from '#shared/progress/report.ts';
import { buildSimTranscript, buildSimTurnPrompt, getSimPartnerPrompt, SIM_REPLY_JSON_HINT, SIM_REPLY_SCHEMA } from '#shared/sim/partner-prompt.ts';
import { findSimPersona } from '#shared/sim/personas.ts';
import { sanitizeSimSession, type SimMessage, type SimSession } from '#shared/sim/session.ts';
import { demoAnswer } from '../src/ai/demo/index.ts';
import { schemaErrors, type Schema } from '../src/ai/schema.ts';
import { call, sessionToken } from './helpers.ts';
import type { Env } from '../src/env.ts';

export type Answer = Record<string, unknown>;

// ---- coach ----

export interface CoachAsk {
  mode?: ModeId;
  who?: Who;
  /** the user's own gender */
  me?: 'homme' | 'femme';
  message: string;
  tone?: string | null;
  ctx?: string | null;
  stage?: string | null;
  adjustment?: string;
  lastResult?: Answer | null;
  memory?: { incoming: string; chosen: string }[];
  imageCount?: number;
  /** intimacy level, 0 to 2 */
  lvl?: number;
  /** what the user wrote about themselves */
  profile?: string;
}

export function coachPrompts(a: CoachAsk): { system: string; prompt: string } {
  const who = a.who ?? 'f';
  const mode = a.mode ?? 'reply';
  const input: UserPromptInput = {
    mode,
    lvl: a.lvl ?? 0,
    tone: a.tone ?? null,
    style: null,
    ctx: a.ctx ?? null,
    stage: a.stage ?? null,
    user: { gender: a.me ?? 'homme', name: 'Sam', dob: '1995-04-02' },
    profile: a.profile ?? '',
    conv: {
      name: 'Général',
      who,
      notes: '',
      memory: (a.memory ?? []).map((m, i) => ({ t: i, ...m })),
      feelings: [],
      lastResult: a.lastResult ?? null,
    },
    message: a.message,
    spot: '',
    imageCount: a.imageCount ?? 0,
    adjustment: a.adjustment,
    now: Date.UTC(2026, 11, 24),
  };
  return { system: getSystemPrompt(who, mode), prompt: buildUserPrompt(input) };
}

export function askCoach(a: CoachAsk, imageCount = 0): Answer {
  const { system, prompt } = coachPrompts(a);
  const answer = demoAnswer({ system, prompt, imageCount, schema: RESPONSE_SCHEMA as unknown as Schema, jsonHint: DEFAULT_JSON_HINT });
  assertSchema(answer, RESPONSE_SCHEMA as unknown as Schema);
  return answer;
}

/** A first round, then "Nouvelles propositions" on each previous one, as the app sends them. */
export function coachRounds(a: CoachAsk, rounds: number): Answer[] {
  const out: Answer[] = [askCoach(a)];
  while (out.length < rounds) out.push(askCoach({ ...a, adjustment: RENEW_INSTRUCTION, lastResult: out[out.length - 1]! }));
  return out;
}

export const optionsOf = (answer: Answer): string[] => OPTION_KEYS.map((k) => String(answer[k]));

// ---- practice chat ----

export interface ChatSetup {
  persona: string;
  who?: 'f' | 'm';
  scenario: string;
  hook?: string;
  /** the user's summary line; its first word gives the user's gender */
  me?: string;
  /** whether the partner sends the first message */
  opening?: boolean;
  /** messages already exchanged */
  prefix?: readonly SimMessage[];
}

interface PlayedTurn {
  user: string;
  answer: Answer;
  before: number;
}

export interface PlayedChat {
  session: SimSession;
  opening: Answer | null;
  turns: PlayedTurn[];
}

function newSession(c: ChatSetup): SimSession {
  const persona = findSimPersona(c.persona, c.who ?? 'f');
  return sanitizeSimSession(
    {
      id: 'sim_judge',
      persona: c.persona,
      who: c.who ?? 'f',
      scenario: c.scenario,
      partnerHook: c.hook ?? '',
      partnerName: persona.starName,
      maxMsgs: 20,
      messages: [],
      starter: c.opening ? 'ai' : 'me',
    },
    Date.UTC(2026, 11, 24),
  )!;
}

function partnerAnswer(session: SimSession, me: string, opening: boolean): Answer {
  const answer = demoAnswer({
    system: getSimPartnerPrompt(session, me),
    prompt: buildSimTurnPrompt(session, opening, 'Sam'),
    imageCount: 0,
    schema: SIM_REPLY_SCHEMA as unknown as Schema,
    jsonHint: SIM_REPLY_JSON_HINT,
  });
  assertSchema(answer, SIM_REPLY_SCHEMA as unknown as Schema);
  return answer;
}

function pushPartner(session: SimSession, answer: Answer): void {
  const ignored = answer.ignored === true && session.persona !== 'open';
  session.messages.push({
    role: 'ai',
    text: ignored ? '' : String(answer.reply),
    ignored,
    ignoreReason: ignored ? String(answer.ignoreReason) : '',
    t: 0,
    mood: String(answer.mood),
    interest: answer.interest as number,
  } as SimMessage);
}

/** Plays the user's messages one by one against the demo partner, as the app's engine does. */
export function playChat(c: ChatSetup, userLines: readonly string[]): PlayedChat {
  const me = c.me ?? 'Homme, prénom Sam';
  const session = newSession(c);
  session.messages.push(...(c.prefix ?? []));
  const persona = findSimPersona(c.persona, c.who ?? 'f');
  let opening: Answer | null = null;
  if (c.opening) {
    opening = partnerAnswer(session, me, true);
    pushPartner(session, opening);
  }
  const turns: PlayedTurn[] = [];
  for (const user of userLines) {
    const scored = [...session.messages].reverse().find((m) => m.role === 'ai' && typeof m.interest === 'number');
    const before = scored?.interest ?? persona.startInterest;
    session.messages.push({ role: 'me', text: user, ignored: false, t: 0 } as SimMessage);
    session.userCount = session.messages.filter((m) => m.role === 'me').length;
    const answer = partnerAnswer(session, me, false);
    pushPartner(session, answer);
    const i = answer.interest as number;
    session.highestTier = Math.max(session.highestTier, i >= 90 ? 4 : i >= 75 ? 3 : i >= 50 ? 2 : i >= 25 ? 1 : 0);
    turns.push({ user, answer, before });
  }
  session.done = true;
  return { session, opening, turns };
}

/** A finished chat from a script of user lines and the partner's scores (null: left on seen). */
export function scriptedSession(c: ChatSetup, script: readonly [string, string | null, number][]): SimSession {
  const session = newSession(c);
  for (const [user, reply, interest] of script) {
    session.messages.push({ role: 'me', text: user, ignored: false, t: 0 } as SimMessage);
    session.messages.push({ role: 'ai', text: reply ?? '', ignored: reply === null, t: 0, mood: 'Neutre', interest } as SimMessage);
  }
  session.userCount = script.length;
  session.highestTier = Math.max(0, ...script.map(([, , i]) => (i >= 90 ? 4 : i >= 75 ? 3 : i >= 50 ? 2 : i >= 25 ? 1 : 0)));
  session.done = true;
  return session;
}

export function askReport(session: SimSession, me = 'Homme, prénom Sam'): Answer {
  const answer = demoAnswer({
    system: getSimReportPrompt(session, me),
    prompt: buildSimReportUserPrompt(session, buildSimTranscript(session, 'Sam')),
    imageCount: 0,
    schema: SIM_REPORT_SCHEMA as unknown as Schema,
    jsonHint: SIM_REPORT_JSON_HINT,
  });
  assertSchema(answer, SIM_REPORT_SCHEMA as unknown as Schema);
  return answer;
}

// ---- rules ----

function assertSchema(answer: unknown, schema: Schema): void {
  const errors = schemaErrors(answer, schema);
  if (errors.length) throw new Error(`schema: ${errors.join(', ')}`);
}

/** Every text of an answer, lists flattened. */
export function textsOf(answer: Answer): string[] {
  return Object.values(answer)
    .flatMap((v) => (Array.isArray(v) ? v : [v]))
    .filter((v): v is string => typeof v === 'string');
}

export const fold = (s: string): string =>
  s
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’`]/g, "'");

/** Words the engine may name back because it recognised them as a topic. */
const TOPIC_WORDS = new Set(
  (
    'week-end weekend boulot travail musique concert sport voyage voyages chat chats chien chiens serie series film films ' +
    'cinema resto restaurant pizza brunch cafe verre ski noel raclette vin chaud cadeaux cadeau livre livres lecture plage ' +
    'montagne soiree fatigue marche sapin chalet cuisine danse yoga rando randonnee photo'
  ).split(' '),
);

const L = "(?<![\\p{L}’'])";
const GRAMMAR: [string, RegExp][] = [
  ['de + le/les', new RegExp(`${L}[dD]e (le|les)(?!\\p{L})`, 'u')],
  ['à + le/les', new RegExp(`${L}[àÀ] (le|les)(?!\\p{L})`, 'u')],
  // « de yoga »: a y before a vowel is a consonant
  ['no elision', new RegExp(`${L}([dD]e|[qQ]ue|[jJ]e|[mM]e|[tT]e|[nN]e|[sS]e) (?:[aeiouàâéèêëîïôûAEIOUÉÈÊÀÂÎÔ]|[yY](?![aeiou]))`, 'u')],
  ['si il', new RegExp(`${L}[sS]i ils?(?!\\p{L})`, 'u')],
  ['unfilled agreement', /\((e|ne|le|es|se)\)/],
  ['template left', /[{}[\]|]|\bundefined\b|\bNaN\b/],
];

/** The faults that any text of any answer must be free of; `input` is what the user typed. */
export function textFaults(text: string, input = ''): string[] {
  const faults: string[] = [];
  for (const [name, re] of GRAMMAR) if (re.test(text)) faults.push(`${name}: ${text}`);
  if (/[<>]|onerror|alert\(|<script|javascript:/i.test(text)) faults.push(`markup: ${text}`);
  // A quoted piece of the user's own text is only fine when it names a topic the engine knows.
  const typed = fold(input);
  for (const m of text.matchAll(/«\s*([^»]+?)\s*»/g)) {
    const q = fold(m[1]!);
    if (q.length >= 2 && typed.includes(q) && !TOPIC_WORDS.has(q)) faults.push(`quoted fragment « ${m[1]} »: ${text}`);
  }
  return faults;
}

export const INVITATION = /\b(un verre|boire|un café|se voir|on se voit|te voir|rendez-vous|un date|dîner|diner|resto|ce soir|demain|jeudi|vendredi|samedi|dimanche|ce week-end|dispo|libre)\b/i;

/** Masculine words about a female user (or feminine about a male one) in texts addressed to them. */
export function userGenderFaults(text: string, me: 'f' | 'm'): string[] {
  const masc = /\b(respectueux|curieux|drôle et sûr|sûr de toi|prêt à|investi\b|bloqué\b|vexé\b|tendu\b|trop timide\b|le bon\b)/;
  const fem = /\b(respectueuse|curieuse de|sûre de toi|prête à|investie\b|bloquée\b|vexée\b)/;
  return (me === 'f' ? masc : fem).test(text) ? [`user gender: ${text}`] : [];
}

/** Words about the other person in a coach verdict that disagree with their gender; adjectives only
 * count in the vibe, which describes the person (elsewhere « le ton joueur » is fine). */
export function partnerGenderFaults(text: string, who: 'f' | 'm', describesPerson: boolean): string[] {
  const pronoun =
    who === 'm'
      ? /(?<!\p{L})[Ee]lle (te|t’|est|a|répond|rit|pose|cherche|glisse|prend|écrit|hésite|refuse|semble)(?!\p{L})/u
      : /(?<!\p{L})[Ii]l (te|t’|est|a|répond|rit|pose|cherche|glisse|prend|écrit|hésite|refuse|semble)(?!\p{L})/u;
  const adjective =
    who === 'm'
      ? /(?<!\p{L})(réceptive|ouverte|distante|froide|polie|joueuse|curieuse|intéressée|investie|courte|taquine)(?!\p{L})/iu
      : /(?<!\p{L})(réceptif|ouvert|distant|froid|poli|joueur|curieux|intéressé|investi|court|taquin)(?!\p{L})/iu;
  return pronoun.test(text) || (describesPerson && adjective.test(text)) ? [`partner gender (${who}): ${text}`] : [];
}

// ---- through the relay ----

export interface RelayAsk {
  system: string;
  prompt: string;
  schema: unknown;
  jsonHint: string;
  temperature: number;
}

/** One request posted to POST /generate as the app posts it; the answer must fit its schema. */
export async function askRelay(a: RelayAsk, env: Partial<Env> = {}): Promise<Record<string, unknown>> {
  const r = await call('/generate', {
    token: await sessionToken(),
    env,
    body: { system: a.system, prompt: a.prompt, images: [], responseSchema: a.schema, jsonHint: a.jsonHint, temperature: a.temperature, safetySettings: [] },
  });
  if (r.status !== 200) throw new Error(`relay answered ${r.status}: ${r.text}`);
  assertSchema(r.json.result, a.schema as Schema);
  return r.json.result;
}
