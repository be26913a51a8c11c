// @vitest-environment happy-dom
// A card added to the table, with nothing else changed but its prompt lines and the demo's lines for
// it, reaches every place that lists the cards: a list written out anywhere else would fail here.
import { describe, expect, it, vi } from 'vitest';
import { buildDemoCoachAnswer } from '../../worker/src/ai/demo/coach.ts';
import { FALLBACK_SCHEMA } from '../../worker/src/ai/demo/generic.ts';
import { sanitizeStats } from '../core/state.ts';
import { OPTION_NAMES, optionChoiceRows } from '../stats/charts.ts';
import { buildOptionChoiceCard } from '../stats/charts-view.ts';
import { buildReportExcerpt, readCoachAnswer, RENEW_INSTRUCTION } from './coach/generation.ts';
import { DEFAULT_JSON_HINT, getSystemPrompt, RESPONSE_SCHEMA } from './coach/prompts.ts';
import { getModeLabels, MODE_IDS, MODES, QUICK_REFINE } from './coach/vocabulary.ts';
import { CARD_KEYS } from './records.ts';

const { TENDER, TENDER_BRIEF, TENDER_LINES } = vi.hoisted(() => ({
  TENDER: {
    key: 'E',
    chart: 'Tendre',
    title: { reply: 'Tendre / Sincère', opener: 'Tendre / Attentionné', polish: 'Version plus tendre', date: 'Date tendre & simple', street: 'Doux & attentionné' },
  },
  TENDER_BRIEF: {
    reply: 'une réponse tendre qui dit simplement ce que son message fait.',
    opener: 'un premier message attentionné sur ce que le profil laisse voir.',
    polish: 'une version plus tendre du même message.',
    date: 'une invitation douce, sans enjeu.',
    street: 'une phrase douce et attentionnée.',
  },
  TENDER_LINES: ['Ton message m’a touché, tu sais.', 'J’aime beaucoup la douceur de tes messages.'],
}));

vi.mock('./reply-options.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./reply-options.ts')>();
  return { ...real, REPLY_OPTIONS: [...real.REPLY_OPTIONS, TENDER] };
});

vi.mock('./coach/card-briefs.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./coach/card-briefs.ts')>();
  return { ...real, CARD_BRIEFS: { ...real.CARD_BRIEFS, E: TENDER_BRIEF } };
});

vi.mock('../../worker/src/ai/demo/coach-settings.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../worker/src/ai/demo/coach-settings.ts')>();
  return { ...real, SPARE_LINES: { ...real.SPARE_LINES, E: TENDER_LINES } };
});

const FIVE = ['A', 'B', 'C', 'D', 'E'];
// the types know the four cards of the real table; the mocked fifth is read as a plain record
const labelsOf = (mode: string): Record<string, string> => getModeLabels(mode);

describe('a fifth card added to the table', () => {
  it('is asked of the AI: schema, hint, demo fallback', () => {
    expect(RESPONSE_SCHEMA.required).toEqual([...FIVE, 'note', 'interest', 'vibe', 'signal']);
    expect(RESPONSE_SCHEMA.properties.E).toEqual({ type: 'STRING', description: 'Option E prête à copier' });
    expect(DEFAULT_JSON_HINT).toContain('{"A":"...","B":"...","C":"...","D":"...","E":"...","note":"...","interest":65');
    expect(Object.keys(FALLBACK_SCHEMA.properties ?? {})).toEqual(RESPONSE_SCHEMA.required);
  });

  it.each(MODE_IDS)('is in the %s prompt, which asks for five cards and names its field', (mode) => {
    const lines = getSystemPrompt('f', mode).split('\n');
    expect(lines.filter((l) => /^[A-Z] — /.test(l)).map((l) => l[0])).toEqual(FIVE);
    expect(lines).toContain(`E — ${TENDER.title[mode]} : ${TENDER_BRIEF[mode]}`);
    expect(lines.some((l) => l.startsWith('Propose exactement 5 '))).toBe(true);
    expect(lines.at(-1)).toBe('Réponds uniquement en JSON valide avec les champs A, B, C, D, E, note, interest, vibe et signal.');
  });

  it('is counted wherever the app says how many cards come', () => {
    expect(MODES.map((m) => m.cta)).toContain('Générer 5 accroches');
    for (const q of QUICK_REFINE) expect(q.p).toMatch(/^Rends les 5 options /);
    expect(RENEW_INSTRUCTION).toMatch(/^Propose 5 nouvelles réponses/);
  });

  it('is titled, read, kept and charted', () => {
    expect(labelsOf('reply').E).toBe('E — Tendre / Sincère');
    expect(readCoachAnswer({ A: 'a', E: ' e ' }).options).toEqual({ A: 'a', B: '', C: '', D: '', E: 'e' });
    expect(buildReportExcerpt({ A: 'a', E: 'e' })).toBe('a | e');
    expect(CARD_KEYS).toEqual(FIVE);
    expect(sanitizeStats([{ t: 1, chosenKey: 'E' }])[0]!.chosenKey).toBe('E');
    expect((OPTION_NAMES as Record<string, string>).E).toBe('E · Tendre');
    expect(buildOptionChoiceCard([{ t: 1, interest: 60, chosenKey: 'E' }])!.querySelector('h2')!.textContent).toBe('Options A / B / C / D / E copiées');
    expect(optionChoiceRows([{ t: 1, interest: 60, chosenKey: 'E' }])!.map((r) => [r.name, r.pct])).toEqual([
      ['A · Taquin', 0],
      ['B · Confiant', 0],
      ['C · Curieux', 0],
      ['D · Direct', 0],
      ['E · Tendre', 100],
    ]);
  });

  it('is answered by the demo engine from its own lines for the card', () => {
    const answer = buildDemoCoachAnswer(getSystemPrompt('f', 'reply'), 'Son message / contexte :\nTu fais quoi ce week-end ?', () => 0.5) as unknown as Record<string, string>;
    expect(Object.keys(answer).slice(0, 5)).toEqual(FIVE);
    expect(TENDER_LINES).toContain(answer.E);
    expect(new Set(FIVE.map((k) => answer[k])).size).toBe(5);
  });
});
