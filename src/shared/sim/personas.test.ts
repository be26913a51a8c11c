import { describe, expect, it } from 'vitest';
import { findSimPersona, getAllSimPersonas, getNextSimPersona, getSimChristmasPersonas, getSimPersonas, type SimPersona } from './personas.ts';
import { SIM_PERSONA_KEYS } from './persona-keys.ts';

const byId = (list: SimPersona[], id: string): SimPersona => list.find((p) => p.id === id)!;

describe('persona lists', () => {
  it.each([
    ['m', 'Hugo', 'Soren'],
    ['f', 'Léna', 'Aria'],
    ['', 'Léna', 'Aria'],
    [undefined, 'Léna', 'Aria'],
    ['M', 'Léna', 'Aria'],
  ])('variant %j starts with %s and ends with %s', (who, first, last) => {
    const list = getSimPersonas(who);
    expect(list).toHaveLength(50);
    expect(list[0]!.starName).toBe(first);
    expect(list[49]!.starName).toBe(last);
  });

  it('has the same keys, levels, thresholds and start interests in both variants', () => {
    const strip = (p: SimPersona) => [p.id, p.level, p.christmas, p.unlockReq, p.startInterest];
    expect(getAllSimPersonas('f').map(strip)).toEqual(getAllSimPersonas('m').map(strip));
    expect(getAllSimPersonas('f').map((p) => p.id)).toEqual(SIM_PERSONA_KEYS);
  });

  it('numbers each career from 1 and flags only Christmas personas', () => {
    const classic = getSimPersonas();
    const xmas = getSimChristmasPersonas();
    expect(classic.map((p) => p.level)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(xmas.map((p) => p.level)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(classic.every((p) => !('christmas' in p))).toBe(true);
    expect(xmas.every((p) => p.christmas === true)).toBe(true);
  });

  it('rebuilds fresh records on each call', () => {
    const a = getAllSimPersonas();
    a[1]!.unlockReq!.minPts = 0;
    a[0]!.starName = 'X';
    expect(getAllSimPersonas()[1]!.unlockReq!.minPts).toBe(25);
    expect(getAllSimPersonas()[0]!.starName).toBe('Léna');
  });
});

describe('unlock chains', () => {
  it.each([
    ['classic f', getSimPersonas('f')],
    ['Christmas f', getSimChristmasPersonas('f')],
    ['classic m', getSimPersonas('m')],
    ['Christmas m', getSimChristmasPersonas('m')],
  ])('%s is linear: each level points to the one below, the first to none', (_, list) => {
    expect(list[0]!.unlockReq).toBeNull();
    for (let i = 1; i < list.length; i++) expect(list[i]!.unlockReq?.prevId).toBe(list[i - 1]!.id);
  });

  it.each([
    ['natural', 'open', 25, 10],
    ['teasing', 'natural', 50, 8],
    ['flirty', 'teasing', 50, 10],
    ['cold', 'flirty', 75, 5],
    ['picky', 'cold', 75, 0],
    ['lv07', 'picky', 60, 12],
    ['lv10', 'lv09', 65, 8],
    ['lv11', 'lv10', 66, 9],
    ['lv30', 'lv29', 78, 3],
    ['lv43', 'lv42', 85, 0],
    ['lv50', 'lv49', 90, 0],
    ['xmas_2', 'xmas_1', 35, 12],
    ['xmas_3', 'xmas_2', 50, 10],
    ['xmas_4', 'xmas_3', 60, 10],
    ['xmas_9', 'xmas_8', 80, 3],
    ['xmas_10', 'xmas_9', 85, 0],
  ])('%s needs best points on %s of %i', (id, prevId, minPts, start) => {
    const p = byId(getAllSimPersonas(), id);
    expect(p.unlockReq).toEqual({ prevId, minPts });
    expect(p.startInterest).toBe(start);
  });

  it('never lowers the threshold as the classic career climbs past level 6', () => {
    const mins = getSimPersonas()
      .slice(6)
      .map((p) => p.unlockReq!.minPts);
    expect(mins).toEqual([...mins].sort((a, b) => a - b));
  });
});

describe('labels and difficulty', () => {
  it.each([
    ['f', 'open', '😊 Léna · Facile', 'Niv. 1 · Facile'],
    ['f', 'teasing', '😏 Camille · Difficile', 'Niv. 3 · Difficile'],
    ['m', 'picky', '👑 Alexandre · Boss', 'Niv. 6 · Boss'],
    ['f', 'lv07', '✨ Chloé · Avancé', 'Niv. 7 · Avancé'],
    ['m', 'lv11', '🎬 Tom · Tactique', 'Niv. 11 · Tactique'],
    ['f', 'lv21', '☕ Margaux · Difficile', 'Niv. 21 · Difficile'],
    ['f', 'lv40', '👑 Bérénice · Très diff.', 'Niv. 40 · Très diff.'],
    ['f', 'lv49', '🌑 Séléné · Légende', 'Niv. 49 · Légende'],
    ['m', 'lv50', '🏆 Soren · Boss Ultime', 'Niv. 50 · Boss Ultime'],
    ['f', 'xmas_1', '🎄 Noémie · Noël Niv. 1', '🎄 Niv. 1 · Facile'],
    ['m', 'xmas_5', '⛸️ Théo · Noël Niv. 5', '⛸️ Niv. 5 · Avancé'],
    ['f', 'xmas_8', '🥂 Solène · Noël Niv. 8', '🥂 Niv. 8 · Difficile'],
    ['f', 'xmas_9', '❄️ Célia · Noël Niv. 9', '❄️ Niv. 9 · Très diff.'],
    ['m', 'xmas_10', '👑 Soren · Noël Niv. 10', '👑 Niv. 10 · Boss Noël'],
  ])('%s %s reads %s / %s', (who, id, label, diff) => {
    const p = byId(getAllSimPersonas(who), id);
    expect([p.label, p.diff]).toEqual([label, diff]);
  });
});

describe('portraits', () => {
  it.each([
    [1, 'open'],
    [6, 'picky'],
    [7, 'open'],
    [8, 'natural'],
    [12, 'picky'],
    [13, 'open'],
    [50, 'natural'],
  ])('classic level %i uses the %s portrait', (level, base) => {
    expect(getSimPersonas('f')[level - 1]!.avatar).toBe(`icons/avatars/f-${base}.svg`);
    expect(getSimPersonas('m')[level - 1]!.avatar).toBe(`icons/avatars/m-${base}.svg`);
  });

  it.each([
    [1, 1],
    [3, 3],
    [4, 2],
    [6, 1],
    [9, 1],
    [10, 2],
  ])('Christmas level %i uses picture %i', (level, picture) => {
    expect(getSimChristmasPersonas('f')[level - 1]!.avatar).toBe(`icons/avatars/xmas-f-${picture}.svg`);
    expect(getSimChristmasPersonas('m')[level - 1]!.avatar).toBe(`icons/avatars/xmas-m-${picture}.svg`);
  });
});

describe('personality texts and left-on-seen policies', () => {
  it('agree with the variant', () => {
    for (const p of getAllSimPersonas('f')) expect(p.prompt).not.toMatch(/un homme/);
    for (const p of getAllSimPersonas('m')) expect(p.prompt).not.toMatch(/une femme/);
    expect(byId(getAllSimPersonas('f'), 'flirty').prompt).toContain('belle');
    expect(byId(getAllSimPersonas('m'), 'flirty').prompt).toContain('beau');
  });

  it.each([
    ['f', 'lv07', 'Tu es une femme (Niveau 7/50) curieux'],
    ['m', 'lv50', 'Tu es un homme (Niveau 50/50) '],
    ['f', 'xmas_4', 'Tu es une femme (Carrière Spécial Noël · Niveau 4/10) '],
    ['m', 'xmas_10', 'Tu es un homme (Carrière Spécial Noël · Niveau 10/10) '],
  ])('%s %s opens with the generated form', (who, id, start) => {
    expect(byId(getAllSimPersonas(who), id).prompt.startsWith(start)).toBe(true);
  });

  it('name the JSON field both ways in every policy', () => {
    for (const p of [...getAllSimPersonas('f'), ...getAllSimPersonas('m')]) {
      expect(p.seenPolicy).toContain('ignored: true');
      expect(p.seenPolicy).toContain('ignored: false');
    }
  });

  it.each([
    ['picky', 'Mode Hardcore'],
    ['lv20', null],
    ['lv21', 'très sélective'],
    ['lv35', 'très sélective'],
    ['lv36', 'Mode Légende'],
    ['lv50', 'Mode Légende'],
    ['xmas_6', null],
    ['xmas_7', 'Mode Noël Hardcore'],
    ['xmas_10', 'Mode Noël Hardcore'],
  ])('%s policy band: %s', (id, marker) => {
    const policy = byId(getAllSimPersonas('f'), id).seenPolicy;
    if (marker) expect(policy).toContain(marker);
    else expect(policy).not.toMatch(/Mode|très sélective/);
  });
});

describe('lookups', () => {
  it('falls back to the first persona for an unknown key', () => {
    expect(findSimPersona('nobody').id).toBe('open');
    expect(findSimPersona(undefined, 'm').starName).toBe('Hugo');
    expect(findSimPersona('xmas_2', 'm').starName).toBe('Nathan');
  });

  it.each([
    ['open', 'natural'],
    ['picky', 'lv07'],
    ['lv49', 'lv50'],
    ['lv50', null],
    ['xmas_3', 'xmas_4'],
    ['xmas_10', null],
    ['nobody', null],
  ])('the level after %s is %s, within its career', (id, next) => {
    expect(getNextSimPersona(id)?.id ?? null).toBe(next);
  });
});

describe('portrait files', () => {
  it('exist for every persona of both variants, as small labelled SVG images', async () => {
    const { readFileSync, statSync } = await import('node:fs');
    const avatars = new Set([...getAllSimPersonas('f'), ...getAllSimPersonas('m')].map((p) => p.avatar));
    expect(avatars.size).toBe(18);
    for (const path of avatars) {
      const file = new URL(`../../../public/${path}`, import.meta.url);
      expect(statSync(file).size).toBeLessThan(6000);
      const svg = readFileSync(file, 'utf8');
      expect(svg).toMatch(/^<svg [^>]*role="img"/);
      expect(svg).toMatch(/<title id="t">Portrait d’un/);
    }
  });
});
