// The practice partner answers what it is asked from its own life, and keeps the day agreed.
import { describe, expect, it } from 'vitest';
import { playChat } from '../../../test/judge-helpers.ts';

/**
 * Three messages come before whatever a test adds, so the added line is always turn 3 and a second
 * one turn 4. Changing the length of this list shifts the indexes used below.
 */
const WARM = ['Salut ! Ta bio m’a fait sourire 😄', 'Tu fais quoi de beau ce week-end ?', 'Haha j’adore. Moi je cuisine pas mal en ce moment'];
const PARTNERS = [
  ['open', 'app'],
  ['natural', 'app'],
  ['xmas_1', 'xmas_market'],
] as const;

describe('the partner answers from its own life', () => {
  it.each([
    ['tu connais qui ici ?', /personne|pas grand monde|une amie|deux ou trois|du monde/i],
    ['tu me conseilles quoi pour ma sœur, elle adore le jardinage ?', /ta sœur|graines|jardin|plante/i],
    ['tu fêtes Noël où ?', /chez mes parents|en famille|entre amis|réveillon|je reste|je rentre|chez ma/i],
    ['Tu le passes où, Noël, cette année ?', /chez mes parents|en famille|entre amis|réveillon|je reste|je rentre|chez ma/i],
  ])('%j', (question, answers) => {
    for (const [persona, scenario] of PARTNERS) {
      const reply = String(playChat({ persona, scenario }, [...WARM, question]).turns[3]!.answer.reply);
      expect(reply, persona).toMatch(answers);
      // A reply can contain an expected word and still dodge the question, so evasions are banned
      // separately from the match above.
      expect(reply, persona).not.toMatch(/je te dis tout si tu commences|je garde la réponse|difficile à dire/i);
    }
  });
});

describe('a day agreed stays agreed', () => {
  it('« tu fais quoi ce week-end ? » after a yes to Saturday names the plan, no other Saturday', () => {
    let agreed = 0;
    for (const [persona, scenario] of PARTNERS) {
      const chat = playChat({ persona, scenario }, [...WARM, 'On se fait un verre samedi ?', 'Top ! Et sinon tu fais quoi ce week-end ?']);
      // only a yes sets the day
      if (chat.turns[3]!.answer.ignored || !/\b(oui|ok pour|va pour|avec plaisir|ça marche)\b/i.test(String(chat.turns[3]!.answer.reply))) continue;
      // Counts the partners who said yes, because the others are skipped and check nothing.
      agreed++;
      const reply = String(chat.turns[4]!.answer.reply);
      // The banned lines are other weekend plans, or none at all, which would contradict the drink
      // just accepted.
      expect(reply, persona).not.toMatch(/samedi je vais courir|brunch avec des amis samedi|rien (de )?prévu, et/i);
      expect(reply, persona).toMatch(/verre|samedi/i);
    }
    // Keeps the test from passing on skips alone: at least two of the three partners must have
    // agreed and gone through the checks.
    expect(agreed).toBeGreaterThanOrEqual(2);
  });
});
