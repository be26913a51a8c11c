import { describe, expect, it } from 'vitest';
import { findContext, findStage, findStyle, findTone, getContexts, getMilestones, getMode, getModeLabels, LEVELS, MODES, QUICK_REFINE, STAGES, STREET_SPOTS, STYLES, TONES } from './vocabulary.ts';

describe('lists', () => {
  it('holds the modes in order, first one the default', () => {
    expect(MODES.map((m) => [m.id, m.n, m.cta])).toEqual([
      ['reply', '💬 Répondre', 'Générer mes choix'],
      ['opener', '✨ Accroche', 'Générer 4 accroches'],
      ['polish', '✍️ Corriger', 'Améliorer mon brouillon'],
      ['date', '📅 Date', 'Trouver des idées de date'],
      ['street', '🚶 Rue / IRL', 'Générer 4 approches'],
    ]);
    expect(MODES[1]!.ph).toBe('Colle sa bio, ses centres d’intérêt ou décris une photo de son profil…');
    expect(MODES[4]!.drop).toBe('Photo du contexte / lieu (optionnel)');
  });

  it('holds the option lists with their exact labels', () => {
    expect(LEVELS.map((l) => [l.n, l.h])).toEqual([
      ['Léger', 'Taquin, charme, complicité.'],
      ['Sensuel', 'Tension, sous-entendus, désir suggéré.'],
      ['Très intime', 'Désir assumé, ambiance intime et sexy, sans vulgarité.'],
    ]);
    expect(TONES).toEqual(['Drôle', 'Mystérieux', 'Doux', 'Plus sérieux']);
    expect(STAGES).toEqual(['Début de discussion', 'On discute bien', 'Très complices', 'Prêt à proposer un date']);
    expect(STYLES.map((s) => s.n)).toEqual(['Chaud-froid (défi)', 'Taquin / Humour', 'Sincère & direct']);
    expect(STREET_SPOTS[0]).toBe('🚶 Dans la rue');
    expect(STREET_SPOTS).toHaveLength(6);
    expect(QUICK_REFINE.map((r) => r.n)).toEqual(['✂️ Plus court', '😄 Plus drôle', '🔥 Plus audacieux', '🌿 Plus doux']);
  });

  it('keeps the hot-and-cold style honest and the intimate level respectful of hesitation', () => {
    expect(STYLES[0]!.p).toMatch(/jamais de culpabilisation, de jalousie provoquée, de mensonge/);
    expect(LEVELS[2]!.p).toMatch(/adultes consentants/);
    expect(LEVELS[2]!.p).toMatch(/hésitation ou de la gêne, les options ralentissent d’abord le rythme/);
    expect(QUICK_REFINE[0]!.p).toMatch(/une phrase maximum par option/);
  });
});

describe('gender variants', () => {
  it.each([
    ['f', 'Elle parle de son copain', 'Elle répond court / froide', '✨ Rencontrée'],
    ['m', 'Il parle de sa copine', 'Il répond court / froid', '✨ Rencontré'],
    ['', 'Elle parle de son copain', 'Elle répond court / froide', '✨ Rencontrée'],
    ['x', 'Elle parle de son copain', 'Elle répond court / froide', '✨ Rencontrée'],
    [undefined, 'Elle parle de son copain', 'Elle répond court / froide', '✨ Rencontrée'],
  ])('who %o', (who, partner, cold, met) => {
    const ctx = getContexts(who);
    expect(ctx.map((c) => c.id)).toEqual(['partner', 'detachment', 'silence', 'cold', 'date']);
    expect(ctx[0]!.n).toBe(partner);
    expect(ctx[3]!.n).toBe(cold);
    expect(getMilestones(who).map((m) => m.id)).toEqual(['contact', 'vibe', 'date', 'met']);
    expect(getMilestones(who)[3]!.n).toBe(met);
  });

  it('agrees the situation instructions with the other person', () => {
    const [f, m] = [getContexts('f')[0]!.p, getContexts('m')[0]!.p];
    expect(f).toMatch(/^Situation : elle est en couple ou parle de son copain\./);
    expect(f).toMatch(/Si elle confie un vrai problème, écoute-la/);
    expect(m).toMatch(/^Situation : il est en couple ou parle de sa copine\./);
    expect(m).toMatch(/S’il confie un vrai problème, écoute-le/);
    expect(m).not.toMatch(/\belle\b/);
  });
});

describe('lookups', () => {
  it('falls back to the first mode and the reply card labels for an unknown mode', () => {
    expect(getMode('nope').id).toBe('reply');
    expect(getModeLabels('nope')).toEqual(getModeLabels('reply'));
    expect(getModeLabels('street').D).toBe('D — Express & porte de sortie (si pressée)');
    expect(getModeLabels(undefined).A).toBe('A — Taquin / Charme léger');
  });

  it('resolves stored choices, dropping values no longer in the lists', () => {
    expect(findTone('Doux')).toBe('Doux');
    expect(findTone('Sarcastique')).toBeNull();
    expect(findStage('On discute bien')).toBe('On discute bien');
    expect(findStage(3)).toBeNull();
    expect(findStyle('Taquin / Humour')?.n).toBe('Taquin / Humour');
    expect(findStyle('')).toBeNull();
    // situations are stored by id, older records by label
    expect(findContext('cold', 'm')?.n).toBe('Il répond court / froid');
    expect(findContext('Elle parle de son copain', 'f')?.id).toBe('partner');
    expect(findContext('date', 'f')?.n).toBe('Proposer un rendez-vous');
    expect(findContext('gone', 'f')).toBeNull();
  });
});
