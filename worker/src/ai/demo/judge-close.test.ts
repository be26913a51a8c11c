// The demo engine judged on the messages it used to misread by guessing: a topic word behind a
// misspelt verb, a pet's odd name, a breakdown taken for mild stress, wishes taken for small talk.
// When the reading is unsure, a card that stays close to her words is the sound answer.
import { describe, expect, it } from 'vitest';
import { correctDraft } from './polish.ts';
import { askCoach, optionsOf, playChat, textFaults, textsOf, type CoachAsk } from '../../../test/judge-helpers.ts';

/**
 * One message with what its cards should and should not say. Both patterns are tested on the cards
 * one at a time, so a match can't be spread over two of them.
 */
interface Case {
  ask: CoachAsk;
  /** `count` cards (1 unless given) must match */
  takes: RegExp;
  count?: number;
  /** no card may match */
  never: RegExp;
}

/**
 * Judges a single answer for each gender of the other person and returns every fault found, so an
 * empty list is a pass.
 */
function faultsOf(c: Case): string[] {
  const faults: string[] = [];
  for (const who of ['f', 'm'] as const) {
    const a = askCoach({ ...c.ask, who });
    const options = optionsOf(a);
    faults.push(...textsOf(a).flatMap((t) => textFaults(t, c.ask.message)));
    // A set size of 4 requires four different cards; two identical ones among four give 3 and are
    // reported.
    if (new Set(options).size !== 4) faults.push(`repeated option: ${options.join(' / ')}`);
    const hits = options.filter((o) => c.takes.test(o)).length;
    // The default applies only when `count` is absent, so a row without it needs one matching
    // card.
    if (hits < (c.count ?? 1)) faults.push(`[${who}] ${hits} card(s) match ${c.takes}: ${options.join(' / ')}`);
    for (const o of options) if (c.never.test(o)) faults.push(`[${who}] brings ${c.never}: ${o}`);
  }
  return faults;
}

/**
 * Phrases that would suit almost any message, and so show that hers was not read. Longer patterns
 * below embed this one through `.source`, which leaves the flags behind; that is why they pass `i`
 * again.
 */
const VAGUE = /Intrigant|version longue|ça a l’air intense|tu ne peux pas t’arrêter là/i;

describe('a topic word behind a misspelt or unusual verb is still her topic', () => {
  // The forbidden patterns name the neighbouring topic or the catch-all a failed reading falls
  // back to: series or « ta journée » for the cinema, a playlist for the concert, the vague
  // phrases for the market.
  it.each<[string, Case]>([
    ['jsuis allé au ciné', { ask: { message: 'jsuis allé au ciné hier soir, trop bien' }, takes: /ciné|film/i, count: 2, never: /épisode|série|ta journée/i }],
    ['rentre tout juste d’un concert', { ask: { message: 'je rentre tout juste d’un concert de jazz' }, takes: /concert|jazz/i, count: 2, never: /ta journée|playlist/i }],
    ['jsuis allée au marché', { ask: { message: 'jsuis allée au marché ce matin' }, takes: /marché/i, never: VAGUE }],
  ])('%s', (_, c) => expect(faultsOf(c)).toEqual([]));
});

describe('a name is no topic', () => {
  it('a dog called « Chat » is a dog', () => {
    // Only phrases that treat the word as an animal are barred. « Chat, quel nom pour un chien »
    // passes, « ton chat » does not.
    expect(faultsOf({ ask: { message: 'mon chien s’appelle chat mdr' }, takes: /chien|nom/i, count: 2, never: /ton chat|tes chats|des chats|chat ou chien|chien ou chat|minou|félin/i })).toEqual([]);
  });
});

describe('a breakdown is heard as one', () => {
  it.each(['j’ai craqué aujourd’hui, je suis à bout', 'je suis à bout, je tiens plus', 'journée horrible, j’ai craqué au boulot'])('%j', (message) => {
    // Two cards must offer comfort, and none may tease, joke, ask how it was or suggest a nap as
    // if she were merely tired.
    expect(
      faultsOf({
        ask: { message },
        takes: /là pour toi|je suis là|prends soin|courage|c’est dur|te serrer|doucement|pas facile/i,
        count: 2,
        never: new RegExp(`${VAGUE.source}|😏|😂|c’était comment|tu as envie de quoi|petite sieste`, 'i'),
      }),
    ).toEqual([]);
  });
});

describe('the date mode follows a taste no table names', () => {
  it('« jeux de société »', () => {
    // The taste may come back in her own words or as a place that suits it; two cards must do one
    // or the other.
    expect(faultsOf({ ask: { mode: 'date', message: 'elle adore les jeux de société' }, takes: /jeux de société|bar à jeux/i, count: 2, never: /blind test|poterie/i })).toEqual([]);
  });
});

describe('the new year is not Christmas', () => {
  it('the coach answers « le nouvel an »', () => {
    expect(faultsOf({ ask: { message: 'tu fais quoi pour le nouvel an ?' }, takes: /nouvel an|31|minuit|réveillon/i, never: /Noël|sapin|🎄/i })).toEqual([]);
  });

  it('the Christmas partner answers « le nouvel an » for the new year', () => {
    // This persona and scenario are about Christmas, so the question has to win over the
    // character's usual subject.
    const reply = String(playChat({ persona: 'xmas_1', scenario: 'xmas_market' }, ['Salut ! tu fais quoi pour le nouvel an ?']).turns[0]!.answer.reply);
    // « réveillon » counts only with « du » after it, as in « réveillon du 31 », since the word
    // alone also fits Christmas Eve.
    expect(reply).toMatch(/nouvel an|31|minuit|réveillon du/i);
    expect(reply).not.toMatch(/Noël c’est sacré|film de Noël|sapin/i);
  });
});

describe('wishes with a goodbye', () => {
  it.each(['joyeux noël et bonne année ! bonne soirée', 'bonnes fêtes à toi, je file, bisous'])('the coach %j: the wishes returned, no small talk', (message) => {
    // Two cards must return the wishes. The forbidden list holds follow-up questions and Christmas
    // chatter, which would restart a conversation she is closing.
    expect(
      faultsOf({
        ask: { message },
        takes: /toi aussi|à toi|belles fêtes|joyeux Noël|bonne année/i,
        count: 2,
        never: new RegExp(`${VAGUE.source}|raconte|sapin naturel|chansons de Noël|tu m’intrigues`, 'i'),
      }),
    ).toEqual([]);
  });

  it('the partner returns the wishes and the evening, not a good night', () => {
    // The wishes are the second message, so the reply to them is `turns[1]`.
    const reply = String(playChat({ persona: 'xmas_1', scenario: 'xmas_market' }, ['Coucou', 'Je te souhaite de très belles fêtes, bonne soirée']).turns[1]!.answer.reply);
    expect(reply).toMatch(/fêtes|toi aussi|à toi/i);
    expect(reply).not.toMatch(/bonne nuit|dors bien/i);
  });
});

describe('the partner answers « c’était où ? »', () => {
  it.each(['open', 'natural'])('%s names a place for what it told', (persona) => {
    // The second message gets the partner to tell of a holiday, and the third asks where it was.
    // The last reply only makes sense if it builds on the one before.
    const turns = playChat({ persona, scenario: 'app' }, ['Salut ! ça va ?', 'Tu es partie en vacances cet été ?', 'Trop bien, c’était où ?']).turns;
    const reply = String(turns[2]!.answer.reply);
    // The previous reply is given as the failure message, so a wrong answer can be read next to
    // what it was about.
    expect(reply, String(turns[1]!.answer.reply)).not.toMatch(/bonne question|si tu commences/i);
    // Looks for a preposition followed by a capital: « en Bretagne » passes, « en vacances » does
    // not. The lookbehind stands in for `\b`, which does not treat « à » as a word character.
    // Adding the `i` flag would let lower-case words match `\p{Lu}` and empty the check.
    expect(reply).toMatch(/(?<!\p{L})([Ee]n|[Àà]|[Aa]u|[Dd]ans)\s+\p{Lu}/u);
  });
});

describe('Corriger writes out the sms spellings', () => {
  // The expected text is compared exactly, so apostrophes, the capital on « Marc » and the closing
  // mark all count. The last two rows pair the masculine and feminine spellings with the matching
  // writer, so agreement must be kept through the correction.
  it.each([
    ['on c croisé a la soirée de marc', 'm', 'On s’est croisés à la soirée de Marc.'],
    ['tu vx qu on se voit samedi', 'm', 'Tu veux qu’on se voie samedi ?'],
    ['j etait creuvé hier desolé', 'm', 'J’étais crevé hier, désolé.'],
    ['j etait creuvée hier desolée', 'f', 'J’étais crevée hier, désolée.'],
  ] as const)('%j', (draft, me, fixed) => {
    expect(correctDraft(draft, me, 'f').text).toBe(fixed);
    // `correctDraft` takes `m` or `f` while the coach ask takes `homme` or `femme`, hence the
    // mapping. None of the cards may bring back a raw spelling.
    for (const o of optionsOf(askCoach({ mode: 'polish', message: draft, me: me === 'f' ? 'femme' : 'homme' }))) expect(o).not.toMatch(/\bc croisé|\bvx\b|qu on|j etait|creuv/);
  });
});

describe('a topic word in someone else’s clause or used as a verb leads no template', () => {
  // In each row a familiar word belongs to someone else or is used in another sense: « série » is
  // the flatmate's, « fatigue » is a verb, « pleuré de rire » is no sorrow. Where `takes` is
  // `/./`, only the forbidden pattern decides.
  it.each<[string, Case]>([
    [
      'her flatmate’s series',
      {
        ask: { message: 'ma coloc regarde une série coréenne à fond le son, je vais craquer' },
        takes: /série coréenne|ta coloc/i,
        count: 2,
        never: /bon goût en films|film qui fait peur|juste un épisode/i,
      },
    ],
    ['her colleague’s trip', { ask: { message: 'mon collègue m’a parlé de son voyage au Japon toute la matinée' }, takes: /collègue|Japon/i, never: /ton boss|journée de boulot|mails à minuit/i }],
    ['« ça me fatigue »', { ask: { message: 'ça me fatigue les gens qui répondent jamais' }, takes: /./, never: /plaid|état de fatigue|sieste|réveil/i }],
    ['a match on TV', { ask: { message: 'je regarde le match avec mon père, il crie sur la télé' }, takes: /ton père|match/i, never: /tes photos|ton profil|ta photo/i }],
    [
      'tears of laughter',
      { ask: { message: 'je suis allée voir un spectacle d’impro hier, j’ai pleuré de rire' }, takes: /impro|spectacle|rire|😂/i, count: 2, never: /courage|je suis là|sans jugement|c’est dur/i },
    ],
  ])('%s', (_, c) => expect(faultsOf(c)).toEqual([]));
});

describe('what she tells is read in its own frame', () => {
  // The trap is again one word: « lire ton message » is no reading habit, and a missed train is no
  // departure to wish well. `2 ?h` accepts the delay with or without a space.
  it.each<[string, Case]>([
    [
      'an apology for a late answer',
      {
        ask: { message: 'j’ai pas eu le temps de lire ton message hier désolée' },
        takes: /pas de souci|aucun souci|pas grave|ne t’en fais pas|t’excuse/i,
        count: 2,
        never: /lectures|livre|version longue|raconte/i,
      },
    ],
    [
      'a train just missed',
      { ask: { message: 'je viens de rater mon train, le prochain est dans 2h' }, takes: /train|attente|2 ?h|patience|courage/i, count: 2, never: /bon voyage|tu pars où|reviens vite/i },
    ],
    [
      'stuck in traffic',
      {
        ask: { message: 'je suis bloquée dans les bouchons depuis une heure' },
        takes: /bouchons|patience|courage|route/i,
        never: /préparée|préparé|tu vas y arriver|bonne chance|le plus dur en te lançant/i,
      },
    ],
    ['a day that weighs, told in the present', { ask: { message: 'il pleut depuis trois jours ici, je deviens folle' }, takes: /courage|tiens bon/i, never: /c’était comment|version longue/i }],
    ['sushi asked for', { ask: { message: 'Tu connais un bon resto de sushis ?' }, takes: /sushis?|japonais/i, count: 2, never: /italien/i }],
  ])('%s', (_, c) => expect(faultsOf(c)).toEqual([]));
});

describe('her own dilemma is no hesitation about the reader', () => {
  it.each([
    ['On m’a proposé un poste à Bordeaux, j’hésite à partir', /poste à Bordeaux|Bordeaux/i],
    ['Mes amis veulent m’emmener en boîte samedi mais j’ai pas trop envie', /boîte|tes amis|samedi/i],
  ])('%j', (message, takes) => {
    // Her doubt is about a job or a night out. Reassurance about going slowly would answer a
    // hesitation towards the reader that she never voiced.
    expect(faultsOf({ ask: { message }, takes, never: /on avance doucement|te forcer|à ton rythme|on a tout notre temps/i })).toEqual([]);
  });
});

describe('what she comes out of is not always an outing to ask about', () => {
  // « je sors de » opens all three messages, but only the concert is an outing, so the other two
  // rows bar « C’était comment ». `\bUn e\b` catches a stray « e » after the article and leaves «
  // Un ensemble » alone.
  it.each<[string, Case]>([
    [
      'out of a long relationship',
      {
        ask: { message: 'j’avoue que je sors d’une longue relation et j’ai un peu peur de me relancer' },
        takes: /relation|peur|temps|doucement/i,
        never: /\bUn e\b|C’était comment|Bonne idée|valait le coup|une première/i,
      },
    ],
    [
      'out of the shower',
      { ask: { message: 'je sors de la douche et j’ai la flemme de m’habiller 🙈' }, takes: /flemme|douche|🙈|😏|😄/i, never: /C’était comment|Tu as aimé|une première|envie d’essayer/i },
    ],
    ['back from a concert still is one', { ask: { message: 'je sors d’un concert de jazz incroyable' }, takes: /concert|jazz/i, never: /\bUn e\b/i }],
  ])('%s', (_, c) => expect(faultsOf(c)).toEqual([]));
});
