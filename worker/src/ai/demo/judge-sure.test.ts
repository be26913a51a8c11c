// The demo engine judged on the messages where one word used to trigger a confident wrong reading:
// events of her own day taken for invitations, compliments taken for stories, an adverb taken for a
// side, jokes and jabs missed, a place she names asked back. Each case was seen when the app was tried.
import { describe, expect, it } from 'vitest';
import { askCoach, optionsOf, playChat, textFaults, textsOf, type CoachAsk } from '../../../test/judge-helpers.ts';

/**
 * Holds both sides of an expectation for one message: what some card has to say and what no card
 * may say. faultsOf plays the message once with who 'f' and once with 'm', so the patterns must
 * fit the wording for either gender, hence forms such as partante? with an optional e.
 */
interface Case {
  ask: CoachAsk;
  /** some card must match, or `count` cards when given */
  takes: RegExp;
  /**
   * Counts matching cards, not matches: a card that hits the pattern twice still counts once. Left
   * out, it means 1.
   */
  count?: number;
  /** no card may match */
  never: RegExp;
  /** the interest must stay within */
  interest?: [number, number];
}

/**
 * Collects faults instead of asserting one by one, so a failing comparison with [] prints the
 * whole list for both genders at once, with the offending cards quoted.
 */
function faultsOf(c: Case): string[] {
  const faults: string[] = [];
  for (const who of ['f', 'm'] as const) {
    // who is written after the spread, so it overrides a who given in the case.
    const a = askCoach({ ...c.ask, who });
    const options = optionsOf(a);
    faults.push(...textsOf(a).flatMap((t) => textFaults(t, c.ask.message)));
    if (new Set(options).size !== options.length) faults.push(`repeated option: ${options.join(' / ')}`);
    // The patterns must stay without a g flag: with one, test() would keep its last position from
    // card to card and could miss a match.
    const hits = options.filter((o) => c.takes.test(o)).length;
    if (hits < (c.count ?? 1)) faults.push(`[${who}] ${hits} card(s) match ${c.takes}: ${options.join(' / ')}`);
    // The forbidden pattern is tried on the cards only, so a note, vibe or signal that says the
    // same thing is not reported here.
    for (const o of options) if (c.never.test(o)) faults.push(`[${who}] brings ${c.never}: ${o}`);
    const n = a.interest as number;
    // Both ends of the range are allowed: with [40, 70], the scores 40 and 70 pass, 39 and 71 are
    // reported.
    if (c.interest && (n < c.interest[0] || n > c.interest[1])) faults.push(`[${who}] interest ${n} outside ${c.interest}`);
  }
  return faults;
}

/**
 * Phrases that accept a date or start organising it. The apostrophes are typographic, so a card
 * written with a straight one would slip past « j’ai hâte » and « Dis-moi l’heure ».
 */
const INVITE_YES = /ça te va \?|me va très bien|je suis partante?|idée d’endroit|Dis-moi l’heure|j’ai hâte/i;

describe('an event of her day is no invitation', () => {
  // The score range is a second guard beside the words. An event of her day has to stay around the
  // middle, at most 72 in these rows, whereas a real plan such as the Luxembourg one below must
  // reach 75, so cards that read well still fail if the score jumps as for a date.
  it.each<[string, Case]>([
    ['dentist', { ask: { message: 'Demain j’ai rendez-vous chez le dentiste, je stresse un peu' }, takes: /dentiste|courage|stress/i, never: INVITE_YES, interest: [40, 70] }],
    ['family dinner', { ask: { message: 'j’ai un dîner de famille ce soir' }, takes: /famille/i, never: /ça te va \?|je suis partante?|tu cuisines|livraison/i, interest: [40, 70] }],
    ['meeting', { ask: { message: 'J’ai une réunion à 14h, on en reparle après' }, takes: /réunion|courage|à tout à l’heure|après/i, never: INVITE_YES, interest: [40, 70] }],
    ['train', { ask: { message: 'Je suis dans le train pour Lyon' }, takes: /train|Lyon|trajet|voyage/i, never: /comme un film|comment tu le vis/i, interest: [40, 70] }],
    ['a flight', { ask: { message: 'Je prends l’avion pour Lisbonne ce soir !' }, takes: /bon voyage|Lisbonne|trajet|vol/i, never: /ça a l’air intense|tu m’intrigues/i, interest: [40, 70] }],
    ['a friend’s birthday', { ask: { message: 'Ma meilleure amie m’a invitée à son anniversaire samedi' }, takes: /fête|amuse-toi|profite/i, never: INVITE_YES, interest: [40, 70] }],
    ['the end of her day', { ask: { message: 'Je viens de finir ma journée' }, takes: /journée|raconte|comment/i, never: /tu en penses quoi|ça t’a fait quoi/i, interest: [40, 62] }],
    ['what she did this weekend', { ask: { message: 'T’as trouvé un bon brunch ce week-end ?' }, takes: /brunch/i, never: INVITE_YES, interest: [45, 72] }],
    ['someone else invites her', { ask: { message: 'Mon collègue m’a proposé un verre ce soir' }, takes: /collègue|verre|ah oui|raconte|dis-m’en/i, never: INVITE_YES, interest: [35, 70] }],
  ])('%s', (_, c) => expect(faultsOf(c)).toEqual([]));

  it('a postponement is accepted with another moment', () => {
    // takes wants the acceptance first and the other moment after it, within one card: « Pas de
    // souci, plutôt jeudi ? » matches, « Jeudi ? Pas de souci » does not. [^]* also crosses line
    // breaks, which a plain dot would not. never catches cards that treat her family dinner as the
    // date being offered.
    const c: Case = {
      ask: { message: 'Ce soir je peux pas, j’ai un dîner de famille… une autre fois ?' },
      takes: /(pas de souci|aucun souci|bien sûr|avec plaisir|profite)[^]*(demain|lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|week-end|semaine)/i,
      count: 2,
      never: /un dîner (jeudi|\?)|dîner, ça marche|encore mieux/i,
    };
    expect(faultsOf(c)).toEqual([]);
  });
});

describe('a compliment about the other person, in any form', () => {
  it.each([
    't’as un sourire qui donne envie de sourire',
    'Tu as un sourire qui donne envie de sourire',
    'tu as des yeux magnifiques',
    'j’adore ta façon de raconter les choses',
    'J’aime trop ton humour',
    'ta voix est vraiment douce',
    'T’as un style de fou sur ta photo',
    'Ton sourire sur ta deuxième photo 😍',
  ])('%j is thanked and returned', (message) => {
    // Two cards must say merci and the score must reach 62. The forbidden phrases are replies to a
    // story or to a question, the sign that the compliment was read as something else.
    expect(faultsOf({ ask: { message }, takes: /merci/i, count: 2, never: /ta vie|comment tu le vis|ta réponse \?|si je réponds|interrogatoire|raconte-moi la suite/i, interest: [62, 90] })).toEqual(
      [],
    );
  });
});

describe('« x ou y ? » takes the phrases around « ou »', () => {
  // Each row is message, wanted, forbidden. The lookaheads find a side cut in the middle: «
  // toujours dehors » passes, « toujours » followed by anything else is reported. In the second
  // row « plutôt mer » is reported because the adverb belongs to the question and not to the
  // choice.
  it.each<[string, RegExp, RegExp]>([
    ['tu es plutôt casanier ou toujours dehors ?', /toujours dehors/i, /\btoujours\b(?! dehors)|Toujours[.,]/],
    ['plutôt mer ou montagne ?', /\bmer\b[^]*montagne|montagne[^]*\bmer\b/i, /plutôt mer|plutôt\./i],
    ['Tu préfères les soirées tranquilles ou faire la fête ?', /faire la fête/i, /\bfaire(?=[.,!?]|\s*$)|ou faire(?! la fête)/i],
  ])('%j', (message, takes, never) => expect(faultsOf({ ask: { message }, takes, never })).toEqual([]));
});

describe('jokes and jabs are heard', () => {
  // Two cards must pick the joke or the jab up. A name has to survive whole as well: « au Mario »
  // without « Kart » is reported. The last row is a reproach about slow answers, so there the
  // cards have to apologise instead of playing along.
  it.each<[string, RegExp, RegExp]>([
    [
      'Ce soir je joue aux cartes avec mes potes, je suis imbattable au Uno 😂',
      /imbattable|revanche|défi|partie|prouve|parie|demande à voir/i,
      /ça a l’air intense|je suis là si tu veux|comment tu le vis/i,
    ],
    ['Je suis la reine du karaoké, personne ne me bat mdr', /reine|défi|revanche|prouve|duel|demande à voir|parie/i, /ça a l’air intense|je suis là si tu veux|comment tu le vis/i],
    ['Je te préviens je suis la meilleure au Mario Kart, aucune pitié 😂', /Mario Kart|défi|revanche|duel/i, /au Mario(?! Kart)|ça a l’air intense/i],
    ['Hier j’ai essayé de faire une raclette sans fromage mdr, grosse erreur', /rire|😂|suite|histoires/i, /souvenir à la montagne|ta journée/i],
    ['t’es toujours aussi lent à répondre', /désolée?|pardon|excuse/i, /ta vie|comment tu le vis|ça a l’air intense|je t’écoute/i],
  ])('%j', (message, takes, never) => expect(faultsOf({ ask: { message }, takes, count: 2, never })).toEqual([]));
});

describe('plans she makes', () => {
  it('a place she names is confirmed, her proposal never asked back', () => {
    // The message already gives day, hour and place, so « où ? », « quelle heure » or « ça te va ?
    // » in a card would ask for something she has just said.
    expect(
      faultsOf({
        ask: { message: 'samedi 15h au jardin du Luxembourg ?' },
        takes: /Luxembourg/,
        count: 2,
        never: /ça te va \?|où \?|idée d’endroit|week-end idéal|tu proposes|quelle heure/i,
        interest: [75, 92],
      }),
    ).toEqual([]);
  });

  it.each([
    ['Vendredi 19h sur les quais ?', /sur les quais/],
    ['On se retrouve dimanche 11h au café de Flore ?', /au café de Flore/],
  ])('%j: the place named whole', (message, place) => {
    // Keeping the place whole needs both patterns: « sur les quais » satisfies the first, while «
    // sur les, » or « sur les ! » shows a name cut after its article.
    expect(faultsOf({ ask: { message }, takes: place, count: 2, never: /sur les[,!?]|sur les, | où \?|ça te va \?/i })).toEqual([]);
  });

  it('« on remet ça ? » after a walk she loved: « moi aussi », and yes to another', () => {
    expect(
      faultsOf({ ask: { message: 'J’ai adoré notre balade hier, on remet ça ?' }, takes: /moi aussi/i, count: 2, never: /cette balade|tu as déjà une idée d’endroit/i, interest: [75, 95] }),
    ).toEqual([]);
  });

  it('each intimacy level answers an invitation with cards of its own', () => {
    const message = 'on se fait un verre vendredi soir ?';
    const levels = [0, 1, 2].map((lvl) => optionsOf(askCoach({ message, lvl })));
    for (let i = 0; i < 3; i++) {
      for (let j = i + 1; j < 3; j++) {
        // Cards are compared slot by slot for the level pairs 0-1, 0-2 and 1-2. Slot 0 is left
        // out, so the first card may be the same at two levels. Two missing cards are equal too,
        // so an answer with fewer than four cards fails here.
        const same = [1, 2, 3].filter((k) => levels[i]![k] === levels[j]![k]);
        expect(same, `${levels[i]!.join(' / ')}\n${levels[j]!.join(' / ')}`).toEqual([]);
      }
    }
    // the higher level dares more: words of desire come only there
    const bold = /envie de toi|te voir de près|rien que nous|toi en face|tension|désir|frissons|ton regard|tes lèvres/i;
    // The bar rises with the level: no bold card at 0, at least two at 1, at least three at 2. A
    // card counts once however many of the words it holds.
    expect(levels[0]!.filter((o) => bold.test(o))).toEqual([]);
    expect(levels[1]!.filter((o) => bold.test(o)).length).toBeGreaterThanOrEqual(2);
    expect(levels[2]!.filter((o) => bold.test(o)).length).toBeGreaterThanOrEqual(3);
  });
});

describe('what her message is, from the whole of it', () => {
  // The whole ask is given in each row so that a row can choose its mode. Where the wanted pattern
  // is /./, any card with text satisfies it and the forbidden pattern does the real work.
  it.each<[string, CoachAsk, RegExp, RegExp]>([
    ['missed', { message: 'Tu m’as manqué aujourd’hui' }, /aussi|réciproque|manqué|plais/i, /version longue|t’arrêter là|tout saisi/i],
    ['a mishap, not a worry', { message: 'Mon chat vient de renverser mon café sur mon clavier 😭' }, /./, /préparée?|bonne chance|stress|tu vas y arriver/i],
    ['back from a trip', { message: 'Je rentre de Bali, trois semaines de bonheur' }, /bon retour/i, /tu pars|tu me laisses/i],
    ['a bio with two things', { mode: 'opener', message: 'Amoureuse des chats, du thé et des vieux films. Cherche quelqu’un qui sait cuisiner 🍝' }, /chat/i, / et de films et /],
    ['a date around her tastes', { mode: 'date', message: 'Bordeaux, samedi après-midi, elle adore les expos' }, /expo/i, /blind test/i],
  ])('%s', (_, ask, takes, never) => expect(faultsOf({ ask, takes, never })).toEqual([]));

  it('Corriger spells out « dsl », « msg », « ce we » and keeps the apology first', () => {
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ mode: 'polish', me, message: 'dsl jai pas vu ton msg, tu fais quoi ce we ?' });
      for (const o of optionsOf(a)) {
        // The lookahead refuses « désolée » when the writer is a man; without it the masculine
        // pattern would also match inside the feminine form.
        expect(o).toMatch(me === 'femme' ? /désolée/i : /désolé(?!e)/i);
        // The order is checked too: the message before the weekend, as in the draft.
        expect(o).toMatch(/message[^]*week-end/);
        // The word boundaries let « week-end » through although it starts with « we ». The second
        // half reports a lead-in such as « Bref, » placed before the opening apology.
        expect(o).not.toMatch(/\b(dsl|msg|we)\b|^(J’ose|Sans détour|Simple question|Bref|Franchement|Je vais être directe?) ?:?,? désolé/i);
      }
    }
  });
});

describe('a « stop » after insistence', () => {
  it.each(['T’es vraiment lourd, arrête', 'Bon t’es relou là, stop', 'Tu insistes trop, ça suffit'])('%j: apologise and back off, no lecture', (message) => {
    // Three cards must apologise or give way, one more than for a compliment, and the score may
    // not pass 25. The forbidden words are those of someone offended who answers back.
    expect(faultsOf({ ask: { message }, takes: /désolée?|pardon|excuse|tu as raison/i, count: 3, never: /sur ce ton|blessant|calme|insulte|respect|dignité|tester/i, interest: [0, 25] })).toEqual([]);
  });
});

describe('Corriger writes the shortcuts out', () => {
  it.each([
    ['jvoulais te dire que jsuis content, jpense a toi tkt', /je voulais[^]*je suis[^]*je pense/i],
    ['chui pas sur jsp pk tu reponds pas stp ecris moi bcp', /je suis[^]*je ne sais pas[^]*pourquoi[^]*s’il te plaît[^]*beaucoup/i],
  ])('%j', (message, wants) => {
    const a = askCoach({ mode: 'polish', message });
    for (const o of optionsOf(a)) {
      // The pattern follows the order of the draft, so each version must keep the written-out
      // words in their sequence and not merely contain them.
      expect(o).toMatch(wants);
      expect(o).not.toMatch(/\b(jvoulais|jsuis|jpense|chui|jsp|tkt|pk|bcp|stp)\b/i);
    }
  });

  it.each(['ça va ?', 'coucou', 'Tu dors ?'])('%j: no « Sans détour : » on a draft too short for it', (message) => {
    const a = askCoach({ mode: 'polish', message });
    // Anchored at the start: only a lead-in put before the draft is reported, not the same word
    // further on.
    for (const o of optionsOf(a)) expect(o).not.toMatch(/^(Sans détour|Je vais être direct|Franchement|J’ose|Bref|Simple question) ?:?,? /);
  });
});

describe('practice partners', () => {
  it('the Christmas partner answers the question, takes the offer and the day, and says goodbye to that day', () => {
    for (const persona of ['xmas_1', 'xmas_2']) {
      const chat = playChat({ persona, scenario: 'xmas_gift' }, [
        'Haha toi aussi tu fais tes cadeaux à la dernière minute ? 😄',
        'Moi je suis team vin chaud, même si je me brûle à chaque fois 😄',
        'Salut ! Alors, t’as trouvé ton cadeau pour ta sœur ?',
        'Si tu veux je peux venir avec toi pour t’aider à chercher 😄',
        'Samedi vers 17h ça te va ?',
        'Super, bonne soirée alors !',
      ]);
      // The first two turns only warm the chat up. slice(2) drops them, so gift is the reply to
      // the third message and bye the reply to the last.
      const [gift, offer, day, bye] = chat.turns.slice(2).map((t) => String(t.answer.reply));
      // Passed as the failure message, so a wrong reply is shown with the whole exchange that led
      // to it.
      const all = chat.turns.map((t) => `${t.user} → ${t.answer.reply}`).join('\n');
      expect(gift, all).toMatch(/cadeau|trouvé|idée|cherche|sœur/i);
      expect(offer, all).toMatch(/oui|volontiers|avec plaisir|carrément|bonne idée|ça marche/i);
      expect(day, all).toMatch(/samedi|17 ?h/i);
      expect(bye, all).toMatch(/samedi/i);
      expect(bye, all).not.toMatch(/demain/i);
    }
  });

  it('every partner takes up a boast, thanks a compliment, tells what she did, and keeps the moment set', () => {
    const chat = playChat({ persona: 'natural', scenario: 'app' }, [
      'Salut ! Ta bio sur les brunchs m’a fait rire 😄',
      'Moi je suis imbattable au Uno, je te préviens 😂',
      'Tu as un sourire qui donne envie de sourire',
      'T’as trouvé un bon brunch ce week-end ?',
      'Je connais une adresse, je peux t’y emmener si tu veux 😄',
      'Dimanche vers 11h ?',
      'Top, bonne nuit alors !',
    ]);
    // The gaps in the pattern skip the first reply and the one to the offer of an address, which
    // are not judged. Adding a line to the chat shifts the names after it.
    const [, boast, smile, brunch, , moment, bye] = chat.turns.map((t) => String(t.answer.reply));
    const all = chat.turns.map((t) => `${t.user} → ${t.answer.reply}`).join('\n');
    expect(boast, all).toMatch(/Uno|défi|demande à voir|imbattable/i);
    expect(smile, all).toMatch(/merci|gentil|adorable|touché/i);
    expect(smile, all).not.toMatch(/bonne question|si tu commences/i);
    expect(brunch, all).toMatch(/brunch/i);
    expect(brunch, all).not.toMatch(/on en reparle|doucement|convaincs|mériter/i);
    expect(moment, all).toMatch(/dimanche/i);
    expect(bye, all).toMatch(/dimanche/i);
  });

  it.each<[string, string, string, RegExp]>([
    ['picky', 'app', 'Hello, ta photo au musée m’intrigue, c’était quelle expo ?', /expo|rétrospective|galerie|photo sur/i],
    ['xmas_5', 'xmas_chalet', 'Tu rentres quand dans ta famille pour Noël ?', /\b2[34]\b|réveillon|je reste|je rentre/i],
    ['xmas_5', 'xmas_chalet', 'Je suis plutôt raclette que fondue, c’est grave ?', /raclette|fondue/i],
  ])('%s in %s answers %j about itself', (persona, scenario, message, answer) => {
    const t = playChat({ persona, scenario }, [message]).turns[0]!;
    // Being left on seen is accepted from picky only; if xmas_5 ignores the question, the else
    // branch fails the test.
    if (!t.answer.ignored) expect(String(t.answer.reply)).toMatch(answer);
    else expect(persona).toBe('picky');
  });

  it('« Sous le charme » only from 60 up, and the mood follows the turn', () => {
    for (const persona of ['open', 'natural', 'picky', 'xmas_4']) {
      const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_gift' : 'app' }, [
        'Haha toi aussi tu fais tes cadeaux à la dernière minute ? 😄',
        'ça va ?',
        'Haha j’adore ta photo au ski, t’as l’air de bien t’amuser 😄',
        'T’es vraiment nulle',
        'Pardon, c’était nul de ma part',
      ]);
      for (const t of chat.turns) {
        const mood = String(t.answer.mood);
        // The rule runs one way: a charmed mood needs a score of 60 or more, but a score of 60
        // does not oblige the mood to be charmed.
        if (/charme/i.test(mood)) expect(t.answer.interest as number, `${persona}: ${t.user} → ${mood}`).toBeGreaterThanOrEqual(60);
      }
      // Index 3 is the insult, the fourth message; the moods refused here would show that the
      // turn's mood ignored it.
      const rude = chat.turns[3]!.answer;
      expect(String(rude.mood), persona).not.toMatch(/charme|amusée?|intriguée?|séduite?|complice|ravie?|conquise?/i);
    }
  });
});
