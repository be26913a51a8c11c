// The demo engine judged on what it heard when read by a user: a bio's own words, a shorter card
// that still answers, a date built on the tastes given, corrections a friend would make, questions
// that are not invitations, goodbyes that are goodbyes, partners who sound like themselves, and a
// report that does not ask for what the user already did.
import { describe, expect, it } from 'vitest';
import { QUICK_REFINE } from '#shared/coach/vocabulary.ts';
import { correctDraft } from './polish.ts';
import { askCoach, askReport, fold, optionsOf, playChat, scriptedSession, textFaults, textsOf, type Answer } from '../../../test/judge-helpers.ts';

/**
 * Duplicates are found by exact text: if one of four options repeats another, the set holds three
 * and the sizes differ. Two options that differ by a single character still count as distinct.
 */
function faultsOf(a: Answer, typed: string): string[] {
  const options = optionsOf(a);
  const faults = textsOf(a).flatMap((t) => textFaults(t, typed));
  if (new Set(options).size !== options.length) faults.push(`repeated option: ${options.join(' / ')}`);
  return faults;
}

describe('the coach takes its topic from the message’s own words', () => {
  // The yoga and karaoké bio is listed twice so that both of its topics must be named, not just
  // the first. In the brunch row « [^.?]* » cannot cross a full stop or a question mark, so «
  // brunch » and « dimanche » must share a sentence, and « soir » is refused just when it follows
  // in the same one.
  it.each([
    // [mode, message, words some card must name, words no card may bring]
    ['opener', 'Prof de yoga 🧘‍♀️ Fan de karaoké le jeudi soir', /yoga/i, /salle|séance|muscu|escaliers|sporti|virus du sport/i],
    ['opener', 'Prof de yoga 🧘‍♀️ Fan de karaoké le jeudi soir', /karaoké/i, /playlist|salle de sport/i],
    ['opener', 'Accro à l’escalade et aux sushis', /escalade|grimpe/i, /escaliers|salle de sport/i],
    ['reply', 'Je sors de mon cours de yoga, je suis toute zen 😌', /yoga|zen/i, /salle|séance|escaliers|muscu/i],
    ['date', 'elle aime les vins et les balades', /vin/i, /poterie|blind test|escape/i],
    ['date', 'elle aime les vins et les balades', /balade/i, /poterie|blind test/i],
    ['date', 'il adore le karaoké, budget serré', /karaoké/i, /poterie|bar à vin/i],
    ['opener', 'Danseuse de salsa, amoureuse des randonnées en Corse 🏔️', /salsa/i, /défi sportif|salle de sport|escaliers/i],
    ['opener', 'Caviste le jour, joueur de guitare la nuit', /\bvins?\b|bouteille/i, /de cuisine|pizza|pâtes/i],
    ['date', 'elle adore le yoga et les brunchs, on est à Lyon', /à Lyon/, /resto italien|poterie|blind test/i],
    ['date', 'il adore les brunchs', /brunch[^.?]*dimanche|dimanche[^.?]*brunch/i, /brunch[^.?]*soir/i],
    ['reply', 'Tu as des frères et sœurs ?', /sœur|frère|unique/i, /juste après, c’est ton tour|si tu commences/i],
  ] as const)('%s: %j', (mode, message, takes, never) => {
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ mode, message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      if (!options.some((o) => takes.test(o))) faults.push(`misses ${takes}: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`brings ${never}: ${o}`);
      expect(faults).toEqual([]);
    }
  });
});

describe('« Plus court » keeps the answer', () => {
  it.each([
    ['Et toi, tu fais quoi de tes dimanches ?', /dimanche|week-end|samedi|brunch|marché|grasse|traîner|sieste|balade/i],
    ['Tu fais quoi dans la vie ?', /boulot|travail|métier|bosse|projets|com’|devine|job/i],
    ['Tu fais quoi ce week-end ?', /dimanche|week-end|samedi|brunch|amis|traîner|balade/i],
    ['Tu as des frères et sœurs ?', /sœur|frère|unique/i],
  ])('%j', (message, answer) => {
    const first = askCoach({ message });
    // The shorter version is asked for with the first answer passed as lastResult, so this is a
    // second step on existing cards and not a fresh request.
    const short = askCoach({ message, adjustment: QUICK_REFINE[0]!.p, lastResult: first });
    // B is the card that answers the question
    expect(String(short.B), optionsOf(short).join(' / ')).toMatch(answer);
    // The limit is the longer of the first B and 80 characters: a B of 120 may not grow, while one
    // of 50 may be reworded up to 80, since a card that was already short has little left to cut.
    expect(String(short.B).length).toBeLessThanOrEqual(Math.max(String(first.B).length, 80));
  });
});

describe('Corriger makes the corrections a friend would', () => {
  // Both genders decide the reciprocal participle: 'm' with 'f' gives « croisés », 'f' with 'f'
  // gives « rencontrées ». « parlé » stays as it is because one speaks « à » someone, so there is
  // no direct object to agree with. A first name gets its capital after « chez » or « la soirée de
  // », but « pierre » after « maison de » is a material and keeps its small letter.
  it.each([
    // [draft, user, other, the corrected text, what must be gone]
    ['je sais pas si tu te souviens de moi on s’est croisé a la soirée de julie', 'm', 'f', 'Je sais pas si tu te souviens de moi, on s’est croisés à la soirée de Julie.', /croisé (?!s)|julie/],
    ['on s’est rencontré chez marie samedi', 'f', 'f', 'On s’est rencontrées chez Marie samedi.', /rencontré |marie/],
    ['on s’est vu hier chez thomas tu te rappelles', 'm', 'm', 'On s’est vus hier chez Thomas, tu te rappelles ?', /vu |thomas/],
    ['j’ai adoré la soirée chez emma on s’est bien marré', 'm', 'f', 'J’ai adoré la soirée chez Emma, on s’est bien marrés.', /marré(?!s)|emma/],
    ['salut tu te rappelles de moi ? on s’est rencontré au mariage de lucas', 'f', 'm', 'Salut, tu te rappelles de moi ? On s’est rencontrés au mariage de Lucas.', /rencontré(?!s)|lucas/],
    // where it cannot be sure, it leaves the word as it was
    ['une maison de pierre au bord de la mer', 'm', 'f', 'Une maison de pierre au bord de la mer.', /Pierre/],
    ['on s’est parlé hier soir', 'm', 'f', 'On s’est parlé hier soir.', /parlés/],
  ] as const)('%j', (draft, me, other, fixed, gone) => {
    expect(correctDraft(draft, me, other).text).toBe(fixed);
    const a = askCoach({ mode: 'polish', message: draft, me: me === 'f' ? 'femme' : 'homme', who: other });
    for (const o of optionsOf(a)) {
      // every version keeps the corrected draft, so the intent stays the user's
      // (the straight version may drop the greeting)
      const core = fixed.replace(/^(?:Salut|Coucou|Hello|Bonjour), /, '');
      expect(fold(o), o).toContain(
        fold(core)
          .replace(/[.?!]$/, '')
          .slice(1, 40),
      );
      // The comparison above covers no more than the start of the draft; this one searches the
      // whole card, and so catches a name left in small letters at the end, like « lucas ». The
      // patterns are case-sensitive on purpose: « Lucas » must pass.
      expect(o).not.toMatch(gone);
    }
  });
});

/**
 * Three messages played before the one under test, so that the partner is not judged on a cold
 * start. The tests below read turns[3] or slice(3) for the first reply after them; adding or
 * removing a line here means changing those indexes.
 */
const WARM = ['Haha ta bio m’a tuée, tu es vraiment fan de randos ? 😄', 'Moi je fais de l’escalade, je tombe souvent mais avec style 😄', 'Tu es plutôt mer ou montagne ? 😄'];

describe('the partner hears what the message does', () => {
  it('answers « tu connais un bon bar à concerts ? » as a question, from its own tastes', () => {
    for (const persona of ['open', 'teasing', 'lv07']) {
      const chat = playChat({ persona, scenario: 'app' }, [...WARM, 'Tu connais un bon bar à concerts ?']);
      const reply = String(chat.turns[3]!.answer.reply);
      expect(reply, persona).toMatch(/concert|bar|groupe|musique|live|jazz|scène/i);
      // These are replies to an invitation. The message names a bar and ends on a question mark,
      // but it asks for an address and proposes nothing, so neither a yes nor a refusal fits.
      expect(reply, persona).not.toMatch(/proposer aussi|pas si vite|on se connaît à peine|convaincs-moi|mériter|choisis l’endroit|ça marche|va pour/i);
    }
  });

  it('names the cuisine asked for, and picks a side of a two-word choice', () => {
    const chat = playChat({ persona: 'open', scenario: 'app' }, [...WARM, 'Tu connais un bon resto italien ?', 'Tu es plutôt sapin naturel ou en plastique ?']);
    const [resto, choice] = chat.turns.slice(3).map((t) => String(t.answer.reply));
    expect(resto).toMatch(/italien/i);
    expect(resto).not.toMatch(/libanais|crêperie/i);
    expect(choice).toMatch(/naturel|plastique/i);
    // An « en » followed by punctuation or the end of the reply means that « en plastique » was
    // cut down to its first word. The lookbehind leaves words that merely end in those letters,
    // like « bien », alone.
    expect(choice).not.toMatch(/(?<!\p{L})en(?=[.,!?]|\s*$)/u);
  });

  it.each(['Bonne soirée Elena', 'Merci pour ce moment, bonne soirée Elena 😊', 'Je file, bonne nuit !', 'Allez, à demain 😊', 'Bonne nuit Léna, à demain 😊'])(
    'takes %j as a goodbye: no rise, no crush',
    (bye) => {
      for (const persona of ['open', 'cold', 'flirty', 'lv25']) {
        const chat = playChat({ persona, scenario: 'app' }, [...WARM, bye]);
        const t = chat.turns[3]!;
        // before is the interest the partner had ahead of this turn; a goodbye may leave it level
        // or lower it, but earns nothing.
        expect(t.answer.interest as number, `${persona}: ${t.answer.reply}`).toBeLessThanOrEqual(t.before);
        // The list bars warm moods and cross ones alike, since a polite goodbye is neither a charm
        // nor an offence. « joueu » is a stem that covers both « joueur » and « joueuse ».
        expect(String(t.answer.mood), persona).not.toMatch(/charme|amusé|intrigué|joueu|agacé|refroidi|blasé/i);
      }
    },
  );

  // Each counter names two things, one set aside and one proposed. The yes has to take up the
  // second: after « Samedi je bosse, on décale à dimanche ? » it says « dimanche », and « samedi »
  // would show that the refused half was heard as the plan.
  it.each([
    // [counter with nothing agreed before, what the yes takes up, what it must not bring]
    ['Pas ce week-end, plutôt un ciné la semaine pro ?', /ciné|semaine prochaine/i, /week-end|vin chaud|verre/i],
    ['un ciné plutôt qu’un bar ?', /ciné/i, /\bbar\b|verre|vin chaud/i],
    ['Samedi je bosse, on décale à dimanche ?', /dimanche/i, /samedi|vin chaud/i],
  ])('takes %j as an invitation with its own content', (counter, takes, never) => {
    // Counts the chats that were really checked. Ignored invitations are skipped, so without the
    // minimum at the end a partner that left all of them on seen would pass; at least three of the
    // four pairs must answer.
    let answered = 0;
    for (const [persona, scenario] of [
      ['open', 'app'],
      ['natural', 'app'],
      ['xmas_1', 'xmas_market'],
      ['xmas_4', 'xmas_gift'],
    ] as const) {
      const chat = playChat({ persona, scenario }, [...WARM, counter]);
      // an invitation too early may be left on seen; every answer names what was proposed
      if (chat.turns[3]!.answer.ignored) continue;
      answered++;
      const reply = String(chat.turns[3]!.answer.reply);
      expect(reply, persona).toMatch(takes);
      expect(reply, persona).not.toMatch(never);
    }
    expect(answered).toBeGreaterThanOrEqual(3);
  });

  it('keeps the plan agreed when a Christmas partner says yes', () => {
    // Two plans with three personas make six chats, and the final check wants a clear yes in four
    // or more, so that the skip below cannot empty the test.
    let accepted = 0;
    for (const [plan, kept] of [
      ['On se fait du patin à glace samedi ?', /patin/i],
      ['Un chocolat chaud samedi après-midi, ça te dit ?', /chocolat|samedi/i],
    ] as const) {
      for (const persona of ['xmas_1', 'xmas_2', 'xmas_4']) {
        // The plan is the fifth message, so its answer is turns[4], and the sixth message confirms
        // the day. The user's earlier « team vin chaud » is a lure: once another plan is accepted,
        // that drink must not replace it.
        const chat = playChat({ persona, scenario: 'xmas_market' }, [
          'Haha ce marché de Noël, tu as goûté les gaufres ? 😄',
          'Moi je suis team vin chaud, même si je me brûle à chaque fois 😄',
          'Tu es plutôt sapin naturel ou en plastique ? 😄',
          'Haha team sapin qui perd ses aiguilles, je respecte 😄',
          plan,
          'Super, on dit samedi alors !',
        ]);
        // a yes that was never given leaves nothing to keep
        if (chat.turns[4]!.answer.ignored || !/oui|ok|va pour|carrément|avec plaisir|d’accord|vendu|deal/i.test(String(chat.turns[4]!.answer.reply))) continue;
        accepted++;
        const replies = chat.turns.slice(4).map((t) => String(t.answer.reply));
        // The replies to the plan and to the confirmation are joined, so it is enough that one of
        // them names what was agreed.
        expect(replies.join(' | '), persona).toMatch(kept);
        // « une glace » would mean that « patin à glace » was read as an ice cream.
        for (const r of replies) expect(r, persona).not.toMatch(/vin chaud|une glace\b/i);
      }
    }
    expect(accepted).toBeGreaterThanOrEqual(4);
  });
});

describe('the most distinct partners say their own lines', () => {
  const PERSONAS = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky'];
  // Cuts a reply into sentences at end marks and emojis, strips what is neither letter nor space,
  // and drops pieces under six characters. « Haha ! Trop bien 😄 » leaves one piece, since « Haha »
  // is too short to count as a line of one's own. Commas do not split, so a shared clause inside
  // two different sentences is no clash. The fallback array covers a reply made of marks and
  // emojis alone, where match returns null.
  const letters = (s: string): string[] =>
    (s.match(/[^.!?…\p{Extended_Pictographic}]+/gu) ?? [])
      .map((x) =>
        fold(x)
          .replace(/[^\p{L}\s]/gu, '')
          .replace(/\s+/g, ' ')
          .trim(),
      )
      .filter((x) => x.length >= 6);

  it.each([
    // [turn, messages before, the message, how many of the six answer at least (the strict ones leave banalities on seen)]
    ['a greeting', [], 'Salut ! Ravie de te lire 🙂', 3],
    ['a compliment', WARM, 'J’adore ta façon d’écrire, tu as beaucoup d’humour', 4],
    ['a question about them', WARM, 'Parle-moi un peu de toi ?', 4],
    ['a question about their job', WARM, 'Tu fais quoi dans la vie ?', 3],
    ['an invitation', [...WARM, 'Haha j’avoue, la montagne l’hiver c’est magique 😄'], 'On se boit un verre jeudi soir ?', 4],
    ['a refusal', WARM, 'Non merci, je préfère qu’on en reste là', 4],
  ] as const)('on %s', (_, before, message, least) => {
    for (const who of ['f', 'm'] as const) {
      const replies = PERSONAS.map((persona) => {
        // at(-1) picks the tested message whatever comes before it: none, three or four earlier
        // ones depending on the row.
        const t = playChat({ persona, scenario: 'app', who }, [...before, message]).turns.at(-1)!;
        // Silence becomes an empty string and is filtered out, so two partners who both leave the
        // message on seen do not count as saying the same thing.
        return { persona, reply: t.answer.ignored ? '' : String(t.answer.reply) };
      }).filter((x) => x.reply);
      const clashes: string[] = [];
      replies.forEach((a, i) => {
        // Starting after the current index compares each pair once: six replies make 15 pairs, and
        // no reply is compared with itself.
        for (const b of replies.slice(i + 1)) {
          const shared = letters(a.reply).filter((k) => letters(b.reply).includes(k));
          if (shared.length) clashes.push(`${a.persona} « ${a.reply} » / ${b.persona} « ${b.reply} »`);
        }
      });
      // Checked ahead of the clashes because few replies mean few pairs: with a single answer
      // there would be nothing to compare and the test would prove nothing.
      expect(replies.length, `${who}: most answer`).toBeGreaterThanOrEqual(least);
      expect(clashes, who).toEqual([]);
    }
  });
});

describe('the report asks for what the chat lacked', () => {
  // Builds one scripted chat in which the third user line alone varies, so a change in the report
  // comes from that line. The fourth, « Moi je grimpe un peu », is where the user speaks of
  // themself, and the last test depends on it.
  const LINES = (joke: string): [string, string | null, number][] => [
    ['Salut Léna ! Ta bio sur les randos m’a donné envie de te demander ta plus belle', 'Le Mont-Blanc !', 22],
    ['Le Mont-Blanc, rien que ça. Tu pars souvent en montagne ?', 'Dès que je peux', 30],
    [joke, 'Pff, même pas vrai', 38],
    ['Moi je grimpe un peu, surtout en salle', 'Ah cool', 42],
    ['Tu grimpes aussi ou tu regardes d’en bas ?', 'Je regarde 😄', 46],
    ['Alors je t’apprendrai, promis', 'Avec plaisir', 50],
    ['Tu préfères le lever ou le coucher du soleil là-haut ?', 'Le lever', 52],
    ['Bonne soirée alors, à bientôt', 'Bonne soirée !', 52],
  ];

  // The teasing takes several forms, with and without an emoji or a « Haha ». The last one has
  // neither, so the accusation itself has to be recognised as a joke.
  it.each(['Je parie que tu triches au Monopoly 😜', 'T’es nulle en géographie, le Mont-Blanc c’est en Italie 😂', 'Haha je suis sûr que tu as pris le télésiège', 'Avoue, tu triches au Monopoly'])(
    'does not ask for more humour after %j',
    (joke) => {
      const report = askReport(scriptedSession({ persona: 'open', scenario: 'app' }, LINES(joke)));
      const improvements = (report.improvements as string[]).join(' | ');
      expect(improvements).not.toMatch(/humour|taquinerie|drôle/i);
      // Leaving out the advice on humour must not leave the list short: at least two other points
      // are still expected.
      expect((report.improvements as string[]).length).toBeGreaterThanOrEqual(2);
    },
  );

  it('asks for humour when there was none, and not to talk about oneself after a user who did', () => {
    // A plain question takes the place of the joke, which leaves the chat with no teasing while
    // the rest stays identical.
    const plain = LINES('Et tu y vas avec des amis ?');
    const report = askReport(scriptedSession({ persona: 'open', scenario: 'app' }, plain));
    const improvements = (report.improvements as string[]).join(' | ');
    expect(improvements).toMatch(/humour|taquinerie/i);
    expect(improvements).not.toMatch(/parle un peu plus de toi/i);
  });
});
