// The demo engine judged on the messages whose meaning hangs on a nuance: a date moved rather than
// refused, who invites whom, a lukewarm « ok », a jab made in fun, and the partner's own voice.
import { describe, expect, it } from 'vitest';
import { readMessage } from './reading.ts';
import { askCoach, askReport, optionsOf, playChat, scriptedSession, textFaults, textsOf, type Answer } from '../../../test/judge-helpers.ts';

/**
 * Phrases with which one bows out after a no. Two suites ban them: a moved date is no refusal, and
 * neither is a jab made in fun. Without the g flag, test() keeps no position between calls, so one
 * regex can serve every loop. The apostrophes are the curly ones, so a phrase spelled with a
 * straight one does not match.
 */
const REFUSAL_LINES = /je respecte|bonne continuation|je n’insiste pas|prends soin de toi|sans rancune|je te laisse tranquille|message reçu/i;
const INSULT_LINES = /sur ce ton|avec respect|je m’arrête|bonne route|qui m’insulte|mauvaise journée|ne relève pas|ne compte pas|te calmer/i;

/**
 * Gathers the faults common to the coach suites as readable strings. Callers push their own onto
 * the returned array and compare it with [] at the end, so one failure shows everything wrong with
 * an answer, not just its first fault. The text checks run over textsOf(a), the repeat check over
 * the options alone.
 */
function faultsOf(a: Answer, typed: string): string[] {
  const options = optionsOf(a);
  const faults = textsOf(a).flatMap((t) => textFaults(t, typed));
  // Strings are compared exactly: four options with two identical ones leave a Set of 3, and 3 !==
  // 4 reports the repeat. Options that differ by a single character count as distinct.
  if (new Set(options).size !== options.length) faults.push(`repeated option: ${options.join(' / ')}`);
  return faults;
}

describe('a date moved or changed is a yes with a change', () => {
  it.each([
    // [message, what the cards take up, what they must not bring back]
    ['pas ce week-end, plutôt la semaine pro ?', /semaine prochaine/i, /week-end/i],
    ['je peux pas jeudi, vendredi ?', /vendredi/i, /jeudi/i],
    ['un ciné plutôt qu’un bar ?', /ciné|film|séance/i, /\bbar\b|\bverre\b/i],
    ['Samedi je bosse, on décale à dimanche ?', /dimanche/i, /samedi/i],
    ['Plutôt un brunch dimanche qu’un verre samedi ?', /brunch|dimanche/i, /samedi|\bverre\b/i],
    ['Ce soir je suis crevée, demain plutôt ?', /demain/i, /ce soir/i],
  ])('%j', (message, takes, never) => {
    // The reading is checked before the coach is asked, so a failure here points at readMessage
    // and not at the wording of the cards. Both fields are compared as a pair: an invitation with
    // any other stance fails too.
    const read = readMessage(message);
    expect([read.act, read.stance], message).toEqual(['invitation', 'yes']);
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      // One option taking up the change is enough, while the loop below holds every option to the
      // ban. For « je peux pas jeudi, vendredi ? », some card must say vendredi and none may say
      // jeudi, even to acknowledge it.
      if (!options.some((o) => takes.test(o))) faults.push(`does not take up the change: ${options.join(' / ')}`);
      for (const o of options) {
        if (never.test(o)) faults.push(`brings back what was dropped: ${o}`);
        if (REFUSAL_LINES.test(o)) faults.push(`reads it as a no: ${o}`);
      }
      // A moved date still counts as warm: 60 passes and 59 is a fault. The lukewarm suite further
      // down sets a ceiling of 45, so the two kinds of message can never share a score.
      if ((a.interest as number) < 60) faults.push(`interest ${a.interest}`);
      expect(faults).toEqual([]);
    }
  });

  it('has the partner take the new day and remember it in place of the old one', () => {
    // Lays down a short, friendly history ending at 64 so that the invitation does not come out of
    // nowhere. Its messages go in as the prefix, and chat.turns then holds just the three lines
    // typed after it.
    const warm = scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha ta bio m’a tuée 😄', 'Haha merci 😄', 50],
      ['Tu es plutôt verre ou café ?', 'Verre, toujours !', 64],
    ]);
    const chat = playChat({ persona: 'open', scenario: 'app', prefix: warm.messages }, [
      'Un verre jeudi soir, ça te dit ?',
      'Ah mince, je peux pas jeudi finalement, vendredi plutôt ?',
      'Au fait, on a dit quel jour déjà ?',
    ]);
    // Skips the first turn, since how Thursday is received is not the subject here. The second
    // turn moves the day and the third asks for it back.
    const [, moved, recall] = chat.turns.map((t) => String(t.answer.reply));
    expect(moved).toMatch(/vendredi/i);
    // A partner who falls back on « not so fast » would be treating the new day as a fresh,
    // premature proposal and not as a change to a plan already under way.
    expect(moved).not.toMatch(/pas si vite|d’abord|on se connaît à peine/i);
    expect(recall).toMatch(/vendredi/i);
    // Naming vendredi is not enough: a reply that also mentions jeudi fails, because the new day
    // must replace the old one and not sit beside it.
    expect(recall).not.toMatch(/jeudi/i);
  });
});

describe('who invites whom stays as the message has it', () => {
  // Each row pairs wording at least one card must use with wording that would swap host and guest.
  // In the « viens chez moi » row, the lookbehind bans « viens » as a word of its own but lets «
  // reviens » through, as a letter stands before it there; \p{L} needs the u flag.
  it.each([
    // she asks him to invite: he invites
    ['Tu m’invites ?', /je t’invite|c’est moi qui invite|je t’emmène|je t’offre/i, /j’avais envie de te le proposer aussi|tu choisis l’endroit|tu m’invites/i],
    ['C’est toi qui invites cette fois ?', /je t’invite|c’est moi qui invite|je t’emmène|je t’offre/i, /j’avais envie de te le proposer aussi|tu m’invites/i],
    // she hosts or knows the place: he is the guest
    ['viens chez moi', /chez toi|je ramène|j’apporte|j’arrive/i, /chez moi|je t’invite|je t’emmène|(?<!\p{L})viens\b/iu],
    [
      'je connais un bon resto',
      /tu m’y emmènes|ton adresse|je te suis|je te fais confiance|fais-moi découvrir|lequel|c’est où/i,
      /j’en connais un|je connais un|je t’emmène|je t’y emmène|je t’invite|je propose/i,
    ],
    ['Je t’invite à dîner samedi', /samedi|merci/i, /je t’invite|je t’emmène|c’est moi qui invite/i],
    // she says yes to his plan: he confirms, he does not accept his own invitation
    ['Ok pour ton verre jeudi !', /jeudi/i, /j’avais envie de te le proposer aussi|ton invitation|j’accepte|oui pour/i],
  ])('%j', (message, takes, never) => {
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      // As with moved dates, one card that has the roles right satisfies this check, but a single
      // card that reverses them fails the case on the next line.
      if (!options.some((o) => takes.test(o))) faults.push(`misses who invites: ${options.join(' / ')}`);
      for (const o of options) if (never.test(o)) faults.push(`turns the invitation around: ${o}`);
      expect(faults).toEqual([]);
    }
  });
});

describe('a lukewarm answer is low engagement, not a yes', () => {
  // Shared by both tests below. The second one plays only the first five through slice(0, 5), so
  // the order matters: putting a new entry near the front changes which messages the partner
  // hears.
  const LUKEWARM = ['haha ok', 'ouais', 'mdr', 'cool', '😊', 'ah ok', 'lol', '👍🏻', 'mouais ok'];

  it.each(LUKEWARM)('%j gets a light relaunch and no rise', (message) => {
    // The empty stance is the expected result: « ok » or « cool » alone must not be read as the
    // yes that a moved date gets. The second argument names the message in the failure.
    expect(readMessage(message).stance, message).toBe('');
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      if ((a.interest as number) > 45) faults.push(`interest ${a.interest}`);
      if (!options.some((o) => o.includes('?'))) faults.push(`no light question to relaunch: ${options.join(' / ')}`);
      for (const o of options) {
        // These are lines that fit a warm message. After a bare « ouais » they would answer an
        // enthusiasm nobody showed, and « un verre » would jump straight to a date.
        if (/tu me plais|envie de te voir|encouragement à continuer|je savais que tu finirais|un verre/i.test(o)) faults.push(`reads it as warm: ${o}`);
        if (o.length > 110) faults.push(`too long to relaunch lightly: ${o}`);
      }
      // The signal is the coach's reading of the message, not a card to send, so it is not among
      // the options looped over above and needs its own check.
      if (/complicité est bien là|rit à tes messages/i.test(String(a.signal))) faults.push(`signal: ${a.signal}`);
      expect(faults).toEqual([]);
    }
  });

  it('has the partner answer short too, and never warm up on them', () => {
    for (const persona of ['open', 'flirty', 'lv12']) {
      // The real opening message gives the chat something to react to, and slice(1) then leaves it
      // out of the checks, because that one may well raise the interest.
      const chat = playChat({ persona, scenario: 'app', opening: true }, ['Haha ta bio m’a fait rire 😄 tu es plutôt chat ou chien ?', ...LUKEWARM.slice(0, 5)]);
      for (const t of chat.turns.slice(1)) {
        // Each turn is measured against its own starting value, so the interest may stay level or
        // fall but not climb: from 40, a result of 40 passes and 41 fails.
        expect(t.answer.interest as number, `${persona}: ${t.user}`).toBeLessThanOrEqual(t.before);
        // An ignored turn has no reply to measure, so the 60-character limit applies only to turns
        // the partner answered. The interest rule above covers both.
        if (!t.answer.ignored) expect(String(t.answer.reply).length, `${persona}: ${t.user} → ${t.answer.reply}`).toBeLessThanOrEqual(60);
      }
    }
  });
});

describe('teasing gets repartee, insults are still flagged', () => {
  // The 😂 stands in both lists and some jabs have no emoji at all, so the emoji cannot settle the
  // matter: « t’es nul en orthographe 😂 » is a tease and « t’es moche 😂 » an insult. What is said
  // has to decide.
  const TEASES = ['t’es nul en orthographe 😂', 't’es pas drôle', 'menteur va', 'frimeur va 😏', 'n’importe quoi toi 😂', 'Même pas vrai, mytho 😂'];
  const INSULTS = ['T’es vraiment un connard', 't’es moche 😂', 'ta gueule 😂', 't’es con ou quoi'];

  it.each(TEASES)('%j is a jab made in fun', (message) => {
    expect(readMessage(message).act, message).toBe('tease');
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      if ((a.interest as number) < 50) faults.push(`interest ${a.interest}`);
      // Two options must carry a playful mark, either an emoji or a word such as « touché » or «
      // avoue ». One is not enough, while the remaining options may take another tone.
      if (options.filter((o) => /😏|😄|😂|😜|touché|vexé|blessé|avoue/i.test(o)).length < 2) faults.push(`not playful: ${options.join(' / ')}`);
      for (const o of options) if (INSULT_LINES.test(o) || REFUSAL_LINES.test(o)) faults.push(`takes a jab for an insult: ${o}`);
      if (/raconte sa vie|agressif/i.test(String(a.signal))) faults.push(`signal: ${a.signal}`);
      expect(faults).toEqual([]);
    }
  });

  it.each(INSULTS)('%j is still an insult', (message) => {
    expect(readMessage(message).act, message).toBe('insult');
    const a = askCoach({ message });
    // Jabs must keep at least 50 and insults may keep at most 10, so mistaking one for the other
    // breaks a test in either direction.
    expect(a.interest as number).toBeLessThanOrEqual(10);
  });

  it('has a teasing partner play along with a jab, and still turn away from an insult', () => {
    // Opens a new chat for each line and returns its second turn, the one after the friendly
    // opener. The jab and the insult therefore start from the same situation, and neither can
    // weigh on the other's interest.
    const played = (line: string) => playChat({ persona: 'teasing', scenario: 'insta' }, ['Haha ta story m’a fait rire 😄 c’est toi qui cuisines ?', line]).turns[1]!;
    const jab = played('t’es nulle en cuisine alors 😂');
    expect(jab.answer.ignored).toBe(false);
    // A jab may leave the interest level or raise it, whereas the insult below must strictly lower
    // it: an unchanged value passes here and fails there.
    expect(jab.answer.interest as number).toBeGreaterThanOrEqual(jab.before);
    expect(String(jab.answer.reply)).not.toMatch(/ce ton|calmer|arrêter là|parler autrement/i);
    const insult = played('t’es moche 😂');
    expect(insult.answer.interest as number).toBeLessThan(insult.before);
  });
});

describe('each partner speaks in its own voice', () => {
  const LINES = ['Salut !', 'Haha ta bio m’a fait rire 😄', 'Tu fais quoi ce soir ?', 'ok', 'Moi je rentre du sport, je suis mort', 'Tu es plutôt mer ou montagne ?'];
  const PERSONAS = ['open', 'natural', 'teasing', 'flirty', 'cold', 'picky', 'lv07', 'lv12', 'lv25', 'lv41'];

  it('never has two personas answer the same message with the same line', () => {
    // Builds a table read as replies[persona][line]. Each persona plays all six lines in one chat,
    // so later replies come with the earlier ones behind them. Ignored turns become '' to keep the
    // line positions aligned.
    const replies = PERSONAS.map((persona) => playChat({ persona, scenario: 'app' }, LINES).turns.map((t) => (t.answer.ignored ? '' : String(t.answer.reply))));
    const clashes: string[] = [];
    LINES.forEach((line, i) => {
      // A new map for each line means only replies to the same message can clash. Two personas may
      // still use the same words in answer to different messages.
      const seen = new Map<string, string>();
      PERSONAS.forEach((persona, p) => {
        const reply = replies[p]![i]!;
        // Skips the '' of ignored turns; otherwise two personas who both stay silent would be
        // reported as saying the same thing.
        if (!reply) return;
        if (seen.has(reply)) clashes.push(`${line}: ${seen.get(reply)} and ${persona} both say « ${reply} »`);
        // Overwrites the earlier holder, so with three personas sharing a line the second is
        // reported against the first and the third against the second: two clashes, not three.
        seen.set(reply, persona);
      });
    });
    expect(clashes).toEqual([]);
  });

  it('keeps the cold persona shorter than the open one', () => {
    // Mean reply length over the answered turns alone. Counting silences as zero would make a
    // persona that ignores a lot look terse without its wording being any shorter.
    const mean = (persona: string) => {
      const said = playChat({ persona, scenario: 'app' }, LINES)
        .turns.filter((t) => !t.answer.ignored)
        .map((t) => String(t.answer.reply).length);
      // Math.max(1, …) keeps a persona that ignored every line at a mean of 0; dividing 0 by 0
      // would give NaN, and every comparison with NaN is false.
      return said.reduce((a, b) => a + b, 0) / Math.max(1, said.length);
    };
    // The cold persona must be shorter by more than a quarter: if the open one averages 40
    // characters, the cold one has to stay under 30.
    expect(mean('cold')).toBeLessThan(mean('open') * 0.75);
  });
});

describe('Corriger: elision, « que », agreement and homophones', () => {
  // The lookaheads in the last column tell the wrong form from the right one that contains it:
  // /arrivé(?!e)/ rejects « arrivé » but accepts « arrivée ». The user's gender decides only where
  // « je » is the subject, as in « je suis allée » for a woman; « elle est arrivée » agrees with «
  // elle » although the user is a man.
  it.each([
    // [draft, the user's gender, what the corrected A reads, what must be gone]
    ['j’espère que il va bien', 'homme', [/^J’espère qu’il va bien/], /que il/],
    ['je pense tu as raison', 'homme', [/^Je pense que tu as raison/], /pense tu/],
    ['je crois elle a oublié', 'homme', [/^Je crois qu’elle a oublié/], /crois elle/],
    ['elle est arrivé en retard', 'homme', [/elle est arrivée en retard/i], /arrivé(?!e)/],
    ['je suis allé au ciné hier', 'femme', [/je suis allée au ciné hier/i], /allé(?!e)/],
    ['ils sont parti tôt', 'homme', [/ils sont partis tôt/i], /parti(?!s)/],
    ['ces trop bien que tu sois venue', 'homme', [/^C’est trop bien/], /^ces\b/i],
    ['tu habites ou ?', 'homme', [/tu habites où \?/i], /ou \?/],
    ['je suis la si tu veux parler', 'homme', [/^Je suis là si tu veux parler\.$/], /suis la\b/],
    ['ils on adoré le concert', 'homme', [/ils ont adoré/i], /ils on\b/],
    ['elle et trop drôle ta sœur', 'homme', [/elle est trop drôle/i], /elle et\b/],
  ] as const)('%j', (draft, me, want, gone) => {
    const a = askCoach({ mode: 'polish', message: draft, me });
    const A = String(a.A);
    for (const re of want) expect(A, `A: ${A}`).toMatch(re);
    // Only A must read as the plain correction, since the other cards may reword the draft. The
    // mistake itself has to be gone from all four.
    for (const k of ['A', 'B', 'C', 'D']) expect(String(a[k]), k).not.toMatch(gone);
    expect(String(a.signal)).toMatch(/orthographe|accord|grammaire/);
    expect(String(a.signal)).not.toMatch(/excuses|détours/);
  });

  // These hold the same homophones as the suite above, used correctly: « ou » for a choice, « la »
  // as an article, « on a », « et » between two clauses. A rule that replaced them on sight would
  // pass the corrections and fail here.
  it.each([
    // right as written: nothing to touch
    'tu viens ou pas ?',
    'la soirée était top',
    'on a adoré ses photos',
    'c’est là où je suis né',
    'il est venu et il est reparti',
  ])('leaves %j as it is', (draft) => {
    const a = askCoach({ mode: 'polish', message: draft });
    // Drops closing punctuation and case before comparing, so the coach may still capitalise and
    // add a full stop: « La soirée était top. » equals the draft, but any changed word or accent
    // does not.
    const A = String(a.A)
      .replace(/[.?!…\s]+$/u, '')
      .toLowerCase();
    expect(A).toBe(draft.replace(/[.?!…\s]+$/u, '').toLowerCase());
  });
});

describe('the intimacy level changes the invitation itself', () => {
  // A definite moment is a named day, « ce soir », « demain » or a clock time such as « 20h » or «
  // 20 h ». DAY and SHY are used as opposites: the first level must match SHY and not DAY, the
  // last one DAY and not SHY.
  const DAY = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|ce soir|demain)\b|\d{1,2} ?h/i;
  const SHY = /si ça te dit|un de ces jours|un jour|quand tu veux|peut-être|ça te tenterait|qui sait/i;

  it.each([
    ['reply', { message: 'Haha trop bien 😄', ctx: 'date' }],
    ['reply', { message: 'Tu fais quoi ce week-end ?', stage: 'Prêt à proposer un date' }],
    ['date', { message: 'Lyon, plutôt le soir', mode: 'date' as const }],
  ] as const)('%s %j: a shy suggestion at the first level, a moment at the last', (_, ask) => {
    // Asks the same thing three times with only lvl changed, so any difference in D comes from the
    // level. The middle answer is not held to either pattern; it only has to differ from the other
    // two.
    const [d0, d1, d2] = [0, 1, 2].map((lvl) => String(askCoach({ ...ask, lvl }).D));
    expect(d0, d0).toMatch(SHY);
    expect(d0, d0).not.toMatch(DAY);
    expect(d2, d2).toMatch(DAY);
    expect(d2, d2).not.toMatch(SHY);
    expect(new Set([d0, d1, d2]).size, [d0, d1, d2].join(' / ')).toBe(3);
  });
});

// ---- seen when reading twenty new answers as a user ----

describe('the coach on messages read as a user', () => {
  // Several rows guard against a single word pulling the answer the wrong way. The long story
  // about a missed bus calls for sympathy, not the good-luck wishes one sends before a trial, and
  // « avec le président » must not start a talk about jobs.
  it.each([
    // [message, what some card must say, what no card (nor the signal) may say]
    ['Jeudi ça va être chaud pour moi, on peut faire ça la semaine d’après ?', /semaine (d’après|prochaine|suivante)/i, /jeudi|je respecte/i],
    ['t’es vraiment qu’un gros lourd', /ton|respect|calme/i, /raconte|j’aime bien|continue/i],
    ['Et toi, tu fais quoi de tes dimanches ?', /dimanche|week-end|brunch|grasse matinée/i, /canapé à faire semblant|je viens de rentrer/i],
    [
      'Alors aujourd’hui j’ai raté mon bus, j’ai couru sous la pluie, je suis arrivée trempée au boulot et mon chef m’a dit que j’avais l’air d’un chat mouillé, la honte totale',
      /pluie|trempée?|sécher|quelle journée/i,
      /courage|bonne chance|tu vas y arriver|croise les doigts|inquiétude/i,
    ],
    ['t’as mis 3 heures à répondre, t’étais en réunion avec le président ?', /pardon|désolée?|pris|journée|attente/i, /métier|médaille/i],
    ['Je te fais à dîner samedi si tu veux 😊', /je ramène|j’apporte|dessert|chez toi/i, /on choisit ensemble|me fais la surprise|j’avais envie de te le proposer|dis-moi quand/i],
    ['Bonne nuit toi 😘', /bonne nuit|beaux rêves|dors bien/i, /raconte-moi/i],
    ['Ok pour samedi 15h au jardin des plantes ?', /samedi/i, /bar tranquille|terrasse animée|l’adresse|l’endroit/i],
    ['t’as mis 3 heures à répondre, t’étais en réunion ?', /pardon|désolée?/i, /cherche à te connaître/i],
  ])('%j', (message, takes, never) => {
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message, who });
      const options = optionsOf(a);
      const faults = faultsOf(a, message);
      if (!options.some((o) => takes.test(o))) faults.push(`misses the point: ${options.join(' / ')}`);
      // The signal is added to the options for the banned wording but left out of the check above,
      // so a good signal cannot make up for cards that miss the point.
      for (const t of [...options, String(a.signal)]) if (never.test(t)) faults.push(`says ${never}: ${t}`);
      expect(faults).toEqual([]);
    }
  });

  it('proposes a moment that fits the part of the day it was given', () => {
    const D = String(askCoach({ mode: 'date', message: 'Bordeaux, dimanche après-midi, elle aime les vins et les balades', lvl: 2 }).D);
    // An hour in the twenties straight after « après-midi » would contradict the afternoon asked
    // for, and a brunch would come too early for it. The vibe is checked for brunch as well, since
    // it could contradict a correct D.
    expect(D).not.toMatch(/après-midi, 2\d h|brunch/);
    expect(String(askCoach({ mode: 'date', message: 'Bordeaux, dimanche après-midi, elle aime les vins et les balades', lvl: 2 }).vibe)).not.toMatch(/brunch/i);
    expect(D).toMatch(/dimanche/i);
  });

  it('corrects « on c’est croisé » and « a la soirée »', () => {
    const a = askCoach({ mode: 'polish', message: 'salut, jsp si tu te souviens de moi on c’est croisé a la soirée de julie, tu ma fait trop rire', me: 'femme', who: 'm' });
    for (const k of ['A', 'B', 'C', 'D']) {
      // The optional s accepts both « croisé » and « croisés », as « on » can take either
      // agreement. Both corrections are required in all four cards, not just in A.
      expect(String(a[k]), k).toMatch(/on s’est croisés?/);
      expect(String(a[k]), k).toMatch(/à la soirée/);
    }
  });
});

describe('the partner and the report on chats read as a user', () => {
  // A function and not a constant, so each test builds its own opening history when it calls it.
  const warm = () =>
    scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha ta bio m’a tuée 😄', 'Haha merci 😄', 50],
      ['T’es plutôt resto ou pique-nique ?', 'Pique-nique, toujours !', 62],
    ]).messages;

  it('says what to bring to the plan agreed, and the report names the day it was moved to', () => {
    const chat = playChat({ persona: 'open', scenario: 'app', prefix: warm() }, [
      'On se fait un pique-nique dimanche alors ?',
      'Ah mince je peux pas dimanche en fait, samedi plutôt ?',
      'Je ramène quoi ? Moi je fais un super taboulé',
    ]);
    expect(String(chat.turns[2]!.answer.reply)).toMatch(/taboulé|ramène|apporte|dessert|boissons?/i);
    expect(String(chat.turns[2]!.answer.reply)).not.toMatch(/si tu commences|toi d’abord/i);
    // The report is drawn from the session as it stands after all three turns, with Sunday
    // proposed and then dropped in it, so picking up the first day mentioned would fail.
    const report = askReport(chat.session);
    expect(String(report.wouldDate)).not.toMatch(/dimanche/i);
  });

  it.each([
    // [persona, message, what the reply says, what it must not]
    ['natural', 'Tu bosses dans le quartier ?', /bosse|travaille|prof|hôpital|graphisme|com’|boulot/i, /née dans|Bretagne|d’ici/i],
    ['open', 'Ta bio dit que tu adores les randos, c’est quoi la plus belle que t’aies faite ?', /rando|montagne|marche|sommet|sentier/i, /ma bio \?|deux heures du matin/i],
    ['cold', 'Bonne soirée Elena', /bonne soirée|à plus|ciao|bye/i, /d’excellente humeur|noté/i],
    ['natural', 'Bonne nuit, dors bien', /bonne nuit|dors bien|beaux rêves|toi aussi/i, /tu fais quoi|d’excellente humeur/i],
  ])('%s answers %j', (persona, message, want, never) => {
    // The cold persona is met in the irl scenario and the others on the app. Each message opens
    // its chat, so the reply can lean on nothing said earlier.
    const a = playChat({ persona, scenario: persona === 'cold' ? 'irl' : 'app' }, [message]).turns[0]!.answer;
    if (a.ignored) return;
    expect(String(a.reply)).toMatch(want);
    expect(String(a.reply)).not.toMatch(never);
  });

  it('does not ask where when the invitation says where', () => {
    for (const persona of ['open', 'natural', 'xmas_1']) {
      const a = playChat({ persona, scenario: 'app', prefix: warm() }, ['Bon, samedi 13h au parc ?']).turns[0]!.answer;
      expect(String(a.reply), persona).not.toMatch(/choisis l’endroit|tu choisis où|une idée d’endroit/i);
    }
  });

  // The sentence has no question mark and no day, so the offer has to be heard in « je te propose
  // » itself.
  it('hears « je te propose un café » as an invitation', () => {
    const a = playChat({ persona: 'open', scenario: 'app', prefix: warm() }, ['Je te propose un café, un vrai, sans le renverser cette fois']).turns[0]!.answer;
    expect(String(a.reply)).toMatch(/oui|avec plaisir|carrément|ça marche|vendu|deal|ça me tente|café/i);
  });

  it('takes a user who tells something of themself seriously, even a hard persona', () => {
    for (const persona of ['open', 'lv15']) {
      // Judges the second turn, where the user talks about their own job. The first only sets up
      // the subject, and t.before is the interest just ahead of that confidence.
      const t = playChat({ persona, scenario: 'insta' }, ['Et sinon tu fais quoi dans la vie ?', 'Ah stylé. Moi je suis infirmière, horaires de fou']).turns[1]!;
      expect(t.answer.interest as number, persona).toBeGreaterThanOrEqual(t.before);
      expect(String(t.answer.reply), persona).not.toMatch(/mieux en stock|effort|à fond|enthousiasme|Passionnant/i);
    }
  });

  it('writes French spacing and keeps to one emoji of its own a message', () => {
    for (const persona of ['cold', 'lv15', 'lv11', 'lv17', 'teasing']) {
      const chat = playChat({ persona, scenario: 'insta', opening: true }, [
        'Ta story au concert, c’était qui ?',
        'ok',
        'T’es toujours aussi bavard ?',
        'Tu fais quoi dans la vie ?',
        'Haha ok',
        'menteur va, t’as jamais vu un concert de jazz 😏',
        'Tu préfères mer ou montagne ?',
      ]);
      for (const t of chat.turns) {
        const reply = String(t.answer.reply);
        // French puts a space before ? and !, so any non-space character there is a fault: « Ah
        // bon? » fails and « Ah bon ? » passes. Doubled signs such as « !! » fail too, the first
        // being the non-space before the second. A no-break space counts as a space.
        expect(reply, `${persona}: ${reply}`).not.toMatch(/\S[?!]/u);
        // match() returns null when there is no emoji, hence the empty array, which counts as 0.
        expect((reply.match(/\p{Extended_Pictographic}/gu) ?? []).length, `${persona}: ${reply}`).toBeLessThanOrEqual(1);
        // a sentence runs into the next with no stop: « Ose répéter ça Ma playlist »
        expect(reply, `${persona}: ${reply}`).not.toMatch(/\p{Ll} (?:Ma|Mon|Mes|Je|J’|Tu|Et|Il|Elle|On|Ce|Ça|La|Le|Les|Moi|Toi)(?!\p{L})/u);
        // a catalogue's badge is no texting emoji
        expect(reply, `${persona}: ${reply}`).not.toMatch(/🎯|🎬|🧠|💼|♟️|🏛️|🦉|🎻|🎲/u);
      }
    }
  });
});

describe('more seen when reading as a user', () => {
  it('picks up singing in a bio', () => {
    const a = askCoach({ mode: 'opener', message: 'Prof de yoga le jour, fan de karaoké la nuit. Cherche quelqu’un qui chante faux.' });
    // some() yields only true or false, so the options are passed as the message to show what was
    // offered when none mentions music.
    expect(
      optionsOf(a).some((o) => /karaoké|chant|musique|playlist|chanson/i.test(o)),
      optionsOf(a).join(' / '),
    ).toBe(true);
  });

  it('does not sound unconvinced once a date is agreed and the interest is high', () => {
    const prefix = scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha ta bio m’a tuée 😄', 'Haha merci 😄', 60],
      ['T’es plutôt resto ou pique-nique ?', 'Pique-nique, toujours !', 70],
    ]).messages;
    const chat = playChat({ persona: 'open', scenario: 'app', prefix }, ['On se fait un pique-nique samedi ?', 'Bon, samedi 13h au parc ?']);
    // Both turns are checked, the one that proposes the picnic and the one that fixes time and
    // place, so the mood may not turn lukewarm between agreement and details.
    for (const t of chat.turns) expect(String(t.answer.mood), t.user).not.toMatch(/convaincue?|lasse?|réserve|neutre/i);
  });
});

describe('reports read as a user', () => {
  it('hears « ça marche » as a yes, not as a market, and keeps the app’s words out of an Instagram chat', () => {
    // Two things are at stake in one line: « marche » is one accent away from « marché », and the
    // plan has to come from « au même café », reduced to « un café ».
    expect(readMessage('Ça marche, jeudi 18h au même café').plan.what).toBe('un café');
    const insta = scriptedSession({ persona: 'lv15', scenario: 'insta' }, [
      ['Ta story au concert, c’était qui ?', 'Un petit groupe de jazz', 20],
      ['ok', null, 18],
      ['Ça marche, jeudi 18h au même café', null, 16],
    ]);
    const r = askReport(insta);
    // Joins every text of the report so that a stray word is found wherever it sits. The stems are
    // short on purpose of reach: « swip » covers « swipe » and « swiper ».
    expect(textsOf(r).join(' ')).not.toMatch(/swip|match|marché/i);
  });
});
