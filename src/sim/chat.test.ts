/*
 * Checks how a session is turned into what the chat shows: the thread's items, the facts on tiers
 * and input, the coach's tip, the report label and the target of a retry. Sparse test data passes
 * through the sanitizer first, so the functions receive complete sessions. Whether a request is
 * running is passed as an argument, so neither page nor network is needed. Message times are
 * offsets from one fixed moment, which decides where time lines fall.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { SIM_INITIAL_TIPS, SIM_OPENING_IDEAS } from '#shared/sim/partner-prompt.ts';
import { buildSimThreadItems, fmtChatTime, getSimChatFacts, getSimTip, simReportMenuLabel, simRetryTarget } from './chat.ts';

/**
 * Built from local date parts (month 11 is December), so it reads 21:04 in whatever time zone the
 * tests run.
 */
const T0 = new Date(2026, 11, 20, 21, 4).getTime();
const MIN = 60_000;

const me = (t: number, text = 'salut') => ({ role: 'me', text, t });
/**
 * A scored partner turn by default; `over` turns it into an ignored turn, a tier reached or a turn
 * without a score.
 */
const ai = (t: number, over: Record<string, unknown> = {}) => ({ role: 'ai', text: 'hey', interest: 30, t, ...over });

function session(over: Record<string, unknown> = {}): SimSession {
  return sanitizeSimSession({ id: 'sim_c', who: 'f', persona: 'open', scenario: 'app', maxMsgs: 20, partnerName: 'Léna', starter: 'me', messages: [], ...over }, T0)!;
}

/**
 * Flattens each item to "kind:text" so that order and wording are compared in one list. Grouping
 * flags are lost here and have their own test.
 */
const kinds = (items: { kind: string; text?: string }[]) => items.map((i) => (i.kind === 'bubble' ? `bubble:${i.text}` : `${i.kind}:${i.text}`));

describe('the thread', () => {
  it('puts a time line before the first message and after gaps of more than five minutes', () => {
    // The gaps are 4, 6 and 5 minutes. Only the 6-minute one gets a time line, so exactly five
    // minutes is not enough. The first line names the day, the later one gives just the clock.
    const items = buildSimThreadItems(session({ messages: [me(T0, 'a'), ai(T0 + 4 * MIN, { text: 'b' }), me(T0 + 10 * MIN, 'c'), ai(T0 + 15 * MIN, { text: 'd' })] }).messages, false);
    expect(kinds(items)).toEqual(['time:Aujourd’hui 21:04', 'bubble:a', 'bubble:b', 'time:21:14', 'bubble:c', 'bubble:d']);
    expect(fmtChatTime(new Date(2026, 0, 1, 7, 5).getTime())).toBe('07:05');
  });

  it('shows a turn left on seen as a read receipt, the tier reached as a line, and "Distribué" under a last message of the user', () => {
    const messages = session({
      messages: [
        me(T0, 'a'),
        ai(T0, { text: '', ignored: true }),
        me(T0, 'b'),
        ai(T0, { text: 'ok', tierUnlocked: '🙂 Discussion légère', bonusAdded: 2 }),
        me(T0, 'c'),
        ai(T0, { text: 'oui', tierUnlocked: '😏 Taquine & complice' }),
        me(T0, 'd'),
      ],
    }).messages;
    // The messages share one time, so the only time line is the first item, which `slice(1)`
    // drops. A tier without a bonus has no "+N messages" suffix.
    expect(kinds(buildSimThreadItems(messages, false)).slice(1)).toEqual([
      'bubble:a',
      'seen:Lu 21:04',
      'bubble:b',
      'bubble:ok',
      'tier:🙂 Discussion légère · +2 messages',
      'bubble:c',
      'bubble:oui',
      'tier:😏 Taquine & complice',
      'bubble:d',
      'receipt:Distribué',
    ]);
    // "Distribué" is held back while the answer is being written.
    expect(kinds(buildSimThreadItems(messages, true))).not.toContain('receipt:Distribué');
    // a message whose answer failed is not "Distribué" while the chat says "Non distribué."
    expect(kinds(buildSimThreadItems(messages, false, true))).not.toContain('receipt:Distribué');
  });

  it('joins bubbles of one speaker and gives the tail to the last of a run; a seen turn or a tier line starts a new group', () => {
    // The 6-minute gap between "m1" and "m2" does not split their group. The ignored turn makes
    // "x" start afresh, and the tier line after "y" does the same for "z". Even so, "y" has no
    // tail, because the next message is by the same speaker.
    const messages = session({
      messages: [
        ai(T0, { text: 'o1' }),
        ai(T0, { text: 'o2' }),
        me(T0, 'm1'),
        me(T0 + 6 * MIN, 'm2'),
        ai(T0, { text: '', ignored: true }),
        ai(T0, { text: 'x' }),
        ai(T0, { text: 'y', tierUnlocked: '🙂 Discussion légère' }),
        ai(T0, { text: 'z' }),
      ],
    }).messages;
    const bubbles = buildSimThreadItems(messages, false).filter((i) => i.kind === 'bubble') as { text: string; joined: boolean; tail: boolean }[];
    expect(bubbles.map((b) => [b.text, b.joined, b.tail])).toEqual([
      ['o1', false, false],
      ['o2', true, true],
      ['m1', false, false],
      ['m2', true, true],
      ['x', false, false],
      ['y', true, false],
      ['z', false, true],
    ]);
  });
});

describe('where the chat stands', () => {
  it('reads the interest, the tiers and the points to the next one', () => {
    // 60 points lie in "Taquine", and "Sensuelle" begins at 75, which leaves 15.
    const f = getSimChatFacts(session({ highestTier: 2, messages: [me(T0), ai(T0, { interest: 60 })] }), false);
    expect([f.interest, f.tiers[f.tierIndex]!.short, f.tiers[f.highestTier]!.short, f.nextTier!.short, f.pointsToNext]).toEqual([60, 'Taquine', 'Taquine', 'Sensuelle', 15]);
    const top = getSimChatFacts(session({ highestTier: 4, messages: [me(T0), ai(T0, { interest: 95 })] }), false);
    expect(top.nextTier).toBeUndefined();
    expect(top.pointsToNext).toBe(0);
    // a drop keeps the highest tier reached; a turn without score keeps the last score
    const drop = getSimChatFacts(session({ highestTier: 3, messages: [me(T0), ai(T0, { interest: 40 }), me(T0), ai(T0, { interest: null })] }), false);
    // The turn without a score keeps the earlier 40. The next tier is counted from the highest one
    // reached, not the current one: above tier 3 comes "Intime" at 90, so 50 points are missing.
    expect([drop.interest, drop.tierIndex, drop.highestTier, drop.nextTier!.short, drop.pointsToNext]).toEqual([40, 1, 3, 'Intime', 50]);
    // With no partner turn yet, the interest is the persona's starting value.
    expect(getSimChatFacts(session({ persona: 'natural' }), false).interest).toBe(10);
  });

  // A running request turns both waiting flags off but keeps the input blocked. A finished session
  // waits for nothing, even when its last message has no answer.
  it.each([
    ['opening awaited', { starter: 'ai' }, false, { waitingOpening: true, awaitingReply: false, inputBlocked: true }],
    ['opening in flight', { starter: 'ai' }, true, { waitingOpening: false, awaitingReply: false, inputBlocked: true }],
    ['user to write first', { starter: 'me' }, false, { waitingOpening: false, awaitingReply: false, inputBlocked: false }],
    ['reply missing', { messages: [me(T0)] }, false, { waitingOpening: false, awaitingReply: true, inputBlocked: true }],
    ['reply in flight', { messages: [me(T0)] }, true, { waitingOpening: false, awaitingReply: false, inputBlocked: true }],
    ['user’s turn', { messages: [me(T0), ai(T0)] }, false, { waitingOpening: false, awaitingReply: false, inputBlocked: false }],
    ['done', { messages: [me(T0)], done: true }, false, { waitingOpening: false, awaitingReply: false, inputBlocked: false }],
  ])('%s', (_name, over, busy, expected) => {
    expect(getSimChatFacts(session(over), busy)).toMatchObject(expected);
  });

  it('takes the tip of the latest partner turn, else the first one, and retitles it after a turn left on seen', () => {
    const first = session({ scenario: 'insta', partnerHook: '' });
    expect(getSimTip(first, getSimChatFacts(first, false))).toEqual({ title: '💡 Astuce', tip: SIM_INITIAL_TIPS.plain, idea: SIM_OPENING_IDEAS.insta });
    // The latest turn has a tip but an empty idea, so the idea falls back to the one for the
    // session's scenario, here `app`.
    const seen = session({ persona: 'cold', messages: [me(T0), ai(T0, { text: '', ignored: true, coachTip: 'Change d’angle', coachIdea: '' })] });
    expect(getSimTip(seen, getSimChatFacts(seen, false))).toEqual({ title: '💡 Relancer après le Vu', tip: 'Change d’angle', idea: SIM_OPENING_IDEAS.app });
  });

  // Two and three lie on either side of the minimum for a report.
  it.each([
    [2, 'Noter (min. 3 messages)'],
    [3, 'Terminer et voir ma note'],
  ])('with %i messages sent the menu offers %s', (n, label) => {
    expect(simReportMenuLabel(n)).toBe(label);
  });

  // A finished session asks for the report even though its last message is unanswered. The opening
  // is asked for only while a chat the partner starts has no message; after that, a retry concerns
  // the reply.
  it.each([
    [{ done: true, messages: [me(T0)] }, 'report'],
    [{ starter: 'ai' }, 'opening'],
    [{ starter: 'me', messages: [me(T0)] }, 'reply'],
    [{ starter: 'ai', messages: [ai(T0), me(T0)] }, 'reply'],
  ])('a retry of %j asks for the %s', (over, target) => {
    expect(simRetryTarget(session(over))).toBe(target);
  });
});
