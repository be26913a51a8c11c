// Each card checked against the message before it is sent: what must be replaced, what must stay,
// and the cards the coach gives once the check is in place.
import { describe, expect, it } from 'vitest';
import { correctDraft } from './polish.ts';
import { misfit, thingsOf } from './coach-fits.ts';
import { readMessage } from './reading.ts';
import { askCoach, fold, optionsOf } from '../../../test/judge-helpers.ts';
import type { OptionKey } from '#shared/coach/vocabulary.ts';

describe('a card that does not fit the message is refused', () => {
  // The same canteen-dish text comes twice with the flag set: as card A against a direct question
  // it is replaced, as card C it stays, so the verdict hangs on the card's key and not on its text
  // alone. In the same way « Dis-m’en un peu plus » is refused once she has named a daughter or a
  // kayak, but passes after « trop bien ta journée ? ».
  it.each([
    // [message, card key, card, from the settings tables, replaced?]
    ['moi j’ai une fille de 6 ans', 'C', 'Et toi, tu as des enfants ?', false, true],
    ['moi j’ai une fille de 6 ans', 'B', 'Ah oui ? Dis-m’en un peu plus.', false, true],
    ['je suis infirmière à Lyon', 'C', 'Et tu fais quoi dans la vie ?', false, true],
    ['j’habite à Nantes depuis deux ans', 'B', 'Tu habites où, toi ?', false, true],
    ['ce soir je reste tranquille chez moi', 'C', 'Tu fais quoi ce soir ?', false, true],
    ['je peux demain soir si tu veux', 'D', 'Oui, ce soir à 19 h, ça te va ?', false, true],
    ['je peux demain soir si tu veux', 'D', 'Oui, jeudi soir, ça te va ?', false, true],
    ['Tu fais quoi ce week-end ?', 'A', 'Si tu étais un plat de cantine, tu serais lequel ? 😄', true, true],
    ['jai fait du kayak ce weekend', 'B', 'Ah oui ? Dis-m’en un peu plus.', false, true],
    ['non merci, je préfère pas', 'D', 'Je comprends. Un verre un autre jour, peut-être ?', false, true],
    ['je suis trop contente de te parler', 'D', 'Bonne soirée à toi, dors bien !', false, true],
    // the ones that stay
    ['moi j’ai une fille de 6 ans', 'B', 'C’est chouette ! Tu me parles un peu d’elle ?', false, false],
    ['je peux demain soir si tu veux', 'D', 'Va pour demain soir, j’ai hâte.', false, false],
    ['on se voit ce week-end ?', 'D', 'Oui, samedi à 19 h, ça te va ?', false, false],
    ['Tu fais quoi ce week-end ?', 'C', 'Si tu étais un plat de cantine, tu serais lequel ? 😄', true, false],
    ['bonne nuit, à demain !', 'B', 'Bonne nuit, dors bien !', false, false],
    ['trop bien ta journée ?', 'B', 'Ah oui ? Dis-m’en un peu plus.', false, false],
    ['je suis infirmière à Lyon', 'C', 'Tu as choisi ce métier comment ?', false, false],
  ] as const)('%j → %s %j', (message, key, text, settings, replaced) => {
    const why = misfit({ key: key as OptionKey, text, settings }, { read: readMessage(message), message });
    // misfit returns a reason, and the empty string stands for a card that fits. Just emptiness is
    // compared, so reasons can be reworded freely; the second argument prints the reason when a
    // good card is refused, and 'fits' when a bad one gets through.
    expect(why !== '', why || 'fits').toBe(replaced);
  });
});

describe('the concrete thing she names, misspelt verbs included', () => {
  // The expected text carries an article ready for a sentence: « du kayak » becomes « le kayak »,
  // while « d’un stage de poterie » just loses its « d’ ».
  it.each([
    ['jai fait du kayak ce weekend', 'le kayak'],
    ['je reviens d’un stage de poterie', 'un stage de poterie'],
    ['j’ai fait de la plongée hier', 'la plongée'],
    ['je sors d’un concert de jazz', 'un concert de jazz'],
  ])('%j → %j', (message, said) => {
    expect(thingsOf(message).map((t) => t.said)).toContain(said);
  });
});

describe('the coach’s four cards after the check', () => {
  it.each([
    // [message, settings, what two cards at least must name, what no card may say]
    ['jai fait du kayak ce weekend', { tone: 'Drôle' }, /kayak/i, /plat de cantine|dis-m’en un peu plus/i],
    ['je reviens d’un stage de poterie', {}, /poterie/i, /dis-m’en un peu plus|tu as envie de quoi/i],
    ['moi j’ai une fille de 6 ans', {}, /fille|elle/i, /^Et toi \?$|dis-m’en un peu plus|version longue/i],
    ['je peux demain soir si tu veux', {}, /demain soir/i, /\bce soir|jeudi|dis-m’en un peu plus|tu as envie de quoi/i],
  ] as const)('%j', (message, settings, named, never) => {
    for (const who of ['f', 'm'] as const) {
      const options = optionsOf(askCoach({ message, who, ...settings }));
      // Two cards must name the thing and the others may take another angle, whereas the ban below
      // covers the whole set.
      expect(options.filter((o) => named.test(o)).length, options.join(' / ')).toBeGreaterThanOrEqual(2);
      for (const o of options) expect(o).not.toMatch(never);
    }
  });

  it('« en train de » is something she is doing, not a train', () => {
    const options = optionsOf(askCoach({ message: 'je suis en train de cuisiner' }));
    for (const o of options) expect(o).not.toMatch(/voyage|arrivée|là-bas/i);
  });

  it('« seule ou en coloc » is a choice between « seule » and « en coloc »', () => {
    // me: 'femme' is what makes « Seule » the right form for a card that picks the first side.
    const options = optionsOf(askCoach({ message: 'tu vis seule ou en coloc ?', who: 'm', me: 'femme' }));
    // « vis seule » would show that the choice was cut after « tu » and took the verb along as
    // part of its first side.
    expect(options.join(' / ')).not.toMatch(/vis seule/i);
    expect(options[1]).toMatch(/^(Seule|En coloc)\b/);
  });
});

describe('Corriger mends what a friend would', () => {
  // The second column is the writer's gender: one draft, « desolé », gives « Désolée » for 'f' and
  // « Désolé » for 'm'.
  it.each([
    ['ou ta pris ce resto ?', 'm', 'Où tu as pris ce resto ?'],
    ['desolé pour le retard', 'f', 'Désolée pour le retard.'],
    ['desolé pour le retard', 'm', 'Désolé pour le retard.'],
  ] as const)('%j (%s)', (draft, me, fixed) => {
    expect(correctDraft(draft, me, 'f').text).toBe(fixed);
    const a = askCoach({ mode: 'polish', message: draft, me: me === 'f' ? 'femme' : 'homme' });
    // The first 20 characters of the corrected draft are looked for, with its closing mark
    // removed, so a card may add words around them or end differently.
    for (const o of optionsOf(a)) expect(fold(o)).toContain(fold(fixed).replace(/[.?]$/, '').slice(0, 20));
  });
});

describe('two-word subjects', () => {
  // An adjective stands between the possessive and its noun (« dernier message », « petite blague
  // »), so a rule expecting the noun right after « ton » or « ta » would miss what made her smile.
  it.each(['ton dernier message m’a fait sourire', 'ta petite blague m’a fait rire'])('%j: she smiled because of his message', (message) => {
    const options = optionsOf(askCoach({ message }));
    for (const o of options) expect(o).not.toMatch(/dis-m’en un peu plus|version longue|c’était comment|tu m’expliques/i);
    expect(options.join(' / ')).toMatch(/sourire|rire|ri\b|😄|😂/);
  });
});

describe('staying in is no invitation', () => {
  // Both messages hold « chez moi » and « ce soir », words an invitation would use too.
  it.each(['je reste chez moi ce soir, soirée plaid', 'je suis chez moi ce soir, trop crevée'])('%j', (message) => {
    for (const o of optionsOf(askCoach({ message }))) expect(o).not.toMatch(/j’arrive|j’apporte|je ramène|invitation chez toi|bonne soirée|bonne nuit/i);
  });
});

describe('a question about a later moment', () => {
  it.each(['tu fais quoi demain soir ?', 'T’as prévu quoi samedi ?'])('%j is answered for that moment, not for now', (message) => {
    for (const lvl of [0, 2]) {
      const options = optionsOf(askCoach({ message, lvl }));
      expect(options[1], options.join(' / ')).toMatch(/demain soir|samedi/i);
      // Scenes of the present, such as « je viens de rentrer », would answer for tonight when she
      // asked about tomorrow or Saturday.
      for (const o of options) expect(o).not.toMatch(/je viens de rentrer|je me pose enfin|sur mon canapé/i);
    }
  });
});
