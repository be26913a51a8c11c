/*
 * Checks the practice-chat report by comparing two fixed chats, one whose interest climbs and one
 * mostly left on seen. Each chat is turned into a session, rendered into the shared report prompts
 * and sent through the relay, so the prompts and the code that reads them back are tested
 * together. The marks carry a small random part, so they are checked by bounds and by comparison,
 * while texts that do not depend on it are matched exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildSimTranscript } from '#shared/sim/partner-prompt.ts';
import { SIM_REPORT_JSON_HINT, SIM_REPORT_SCHEMA, buildSimReportUserPrompt, getSimReportPrompt, readSimReportAnswer } from '#shared/progress/report.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { askRelay } from '../../../test/judge-helpers.ts';

function session(messages: unknown[], highestTier: number): SimSession {
  return sanitizeSimSession({ id: 'sim_w', persona: 'natural', who: 'f', scenario: 'app', maxMsgs: 20, partnerName: 'Jade', highestTier, messages }, 0)!;
}

/** The report asked of the relay exactly as the app asks it. */
async function report(s: SimSession): Promise<Record<string, unknown>> {
  return askRelay({
    system: getSimReportPrompt(s, 'Homme, prénom Léo'),
    prompt: buildSimReportUserPrompt(s, buildSimTranscript(s, 'Léo')),
    schema: SIM_REPORT_SCHEMA,
    jsonHint: SIM_REPORT_JSON_HINT,
    temperature: 0.65,
  });
}

/**
 * Best and last interest are both 88 over four messages, so the base score is 2 + 10.56 + 2.64 +
 * 0.48 = 15.68, clear of the bound of 14 even after the jitter of 0.3.
 */
const good = session(
  [
    { role: 'me', text: 'Ton chat a l’air de juger tous tes rencards 😄 il est sévère ?' },
    { role: 'ai', text: 'Haha très sévère !', interest: 40, mood: 'Amusée' },
    { role: 'me', text: 'Alors je vais devoir l’impressionner. Il aime quoi, les croquettes ou les blagues ?' },
    { role: 'ai', text: 'Les blagues, clairement', interest: 62, mood: 'Complice' },
    { role: 'me', text: 'Parfait, j’en ai une sur les randonnées. Tu randonnes souvent ?' },
    { role: 'ai', text: 'Tous les week-ends', interest: 78, mood: 'Sous le charme' },
    { role: 'me', text: 'Alors on fait un deal : une rando, et le chat juge à la fin 😏' },
    { role: 'ai', text: 'Deal !', interest: 88, mood: 'Conquise' },
  ],
  3,
);
/**
 * Best 8, last 3, three messages and two left on seen give at most 2 + 0.96 + 0.09 + 0.36 - 1.6 =
 * 1.81 before jitter.
 */
const bad = session(
  [
    { role: 'me', text: 'salut' },
    { role: 'ai', text: '', ignored: true, interest: 8, ignoreReason: 'Trop banal' },
    { role: 'me', text: 'ça va ?' },
    { role: 'ai', text: '', ignored: true, interest: 5 },
    { role: 'me', text: 'réponds stp' },
    { role: 'ai', text: 'Bof', interest: 3 },
  ],
  0,
);

describe('demo engine: the practice-chat report', () => {
  it('marks a chat by how it went, in half points, with sub-marks that follow', async () => {
    const high = await report(good);
    const low = await report(bad);
    for (const r of [high, low]) {
      // Twice a mark in half points is a whole number, so 15.5 passes and 15.3 fails.
      expect(Number.isInteger((r.score20 as number) * 2)).toBe(true);
      expect(readSimReportAnswer(r, 0).score20).toBe(r.score20);
    }
    expect(high.score20 as number).toBeGreaterThanOrEqual(14);
    expect(low.score20 as number).toBeLessThan(8);
    for (const k of ['charisme', 'humour', 'ecoute', 'rythme']) expect(high[k] as number).toBeGreaterThan(low[k] as number);
    expect(low.rythme as number).toBeLessThan(low.score20 as number);
  });

  it('writes French texts about this chat: the partner, the real messages, what to improve', async () => {
    const high = await report(good);
    const low = await report(bad);
    expect(high.wouldDate).toContain('Jade');
    expect(high.summary).toContain('88 pts');
    // the message the partner warmed to most: the opener, from Jade's start of 10 to 40
    expect(high.bestMessage).toBe('« Ton chat a l’air de juger tous tes rencards 😄 il est sévère ? » — il a fait grimper l’intérêt de Jade de +30 pts.');
    // From a start of 10 the gains are -2, -3 and -2. « réponds stp » ties with « salut » but is
    // longer, so it becomes the best message and cannot be the weak one.
    expect(low.weakMessage).toMatch(/^« (salut|ça va \?) »$/);
    expect(low.improvements).toContain('Après un vu, change d’angle avec une relance légère plutôt que d’insister.');
    expect((high.strengths as string[]).length).toBeGreaterThanOrEqual(2);
    expect(high.verdict).not.toBe(low.verdict);
    expect(high.betterRewrite).not.toBe('');
  });
});
