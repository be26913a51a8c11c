/*
 * Checks the demo practice partner, first one answer at a time and then through the real chat
 * engine. Most single-answer cases build a session with `chat`, and `answer` turns it into the
 * system and turn prompts the partner has to read back, so the prompt wording and its reader are
 * tested together. Random draws come from seeded sources, which makes a failing case repeatable.
 * The last suite plugs the same partner into the engine as its AI; it works on shared state and
 * stores, so these are replaced before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { seededRand } from './kit.ts';
import { createMemoryStore, useBackingStores } from '../../../../src/core/store.ts';
import { resetState, state } from '../../../../src/core/state.ts';
import { useHandlers } from '../../../../src/test-support/handlers.ts';
import { setBuildProxyUrlForTests } from '../../../../src/ai/providers.ts';
import { buildDemoPartnerAnswer, classifySimMessage, readSimDemoRequest, type SimPartnerAnswer } from './partner.ts';
import { SIM_PROMPT_TEXTS, SIM_REPLY_SCHEMA, buildSimTurnPrompt, getSimPartnerPrompt } from '#shared/sim/partner-prompt.ts';
import { getEffectiveMaxMsgs, sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { getSimSession, loadSimState, sendSimUserMessage, startSimSession, type SimAI } from '../../../../src/sim/engine.ts';

/** Seeded so that each case is reproducible. */
const seeded = seededRand;

/**
 * What a case may vary. Fields left out get their defaults in `chat`: persona `open`, partner `f`,
 * scenario `app`, no hook and 20 messages.
 */
interface Chat {
  persona?: string;
  who?: 'f' | 'm';
  scenario?: string;
  hook?: string;
  /** Partner scores and texts before the user's last message; 'seen' for a turn left on seen. */
  before?: (number | 'seen')[];
  /**
   * Left undefined, the partner has the first word; an empty string still counts as a line the
   * user sent.
   */
  message?: string;
  maxMsgs?: 10 | 20;
}

/**
 * Each entry of `before` adds two messages, a user line and the partner's turn. `before: [40,
 * 'seen']` with a `message` gives five, three of them the user's. A seen turn has an empty text
 * and no score.
 */
function chat(c: Chat): SimSession {
  const messages: unknown[] = [];
  for (const [i, turn] of (c.before ?? []).entries()) {
    messages.push({ role: 'me', text: `message ${i}` });
    messages.push(turn === 'seen' ? { role: 'ai', text: '', ignored: true } : { role: 'ai', text: `réponse ${i}`, interest: turn });
  }
  if (c.message !== undefined) messages.push({ role: 'me', text: c.message });
  // The raw object goes through the sanitizer, so cases start from a session in the shape the app
  // accepts.
  return sanitizeSimSession(
    { id: 's', persona: c.persona ?? 'open', who: c.who ?? 'f', scenario: c.scenario ?? 'app', partnerHook: c.hook ?? '', maxMsgs: c.maxMsgs ?? 20, messages, partnerName: 'Zoé' },
    0,
  )!;
}

/**
 * `opening` follows from whether there is a message, so a case rarely passes it. The same chat and
 * seed give the same draws.
 */
function answer(c: Chat, seed = 1, opening = c.message === undefined): SimPartnerAnswer {
  const s = chat(c);
  return buildDemoPartnerAnswer(getSimPartnerPrompt(s, 'Homme, prénom Léo'), buildSimTurnPrompt(s, opening, 'Léo'), seeded(seed));
}

/** The answer against the partner schema: every field, its type, the score's range, the seen rule. */
function schemaProblems(a: unknown): string[] {
  // Problems are collected rather than asserted one by one, so a failed `toEqual([])` names all
  // the fields at fault.
  const out: string[] = [];
  const rec = a as Record<string, unknown>;
  const props = SIM_REPLY_SCHEMA.properties as Record<string, { type: string }>;
  // Comparing the sorted key lists catches an extra field as well as one left out.
  if (Object.keys(rec).sort().join() !== [...SIM_REPLY_SCHEMA.required].sort().join()) out.push('keys');
  for (const [key, { type }] of Object.entries(props)) {
    const v = rec[key];
    if (type === 'STRING' && typeof v !== 'string') out.push(key);
    if (type === 'BOOLEAN' && typeof v !== 'boolean') out.push(key);
    if (type === 'INTEGER' && !(Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 100)) out.push(key);
  }
  // The two seen rules mirror each other: a turn left on seen carries exactly an empty reply, and
  // an answered one needs more than blanks.
  if (rec.ignored === true && rec.reply !== '') out.push('seen with a text');
  if (rec.ignored === false && !(rec.reply as string).trim()) out.push('answered without a text');
  if (!(rec.coachTip as string).trim() || !(rec.coachIdea as string).trim()) out.push('no coaching');
  return out;
}

const PERSONAS = ['open', 'natural', 'teasing', 'cold', 'picky', 'lv15', 'lv44', 'xmas_1', 'xmas_9'];

describe('reading the prompts back', () => {
  it.each([
    ['open', 'f', 'app', 15],
    ['picky', 'm', 'irl', 0],
    ['lv41', 'f', 'latenight', 1],
    ['xmas_3', 'm', 'xmas_chalet', 10],
  ] as const)('finds %s (%s) in %s', (persona, who, scenario, points) => {
    // The message spans two lines on purpose: a reader that stopped at the line break would return
    // only « Ligne un ».
    const s = chat({ persona, who, scenario, hook: 'Un détail', message: 'Ligne un\nligne deux' });
    const r = readSimDemoRequest(getSimPartnerPrompt(s, 'Femme, prénom Inès'), buildSimTurnPrompt(s, false, 'Inès'));
    // `who` comes from the table while `me` comes from « Femme » in the user's profile, so mixing
    // up the two genders fails on the rows with a male partner.
    expect(r).toMatchObject({ opening: false, who, me: 'f', hook: 'Un détail', points, message: 'Ligne un\nligne deux', afterSeen: false });
    expect(r.persona.id).toBe(persona);
    expect(r.scenario.id).toBe(scenario);
  });

  it('reads the current points, the seen reminder, the last exchange and the partner’s earlier texts', () => {
    const s = chat({ before: [40, 'seen'], message: 'Pardon, je retente', maxMsgs: 10 });
    // Set after sanitizing, with a cast because the type admits only 10 or 20. The chat holds
    // three user lines, so a limit of 3 makes this the last exchange.
    s.maxMsgs = 3 as 10;
    const r = readSimDemoRequest(getSimPartnerPrompt(s, 'Homme'), buildSimTurnPrompt(s, false, ''));
    // The seen turn has no score or text, so the points stay at 40 and `previous` holds just the
    // first reply.
    expect(r).toMatchObject({ points: 40, afterSeen: true, lastExchange: true, previous: ['réponse 0'], message: 'Pardon, je retente' });
  });

  it('falls back to the first persona and an opening for prompts it does not know', () => {
    const r = readSimDemoRequest('', '');
    expect([r.opening, r.persona.id, r.scenario.id]).toEqual([true, 'open', 'app']);
    // Even prompts that cannot be read must produce a complete answer, not an exception.
    expect(schemaProblems(buildDemoPartnerAnswer('n’importe quoi', '{}', seeded(3)))).toEqual([]);
  });
});

describe('classifySimMessage', () => {
  it.each([
    ['salut', 'cliche'],
    ['Coucou ça va ?', 'cliche'],
    ['ok', 'cliche'],
    ['connard', 'rude'],
    ['T’es nulle en fait', 'rude'],
    ['Envoie une photo de toi', 'heavy'],
    ['Tu es trop belle', 'heavy'],
    ['Réponds-moi ???!!', 'heavy'],
    ['Je suis allé au travail puis je suis rentré chez moi', 'flat'],
    ['Et toi, tu fais quoi ce week-end ?', 'good'],
    ['Haha je parie que ton chat juge tous tes rencards 😄', 'great'],
    [`${'bla '.repeat(70)}`, 'long'],
  ])('%j reads as %s', (message, kind) => {
    // All rows share this hook about a cat, which the `great` row plays on.
    expect(classifySimMessage(message, 'Sur ta photo, tu poses avec un chat roux sur l’épaule.', '')).toBe(kind);
  });
});

describe('buildDemoPartnerAnswer', () => {
  const messages = fc.oneof(
    fc.string({ maxLength: 120 }),
    fc.constantFrom('salut', 'connard', 'Tu es trop belle', 'Haha team pizza 😄 et toi ?', '<img src=x onerror=alert(1)> pizza <b>chat</b>', ''),
  );

  it('always fits the partner schema and never hands markup back', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...PERSONAS),
        fc.constantFrom('f', 'm'),
        fc.constantFrom('app', 'insta', 'irl', 'xmas_gift'),
        fc.option(messages, { nil: undefined }),
        fc.array(fc.oneof(fc.integer({ min: 0, max: 100 }), fc.constant('seen' as const)), { maxLength: 6 }),
        fc.integer(),
        (persona, who, scenario, message, before, seed) => {
          // An opening has no earlier turns, so `before` is dropped when no message is drawn.
          const a = answer({ persona, who, scenario, message, before: message === undefined ? [] : before }, seed);
          expect(schemaProblems(a)).toEqual([]);
          // Covers every string field, coaching and mood included, since the user's own words
          // could come back in any of them.
          for (const v of Object.values(a)) if (typeof v === 'string') expect(v).not.toMatch(/[<>]/);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('opens in character, never on seen, near the persona’s start', () => {
    for (const persona of PERSONAS) {
      const a = answer({ persona, scenario: 'xmas_market' }, 5);
      expect(a.ignored).toBe(false);
      expect(a.reply).not.toBe('');
      expect(a.coachIdea).toContain('marché de Noël');
      // The start score is read from the persona itself, so tuning a persona does not break the
      // test; only the margin of 0 to 3 is fixed.
      const start = readSimDemoRequest(getSimPartnerPrompt(chat({ persona }), ''), SIM_PROMPT_TEXTS.opening).persona.startInterest;
      expect(a.interest - start).toBeGreaterThanOrEqual(0);
      expect(a.interest - start).toBeLessThanOrEqual(3);
    }
  });

  // Each kind of message, from a middle score, for many draws.
  it.each([
    ['Haha je parie que ton chat juge tous tes rencards 😄 Et toi ?', 'up'],
    ['Et toi, tu fais quoi ce week-end ?', 'up'],
    ['connard', 'down'],
    ['Envoie une photo de toi', 'down'],
    ['Tu es trop belle', 'down'],
    ['salut', 'not up'],
    ['ok', 'not up'],
  ])('moves the interest %s for %j', (message, direction) => {
    // Nine personas by twelve seeds make 108 answers per row. Starting from 50 leaves room to move
    // either way, and `not up` also accepts a score that stays at 50.
    for (const persona of PERSONAS) {
      for (let seed = 1; seed <= 12; seed++) {
        const a = answer({ persona, before: [50], message }, seed);
        if (direction === 'up') expect(a.interest).toBeGreaterThan(50);
        if (direction === 'down') expect(a.interest).toBeLessThan(50);
        if (direction === 'not up') expect(a.interest).toBeLessThanOrEqual(50);
      }
    }
  });

  it('leaves on seen by the persona’s policy', () => {
    // Collects the seen flag over seeds 1 to 20. `some` being false means never in these draws and
    // `every` being true means each time, so a policy left to chance would probably fail.
    const seen = (c: Chat) => Array.from({ length: 20 }, (_, i) => answer(c, i + 1).ignored);
    expect(seen({ persona: 'open', message: 'salut' }).some(Boolean)).toBe(false);
    expect(seen({ persona: 'xmas_1', message: 'Envoie une photo de toi' }).some(Boolean)).toBe(false);
    expect(seen({ persona: 'open', message: 'connard' }).every(Boolean)).toBe(true);
    expect(seen({ persona: 'natural', message: 'salut' }).every(Boolean)).toBe(true);
    // Never twice in a row for the forgiving levels, whatever follows.
    expect(seen({ persona: 'natural', before: ['seen'], message: 'salut' }).some(Boolean)).toBe(false);
    expect(seen({ persona: 'lv44', message: 'Haha je parie que ton chat juge tout le monde 😄' }).some(Boolean)).toBe(false);
  });

  it('speaks in the persona’s gender and varies its lines', () => {
    const female = /\b(Amusée|Intriguée|Curieuse|Joueuse|Blasée|Agacée|Refroidie|convaincue)\b/;
    const replies = new Set<string>();
    for (let seed = 1; seed <= 40; seed++) {
      // The partner is a man here, so a feminine mood word means the agreement was missed. The
      // forty draws share one prompt and must give at least six different replies.
      const m = answer({ who: 'm', before: [40], message: 'Haha team pizza 😄 et toi ?' }, seed);
      expect(m.mood).not.toMatch(female);
      replies.add(m.reply);
    }
    expect(replies.size).toBeGreaterThan(5);
  });

  it('does not repeat its previous line when it has another', () => {
    // Both answers use seed 9, so the second draw starts from the same numbers and has to avoid
    // the earlier line by reading it in the prompt.
    const first = answer({ before: [], message: 'salut' }, 9);
    const s = chat({ before: [], message: 'salut' });
    // Copying a sanitized message fills in the fields not named here. Pushing bypasses the
    // sanitizer, so `userCount` is raised by hand below.
    s.messages.push({ ...s.messages[0]!, role: 'ai', text: first.reply, interest: 20 });
    s.messages.push({ ...s.messages[0]!, role: 'me', text: 'salut' });
    s.userCount = 2;
    const again = buildDemoPartnerAnswer(getSimPartnerPrompt(s, 'Homme'), buildSimTurnPrompt(s, false, ''), seeded(9));
    expect(again.reply).not.toBe(first.reply);
  });
});

describe('a whole practice chat against the demo partner', () => {
  let reports: number;
  beforeEach(() => {
    useBackingStores(createMemoryStore());
    resetState();
    setBuildProxyUrlForTests('http://service.test');
    reports = 0;
    useHandlers({ requestSimReport: () => void reports++ });
  });

  // The service seeds its demo engine from the request; the test does the same with a counter.
  function demoAI(): { ai: SimAI; prompts: string[] } {
    // The counter gives call 1 seed 1, call 2 seed 2 and so on: turns differ from each other, yet
    // a rerun plays the same chat.
    const prompts: string[] = [];
    let n = 0;
    const ai: SimAI = async (system, prompt) => {
      prompts.push(prompt);
      return buildDemoPartnerAnswer(system, prompt, seeded(++n));
    };
    return { ai, prompts };
  }

  const LINES = [
    'Haha team contre, mais je parie que ton chat a un avis 😄 Et toi ?',
    'salut',
    'Avoue, tu as souri 😏 Plutôt brunch ou balade dimanche ?',
    'Et toi, tu fais quoi ce week-end ?',
    'Tu es trop belle',
    'Haha ok je retire 😄 Ta playlist préférée pour un dimanche ?',
  ];

  it('plays from the opening to the last message and hands over to the report', async () => {
    const { ai, prompts } = demoAI();
    // Each call to `now` moves the clock on by 30 seconds, so time passes between turns without
    // waiting. Months count from zero in `Date.UTC`, so 11 is December.
    let clock = Date.UTC(2026, 11, 22, 20, 0);
    const deps = { ai, now: () => (clock += 30_000), rand: () => 0.1 };
    await startSimSession({ who: 'f', persona: 'open', scenario: 'app' }, deps);
    const s = getSimSession()!;
    expect(s.starter).toBe('ai');
    expect(s.messages).toHaveLength(1);
    expect(prompts[0]).toBe(SIM_PROMPT_TEXTS.opening);

    // `s` is the live session, which the engine updates in place, so `done` can be watched without
    // fetching it again. The cap of 60 ends the loop if the chat never finishes.
    for (let i = 0; !s.done && i < 60; i++) {
      await sendSimUserMessage(LINES[i % LINES.length], deps);
      expect(state.simError).toBe('');
    }

    expect(s.done).toBe(true);
    expect(reports).toBe(1);
    expect(s.userCount).toBe(getEffectiveMaxMsgs(s));
    // A session is set to 10 or 20 messages, so going past 20 proves that bonus messages really
    // lengthened the chat.
    expect(s.userCount).toBeGreaterThan(20);
    // The partner opened, so its messages sit at even positions and the user's at odd ones, with
    // no turn doubled or lost.
    expect(s.messages.map((m) => m.role)).toEqual(s.messages.map((_, i) => (i % 2 === 0 ? 'ai' : 'me')));
    expect(s.highestTier).toBeGreaterThanOrEqual(2);
    // The bonus total must equal the sum of what the unlocking messages say they added.
    expect(
      s.messages
        .filter((m) => m.tierUnlocked)
        .map((m) => m.bonusAdded)
        .reduce((a, b) => a + b, 0),
    ).toBe(s.bonusMsgs);
    expect(s.messages.every((m) => m.role === 'me' || m.coachTip !== '')).toBe(true);
    expect(s.rewards.length).toBeGreaterThan(0);
    const best = Math.max(...s.messages.map((m) => m.interest ?? 0));
    // The saved record is the peak of the chat, not its final score; messages without a score
    // count as 0.
    expect((state.simProg as { bestPts: Record<string, number> }).bestPts.open).toBe(best);

    // And it all comes back after a restart.
    const saved = structuredClone(s);
    // Both copies are taken before the reset, so the comparison is with the earlier values. The
    // memory store is kept, and the reload has to rebuild everything from it.
    const prog = structuredClone(state.simProg);
    resetState();
    loadSimState(clock);
    expect(getSimSession()).toEqual(saved);
    expect(state.simProg).toEqual(prog);
  });

  it('keeps a hard persona cool against lazy messages', async () => {
    // Progress is set before the start so that `picky` is already among the unlocked personas.
    state.simProg = { unlockedPersonas: ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'], trophies: [], bestPts: {} };
    const { ai } = demoAI();
    const deps = { ai, rand: () => 0.9 };
    await startSimSession({ who: 'm', persona: 'picky', scenario: 'app' }, deps);
    // Sends five « ok » and five « salut » in turn, starting with « ok ».
    for (let i = 0; i < 10; i++) await sendSimUserMessage(i % 2 ? 'salut' : 'ok', deps);
    const s = getSimSession()!;
    expect(s.messages.filter((m) => m.role === 'ai' && m.ignored).length).toBeGreaterThan(3);
    // Checks the peak rather than the last score, so a brief rise to 25 or more would fail too.
    expect(Math.max(...s.messages.map((m) => m.interest ?? 0))).toBeLessThan(25);
    expect(s.highestTier).toBe(0);
  });
});
