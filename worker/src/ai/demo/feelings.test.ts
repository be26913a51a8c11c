/*
 * Runs the demo feelings reading end to end. A partial record goes through sanitizeConv, the app's
 * own builder turns it into a message, askRelay returns an answer, and readFeelingAnswer has to
 * accept it before a case looks at the raw fields. Wording is drawn from small lists, so the
 * alignment patterns hold an alternative for each phrase that can be drawn.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeConv } from '../../../../src/core/state.ts';
import type { Conv } from '#shared/records.ts';
import { buildFeelingUserMessage, FEELING_ANALYSIS_SCHEMA, FEELING_JSON_HINT, getFeelingAnalysisPrompt, readFeelingAnswer } from '../../../../src/stats/feelings.ts';
import { askRelay } from '../../../test/judge-helpers.ts';

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 11, 10, 12);

function conv(over: Record<string, unknown>): Conv {
  return sanitizeConv({ id: 'c_w', name: 'Léa', who: 'f', ...over }, T0);
}
/**
 * One exchange a day from T0, so scores run oldest first: stats(55, 62) puts 55 on T0 and 62 a day
 * later.
 */
const stats = (...scores: number[]) => scores.map((interest, i) => ({ t: T0 + i * DAY, interest, vibe: 'Complice', signal: 'Relance' }));
const notes = (...list: [string, string][]) => list.map(([mood, text], i) => ({ id: `fl_${i}`, t: T0 + i * DAY, mood, text }));

/** One reading asked of the relay exactly as the app asks it. */
async function reading(c: Conv): Promise<Record<string, unknown>> {
  const result = await askRelay({ system: getFeelingAnalysisPrompt(c.who), prompt: buildFeelingUserMessage(c), schema: FEELING_ANALYSIS_SCHEMA, jsonHint: FEELING_JSON_HINT, temperature: 0.7 });
  // the app takes it as it is: a summary, two to three green flags, at least one point of vigilance
  const a = readFeelingAnswer(result, T0);
  expect(a.greenFlags.length).toBeGreaterThanOrEqual(2);
  expect(a.greenFlags.length).toBeLessThanOrEqual(3);
  expect(a.watchOut.length).toBeGreaterThanOrEqual(1);
  expect(a.alignment.split(' ').length).toBeLessThanOrEqual(6);
  return result;
}

describe('demo engine: the feelings reading', () => {
  it('confirms warm feelings that the figures back, and cites them', async () => {
    // The latest score of 78 and a mean of about 66 average 72. Five trend points either way still
    // leave that above the limit of 62, so a warm note gives the aligned verdict.
    const a = await reading(conv({ stats: stats(55, 62, 70, 78), milestones: ['contact'], feelings: notes(['fire', 'On rigole beaucoup, je sens une vraie complicité']) }));
    expect(a.alignment).toMatch(/aligné|juste|confirmé/);
    expect(a.summary).toMatch(/4 échanges notés, son intérêt est à 78\/100/);
    expect((a.greenFlags as string[]).join(' ')).toContain('«\u00a0📱 Contact / Numéro\u00a0»');
    expect(a.nextStep).toMatch(/verre|activité/);
  });

  it('tells an eager user the signals are weaker, and a doubtful one that they are stronger', async () => {
    const over = await reading(conv({ stats: stats(45, 40, 35, 30), feelings: notes(['crush', 'Je suis à fond, elle est géniale']) }));
    // The single note weighs 1: « vite » adds 1, « moins » takes 1 off and « doute » takes off
    // 0.5, leaving -0.5. That is not below the cold limit, so it is the doubts flag that leads to
    // 'under'.
    const under = await reading(conv({ who: 'm', name: 'Hugo', stats: stats(70, 75, 80), feelings: notes(['curious', 'Je doute, il répond moins vite']) }));
    expect(over.alignment).toMatch(/emballes|plus fort/);
    expect((over.watchOut as string[]).join(' ')).toMatch(/baisse|surinterprète/);
    expect(under.alignment).toMatch(/sous-estimes|Plus d’intérêt/);
    expect(under.summary).toMatch(/\bil\b/);
  });

  it('without scored exchanges, reads the journal alone and says it is early', async () => {
    const a = await reading(conv({ feelings: notes(['good', 'Premier échange sympa']) }));
    expect(a.summary).toMatch(/Aucun échange n’a encore été noté/);
    expect(a.alignment).toMatch(/tôt|confirmer/);
  });

  it('echoes no markup from the name or the notes', async () => {
    // The note's text is only matched against patterns, never copied into the answer. Serialising
    // the whole result covers the nested lists as well.
    const a = await reading(conv({ name: '<img src=x onerror=1>', stats: stats(50, 60), feelings: notes(['', '<script>alert(1)</script>']) }));
    expect(JSON.stringify(a)).not.toMatch(/[<>]/);
  });
});
