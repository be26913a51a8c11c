// The life of a practice chat: start, the user's messages, the partner's turns asked of the AI, tiers
// and bonus messages, the end, and loading everything back. One simulator request at a time; an
// answer goes into its chat by id, as loaded when it arrives, and is dropped only when that chat was
// ended or replaced meanwhile.
import { state, saveSimSession } from '../core/state.ts';
import { getStorageUser, store } from '../core/store.ts';
import { AI_FORMAT_ERROR, clampScore, isRecord, makeId } from '#shared/util.ts';
import { call, redraw, show } from '../core/registry.ts';
import { callAI } from '../ai/dispatch.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import { evaluateSimProgress } from '../progress/progress-grading.ts';
import { findSimPersona, type SimPersona } from '#shared/sim/personas.ts';
import { getAllSimScenarios } from '#shared/sim/scenarios.ts';
import { getAvailableSimTiers, getSimTierIndex } from '#shared/sim/tiers.ts';
import { isPersonaUnlocked } from './unlock.ts';
import { cancelSimRequest, simFailureText, startSimRequest } from './request.ts';
import {
  SIM_MAX_BONUS,
  SIM_NAME_MAX,
  cleanSimText,
  countSimUserMessages,
  getEffectiveMaxMsgs,
  pickRandomSimHook,
  SIM_IDEA_MAX,
  SIM_MOOD_MAX,
  SIM_REASON_MAX,
  SIM_TEXT_MAX,
  SIM_TIP_MAX,
  type SimMessage,
  type SimSession,
} from '#shared/sim/session.ts';
import {
  SIM_CEILING,
  SIM_REPLY_JSON_HINT,
  SIM_REPLY_SCHEMA,
  SIM_TEMPERATURE,
  buildSimTranscript,
  buildSimTurnPrompt,
  describeSimUser,
  getSimPartnerPrompt,
  lastScoredTurn,
} from '#shared/sim/partner-prompt.ts';
import { KEY } from '../core/keys.ts';

const SIM_ERRORS = {
  emptyOpening: 'Réponse vide du personnage IA. Réessaie.',
  timeout: 'Délai dépassé (45s). Clique sur Réessayer.',
  cancelled: 'Requête annulée.',
  prefix: 'Erreur IA : ',
  noMessage: 'réessaie.',
} as const;

export const SEEN_MOOD = 'Laissé en vu';

/** The dispatcher's shape; tests hand in a scripted one. */
export type SimAI = typeof callAI;

export interface SimEngineDeps {
  ai?: SimAI;
  /** Clock read when a record is stamped (start, each message). */
  now?: () => number;
  rand?: () => number;
}

interface Deps {
  ai: SimAI;
  now: () => number;
  rand: () => number;
}

function withDefaults(d: SimEngineDeps): Deps {
  return { ai: d.ai ?? callAI, now: d.now ?? Date.now, rand: d.rand ?? Math.random };
}

export function getSimSession(): SimSession | null {
  return state.simSession;
}

function providerReady(): boolean {
  if (isProviderReady(getProviderId())) return true;
  // The settings have no page of their own for the AI; their main page holds the way to it.
  show('set');
  return false;
}

// The screens cancel through the engine; the slot itself lives in request.ts.
export { cancelSimRequest };

// ---- the user, as the prompts describe them ----

export function buildSimUserSummary(now: number = Date.now()): string {
  return describeSimUser(state.user, store.get(KEY.profile), now);
}

export function formatSimTranscript(session: SimSession): string {
  return buildSimTranscript(session, state.user.name);
}

// ---- start ----

export interface SimStartPrefs {
  who?: unknown;
  persona?: unknown;
  scenario?: unknown;
  partnerName?: unknown;
}

/** A fresh session record for the given choices (the persona must already be allowed). */
function createSimSession(prefs: SimStartPrefs, now: number, rand: () => number): SimSession {
  const who = prefs.who === 'm' ? 'm' : 'f';
  const scenarios = getAllSimScenarios(who);
  const scenarioKey = typeof prefs.scenario === 'string' ? prefs.scenario : 'app';
  const scenario = scenarios.find((s) => s.id === scenarioKey) ?? scenarios[0]!;
  const personaKey = typeof prefs.persona === 'string' && isPersonaUnlocked(prefs.persona) ? prefs.persona : 'open';
  const persona = findSimPersona(personaKey, who);
  const tier = getSimTierIndex(persona.startInterest, SIM_CEILING);
  return {
    id: makeId('sim', now, rand),
    startedAt: now,
    maxMsgs: 20,
    bonusMsgs: 0,
    highestTier: tier,
    currentTier: tier,
    who,
    persona: persona.id,
    scenario: scenario.id,
    lvl: 2,
    partnerName: cleanSimText(prefs.partnerName, SIM_NAME_MAX) || persona.starName,
    partnerHook: pickRandomSimHook(scenario, rand),
    starter: rand() < 0.5 ? 'ai' : 'me',
    usedExample: false,
    rewards: [],
    messages: [],
    userCount: 0,
    done: false,
    report: null,
    viewingChat: false,
  };
}

/** Starts a new session, replacing any current one; with starter "ai", asks for the opening turn. */
export async function startSimSession(prefs: SimStartPrefs | null = null, deps: SimEngineDeps = {}): Promise<void> {
  if (!providerReady()) return;
  const d = withDefaults(deps);
  // Whatever was in flight belonged to the session being replaced.
  cancelSimRequest();
  state.simError = '';
  const session = createSimSession(prefs ?? state.simPrefs, d.now(), d.rand);
  state.simSession = session;
  saveSimSession();
  redraw('sim', { after: 'start' });
  if (session.starter === 'ai') await requestSimPartnerReply(true, deps);
}

// ---- the user's turn ----

function lastMessage(session: SimSession): SimMessage | undefined {
  return session.messages[session.messages.length - 1];
}

export async function sendSimUserMessage(text: unknown, deps: SimEngineDeps = {}): Promise<void> {
  const session = getSimSession();
  if (!session || state.simBusy || session.done || lastMessage(session)?.role === 'me') return;
  const clean = cleanSimText(text, SIM_TEXT_MAX);
  if (!clean) return;
  const d = withDefaults(deps);
  state.simError = '';
  session.messages.push({
    role: 'me',
    text: clean,
    ignored: false,
    ignoreReason: '',
    t: d.now(),
    mood: '',
    interest: null,
    delta: null,
    coachTip: '',
    coachIdea: '',
    tierUnlocked: '',
    bonusAdded: 0,
    rewards: [],
  });
  session.userCount = countSimUserMessages(session.messages);
  saveSimSession();
  redraw('sim', { after: 'send' });
  await requestSimPartnerReply(false, deps);
}

/** Takes back the user's last message (after a failed turn); returns its text, or '' when none. */
export function undoSimUserMessage(): string {
  const session = getSimSession();
  const last = session && lastMessage(session);
  if (!session || state.simBusy || session.done || last?.role !== 'me') return '';
  session.messages.pop();
  session.userCount = countSimUserMessages(session.messages);
  state.simError = '';
  saveSimSession();
  return last.text;
}

/** Drops the current session without report or history entry. */
export function abandonSimSession(): void {
  cancelSimRequest();
  state.simError = '';
  state.simSession = null;
  saveSimSession();
  redraw('sim', { after: 'abandon' });
}

// ---- the partner's turn ----

export interface SimTurnOutcome {
  message: SimMessage;
  currentTier: number;
  highestTier: number;
  bonusMsgs: number;
}

function answerText(raw: unknown, max: number): string {
  return cleanSimText(raw, max);
}

/**
 * Reads one partner answer against the session as it stands: left on seen or not, score and change,
 * tier and bonus won. Pure; throws the French failure when the opening turn came back empty.
 */
export function readSimPartnerAnswer(session: SimSession, answer: unknown, opening: boolean, now: number): SimTurnOutcome {
  if (!isRecord(answer)) throw new Error(AI_FORMAT_ERROR);
  const persona: SimPersona = findSimPersona(session.persona, session.who);
  const reply = typeof answer.reply === 'string' ? answer.reply.trim() : '';
  if (opening && !reply) throw new Error(SIM_ERRORS.emptyOpening);
  const ignored = !opening && !(persona.id === 'open' && reply !== '') && (answer.ignored === true || reply === '');

  const interest = clampScore(answer.interest);
  const previous = lastScoredTurn(session.messages)?.interest ?? persona.startInterest;
  const delta = opening || interest === undefined ? null : interest - previous;
  const currentTier = interest === undefined ? session.currentTier : getSimTierIndex(interest, SIM_CEILING);

  let highestTier = session.highestTier;
  let bonusMsgs = session.bonusMsgs;
  let tierUnlocked = '';
  let bonusAdded = 0;
  if (!opening && currentTier > highestTier) {
    const tiers = getAvailableSimTiers(SIM_CEILING);
    for (let i = highestTier + 1; i <= currentTier; i++) bonusAdded += tiers[i]?.bonus ?? 0;
    highestTier = currentTier;
    bonusMsgs = Math.min(SIM_MAX_BONUS, bonusMsgs + bonusAdded);
    tierUnlocked = tiers[currentTier]?.label ?? '';
  }

  const mood = answerText(answer.mood, SIM_MOOD_MAX);
  const message: SimMessage = {
    role: 'ai',
    text: ignored ? '' : answerText(reply, SIM_TEXT_MAX),
    ignored,
    ignoreReason: ignored ? answerText(answer.ignoreReason, SIM_REASON_MAX) : '',
    t: now,
    mood: mood || (ignored ? SEEN_MOOD : ''),
    interest: interest ?? null,
    delta,
    coachTip: answerText(answer.coachTip, SIM_TIP_MAX),
    coachIdea: answerText(answer.coachIdea, SIM_IDEA_MAX),
    tierUnlocked,
    bonusAdded,
    rewards: [],
  };
  return { message, currentTier, highestTier, bonusMsgs };
}

/**
 * The practice chat a partner turn was asked for, as loaded now, while it still waits for that turn;
 * nothing once it was ended, replaced by another chat, or answered meanwhile.
 */
export function sessionAwaitingTurn(current: SimSession | null, id: string, opening: boolean): SimSession | null {
  if (!current || current.id !== id || current.done || current.report) return null;
  if (opening ? current.messages.length > 0 : current.messages[current.messages.length - 1]?.role !== 'me') return null;
  return current;
}

/** Asks the AI for the partner's next turn (or, with `opening`, its first message). */
export async function requestSimPartnerReply(opening = false, deps: SimEngineDeps = {}): Promise<void> {
  const session = getSimSession();
  if (!session || state.simBusy) return;
  // Turns alternate: the opening only into an empty chat, any other turn only after a user message.
  if (session.done || session.report) return;
  if (opening ? session.messages.length > 0 : lastMessage(session)?.role !== 'me') return;
  if (!providerReady()) return;
  const d = withDefaults(deps);

  const request = startSimRequest(session.id);
  // the chat as loaded now, if it is still this request's: same account, same id
  const account = getStorageUser();
  const ownChat = (): SimSession | null => {
    const current = getSimSession();
    return getStorageUser() === account && current?.id === session.id ? current : null;
  };
  redraw('sim');

  const system = getSimPartnerPrompt(session, buildSimUserSummary(d.now()));
  const prompt = buildSimTurnPrompt(session, opening, state.user.name);
  let answered = false;
  try {
    const answer = await request.wait(d.ai(system, prompt, [], request.ctrl, { schema: SIM_REPLY_SCHEMA, jsonHint: SIM_REPLY_JSON_HINT, temperature: SIM_TEMPERATURE }));
    // the chat may have been loaded again meanwhile (a pull, another tab): the answer goes into it as it is now
    const current = sessionAwaitingTurn(ownChat(), session.id, opening);
    if (!current) return;
    const turn = readSimPartnerAnswer(current, answer, opening, d.now());
    current.currentTier = turn.currentTier;
    current.highestTier = turn.highestTier;
    current.bonusMsgs = turn.bonusMsgs;
    current.messages.push(turn.message);
    const lines = evaluateSimProgress(current, true);
    if (lines.length) turn.message.rewards = [...lines];
    answered = true;
    if (current.userCount >= getEffectiveMaxMsgs(current)) current.done = true;
    saveSimSession();
  } catch (err) {
    // A failure of a replaced session's request is that session's business, not the current one's.
    if (ownChat()) state.simError = simFailureText(err, request, SIM_ERRORS);
  } finally {
    const mine = request.finish();
    if (mine || ownChat()) redraw('sim', answered ? { after: 'turn' } : {});
  }
  const after = ownChat();
  // the report module answers this, so that the two need not import each other
  if (after?.done && !after.report && !state.simError && !state.simBusy) call('requestSimReport');
}

// ---- loading ----

export { loadSimState } from './sim-load.ts';
