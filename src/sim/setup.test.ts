/*
 * Checks the helpers that turn preferences, progress and saved reports into what the setup screen
 * reads. Sessions and progress records go through their sanitizers first, so the helpers get the
 * same shape as records loaded from storage. The preference helpers change the object they are
 * given, which is why each case builds its own and looks at it afterwards. The other helpers are
 * judged by what they return, down to the exact French wording.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeSimProgress } from '#shared/progress/progress.ts';
import { getSimCareerStages } from '../progress/career.ts';
import { sanitizeSimSession, type SimSession } from '#shared/sim/session.ts';
import { buildSimHistRows, buildSimSetupHeading, fitSimPrefsToCareer, getSimCareer, getSimHistMean, simNameToggleLabel, syncSimWho } from './setup.ts';

/**
 * Built from local date parts (month 11 is December), so the row's "20/12 21:04" does not hang on
 * the machine's time zone.
 */
const T = new Date(2026, 11, 20, 21, 4).getTime();
/**
 * The id comes from the mark, so equal marks give equal ids. Two own messages against 20 + 3
 * allowed ones make the "2/23 msg" read further down. `over` is spread last and can replace any
 * field.
 */
const reported = (score20: number, over: Record<string, unknown> = {}): SimSession =>
  sanitizeSimSession(
    {
      id: `sim_${score20}`,
      report: { score20, t: T },
      partnerName: 'Léna',
      maxMsgs: 20,
      bonusMsgs: 3,
      messages: [
        { role: 'me', text: 'a' },
        { role: 'me', text: 'b' },
      ],
      ...over,
    },
    T,
  )!;

describe('the setup screen’s readings', () => {
  // A single-gender target overrides the preference; with les_deux a valid preference stays, and
  // the unknown "x" falls back to "f".
  it.each([
    ['femmes', 'm', 'f'],
    ['hommes', 'f', 'm'],
    ['les_deux', 'm', 'm'],
    ['les_deux', 'f', 'f'],
    ['les_deux', 'x', 'f'],
  ])('looking for %s with preference %s shows variant %s', (target, who, shown) => {
    const prefs = { who: who as 'f' | 'm' };
    syncSimWho(prefs, { target: target as 'femmes' });
    expect(prefs.who).toBe(shown);
  });

  // The predicate stands in for the unlock check. A locked "natural" falls back to "open" while
  // its valid scenario stays; "open" is unlocked but foreign to the Christmas career, so both
  // fields move there.
  it('brings the preferences back into the career shown', () => {
    const prefs = { persona: 'natural', scenario: 'insta' };
    fitSimPrefsToCareer(prefs, getSimCareer('classic', 'f'), () => false);
    expect(prefs).toEqual({ persona: 'open', scenario: 'insta' });
    const xmas = { persona: 'open', scenario: 'insta' };
    fitSimPrefsToCareer(xmas, getSimCareer('xmas', 'f'), () => true);
    expect(xmas).toEqual({ persona: 'xmas_1', scenario: 'xmas_market' });
    const kept = { persona: 'teasing', scenario: 'irl' };
    fitSimPrefsToCareer(kept, getSimCareer('classic', 'm'), (k) => k === 'teasing');
    expect(kept).toEqual({ persona: 'teasing', scenario: 'irl' });
  });

  // The mean is rounded to one decimal: 36.5 / 3 = 12.17 gives 12.2, and 43 / 3 = 14.33 gives
  // 14.3. No marks give null, not 0.
  it.each([
    [[], null],
    [[14], 14],
    [[12, 13.5, 15], 13.5],
    [[10, 10.5, 11], 10.5],
    [[12, 12, 12.5], 12.2],
    [[14, 14.5, 14.5], 14.3],
  ])('marks %j average to %j', (marks, mean) => {
    expect(getSimHistMean((marks as number[]).map((m) => reported(m)))).toBe(mean);
  });

  // Only "natural" is recorded as unlocked, yet two stages count, because the first stage is open
  // without a record. With no reports the subtitle drops its mean.
  it('heads the screen with the rank, the career counts and the mean', () => {
    const progress = sanitizeSimProgress({ unlockedPersonas: ['natural'], trophies: ['first_win', 'tier_light'] });
    const stages = getSimCareerStages(getSimCareer('classic', 'f').personas, progress);
    expect(buildSimSetupHeading('classic', progress, stages, [reported(12), reported(13)])).toEqual({
      title: 'Chat IA',
      subtitle: '💬 Charmeur · 2/50 étapes · Moy. 12.5/20',
      trophies: '🏆 2/50',
      trophyTitle: '🏆 Trophées & Récompenses (2/50)',
    });
    const xmas = getSimCareerStages(getSimCareer('xmas', 'f').personas, sanitizeSimProgress({}));
    expect(buildSimSetupHeading('xmas', sanitizeSimProgress({}), xmas, [])).toMatchObject({ title: 'Carrière Noël 🎄', subtitle: '🌱 Débutant · 1/10 étapes' });
  });

  // A name made of spaces counts as none. The closing arrow follows the open flag alone.
  it.each([
    ['', false, '✏️ Personnaliser le prénom (optionnel) ›'],
    ['  ', true, '✏️ Personnaliser le prénom (optionnel) ⌄'],
    ['Zoé', true, '✏️ Prénom personnalisé : Zoé ⌄'],
  ])('the name option with %j (open %s) reads %s', (name, open, label) => {
    expect(simNameToggleLabel(name, open)).toBe(label);
  });

  it('lists each report with its partner, level, length, date and mark, whatever its career or variant', () => {
    const rows = buildSimHistRows([reported(15.5, { persona: 'xmas_2', who: 'm', partnerName: 'Max' }), reported(8)]);
    expect(rows[0]).toMatchObject({ id: 'sim_15.5', name: 'Max', title: 'Max · ❄️ Niv. 2 · Moyen', meta: '2/23 msg · 20/12 21:04', score: '15.5/20' });
    expect(rows[0]!.persona.starName).not.toBe('Max');
    expect(rows[1]!.title).toBe('Léna · Niv. 1 · Facile');
  });
});
