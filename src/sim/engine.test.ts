/*
 * Drives the chat engine end to end with a fake AI, an in-memory store, a settable clock and a
 * fixed draw for who starts. Sessions live in the shared `state` object and are saved under
 * `gsim`, so checks compare the live session with its stored text. Scripted dispatchers leave each
 * call open until the test settles it, which exposes the state between request and answer;
 * `answering` replies at once where only the outcome matters. A session has to be started before
 * messages can be sent, and the setup before each test resets state, store, clock and handlers so
 * that no case leans on another. Answer parsing is also tested directly through
 * `readSimPartnerAnswer`, and the last group covers loading from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetState, state } from '../core/state.ts';
import { setStorageUser } from '../core/store.ts';
import { redrawing, useHandlers } from '../test-support/handlers.ts';
import { NetworkError, OFFLINE_TEXT } from '#shared/network-error.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { resetSimState, restoreSimFakes, scriptedAI, type MemoryStore, type ScriptedCall } from '../test-support/sim.ts';
import {
  SEEN_MOOD,
  abandonSimSession,
  getSimSession,
  loadSimState,
  readSimPartnerAnswer,
  requestSimPartnerReply,
  sendSimUserMessage,
  startSimSession,
  undoSimUserMessage,
  type SimAI,
} from './engine.ts';
import { SIM_PROMPT_TEXTS, SIM_REPLY_JSON_HINT, SIM_REPLY_SCHEMA } from '#shared/sim/partner-prompt.ts';
import { SIM_MAX_REWARD_LINES, sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { applySimChange, createSimScreenState, type SimScreenState } from './sim-screen-state.ts';

type Call = ScriptedCall;
const scripted = scriptedAI;

/** A dispatcher that answers at once, each answer built from the call's index. */
function answering(answer: (i: number) => unknown): SimAI {
  // The counter belongs to the dispatcher, not to a session, so it keeps rising over all calls
  // made through it. With the user starting there is no opening request, and index 0 is the answer
  // to the first message sent.
  let i = 0;
  // Being async, it also turns a rejected promise returned by `answer` into a failed call, which
  // is how the "Panne" case is produced.
  return async () => answer(i++);
}

/**
 * A complete, valid answer. The overrides are spread last, so an explicit `undefined` replaces the
 * default too: `reply({ mood: undefined })` has no usable mood, unlike `reply()`.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  reply: 'Haha pas mal',
  ignored: false,
  ignoreReason: '',
  mood: 'Amusée',
  interest: 20,
  coachTip: 'Pose une question',
  coachIdea: 'Et toi ?',
  ...over,
});

let mem: MemoryStore;
/**
 * One entry per `show` call, holding its whole argument list, hence the nested `[['set']]` in the
 * expectation.
 */
let shown: unknown[][];
let reports: number;
let clock: number;
/** The screen's own state, following what the engine tells its redraws. */
let screen: SimScreenState;
/**
 * Reads `clock` at each call instead of capturing a value, so a test can move time forward between
 * a message and its answer.
 */
const now = () => clock;
/** Starter "me": a draw of 0.9 is never below one half. */
const ME_FIRST = () => 0.9;
/**
 * Below one half, so the partner starts. The start call then issues the opening request itself,
 * and its promise stays pending until that request is settled.
 */
const AI_FIRST = () => 0.1;

// Everything mutable is rebuilt here. The `sim` redraw passes the engine's `after` change on to
// `applySimChange`, so `screen` evolves through the real screen logic and tests can check which
// panels a step opens or closes.
beforeEach(() => {
  mem = resetSimState('http://service.test');
  shown = [];
  reports = 0;
  clock = Date.UTC(2026, 11, 20, 21, 0);
  screen = createSimScreenState();
  useHandlers({
    show: (...a: unknown[]) => void shown.push(a),
    requestSimReport: () => void reports++,
    redraw: redrawing({ sim: (opts) => void (opts?.after && applySimChange(screen, opts.after)) }),
  });
});

afterEach(restoreSimFakes);

/**
 * The `!` is not checked at run time. Tests that expect no session call `getSimSession` directly.
 */
function session(): SimSession {
  return getSimSession()!;
}

/**
 * Parses the saved text anew, so a comparison with `session()` proves that a change was written
 * and not merely made in memory. Null means the key is absent.
 */
function stored(): unknown {
  const text = mem.getItem('gsim');
  return text === null ? null : JSON.parse(text);
}

/**
 * Starts with the user to speak first, so no AI call is made and the await finishes even with a
 * scripted dispatcher nobody answers. `prefs` is spread last and may replace any default choice.
 */
async function startFor(prefs: Record<string, unknown> = {}, ai: SimAI = scripted().ai): Promise<SimSession> {
  await startSimSession({ who: 'f', persona: 'open', scenario: 'app', partnerName: '', ...prefs }, { ai, now, rand: ME_FIRST });
  return session();
}

describe('startSimSession', () => {
  // The early exit has to come before a session is created: the settings screen is shown and the
  // session remains null.
  it('opens the settings instead when no provider is ready', async () => {
    setBuildProxyUrlForTests('');
    await startSimSession(null, { ai: scripted().ai });
    expect(shown).toEqual([['set']]);
    expect(getSimSession()).toBeNull();
  });

  // Covers three corrections at once. A persona that is not unlocked becomes `open`, an unknown
  // scenario becomes `app`, and the name is trimmed and then cut to 24 characters, which costs
  // this 25-character one its final "e".
  it('builds the session from the choices, falling back where they are not allowed', async () => {
    // Leftover screen values are set first; without them the last expectation would also hold if
    // starting a session reset nothing.
    screen.tipOpen = screen.ideaOpen = true;
    screen.viewingHistId = 'old';
    const s = await startFor({ who: 'm', persona: 'teasing', scenario: 'mars', partnerName: '  Jean-Maximilien-Alexandre  ' });
    expect(s).toMatchObject({
      maxMsgs: 20,
      bonusMsgs: 0,
      highestTier: 0,
      currentTier: 0,
      who: 'm',
      persona: 'open',
      scenario: 'app',
      lvl: 2,
      partnerName: 'Jean-Maximilien-Alexandr',
      starter: 'me',
      startedAt: clock,
      messages: [],
      userCount: 0,
      done: false,
      report: null,
    });
    expect(s.id).toMatch(/^sim_/);
    expect(s.partnerHook).not.toBe('');
    expect(stored()).toEqual(s);
    expect([screen.inChat, screen.tipOpen, screen.ideaOpen, screen.viewingHistId]).toEqual([true, false, false, null]);
  });

  it('takes the persona’s name and start tier, and asks for the opening when the partner starts', async () => {
    // `natural` must be unlocked beforehand, or the start would fall back to `open` as in the
    // previous test.
    state.simProg = { unlockedPersonas: ['open', 'natural'], trophies: [], bestPts: {} };
    const { ai, calls } = scripted();
    // Not awaited, because the opening request is left unanswered and the promise would not
    // settle. The session, the call and the busy flag are already in place when the start call
    // returns its promise.
    void startSimSession({ who: 'f', persona: 'natural', scenario: 'insta', partnerName: ' ' }, { ai, now, rand: AI_FIRST });
    expect(session()).toMatchObject({ persona: 'natural', partnerName: 'Jade', scenario: 'insta', starter: 'ai', currentTier: 0 });
    expect(calls).toHaveLength(1);
    // The opening goes out with its own prompt and no images, and the persona's details travel in
    // the system text. The blank name in the choices was replaced by the persona's own before that
    // text was built.
    expect(calls[0]).toMatchObject({ prompt: SIM_PROMPT_TEXTS.opening, images: [] });
    expect(calls[0]!.opts).toEqual({ schema: SIM_REPLY_SCHEMA, jsonHint: SIM_REPLY_JSON_HINT, temperature: 0.9 });
    expect(calls[0]!.system).toContain('- Prénom : Jade (femme');
    expect(state.simBusy).toBe(true);
  });
});

describe('a turn', () => {
  it('adds the user’s message, then the partner’s answer with its tip, and saves both', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    screen.ideaOpen = true;
    // The promise is kept so the middle of the turn can be inspected: the trimmed message is in
    // the session and in the store before any answer exists, so a failed request does not lose it.
    const turn = sendSimUserMessage('  Team pizza ananas, évidemment  ', { ai, now });
    expect(session().messages.at(-1)).toMatchObject({ role: 'me', text: 'Team pizza ananas, évidemment', t: clock, interest: null });
    expect((stored() as SimSession).userCount).toBe(1);
    expect(calls[0]!.prompt).toContain('1. Moi : Team pizza ananas, évidemment');
    expect(calls[0]!.prompt).toContain(SIM_PROMPT_TEXTS.firstMessage);
    // Time moves while the request is open. The partner's message must carry the later time, that
    // of the answer and not of the request.
    clock += 4000;
    calls[0]!.resolve(reply({ interest: 30 }));
    await turn;
    const last = session().messages.at(-1)!;
    // The `open` persona starts at 15, so a first score of 30 gives a delta of 15. It also lifts
    // the session from tier 0 to tier 1, which grants 2 bonus messages.
    expect(last).toMatchObject({
      role: 'ai',
      text: 'Haha pas mal',
      mood: 'Amusée',
      interest: 30,
      delta: 15,
      t: clock,
      coachTip: 'Pose une question',
      coachIdea: 'Et toi ?',
      tierUnlocked: '🙂 Discussion légère',
      bonusAdded: 2,
    });
    // The progression granted the level-2 unlock and two trophies on this very turn.
    expect(last.rewards).toHaveLength(3);
    expect(session().rewards).toEqual(last.rewards);
    expect([state.simBusy, state.simController, state.simError, screen.ideaOpen]).toEqual([false, null, '', false]);
    expect(stored()).toEqual(session());
  });

  // Each case is arranged after one complete exchange, so it is the arranged condition that blocks
  // the second message. The last one appends a copy of the user's message, leaving a thread that
  // ends on the user's side with nothing in flight.
  it.each([
    ['no session', async () => void (state.simSession = null)],
    ['a request in flight', async () => void (state.simBusy = true)],
    ['a finished session', async () => void (session().done = true)],
    ['an unanswered user message', async () => void session().messages.push({ ...session().messages[0]!, role: 'me' })],
  ])('ignores a message with %s', async (_, arrange) => {
    const { ai, calls } = scripted();
    const first = answering(() => reply());
    await startFor({}, first);
    await sendSimUserMessage('un', { ai: first, now });
    await arrange();
    // Taken as text because the engine changes the session in place; holding the object itself
    // would compare it with itself.
    const before = JSON.stringify(getSimSession());
    await sendSimUserMessage('deux', { ai, now });
    expect(calls).toHaveLength(0);
    expect(JSON.stringify(getSimSession())).toBe(before);
  });

  // Neither whitespace nor an empty thread may reach the AI: both calls return without a request
  // and leave the thread empty.
  it('ignores a blank message and a partner request that has nothing to answer', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    await sendSimUserMessage('   ', { ai, now });
    await requestSimPartnerReply(false, { ai, now });
    expect(calls).toHaveLength(0);
    expect(session().messages).toEqual([]);
  });

  // Text is stored verbatim, so whatever displays it has to treat it as text and not as markup.
  // Scores are clamped before the delta is taken: 180 becomes 100, then -40 becomes 0, giving -100
  // and not -140.
  it('keeps markup in the partner’s text as plain data, and clamps an interest out of range', async () => {
    const markup = '<img src=x onerror="alert(1)"> <b>coucou</b>';
    const ai = answering((i) => reply(i === 0 ? { reply: markup, interest: 180 } : { interest: -40 }));
    await startFor({}, ai);
    await sendSimUserMessage('<script>alert(1)</script>', { ai, now });
    expect(session().messages.map((m) => m.text)).toEqual(['<script>alert(1)</script>', markup]);
    expect(session().messages[1]!.interest).toBe(100);
    expect(session().currentTier).toBe(4);
    await sendSimUserMessage('pardon', { ai, now });
    expect(session().messages[3]).toMatchObject({ interest: 0, delta: -100 });
    expect(sanitizeSimSession(stored(), clock)!.messages[1]!.text).toBe(markup);
  });

  // Undo returns the text so it can be put back in the input. It also lowers the count, clears the
  // error and saves, since a stored copy still holding the message would bring it back on reload.
  it('lets the user take back an unanswered message', async () => {
    const ai = answering(() => Promise.reject(new Error('Panne')));
    await startFor({}, ai);
    await sendSimUserMessage('à refaire', { ai, now });
    expect(state.simError).toBe('Erreur IA : Panne');
    expect(undoSimUserMessage()).toBe('à refaire');
    expect([session().messages.length, session().userCount, state.simError]).toEqual([0, 0, '']);
    expect((stored() as SimSession).messages).toEqual([]);
  });
});

describe('reading a partner answer', () => {
  // Builds a user and partner pair per score and passes them through the sanitizer to fill in the
  // remaining fields. `over` is applied again afterwards so that tiers, bonus or messages given by
  // a case stand exactly as written, whatever the sanitizer derives.
  function at(persona: string, scores: (number | null)[], over: Partial<SimSession> = {}): SimSession {
    const messages = scores.flatMap((interest) => [
      { role: 'me', text: 'x' },
      { role: 'ai', text: 'y', interest },
    ]);
    return { ...sanitizeSimSession({ id: 's', persona, maxMsgs: 20, messages, ...over }, 0)!, ...over };
  }

  // Reaching tiers 1 to 4 is worth 2, 3, 4 and 5 messages, and a jump collects every tier passed:
  // 0 to 3 gives 2 + 3 + 4 = 9. `highestTier` does not drop when the score falls, so a tier is not
  // paid twice. An opening sets `currentTier` but pays nothing; the next scored turn then collects
  // the tier, as in the step from 30 to 32. A missing or unreadable score leaves the tiers as they
  // were.
  it.each([
    ['a first score of 55 after a start at 10', at('natural', []), 55, false, { currentTier: 2, highestTier: 2, bonusMsgs: 5 }, { delta: 45, tierUnlocked: '😏 Taquine & complice', bonusAdded: 5 }],
    ['a jump from tier 0 to tier 3', at('picky', []), 80, false, { currentTier: 3, highestTier: 3, bonusMsgs: 9 }, { delta: 80, tierUnlocked: '🔥 Sensuelle & tension', bonusAdded: 9 }],
    [
      'a fall from 60 to 40',
      at('open', [60], { highestTier: 2, currentTier: 2, bonusMsgs: 5 }),
      40,
      false,
      { currentTier: 1, highestTier: 2, bonusMsgs: 5 },
      { delta: -20, tierUnlocked: '', bonusAdded: 0 },
    ],
    ['an opening at 30', at('open', []), 30, true, { currentTier: 1, highestTier: 0, bonusMsgs: 0 }, { delta: null, tierUnlocked: '', bonusAdded: 0 }],
    [
      'a turn at 30 after an opening at 30',
      at('open', [], { currentTier: 1, messages: [{ role: 'ai', text: 'hey', interest: 30 }] as never }),
      32,
      false,
      { currentTier: 1, highestTier: 1, bonusMsgs: 2 },
      { delta: 2, tierUnlocked: '🙂 Discussion légère', bonusAdded: 2 },
    ],
    ['a score given as text', at('open', [20]), '52', false, { currentTier: 2, highestTier: 2, bonusMsgs: 5 }, { interest: 52, delta: 32 }],
    ['a score without a number', at('open', [20], { currentTier: 0 }), 'beaucoup', false, { currentTier: 0, highestTier: 0, bonusMsgs: 0 }, { interest: null, delta: null }],
    ['a missing score after a scored turn', at('open', [60, null], { currentTier: 2, highestTier: 2 }), undefined, false, { currentTier: 2, highestTier: 2 }, { interest: null, delta: null }],
    ['a bonus beyond the cap', at('open', [80], { highestTier: 3, currentTier: 3, bonusMsgs: 18 }), 95, false, { highestTier: 4, bonusMsgs: 20 }, { bonusAdded: 5 }],
  ])('%s', (_, s, interest, opening, sessionPart, messagePart) => {
    const out = readSimPartnerAnswer(s, reply({ interest }), opening, 1);
    // The cap applies to the session's total, not to the amount announced on the message: 18 + 5
    // stops at 20 while `bonusAdded` still says 5.
    expect(out).toMatchObject(sessionPart);
    expect(out.message).toMatchObject(messagePart);
  });

  // The reference is 48, the last real score, so 50 yields 2. Falling back to the persona's
  // starting score because the latest turn has none would give a much larger change.
  it('measures the change from the latest scored turn, skipping one without a score', () => {
    const out = readSimPartnerAnswer(at('open', [48, null]), reply({ interest: 50 }), false, 1);
    expect(out.message.delta).toBe(2);
  });

  // Outside an opening, an empty text counts as left on seen for any persona tried here, flagged
  // or not. The flag alone works for `cold`, whose text is then dropped, but not for `open`, which
  // keeps its text. An opening ignores the flag. The reason survives only on a turn left on seen,
  // and a mood that is not a string becomes `SEEN_MOOD`.
  it.each([
    ['open, flagged but with a text', 'open', { ignored: true, reply: 'Salut !' }, false, false, { text: 'Salut !', ignoreReason: '' }],
    ['open, with an empty text', 'open', { reply: '   ', mood: 42 }, false, true, { text: '', mood: SEEN_MOOD }],
    ['another persona, empty text, not flagged', 'natural', { reply: '', mood: undefined }, false, true, { text: '', mood: SEEN_MOOD }],
    [
      'another persona, flagged, with a reason',
      'cold',
      { ignored: true, reply: 'bof', ignoreReason: ' Accroche trop banale ', mood: 'Blasée' },
      false,
      true,
      { text: '', ignoreReason: 'Accroche trop banale', mood: 'Blasée' },
    ],
    ['an opening flagged', 'picky', { ignored: true, reply: 'Hey', ignoreReason: 'x' }, true, false, { text: 'Hey', ignoreReason: '' }],
    ['an answered turn with a reason', 'natural', { ignoreReason: 'x' }, false, false, { ignoreReason: '' }],
  ])('left on seen: %s', (_, persona, over, opening, ignored, messagePart) => {
    const out = readSimPartnerAnswer(at(persona, []), reply(over), opening, 1);
    expect(out.message.ignored).toBe(ignored);
    expect(out.message).toMatchObject(messagePart);
  });

  // An opening has no earlier message to leave on seen, so an empty one is an error. A reply of 12
  // is not a string and counts as empty. Each call is wrapped in a function because `toThrow` has
  // to run it itself.
  it('refuses an empty opening and an answer that is not an object', () => {
    expect(() => readSimPartnerAnswer(at('open', []), reply({ reply: ' ' }), true, 1)).toThrow('Réponse vide du personnage IA. Réessaie.');
    expect(() => readSimPartnerAnswer(at('open', []), reply({ reply: 12 }), true, 1)).toThrow('Réponse vide du personnage IA. Réessaie.');
    expect(() => readSimPartnerAnswer(at('open', []), 'Salut', false, 1)).toThrow('Réponse IA incomplète ou mal formatée. Réessaie.');
  });

  // Each field exceeds its limit by 50 characters, so the exact lengths show that long text is
  // shortened and not refused.
  it('cuts every text to its limit', () => {
    const long = (n: number) => 'x'.repeat(n + 50);
    const { message } = readSimPartnerAnswer(at('open', []), reply({ reply: long(1000), mood: long(60), coachTip: long(280), coachIdea: long(260) }), false, 1);
    expect([message.text.length, message.mood.length, message.coachTip.length, message.coachIdea.length]).toEqual([1000, 60, 280, 260]);
  });
});

describe('failures', () => {
  // Runs one request into a failure and checks what all failures share: the promise still
  // resolves, the busy flag and controller are released, and the store is untouched.
  async function failWith(outcome: (call: Call) => void, opening = false): Promise<SimSession> {
    const { ai, calls } = scripted();
    const start = startSimSession({ who: 'f', persona: 'open', scenario: 'app' }, { ai, now, rand: opening ? AI_FIRST : ME_FIRST });
    if (!opening) await start;
    // An opening must not be awaited before it is settled, since the start call itself waits for
    // the answer. In the other case the start is complete and the message sent here makes the
    // request.
    const pending = opening ? start : sendSimUserMessage('hello', { ai, now });
    // Read after the request began, so it already includes the user's message; equality later
    // means the failure neither removed it nor wrote anything else.
    const before = mem.getItem('gsim');
    outcome(calls[0]!);
    await pending;
    expect(mem.getItem('gsim')).toBe(before);
    expect([state.simBusy, state.simController]).toEqual([false, null]);
    return session();
  }

  // Provider and format errors get the "Erreur IA" prefix, with a generic text when the thrown
  // value has no message or is not an `Error`. Cancellation and being offline have texts of their
  // own, without the prefix. An array counts as a malformed answer although it is technically an
  // object.
  it.each([
    ['a provider error', (c: Call) => c.reject(new Error('Quota dépassé')), 'Erreur IA : Quota dépassé'],
    ['an error without a message', (c: Call) => c.reject(new Error('')), 'Erreur IA : réessaie.'],
    ['something thrown that is not an error', (c: Call) => c.reject('boom'), 'Erreur IA : réessaie.'],
    ['an answer that is not an object', (c: Call) => c.resolve(['liste']), 'Erreur IA : Réponse IA incomplète ou mal formatée. Réessaie.'],
    ['a cancellation', (c: Call) => c.ctrl!.abort(), 'Requête annulée.'],
    ['no answer while offline', (c: Call) => c.reject(new NetworkError(OFFLINE_TEXT)), OFFLINE_TEXT],
  ])('%s leaves the user’s message and sets the error', async (_, outcome, text) => {
    const s = await failWith(outcome);
    expect(state.simError).toBe(text);
    expect(s.messages.map((m) => m.role)).toEqual(['me']);
    expect(reports).toBe(0);
  });

  it('an empty opening is refused with its own text', async () => {
    const s = await failWith((c) => c.resolve(reply({ reply: '' })), true);
    expect(state.simError).toBe('Erreur IA : Réponse vide du personnage IA. Réessaie.');
    expect(s.messages).toEqual([]);
  });

  it('times out after 45 s even when the transport ignores the cancellation', async () => {
    // Must come before the message is sent, so that the engine's timeout is created on the fake
    // clock.
    vi.useFakeTimers();
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const turn = sendSimUserMessage('hello', { ai, now });
    // Stops one millisecond short of 45,000 to show the request is still open, then crosses the
    // limit. The call is left unsettled, so the turn can end only if the engine stops waiting by
    // itself.
    await vi.advanceTimersByTimeAsync(44_999);
    expect(state.simBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await turn;
    expect(calls[0]!.ctrl!.signal.aborted).toBe(true);
    expect(state.simError).toBe('Délai dépassé (45s). Clique sur Réessayer.');
    expect(state.simBusy).toBe(false);
    // The answer that finally comes is not taken.
    calls[0]!.resolve(reply());
    // The turn ended earlier, so there is no promise to await for the late answer. Flushing the
    // queue gives it the chance to be added wrongly before the thread is counted.
    await vi.runAllTimersAsync();
    expect(session().messages).toHaveLength(1);
  });

  // The retry reuses the message already in the thread, so the result is one user message and one
  // answer. The old error disappears as soon as the retry begins, not when it succeeds.
  it('a retry after a failure asks again and goes through', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const first = sendSimUserMessage('hello', { ai, now });
    calls[0]!.reject(new Error('Panne'));
    await first;
    const retry = requestSimPartnerReply(false, { ai, now });
    expect(state.simError).toBe('');
    calls[1]!.resolve(reply());
    await retry;
    expect(session().messages.map((m) => m.role)).toEqual(['me', 'ai']);
  });
});

describe('one request at a time, for the session that asked', () => {
  it('refuses a second request while one is in flight', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const turn = sendSimUserMessage('un', { ai, now });
    await requestSimPartnerReply(false, { ai, now });
    // A temporary partner message makes the thread look answered, so the busy flag is what has to
    // refuse the second message. It is removed before the real answer arrives, because an answer
    // to an already answered thread would be dropped.
    session().messages.push({ ...session().messages[0]!, role: 'ai' });
    await sendSimUserMessage('deux', { ai, now });
    session().messages.pop();
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(reply());
    await turn;
  });

  it('drops a late answer for a replaced session and leaves the new one’s request alone', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const oldTurn = sendSimUserMessage('pour la première', { ai, now });
    const oldCtrl = calls[0]!.ctrl!;
    const opening = startSimSession({ who: 'f', persona: 'open', scenario: 'app' }, { ai, now, rand: AI_FIRST });
    // Starting a new chat aborts the old request synchronously, before the new opening has been
    // answered.
    expect(oldCtrl.signal.aborted).toBe(true);
    const fresh = session();
    expect(calls).toHaveLength(2);
    // The old turn finishes while the new opening is open. Its cleanup must not clear the busy
    // flag or the controller, which now belong to the other request.
    calls[0]!.resolve(reply({ reply: 'trop tard', interest: 99 }));
    await oldTurn;
    // The new session's opening is still the one in flight.
    expect([state.simBusy, state.simController, state.simError]).toEqual([true, calls[1]!.ctrl, '']);
    expect(fresh.messages).toEqual([]);
    calls[1]!.resolve(reply({ reply: 'Coucou toi', interest: 16 }));
    await opening;
    expect(fresh.messages.map((m) => m.text)).toEqual(['Coucou toi']);
    // The best score is 16 and not 99, so the late answer did not reach the progress either.
    expect(state.simProg).toMatchObject({ bestPts: { open: 16 } });
  });

  it('drops the answer and the failure of an abandoned session', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const turn = sendSimUserMessage('hello', { ai, now });
    // Abandoning removes the stored chat as well. The late answer must not write it back, show an
    // error or leave the busy flag set.
    abandonSimSession();
    calls[0]!.resolve(reply());
    await turn;
    expect([getSimSession(), mem.getItem('gsim'), state.simError, state.simBusy]).toEqual([null, null, '', false]);
  });

  it('writes an answer into the chat as loaded again meanwhile (a pull, another tab), and shows it', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    const turn = sendSimUserMessage('hello', { ai, now });
    // the same chat, read back from what is stored: a copy, not the object the request began with
    state.simSession = structuredClone(session());
    // Held separately so the checks prove that the answer went into the reloaded object, and not
    // just into the one the request started with.
    const copy = session();
    calls[0]!.resolve(reply({ reply: 'Coucou', interest: 60 }));
    await turn;
    expect(copy.messages.map((m) => [m.role, m.text])).toEqual([
      ['me', 'hello'],
      ['ai', 'Coucou'],
    ]);
    expect((stored() as SimSession).messages).toHaveLength(2);
    expect([state.simError, state.simBusy, state.simController]).toEqual(['', false, null]);
  });

  // An answer is accepted only while the current chat has the same id, is not finished and still
  // awaits a reply; each case breaks one of these. The flag must be freed all the same, or the
  // chat now on screen could not send anything.
  it.each([
    ['replaced by another chat', (s: SimSession) => ({ ...structuredClone(s), id: 'sim_other' })],
    ['ended meanwhile', (s: SimSession) => ({ ...structuredClone(s), done: true })],
    ['answered meanwhile', (s: SimSession) => ({ ...structuredClone(s), messages: [...s.messages, { ...s.messages[0]!, role: 'ai' as const, text: 'déjà' }] })],
  ])('drops an answer or a failure when the chat was %s, and frees the busy flag', async (_, change) => {
    // Success and failure are both tried, each with a fresh session, since a failure must not put
    // its error path to work on a chat that did not ask. The score of 90 must not reach the best
    // points.
    for (const outcome of [(c: Call) => c.resolve(reply({ interest: 90 })), (c: Call) => c.reject(new Error('Panne'))]) {
      const { ai, calls } = scripted();
      await startFor({}, ai);
      const turn = sendSimUserMessage('hello', { ai, now });
      state.simSession = change(session());
      const before = JSON.stringify(state.simSession);
      outcome(calls[0]!);
      await turn;
      expect(JSON.stringify(state.simSession)).toBe(before);
      expect([state.simBusy, state.simController, reports]).toEqual([false, null, 0]);
      expect((state.simProg as { bestPts: unknown }).bestPts).toEqual({});
    }
  });
});

describe('the end of a session', () => {
  it('ends after the answer to the 20th message when no tier was reached, and asks for the report once', async () => {
    const ai = answering(() => reply({ interest: 10 }));
    // `picky` has to be unlocked or the start would choose `open`. With a score of 10 the chat
    // stays in tier 0, so no bonus raises the limit of 20.
    state.simProg = { unlockedPersonas: ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'], trophies: [], bestPts: {} };
    await startFor({ persona: 'picky' }, ai);
    for (let i = 1; i <= 19; i++) await sendSimUserMessage(`message ${i}`, { ai, now });
    expect([session().done, reports]).toEqual([false, 0]);
    await sendSimUserMessage('message 20', { ai, now });
    expect(session()).toMatchObject({ done: true, userCount: 20, bonusMsgs: 0 });
    expect((stored() as SimSession).done).toBe(true);
    expect(reports).toBe(1);
    // The finished chat refuses a further message, so the count stays at 20.
    await sendSimUserMessage('encore', { ai, now });
    expect(session().userCount).toBe(20);
  });

  it('goes on past 20 when a tier granted bonus messages', async () => {
    // The first answer reaches tier 2 and grants 5 messages, making the limit 25. The later 56
    // stays in that tier and adds none, so message 20 does not end the chat.
    const ai = answering((i) => reply({ interest: i === 0 ? 55 : 56 }));
    await startFor({}, ai);
    for (let i = 1; i <= 20; i++) await sendSimUserMessage(`message ${i}`, { ai, now });
    expect(session()).toMatchObject({ done: false, bonusMsgs: 5 });
    const lastPrompt: string[] = [];
    // Records each prompt before answering. Of messages 21 to 25, just the last may carry the
    // closing instruction, which shows that the prompt uses the extended limit.
    const watching: SimAI = async (_s, prompt) => (lastPrompt.push(prompt), reply({ interest: 56 }));
    for (let i = 21; i <= 25; i++) await sendSimUserMessage(`message ${i}`, { ai: watching, now });
    expect(lastPrompt.at(-1)).toContain(SIM_PROMPT_TEXTS.lastExchange);
    expect(lastPrompt.slice(0, -1).some((p) => p.includes(SIM_PROMPT_TEXTS.lastExchange))).toBe(false);
    expect([session().done, reports]).toEqual([true, 1]);
  });
});

describe('loadSimState', () => {
  // A minimal finished game with one scored answer. `extra` may replace the report, which lets a
  // case supply one without a score.
  const reported = (id: string, interest: number, extra: Record<string, unknown> = {}) => ({
    id,
    persona: 'open',
    maxMsgs: 20,
    report: { score20: 12, t: 5 },
    messages: [
      { role: 'me', text: 'a' },
      { role: 'ai', text: 'b', interest },
    ],
    ...extra,
  });

  // Bad storage must not make loading throw. Text that does not parse, values of the wrong shape
  // and records without a string id all end as the same empty state.
  it.each([
    ['unparsable text', '{broken', 'not json'],
    ['a list and a scalar', '[{"id":"sim_a"}]', '42'],
    ['records without ids', '{"id":7,"messages":[]}', '{"0":{"id":"x"}}'],
  ])('reads %s as no session and an empty history', (_, gsim, gsimhist) => {
    mem.setItem('gsim', gsim);
    mem.setItem('gsimhist', gsimhist);
    loadSimState(1);
    expect([state.simSession, state.simHist]).toEqual([null, []]);
  });

  it('loads corrupted records as their sanitised part', () => {
    mem.setItem(
      'gsim',
      JSON.stringify({
        id: 'sim_c',
        maxMsgs: 15,
        bonusMsgs: 99,
        messages: [
          { role: 'me', text: 'ok' },
          { role: 'x', text: 'y' },
          { role: 'ai', text: 'z', interest: 250 },
        ],
      }),
    );
    // Just `h1` is kept: `h2` has no report, "junk" is not a record, and the report of `h3` has no
    // score.
    mem.setItem('gsimhist', JSON.stringify([reported('h1', 20), { id: 'h2' }, 'junk', reported('h3', 10, { report: { verdict: 'sans note' } })]));
    loadSimState(1);
    // Values are repaired one by one instead of rejecting the chat: a limit of 15 becomes 10, a
    // bonus of 99 becomes 20, the message with an unknown role is dropped and a score of 250
    // becomes 100.
    expect(session()).toMatchObject({ id: 'sim_c', maxMsgs: 10, bonusMsgs: 20, userCount: 1 });
    expect(session().messages.map((m) => [m.role, m.interest])).toEqual([
      ['me', null],
      ['ai', 100],
    ]);
    expect(state.simHist.map((h) => (h as SimSession).id)).toEqual(['h1']);
  });

  it('grants what stored games earned, oldest first, and saves the progress once', () => {
    state.user.target = 'hommes';
    state.simPrefs.persona = 'teasing';
    // History lists the newest game first, so granting has to walk it from the end. The older
    // game, at 26, then earns the trophies, and the newer one, at 30, raises the best score but
    // gains no reward line.
    mem.setItem('gsimhist', JSON.stringify([reported('newer', 30), reported('older', 26)]));
    mem.setItem('gsimprog', '{"unlockedPersonas":["open"],"trophies":[],"bestPts":{}}');
    loadSimState(1);
    // The partner choice follows the user's target, and the persona falls back to `open` because
    // `teasing` is not in the stored progress.
    expect(state.simPrefs).toMatchObject({ who: 'm', persona: 'open' });
    const [newer, older] = state.simHist as SimSession[];
    expect(older!.rewards).toContain('🏆 Trophée : 🎬 Premier contact');
    expect(older!.rewards).toContain('🏆 Trophée : 🙂 Glace brisée');
    expect(newer!.rewards).toEqual([]);
    expect(JSON.parse(mem.getItem('gsimprog')!)).toMatchObject({ unlockedPersonas: ['open', 'natural'], bestPts: { open: 30 } });
    expect(mem.getItem('gsyncts')).not.toBeNull();
  });

  it('keeps the chosen persona when it is unlocked', () => {
    state.simPrefs.persona = 'natural';
    mem.setItem('gsimprog', '{"unlockedPersonas":["open","natural"]}');
    loadSimState(1);
    expect(state.simPrefs.persona).toBe('natural');
  });

  it('keeps every reward line of a turn that won many through a reload', async () => {
    // Best points from the cloud copy: the next turn unlocks the whole chain at once.
    state.simProg = {
      unlockedPersonas: ['open'],
      trophies: [],
      bestPts: Object.fromEntries(
        ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky', 'lv07', 'lv08', 'lv09', 'lv10', 'lv11', 'lv12', 'lv13', 'lv14', 'lv15', 'lv16', 'lv17', 'lv18', 'lv19', 'lv20', 'lv21'].map((k) => [
          k,
          100,
        ]),
      ),
    };
    const ai = answering(() => reply({ interest: 100 }));
    await startFor({}, ai);
    await sendSimUserMessage('hello', { ai, now });
    const lines = session().rewards;
    // The lower bound makes sure the turn really produces a long list; with a handful of lines, a
    // reload that cut the list short could go unnoticed.
    expect(lines.length).toBeGreaterThan(16);
    expect(lines.length).toBeLessThanOrEqual(SIM_MAX_REWARD_LINES);
    mem.setItem('gsimprog', JSON.stringify(state.simProg));
    // Clears the live state while the store stays, so the lines compared below can come only from
    // the saved chat.
    resetState();
    loadSimState(1);
    expect(session().rewards).toEqual(lines);
    expect(session().messages[1]!.rewards).toEqual(lines);
  });

  it('cancels a request of the account being left, and keeps one of the chat loaded again', async () => {
    const { ai, calls } = scripted();
    await startFor({}, ai);
    // Left open across both loads, so that each one meets a request in flight.
    const turn = sendSimUserMessage('hello', { ai, now });
    // the same account loaded again: the chat is still the one that asked
    loadSimState(1);
    expect([calls[0]!.ctrl!.signal.aborted, state.simBusy]).toEqual([false, true]);
    // With another storage user the next load no longer finds the chat that asked, so the request
    // is aborted and the busy flag freed for the new account.
    setStorageUser('u2');
    loadSimState(1);
    expect(calls[0]!.ctrl!.signal.aborted).toBe(true);
    expect(state.simBusy).toBe(false);
    calls[0]!.resolve(reply());
    await turn;
    expect(state.simError).toBe('');
    // whatever that account holds, the answer of the one left does not land in it
    expect(getSimSession()?.messages.length ?? 0).toBeLessThan(2);
  });
});
