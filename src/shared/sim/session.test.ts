import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { SIM_MAX_MESSAGES, SIM_MAX_REWARD_LINES, getEffectiveMaxMsgs, pickRandomSimHook, sanitizeSimHist, sanitizeSimSession, type SimSession } from './session.ts';

const NOW = Date.UTC(2026, 11, 1, 20, 0);

const me = (text = 'salut') => ({ role: 'me', text, t: 1 });
const ai = (text = 'hey', extra: Record<string, unknown> = {}) => ({ role: 'ai', text, t: 2, interest: 30, ...extra });

/** `n` exchanges, optionally ending on the user's message. */
function exchanges(n: number, endOnUser = false): unknown[] {
  const out: unknown[] = [];
  for (let i = 0; i < n; i++) out.push(me(`m${i}`), ai(`a${i}`));
  if (endOnUser) out.pop();
  return out;
}

function read(over: Record<string, unknown>): SimSession {
  const s = sanitizeSimSession({ id: 'sim_x', ...over }, NOW);
  expect(s).not.toBeNull();
  return s!;
}

describe('sanitizeSimSession', () => {
  it.each([
    ['no record', 'text'],
    ['a list', [{ id: 'a' }]],
    ['no id', { messages: [] }],
    ['a numeric id', { id: 12 }],
    ['an empty id', { id: '' }],
  ])('drops %s', (_, raw) => {
    expect(sanitizeSimSession(raw, NOW)).toBeNull();
  });

  it('fills every field of an empty record with its default, in order', () => {
    const s = read({});
    expect(Object.keys(s)).toEqual([
      'id',
      'startedAt',
      'maxMsgs',
      'bonusMsgs',
      'highestTier',
      'currentTier',
      'who',
      'persona',
      'scenario',
      'lvl',
      'partnerName',
      'partnerHook',
      'starter',
      'usedExample',
      'rewards',
      'messages',
      'userCount',
      'done',
      'report',
      'viewingChat',
    ]);
    expect(s).toMatchObject({
      startedAt: NOW,
      maxMsgs: 10,
      bonusMsgs: 0,
      highestTier: 0,
      currentTier: 0,
      who: 'f',
      persona: 'open',
      scenario: 'app',
      lvl: 2,
      partnerName: 'Léna',
      partnerHook: '',
      starter: 'ai',
      usedExample: false,
      rewards: [],
      messages: [],
      userCount: 0,
      done: false,
      report: null,
      viewingChat: false,
    });
  });

  it.each([
    ['maxMsgs', 15, 10],
    ['maxMsgs', '20', 10],
    ['maxMsgs', 20, 20],
    ['bonusMsgs', 31.6, 20],
    ['bonusMsgs', -3, 0],
    ['bonusMsgs', 'x', 0],
    ['highestTier', 2.5, 3],
    ['currentTier', 9, 4],
    ['lvl', 0, 2],
    ['starter', 'them', 'ai'],
    ['starter', 'me', 'me'],
  ])('reads %s %j as %j', (field, value, expected) => {
    expect(read({ [field]: value })[field as keyof SimSession]).toEqual(expected);
  });

  it.each([
    [{ who: 'm' }, 'Hugo'],
    [{ who: 'x', partnerName: '   ' }, 'Léna'],
    [{ partnerName: '  Zoé  ' }, 'Zoé'],
    [{ partnerName: 'Anne-Charlotte-Marie-Louise de Tal' }, 'Anne-Charlotte-Marie-Lou'],
  ])('partner name of %j is %j', (over, name) => {
    expect(read(over).partnerName).toBe(name);
  });

  it('drops malformed messages one by one and recounts the user’s', () => {
    const s = read({
      userCount: 9,
      messages: [me('  un  '), { role: 'coach', text: 'x' }, { role: 'me', text: 5 }, null, ai('deux'), me('trois')],
    });
    expect(s.messages.map((m) => m.text)).toEqual(['un', 'deux', 'trois']);
    expect(s.userCount).toBe(2);
  });

  it('keeps the last messages and clamps their numbers', () => {
    const many = Array.from({ length: SIM_MAX_MESSAGES + 5 }, (_, i) => me(`m${i}`));
    const s = read({ messages: many });
    expect(s.messages).toHaveLength(SIM_MAX_MESSAGES);
    expect(s.messages[0]!.text).toBe('m5');

    const [partner] = read({
      messages: [ai('<b>ok</b>', { interest: 140, delta: -250.4, bonusAdded: 33, t: 'hier', mood: 'x'.repeat(80), ignored: 'yes' })],
    }).messages;
    expect(partner).toMatchObject({ text: '<b>ok</b>', interest: 100, delta: -100, bonusAdded: 20, t: NOW, ignored: false });
    expect(partner!.mood).toHaveLength(60);
  });

  it('keeps the user’s messages free of partner-only fields', () => {
    const [m] = read({ messages: [{ role: 'me', text: 'yo', ignored: true, interest: 50, delta: 4, mood: 'Amusée' }] }).messages;
    expect(m).toMatchObject({ ignored: false, interest: null, delta: null, mood: '' });
  });

  it('keeps an absent score absent', () => {
    const [m] = read({ messages: [{ role: 'ai', text: 'hey' }] }).messages;
    expect([m!.interest, m!.delta]).toEqual([null, null]);
  });

  // Twenty user messages out of twenty, nothing reported yet.
  it.each([
    ['the last message the user’s, not stored done', { messages: exchanges(20, true) }, false],
    ['the last message the partner’s', { messages: exchanges(20) }, true],
    ['stored done early', { messages: exchanges(3), done: true }, true],
    ['bonus left', { messages: exchanges(20), bonusMsgs: 2 }, false],
  ])('reads done for %s', (_, over, done) => {
    expect(read({ maxMsgs: 20, ...over }).done).toBe(done);
  });

  it('keeps more reward lines than a screen shows, up to what can ever be won', () => {
    const lines = Array.from({ length: SIM_MAX_REWARD_LINES + 10 }, (_, i) => `🏆 Trophée : n°${i}`);
    const s = read({ rewards: ['  ', 7, ...lines] });
    expect(s.rewards).toEqual(lines.slice(0, SIM_MAX_REWARD_LINES));
    expect(SIM_MAX_REWARD_LINES).toBeGreaterThan(16);
  });

  it('drops a report without a mark and reads one with it', () => {
    expect(read({ report: { verdict: 'Top' } }).report).toBeNull();
    expect(read({ report: { score20: '14.74', strengths: ['a', ' ', 'b'] } }).report).toMatchObject({ score20: 14.5, t: NOW, strengths: ['a', 'b'] });
  });
});

describe('sanitizeSimHist', () => {
  it('keeps the first 20 reported entries', () => {
    const reported = Array.from({ length: 25 }, (_, i) => ({ id: `r${i}`, report: { score20: 12 } }));
    const raw = [{ id: 'u0' }, ...reported.slice(0, 3), { id: 'u1', report: {} }, ...reported.slice(3), { id: 'u2' }];
    expect(sanitizeSimHist(raw, NOW).map((s) => s.id)).toEqual(reported.slice(0, 20).map((s) => s.id));
  });

  it.each([null, {}, 'x', 3])('reads %j as an empty history', (raw) => {
    expect(sanitizeSimHist(raw, NOW)).toEqual([]);
  });
});

describe('getEffectiveMaxMsgs and pickRandomSimHook', () => {
  it.each([
    [{ maxMsgs: 20, bonusMsgs: 14 }, 34],
    [{ maxMsgs: 20 }, 20],
    [{}, 10],
    [null, 10],
  ])('%j allows %i messages', (s, n) => {
    expect(getEffectiveMaxMsgs(s)).toBe(n);
  });

  it('draws each hook and nothing from an empty scenario', () => {
    const hooks = ['a', 'b', 'c'];
    expect([0, 0.34, 0.67, 0.999999].map((r) => pickRandomSimHook({ hooks }, () => r))).toEqual(['a', 'b', 'c', 'c']);
    expect(pickRandomSimHook({ hooks: [] }, () => 0.5)).toBe('');
    expect(pickRandomSimHook(null)).toBe('');
  });
});

// ---- properties ----

const anyText = fc.oneof(fc.string({ maxLength: 30 }), fc.string({ minLength: 1000, maxLength: 1300 }), fc.constant('   '));
const anyValue = fc.oneof(fc.anything(), anyText, fc.double(), fc.integer({ min: -500, max: 500 }));
const message = fc.record(
  {
    role: fc.oneof(fc.constantFrom('me', 'ai'), anyValue),
    text: fc.oneof(anyText, anyValue),
    ignored: anyValue,
    ignoreReason: anyText,
    t: anyValue,
    mood: anyText,
    interest: anyValue,
    delta: anyValue,
    coachTip: anyText,
    bonusAdded: anyValue,
    rewards: fc.array(anyValue, { maxLength: 12 }),
  },
  { requiredKeys: [] },
);
const session = fc.record(
  {
    id: fc.oneof(fc.string({ minLength: 1, maxLength: 12 }), anyValue),
    startedAt: anyValue,
    maxMsgs: fc.oneof(fc.constantFrom(10, 20, 15), anyValue),
    bonusMsgs: anyValue,
    highestTier: anyValue,
    currentTier: anyValue,
    who: fc.oneof(fc.constantFrom('f', 'm'), anyValue),
    persona: anyValue,
    partnerName: anyText,
    partnerHook: anyText,
    starter: anyValue,
    rewards: fc.array(fc.oneof(anyText, anyValue), { maxLength: 130 }),
    messages: fc.oneof(fc.array(message, { maxLength: 100 }), anyValue),
    done: anyValue,
    report: fc.oneof(fc.record({ score20: anyValue, strengths: fc.array(anyValue) }, { requiredKeys: [] }), anyValue),
  },
  { requiredKeys: [] },
);

describe('session sanitiser properties', () => {
  it('never throws and always respects the limits', () => {
    fc.assert(
      fc.property(fc.oneof(session, fc.anything()), (raw) => {
        const s = sanitizeSimSession(raw, NOW);
        if (!s) return;
        expect(s.messages.length).toBeLessThanOrEqual(SIM_MAX_MESSAGES);
        expect(s.rewards.length).toBeLessThanOrEqual(SIM_MAX_REWARD_LINES);
        expect(s.partnerName.length).toBeGreaterThan(0);
        expect(s.partnerName.length).toBeLessThanOrEqual(24);
        expect(s.partnerHook.length).toBeLessThanOrEqual(260);
        expect(s.bonusMsgs).toBeGreaterThanOrEqual(0);
        expect(s.bonusMsgs).toBeLessThanOrEqual(20);
        expect(s.userCount).toBe(s.messages.filter((m) => m.role === 'me').length);
        for (const m of s.messages) {
          expect(m.text.length).toBeLessThanOrEqual(1000);
          expect(m.rewards.length).toBeLessThanOrEqual(SIM_MAX_REWARD_LINES);
          if (m.interest !== null) expect(Number.isInteger(m.interest) && m.interest >= 0 && m.interest <= 100).toBe(true);
          if (m.delta !== null) expect(Number.isInteger(m.delta) && Math.abs(m.delta) <= 100).toBe(true);
          expect(Number.isFinite(m.t)).toBe(true);
        }
      }),
      { numRuns: 400 },
    );
  });

  it('is idempotent, also through a JSON round trip', () => {
    fc.assert(
      fc.property(session, (raw) => {
        const once = sanitizeSimSession(raw, NOW);
        if (!once) return;
        expect(sanitizeSimSession(once, NOW)).toEqual(once);
        expect(sanitizeSimSession(JSON.parse(JSON.stringify(once)), NOW)).toEqual(once);
      }),
      { numRuns: 400 },
    );
  });
});
