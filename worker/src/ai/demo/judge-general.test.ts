// The demo engine judged on words no table of it names: hobbies, places and events it has never seen,
// « vous » kept, questions answered before any relaunch, who did what, the user's gender in every card,
// and a partner that keeps what it said.
import { describe, expect, it } from 'vitest';
import { correctDraft } from './polish.ts';
import { askCoach, fold, optionsOf, playChat, textFaults, textsOf, type Answer } from '../../../test/judge-helpers.ts';
import * as heard from './coach-heard.ts';
import * as invites from './coach-invites.ts';
import * as phrases from './coach-phrases.ts';
import * as settings from './coach-settings.ts';
import * as specifics from './coach-specifics.ts';
import * as generic from './generic-phrases.ts';
import * as partnerPhrases from './partner-phrases.ts';
import * as partnerVoice from './partner-voice.ts';
import * as own from './coach-own.ts';
import { agree } from './kit.ts';

/**
 * Returns the faults as text instead of asserting, so a caller can push its own findings onto the
 * list and compare it once with an empty array; a failing run then prints everything wrong with
 * the set of cards, not just the first problem.
 */
function faultsOf(a: Answer, typed: string): string[] {
  const options = optionsOf(a);
  const faults = textsOf(a).flatMap((t) => textFaults(t, typed));
  if (new Set(options).size !== options.length) faults.push(`repeated option: ${options.join(' / ')}`);
  return faults;
}

describe('topics come from the message’s own words, even unknown to every table', () => {
  // The last column mostly bans neighbours of the real topic: a message on kitesurf must not drift
  // to climbing, yoga or the gym, which is what a match on a broad « sport » theme would bring.
  it.each([
    // [mode, message, words some card must name, words no card may bring]
    ['reply', 'Fan de plongée et de fromage 🤿', /plongée/i, /escalade|yoga|randonn|vélo|sport/i],
    ['reply', 'Je fais du kitesurf tous les dimanches', /kitesurf/i, /escalade|yoga|salle|séance/i],
    ['reply', 'J’adore la spéléologie, c’est ma passion', /spéléologie/i, /escalade|randonn|grimpe/i],
    ['opener', 'Passionnée de jeux de société | fromage · plongée sous-marine', /jeux de société/i, /plat préféré|partir demain/i],
    ['opener', 'Apicultrice 🐝\nTeam tricot\nAmoureuse du Vercors', /tricot/i, /plat préféré|partir demain/i],
    ['opener', 'Fan de curling, de ukulélé et de mots croisés', /curling|ukulélé/i, /plat préféré|escalade|playlist/i],
  ] as const)('%s: %j', (mode, message, takes, never) => {
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ mode, message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      // One card naming the topic is enough here, but the ban that follows is tested against each
      // card.
      if (!options.some((o) => takes.test(o))) faults.push(`misses ${takes}: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`brings ${never}: ${o}`);
      expect(faults).toEqual([]);
    }
  });

  it('names a bio’s unknown segments with a frame that fits any noun', () => {
    // « bare » is the topic without article or lead-in: « Passionnée de » is dropped, then the bio
    // is cut at « | » and « · », which leaves three topics in the order they were written.
    expect(own.ownTopics('Passionnée de jeux de société | fromage · plongée sous-marine').map((t) => t.bare)).toEqual(['jeux de société', 'fromage', 'plongée sous-marine']);
    // « said » puts the definite article back in place of the partitive: « du kitesurf » gives «
    // le kitesurf » and « de la poterie » gives « la poterie », with « et » splitting the two.
    expect(own.ownTopics('Je fais du kitesurf et de la poterie').map((t) => t.said)).toEqual(['le kitesurf', 'la poterie']);
    // a sentence is no topic: nothing is made up from it
    expect(own.ownTopics('Je suis rentrée tard hier soir')).toEqual([]);
  });
});

describe('a writer who says « vous » is answered in « vous »', () => {
  // The lookarounds test for letters with \p{L} because \b in JavaScript knows just ASCII word
  // characters: it would see a boundary after the « ê » of « fête » and report the « te » that
  // follows as a familiar pronoun.
  const TU = /(?<!\p{L})(tu|toi|ton|ta|tes|te|t’|t')(?!\p{L})/iu;
  it.each(['Vous faites quoi dans la vie ?', 'Bonsoir, votre profil m’a intriguée. Vous aimez voyager ?', 'Merci pour votre message, vous êtes drôle'])('%j', (message) => {
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ message, me });
      const options = optionsOf(a);
      expect(
        options.filter((o) => TU.test(o)),
        options.join(' / '),
      ).toEqual([]);
      // The absence of « tu » is not enough, since cards that address nobody would pass; at least
      // one has to say « vous » or « votre ».
      expect(
        options.some((o) => /\bvous\b|\bvotre\b/i.test(o)),
        options.join(' / '),
      ).toBe(true);
    }
  });
});

// words the user says of themself, in both genders: no card may mix them or use the other one
const END = '(?!\\p{L})';
/**
 * The optional adverb lets « je suis trop contente » match as well as « je suis contente ». The
 * bare « suis » alternative also catches sentences that start with a capital, « Je suis », because
 * the patterns built from this run without the i flag, and the lookbehind keeps it from matching
 * inside « poursuis ».
 */
const SUIS = '(?<!\\p{L})(?:je suis|suis|je serais|je serai) (?:très |trop |super |vraiment |hyper |un peu )?';
/**
 * Each pair is [feminine, masculine], an order the loops below rely on when they destructure it.
 * END matters most for the masculine side: without it « content » would match inside « contente »
 * and a correct card for a woman would be reported. The last pair is anchored to the start of the
 * text, for cards that open on « Désolée » or « Ravi » with no « je suis » before it.
 */
const MINE: [RegExp, RegExp][] = [
  [new RegExp(`toute seule${END}`, 'u'), new RegExp(`tout seul${END}`, 'u')],
  [
    new RegExp(
      `${SUIS}(partante|désolée|prête|sûre|contente|fière|ravie|convaincue|curieuse|jalouse|exigeante|directe|occupée|fatiguée|impatiente|tentée|intriguée|seule|déçue|nulle|perdue|touchée|flattée|vexée)${END}`,
      'u',
    ),
    new RegExp(`${SUIS}(partant|désolé|prêt|sûr|content|fier|ravi|convaincu|curieux|jaloux|exigeant|direct|occupé|fatigué|impatient|tenté|intrigué|seul|déçu|nul|perdu|touché|flatté|vexé)${END}`, 'u'),
  ],
  [new RegExp(`^(?:désolée|ravie|flattée)${END}`, 'iu'), new RegExp(`^(?:désolé|ravi|flatté)${END}`, 'iu')],
];
/**
 * Catches a phrase that disagrees with itself, which is wrong whichever gender the user has, so it
 * is tested without looking at me.
 */
const MIXED = /toute seul(?!\p{L})|tout seule(?!\p{L})/u;

/**
 * Collects the strings nested in a value into one shared array, passed down through the recursion.
 * Arrays are opened at any depth, objects just below depth 6. Functions are skipped, so a line
 * that a module builds inside a function is not among the templates; the tests that go through
 * askCoach reach such text instead.
 */
function strings(value: unknown, out: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') out.push(value);
  else if (Array.isArray(value)) for (const v of value) strings(v, out, depth + 1);
  else if (value && typeof value === 'object' && depth < 6) for (const v of Object.values(value)) strings(v, out, depth + 1);
  return out;
}

describe('the user’s own gender agrees in every card template', () => {
  // These keys are more than labels: the template test skips names that start with « partner », so
  // renaming partnerPhrases or partnerVoice would apply the user's gender rules to lines where the
  // partner speaks.
  const modules = { heard, invites, phrases, settings, specifics, generic, partnerPhrases, partnerVoice };
  const templates = Object.entries(modules).flatMap(([name, m]) => strings(Object.values(m)).map((s) => [name, s] as const));

  it('renders every template for a man and a woman with no form of the other gender', () => {
    // Guards against a test that passes on nothing: if the modules stopped exporting plain
    // strings, the walk would come back nearly empty and the loop below would find no fault.
    expect(templates.length).toBeGreaterThan(500);
    const faults: string[] = [];
    for (const [name, t] of templates) {
      // partner lines speak of the partner, whose gender is the other's
      for (const me of ['f', 'm'] as const) {
        // The other person is given the opposite gender of the user, so a template that agrees
        // with the wrong one of the two shows up as a fault.
        const text = agree(t, me === 'f' ? 'm' : 'f', me);
        // Tested before the skip below, so partner lines are held to this rule too.
        if (MIXED.test(text)) faults.push(`${name} (${me}): ${text}`);
        if (name.startsWith('partner')) continue;
        // Picks the form the user must not use: for a man the feminine pattern is searched, for a
        // woman the masculine one.
        for (const [fem, masc] of MINE) if ((me === 'm' ? fem : masc).test(text)) faults.push(`${name} (${me}): ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  // Several messages carry a gendered word that a card could copy by mistake. « Tu es partant »
  // sent to a woman must not come back as « je suis partant », and « je suis rentrée » is the
  // sender's own agreement, not the user's.
  it.each([
    'Haha ta blague m’a achevée 😂 raconte encore',
    'Ton message m’a fait rire 😂',
    'Tu es partant pour un escape game ?',
    'Je suis rentrée, j’ai raté mon train 😩',
    'Tu as des frères et sœurs ?',
    'Tu fais quoi ce soir ?',
  ])('cards for %j agree with the user', (message) => {
    for (const me of ['homme', 'femme'] as const) {
      const texts = optionsOf(askCoach({ message, me, who: me === 'homme' ? 'f' : 'm' }));
      const faults: string[] = [];
      for (const text of texts) {
        if (MIXED.test(text)) faults.push(text);
        for (const [fem, masc] of MINE) if ((me === 'homme' ? fem : masc).test(text)) faults.push(text);
      }
      expect(faults).toEqual([]);
    }
  });
});

describe('a question about the user is answered first', () => {
  // The two rows on children differ by the profile alone. With « Papa de deux filles » card A has
  // to use that fact, and « pas d’enfant », which the empty profile allows, becomes a
  // contradiction.
  it.each([
    // [message, profile, the answer card A must give, what no card may do]
    ['Tu as des enfants ?', '', /enfant|pas (?:encore )?d’enfant|papa|maman/i, /question piège|je te retourne/i],
    ['Tu as des enfants ?', 'Papa de deux filles, prof de maths', /deux filles/i, /pas d’enfant/i],
    ['Et ta famille, vous êtes proches ?', '', /famille|parents|proches/i, /question piège/i],
    ['Tu pars en vacances cet été ?', '', /vacances|été|partir|mer|montagne/i, /question piège/i],
    ['Tu comptes m’inviter un jour ?', '', /invite|t’emmène|verre|dîner|jeudi|samedi|vendredi/i, /je ne sais pas encore|question piège/i],
    ['On s’appelle plutôt ?', '', /appel|coup de fil|t’appelle|au téléphone/i, /\bbar\b|endroit|un verre|resto/i],
    // a taste no table knows: an honest, light answer in its own words
    ['Tu aimes la spéléologie ?', '', /spéléologie/i, /question piège|je te retourne/i],
  ] as const)('%j (profile %j)', (message, profile, answer, never) => {
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ message, profile, me, who: me === 'homme' ? 'f' : 'm' });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      // Looks at the first card and not at the whole set, because a good answer further down would
      // still leave a dodge in the first place.
      if (!answer.test(options[0]!)) faults.push(`A does not answer: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`brings ${never}: ${o}`);
      expect(faults).toEqual([]);
    }
  });
});

describe('who did what', () => {
  it.each([
    // her laughing at the user's message: thanks, not praise of her humour
    ['Ton message m’a fait rire 😂', /merci|content|contente|ravi|ravie|réussi|mission/i, /ton humour|tu me fais (?:trop )?rire|tu as toujours des histoires/i],
    // her bet about the user is a guess about him, not her boast
    ['Je parie que t’es du genre à arriver en retard', /retard|heure|ponctu|pari/i, /affronté|duel|défi|jamais joué contre/i],
    // a nephew's cake is something she makes, not a party she goes to
    ['Je prépare le gâteau d’anniversaire de mon neveu ce soir', /gâteau|neveu|pâtiss/i, /profite bien de la fête|toasts|soirée calme ou soirée/i],
    // a goodbye with a reason gets good luck for it
    ['Bon je file, j’ai une garde demain', /courage|bonne garde|repose|bonne nuit/i, /intrigant|dis-m’en|c’était comment|expliques/i],
  ] as const)('%j', (message, takes, never) => {
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ message, me, who: me === 'homme' ? 'f' : 'm' });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      if (!options.some((o) => takes.test(o))) faults.push(`misses ${takes}: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`brings ${never}: ${o}`);
      expect(faults).toEqual([]);
    }
  });

  it('the partner takes the user’s « je parie » as a guess, not a boast', () => {
    // The bet is the second message, so its answer is turns[1]; the opening line before it gets no
    // check.
    const chat = playChat({ persona: 'open', scenario: 'app' }, ['Salut ! Ta bio m’a fait sourire 😄', 'Je parie que t’es du genre à finir les séries en une nuit']);
    const reply = String(chat.turns[1]!.answer.reply);
    expect(reply).not.toMatch(/demande à voir|défi accepté|je ne perds jamais/i);
  });
});

describe('Corriger: participles after « avoir » and « pouvoir » in the future', () => {
  // The agreement depends on where the object stands. In « j’ai adorée ta photo » it follows the
  // verb, so the participle loses its « e »; in « la photo que j’ai adorée » it comes first and
  // the ending is kept. « on pourras » becomes « pourra », and that draft also gains a question
  // mark because it is a proposal.
  it.each([
    ['j’ai adorée ta photo', 'J’ai adoré ta photo.'],
    ['j’ai trouvée ton profil trop drôle', 'J’ai trouvé ton profil trop drôle.'],
    ['on pourras se voir samedi', 'On pourra se voir samedi ?'],
    ['tu pourra venir samedi ?', 'Tu pourras venir samedi ?'],
    // a direct object before « avoir » agrees: left as written
    ['la photo que j’ai adorée', 'La photo que j’ai adorée.'],
    ['je les ai adorées', 'Je les ai adorées.'],
  ])('%j → %j', (draft, fixed) => {
    expect(correctDraft(draft, 'm', 'f').text).toBe(fixed);
    // Each card must hold the corrected text from its second character on, up to 29 characters and
    // without the closing mark, so a version may put words before the draft or finish it in
    // another way.
    for (const o of optionsOf(askCoach({ mode: 'polish', message: draft })))
      expect(fold(o), o).toContain(
        fold(fixed)
          .replace(/[.?!]$/, '')
          .slice(1, 30),
      );
  });
});

it.each(['merci pour la soirée d’hier c’était vraiment top', 'bonne chance pour ton entretien de demain matin'])('Corriger keeps boldness prefixes off a draft that thanks or wishes: %j', (draft) => {
  const d = String(askCoach({ mode: 'polish', message: draft }).D);
  // A boldness opener such as « J’ose » would turn thanks or good wishes into a daring move, and
  // the next check makes sure the draft itself is still there.
  expect(d).not.toMatch(/^(J’ose|Sans détour|Je vais être direct)/);
  expect(fold(d)).toContain(fold(draft).slice(1, 25));
});

describe('the partner keeps what it said', () => {
  it('a Christmas partner never stays here after going home to its parents, nor the other way', () => {
    for (const persona of ['xmas_1', 'xmas_3', 'xmas_5', 'xmas_7', 'xmas_9']) {
      // The questions come back to the same fact from several sides: the plan for the evening, the
      // return to the family, the length of the stay. The user's own « je reste à Paris » is there
      // as a lure that the partner must not take over as its own.
      const chat = playChat({ persona, scenario: 'xmas_market' }, [
        'Salut ! Ce marché de Noël est magique 🎄',
        'Tu fais quoi pour le réveillon ?',
        'Haha trop bien. Tu rentres quand dans ta famille pour Noël ?',
        'Et tu restes combien de temps ?',
        'Moi je reste à Paris cette année 😄',
        'Tu as fini tes cadeaux ?',
      ]);
      // The replies are joined so that two statements made several turns apart are seen together.
      const said = chat.turns.map((t) => String(t.answer.reply)).join(' / ');
      const home = /chez mes parents|je rentre|dans ma famille/i.test(said);
      const stays = /je reste ici|je reste à|entre amis/i.test(said);
      // Either fact alone passes, and so does neither; just the two together are a contradiction.
      expect(home && stays, `${persona}: ${said}`).toBe(false);
    }
  });

  it.each([
    // [question, what the answer must hold, what it may not be]
    ['Tu as des frères et sœurs ?', /sœur|frère|unique/i, /si tu commences|je te dis tout/i],
    ['Tu pars en vacances cet été ?', /semaine|réservé|rien de prévu|je pars|italie|bretagne|montagne|mer\b/i, /trop de valises/i],
  ])('answers %j with a fact of its own, the same in every chat', (question, fact, never) => {
    for (const persona of ['open', 'natural', 'teasing', 'flirty']) {
      // Plays the same chat twice from scratch. A first answer left empty skips the persona, but
      // once the first chat has answered, the second must give the identical text, so an empty
      // second reply fails.
      const said = [0, 1].map(() => {
        const chat = playChat({ persona, scenario: 'app', opening: true }, ['Haha ta bio m’a fait rire 😄', question]);
        return String(chat.turns[1]!.answer.reply);
      });
      // left on seen is the persona's right; an answer given must answer
      if (!said[0]) continue;
      expect(said[0], persona).toMatch(fact);
      expect(said[0], persona).not.toMatch(never);
      expect(said[1]).toBe(said[0]);
    }
  });

  it('a Christmas partner answers how long it stays before its festive line', () => {
    for (const persona of ['xmas_1', 'xmas_2', 'xmas_3']) {
      const chat = playChat({ persona, scenario: 'xmas_market' }, ['Salut ! Ce marché de Noël est incroyable', 'Tu fais quoi pour le réveillon ?', 'Tu restes combien de jours là-bas ?']);
      const reply = String(chat.turns[2]!.answer.reply);
      if (!reply) continue;
      // The length of the stay has to come within the first few words. « Je reste trois jours »
      // passes: « Je » is the leading token, « reste » one of the up to three words allowed, then
      // « trois ». A date from the 20th to the 29th counts as well.
      expect(reply, persona).toMatch(/^\S*\s*(?:\p{L}+\s){0,3}(jour|jusqu|semaine|nuit|deux|trois|quatre|le 2\d)/iu);
    }
  });

  it('never asks again what the user already told, nor says both sides of a pet', () => {
    // The facts come in lines two to four: the job, then morning, coffee and mountain, then the
    // holidays. The later lines ask the partner things or leave it free to relaunch, which is when
    // it could ask for them again.
    const lines = [
      'Salut ! Ta bio m’a fait sourire 😄',
      'Moi je suis infirmier, je bosse de nuit en ce moment',
      'Je suis du matin, café noir et montagne le week-end 😄',
      'Et cet été je pars en vacances en Écosse',
      'Tu as un animal ?',
      'Haha j’adore ta façon de voir les choses',
      'Tu fais quoi ce soir ?',
      'Haha trop bien, raconte-moi un truc sur toi',
    ];
    // Each alternative matches a question whose answer is already in the lines above, such as «
    // café ou thé » after « café noir ».
    const asked = /dans la vie|ton métier|ton boulot|tu bosses|café ou thé|mer ou montagne|du matin ou du soir|souvenir de vacances|tes vacances/i;
    for (const persona of ['open', 'natural', 'teasing', 'flirty', 'picky']) {
      const replies = playChat({ persona, scenario: 'app' }, lines).turns.map((t) => String(t.answer.reply));
      // from the turn after the user told each thing, it is not asked back
      expect(
        replies.slice(3).filter((r) => asked.test(r)),
        persona,
      ).toEqual([]);
      const pet = replies.join(' / ');
      // Having a cat or dog and having no pet may each be said, but not both in one chat.
      expect(/j’ai un chat|mon chat|j’ai un chien|mon chien/i.test(pet) && /pas d’animal/i.test(pet), pet).toBe(false);
    }
  });

  it.each(['Moi je suis de garde le 25 😅', 'Je bosse tout le week-end, la galère 😩', 'J’ai la grippe depuis lundi'])('meets the user’s hard day with sympathy, not cheers: %j', (line) => {
    for (const persona of ['open', 'natural', 'flirty', 'xmas_2']) {
      // The scenario follows the persona's name, so xmas_2 plays in the market while the others
      // play in the app.
      const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_market' : 'app' }, ['Salut ! Ta bio m’a fait sourire 😄', line]);
      const reply = String(chat.turns[1]!.answer.reply);
      // Looks at the opening alone, with one token allowed before it: « Ah génial » fails, while a
      // cheerful word later in a reply that began with sympathy is accepted.
      expect(reply, persona).not.toMatch(/^(?:\S+\s)?(trop bien|génial|super|parfait|top|j’adore|j’aime bien|ça me plaît)/i);
    }
  });
});
