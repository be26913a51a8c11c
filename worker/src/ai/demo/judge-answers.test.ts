// The demo engine judged on what a card is for: it answers what she said. A tone, a level or
// « Plus drôle » colours an answer and never stands in for it; her words are read in their own
// frame and picked up whole; a corrected draft is corrected everywhere. Each case was seen when the
// app was tried.
import { describe, expect, it } from 'vitest';
import { askCoach, coachRounds, optionsOf, textFaults, textsOf, type CoachAsk } from '../../../test/judge-helpers.ts';
import { LEVEL_LINES, TONE_LINES } from './coach-settings.ts';

const FUNNIER = 'Rends les 4 options plus drôles, plus espiègles et inattendues, avec plus d’ironie.';

// a settings line is known by its opening, up to its first gendered choice
const STOCK = [...Object.values(LEVEL_LINES), ...Object.values(TONE_LINES)]
  .flatMap((cards) => Object.values(cards).flat() as string[])
  .map((l) => l.split(/[{[]/)[0]!.trim())
  .filter((l) => l.length >= 12);
/**
 * Openings under 12 characters were filtered out of `STOCK`, since a short one would match
 * unrelated cards. A line that starts with a gendered choice splits to an empty opening, which
 * every string starts with, so the filter is what keeps this test meaningful.
 */
const isStock = (card: string): boolean => STOCK.some((s) => card.startsWith(s));

/** Faults of three rounds, for both genders of the other person. */
function faultsOf(ask: CoachAsk, takes: RegExp, never: RegExp, count = 2, rounds = 3): string[] {
  // Faults are gathered and returned instead of asserted one by one, so a failing case shows them
  // all, each with the cards at issue.
  const faults: string[] = [];
  for (const who of ['f', 'm'] as const) {
    // `who` is spread after the ask and replaces any value it carries.
    for (const a of coachRounds({ ...ask, who }, rounds)) {
      const options = optionsOf(a);
      faults.push(...textsOf(a).flatMap((t) => textFaults(t, ask.message)));
      // Hits are counted within one round, so every round must reach `count`; a strong first round
      // can't make up for a weak second. The patterns are reused from card to card and must not
      // carry the `g` flag, because `test` would then resume at `lastIndex` and miss matches.
      const hits = options.filter((o) => takes.test(o)).length;
      if (hits < count) faults.push(`[${who}] ${hits} card(s) take ${takes}: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`[${who}] brings ${never}: ${o}`);
    }
  }
  return faults;
}

describe('a tone or a level colours a card that answers, it never replaces it', () => {
  const belote = 'mon grand-père m’a appris la belote quand j’avais 8 ans, hier je l’ai battu 3 fois';
  const drums = 'mon voisin fait de la batterie tous les soirs';
  const settings: [string, Partial<CoachAsk>][] = [
    ['Drôle', { tone: 'Drôle' }],
    ['Mystérieux', { tone: 'Mystérieux' }],
    ['Doux', { tone: 'Doux' }],
    ['level 2', { lvl: 2 }],
    ['level 1 and Drôle', { lvl: 1, tone: 'Drôle' }],
  ];
  // Five settings by two messages give ten cases, each with its title, ask and topic pattern. As
  // the forbidden pattern, `/^$/` matches only an empty card, so these cases turn on the topic and
  // on the stock lines.
  it.each(
    settings.flatMap(([name, s]) => [[`${name}, belote`, { ...s, message: belote }, /grand-père|belote|battu/i] as const, [`${name}, drums`, { ...s, message: drums }, /voisin|batterie/i] as const]),
  )('%s', (_, ask, takes) => {
    // the first round and one « Nouvelles propositions »
    const faults = faultsOf(ask, takes, /^$/, 2, 2);
    // Stock lines are looked for over three rounds, one more than the topic check, and a single
    // one is a fault.
    for (const who of ['f', 'm'] as const) for (const a of coachRounds({ ...ask, who }, 3)) for (const o of optionsOf(a)) if (isStock(o)) faults.push(`[${who}] stock line: ${o}`);
    expect(faults).toEqual([]);
  });

  it('« Plus drôle » keeps the answer', () => {
    for (const who of ['f', 'm'] as const) {
      const last = askCoach({ message: drums, who });
      // The second ask carries the first answer as `lastResult`, so the adjustment works on cards
      // that already exist.
      const options = optionsOf(askCoach({ message: drums, who, adjustment: FUNNIER, lastResult: last }));
      expect(options.filter(isStock), options.join(' / ')).toEqual([]);
      // Three of the four cards must still name the neighbour or the drums, which leaves one free
      // to joke without them.
      expect(options.filter((o) => /voisin|batterie/i.test(o)).length, options.join(' / ')).toBeGreaterThanOrEqual(3);
    }
  });

  it('with nothing to answer, one card at most is the tone’s own line', () => {
    for (const tone of ['Drôle', 'Mystérieux', 'Doux', 'Plus sérieux']) {
      // The limit applies to each round separately, so three rounds may hold three stock lines in
      // total, but never two side by side.
      for (const a of coachRounds({ message: 'coucou', tone }, 3)) expect(optionsOf(a).filter(isStock).length, `${tone}: ${optionsOf(a).join(' / ')}`).toBeLessThanOrEqual(1);
    }
  });
});

describe('a message read in its own frame', () => {
  // `takes` is what the cards should pick up and `never` is the misreading the row guards against.
  // The optional last value is how many cards must match, 2 when left out; the couscous row asks
  // for only 1. Each row runs two rounds for both genders.
  it.each<[string, CoachAsk, RegExp, RegExp, number?]>([
    ['a loss on the bus is no trip', { message: 'j’ai perdu mes airpods dans le bus' }, /airpods|perdu|retrouv/i, /voyage|trajet|tu pars/i],
    [
      'her lasagne on Saturday is an invitation',
      { message: 'et si tu venais goûter mes lasagnes samedi soir ?' },
      /^(oui|avec plaisir|carrément|volontiers|j’arrive|avec joie)|lasagnes/i,
      /week-end sera plus fou|grasse matinée|je te dis tout|tu m’intrigues/i,
    ],
    [
      'a night she plays music at is no agreed drink',
      { message: 'Tu connais le bar à vinyles rue Oberkampf ? J’y mixe vendredi' },
      /mix|vinyle|t’écouter|platines|DJ/i,
      /ce verre vendredi|vendredi à 19 h|idée d’endroit/i,
    ],
    [
      'a yes/no question with « ou » is no choice',
      { message: 'Tu sais cuisiner un vrai couscous ou tu fais semblant ?' },
      /couscous/i,
      /choisir|tu fais semblant[,.]|choisissent|ton choix|je dirais tu/i,
      1,
    ],
    [
      'her dog’s operation is met gently',
      { message: 'ma chienne est chez le véto pour une opération' },
      /chienne|véto|opération|courage|se passe bien/i,
      /😄|😂|😏|version longue|m’a fait sourire|ça donne quoi/i,
    ],
  ])('%s', (_, ask, takes, never, count) => expect(faultsOf(ask, takes, never, count ?? 2, 2)).toEqual([]));

  it('the street mode does not call someone sitting down in a hurry', () => {
    for (const message of ['une fille assise sur un banc qui lit un livre', 'elle attend assise en terrasse avec un café']) {
      // `/./` matches any card with text, so asking for 4 hits only requires four written cards;
      // the forbidden pattern does the real check. In it, `pressée?` covers both « pressé » and «
      // pressée ».
      expect(faultsOf({ mode: 'street', message }, /./, /pressée?|ne te retiens pas|je fais vite/i, 4)).toEqual([]);
    }
  });
});

describe('her words are picked up whole', () => {
  // The forbidden patterns catch words cut short. `grand(?!-)` lets « grand-mère » through but not
  // « ta grand ». The adjective pattern wants a word of three letters or more next: « ton premier
  // semi-marathon » passes, « ton premier ? » is a fault. One matching card a round is enough.
  it.each<[string, CoachAsk, RegExp, RegExp]>([
    ['a hyphenated noun', { message: 'j’ai retrouvé des vieilles photos dans le grenier de ma grand-mère' }, /grenier|grand-mère|photos/i, /grand(?!-)/i],
    [
      'an adjective needs its noun',
      { message: 'j’ai couru mon premier semi-marathon ce matin' },
      /semi-marathon|course|couru/i,
      /\b(ton|une|un|ta) (premier|première|longue|long|grand|grande|petit|petite|nouveau|nouvelle)\b(?!\s[\p{L}-]{3,})/iu,
    ],
    ['an adjective alone in a story', { message: 'hier j’ai fait une longue balade en forêt avec ma sœur' }, /balade|forêt|sœur/i, /\b(ton|une|un|ta) (premier|longue|long)\b(?!\s[\p{L}-]{3,})/iu],
    [
      'the date idea takes the right article',
      { mode: 'date', message: 'fan de jeux vidéo rétro et de bières artisanales' },
      /jeux vidéo|bières/i,
      /autour de jeux|autour de bières|\bde jeux vidéo\b/i,
    ],
  ])('%s', (_, ask, takes, never) => expect(faultsOf(ask, takes, never, 1)).toEqual([]));
});

describe('« Corriger » corrects the whole draft, four versions that differ', () => {
  // the first version is the draft corrected; the others may move or answer a hedge, never bring back a fault
  it.each<[string, RegExp, RegExp, RegExp]>([
    ['on pourrai se voir un de ces 4 si ta le temps', /On pourrait se voir un de ces jours si tu as le temps/, /pourrait/i, /pourrai\b|ces 4|si ta\b/i],
    ['tu veux quon se fasse un ciné un de ces 4 ?', /Tu veux qu’on se fasse un ciné un de ces jours/, /qu’on se fasse un ciné/i, /ces 4|quon/i],
    ['je pourrai passer te voir si ta envie', /Je pourrai passer te voir si tu as envie/, /pourrai passer te voir/i, /si ta\b/i],
  ])('%j', (message, first, every, never) => {
    for (const me of ['homme', 'femme'] as const) {
      const options = optionsOf(askCoach({ mode: 'polish', message, me }));
      // The pattern is not anchored, so the first card may add something around the corrected
      // sentence but must contain it word for word.
      expect(options[0]).toMatch(first);
      for (const o of options) {
        expect(o).toMatch(every);
        // `pourrai\b` rejects the misspelt « on pourrai » without touching « pourrait », where a
        // letter follows. The draft « je pourrai passer » is a correct future, so its row requires
        // that form; a blanket change to « pourrait » would fail there.
        expect(o).not.toMatch(never);
      }
      // no version is another with a few words added at one end
      const core = (s: string): string => s.replace(/[\s.!?…\p{Extended_Pictographic}\u{FE0F}]+$/gu, '').toLowerCase();
      // `core` drops closing punctuation, spaces and emoji, including the variation selector that
      // can follow an emoji and would otherwise stop the trimming. « On se voit ? » becomes « on
      // se voit », which is inside « on se voit jeudi », so such a pair fails. Both directions of
      // each pair are tried.
      for (const a of options) for (const b of options) if (a !== b) expect(core(b).includes(core(a)), `${a} / ${b}`).toBe(false);
    }
  });
});
