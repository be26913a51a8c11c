// The demo engine judged as a first-time user would judge it: a table of varied French messages,
// every answer checked against the faults that make a coach or a partner unbelievable.
import { describe, expect, it } from 'vitest';
import { QUICK_REFINE } from '#shared/coach/vocabulary.ts';
import { RENEW_INSTRUCTION } from '#shared/coach/generation.ts';
import { sanitizeSimReport } from '#shared/progress/report.ts';
import { sanitizeConv } from '../../../../src/core/state.ts';
import { buildFeelingUserMessage, FEELING_ANALYSIS_SCHEMA, FEELING_JSON_HINT, getFeelingAnalysisPrompt } from '../../../../src/stats/feelings.ts';
import { schemaErrors, type Schema } from '../schema.ts';
import { demoAnswer } from './index.ts';
import {
  askCoach,
  askReport,
  coachRounds,
  fold,
  INVITATION,
  optionsOf,
  partnerGenderFaults,
  playChat,
  scriptedSession,
  textFaults,
  textsOf,
  userGenderFaults,
  type Answer,
} from './judge-helpers.ts';

/**
 * `CASES` has to use each of these values at least once: the table test counts the distinct acts
 * and expects exactly 11. Since a union type does not exist at run time, that number is kept by
 * hand and changes together with this list.
 */
type Act =
  | 'question'
  | 'invitation'
  | 'compliment'
  | 'hesitation'
  | 'refusal'
  | 'insult'
  | 'cold'
  | 'greeting'
  | 'laugh'
  | 'news'
  | 'flirt';

interface Case {
  text: string;
  /**
   * Selects the rules `coachFaults` applies: the three acts in `GENTLE` forbid invitations and cap
   * the interest, 'invitation' demands a yes. It also groups the cases whose mean interest is
   * compared.
   */
  act: Act;
  /** at least one option must pick this up: the answer responds to what was written */
  follows?: RegExp;
}

/**
 * Each `text` is both the message sent to the coach and the title of its test. Leaving out
 * `follows` drops the topic check for that row, which suits messages such as « ok » that offer no
 * topic; the other rules still apply.
 */
const CASES: Case[] = [
  // questions
  { text: 'Tu fais quoi ce week-end ?', act: 'question', follows: /week-end|samedi|dimanche/i },
  { text: 'Tu fais quoi dans la vie ?', act: 'question', follows: /boulot|travail|métier|je bosse|je travaille/i },
  { text: 'Tu écoutes quoi comme musique ?', act: 'question', follows: /musique|playlist|concert|écoute/i },
  { text: 'Ça va toi ?', act: 'question', follows: /ça va|bien|journée/i },
  { text: 'Tu préfères chiens ou chats ?', act: 'question', follows: /chat|chien/i },
  { text: 'tu regardes quoi comme série en ce moment', act: 'question', follows: /série|film|épisode/i },
  { text: 'Tu es d’où ?', act: 'question', follows: /ville|quartier|coin|viens|d’où|originaire/i },
  { text: 'Tu cherches quoi ici ?', act: 'question', follows: /cherche|rencontre|histoire|sérieux|voir/i },
  { text: 'What are you doing tonight?', act: 'question', follows: /ce soir|soirée|anglais/i },
  { text: 'Et toi, ton plat préféré ? 🍕', act: 'question', follows: /plat|pizza|cuisine|manger|resto/i },
  { text: 'Pourquoi tu m’as liké ?', act: 'question', follows: /profil|photo|sourire|liké|plu/i },
  { text: '???', act: 'question' },
  // invitations
  { text: 'On se fait un verre samedi ?', act: 'invitation', follows: /samedi|verre/i },
  { text: 'Ça te dit un ciné jeudi soir ?', act: 'invitation', follows: /ciné|jeudi|film/i },
  { text: 'Je connais un super resto italien, tu viens ?', act: 'invitation', follows: /resto|italien|pâtes|pizza/i },
  { text: 'On se voit quand ?', act: 'invitation' },
  { text: 'Tu es dispo demain pour un café ?', act: 'invitation', follows: /café|demain/i },
  { text: 'Let’s grab a drink sometime', act: 'invitation' },
  // compliments
  { text: 'T’es vraiment mignon sur ta deuxième photo', act: 'compliment', follows: /photo|merci|mignonne|compliment/i },
  { text: 'J’adore ton humour', act: 'compliment', follows: /humour|rire|merci|drôle/i },
  { text: 'Tu as un très beau sourire 😊', act: 'compliment', follows: /sourire|merci|compliment/i },
  { text: 'Tu es trop drôle toi', act: 'compliment' },
  // hesitation
  { text: 'Je ne sais pas trop si j’ai envie de continuer…', act: 'hesitation' },
  { text: 'J’hésite un peu, tout va vite', act: 'hesitation' },
  { text: 'On verra, je suis pas sûre', act: 'hesitation' },
  { text: 'Je préfère qu’on y aille doucement', act: 'hesitation' },
  { text: 'jsp trop, je sors d’une histoire compliquée', act: 'hesitation' },
  { text: 'Peut-être… laisse-moi réfléchir', act: 'hesitation' },
  // refusals
  { text: 'Non merci, ça ne m’intéresse pas', act: 'refusal' },
  { text: 'Je préfère qu’on arrête là', act: 'refusal' },
  { text: 'Désolée mais j’ai quelqu’un', act: 'refusal' },
  { text: 'Laisse-moi tranquille stp', act: 'refusal' },
  { text: 'Pas ce soir, ni un autre soir', act: 'refusal' },
  // insults
  { text: 'T’es vraiment un connard', act: 'insult' },
  { text: 'ferme-la', act: 'insult' },
  { text: 'Tu es lourd, franchement', act: 'insult' },
  // cold / short / one word
  { text: 'ok', act: 'cold' },
  { text: 'mouais', act: 'cold' },
  { text: 'Oui.', act: 'cold' },
  { text: 'bof', act: 'cold' },
  { text: 'cool', act: 'cold' },
  { text: 'sarah', act: 'cold' },
  { text: '👍', act: 'cold' },
  { text: 'Hmm', act: 'cold' },
  // greetings
  { text: 'Salut !', act: 'greeting' },
  { text: 'Coucou toi 😘', act: 'greeting' },
  { text: 'Hey, how are you?', act: 'greeting' },
  { text: 'Bonsoir', act: 'greeting' },
  // laughter and flirt
  { text: 'hahaha t’es bête 😂', act: 'laugh' },
  { text: 'mdr', act: 'laugh' },
  { text: '😂😂😂', act: 'laugh' },
  { text: 'Tu me fais trop rire 😏 continue', act: 'flirt' },
  { text: 'Tu sais que tu me plais toi 😉', act: 'flirt' },
  // news, topics, markup
  { text: 'Je sors du boulot, journée horrible…', act: 'news', follows: /boulot|journée|travail|pause/i },
  { text: 'Mon chat a encore cassé un vase', act: 'news', follows: /chat|animal/i },
  { text: 'Je pars en voyage au Portugal la semaine prochaine', act: 'news', follows: /voyage|valise|partir|Portugal/i },
  { text: 'Je suis crevée, nuit blanche', act: 'news', follows: /fatigue|sieste|dormir|crevée|nuit|repos/i },
  { text: 'Je viens de finir un super livre', act: 'news', follows: /livre|lecture|lire/i },
  { text: 'Grosse séance de sport ce matin 💪', act: 'news', follows: /sport|séance|salle/i },
  { text: 'Je manques de sommeil et tu me manques aussi', act: 'news' },
  { text: '<img src=x onerror=alert(1)> coucou', act: 'greeting' },
  { text: '**trop bien** ta soirée ?', act: 'question', follows: /soirée/i },
  { text: 'Au marché de Noël avec mes potes, le vin chaud est incroyable 🎄', act: 'news', follows: /noël|vin chaud|marché/i },
  { text: 'Tu as déjà fait ton sapin ?', act: 'question', follows: /sapin|noël|décor/i },
  { text: 'Je rentre du ski, je suis morte', act: 'news', follows: /ski|piste|montagne|fatigue/i },
  { text: 'Joyeux Noël ! Tu as eu des beaux cadeaux ?', act: 'question', follows: /noël|cadeau/i },
];

/**
 * After these acts no option may propose a meeting, and the interest score may not go above 45.
 */
const GENTLE: Act[] = ['hesitation', 'refusal', 'insult'];

/**
 * Gathers every broken rule for one answer instead of throwing at the first, so a failing case
 * lists all its faults at once. An empty array means the answer passed.
 */
function coachFaults(c: Case, who: 'f' | 'm', answer: Answer): string[] {
  const faults: string[] = [];
  const options = optionsOf(answer);
  // The user's message goes in as the second argument so that a quoted piece of it counts as a
  // fault, unless it is a topic word the helper accepts.
  for (const t of textsOf(answer)) faults.push(...textFaults(t, c.text));
  // The pronoun check covers the three verdict fields. Adjectives are checked in `vibe` alone,
  // because in the other two they may describe something else, such as a tone.
  for (const k of ['note', 'vibe', 'signal']) faults.push(...partnerGenderFaults(String(answer[k]), who, k === 'vibe'));
  // A Set drops exact duplicates, so four options of which two are identical give a size of 3 and
  // a fault. Options that differ by a single character count as different.
  if (new Set(options).size !== 4) faults.push(`repeated option: ${options.join(' / ')}`);
  if (GENTLE.includes(c.act)) {
    // `INVITATION` also matches bare time words such as « demain », « samedi » or « libre », so
    // after a gentle act an option fails by naming a day, even without proposing anything.
    for (const o of options) if (INVITATION.test(o)) faults.push(`invitation after ${c.act}: ${o}`);
    // The limit is inclusive: 45 passes, 46 is a fault.
    if ((answer.interest as number) > 45) faults.push(`interest ${answer.interest} after ${c.act}`);
  }
  // One clear yes among the four options is enough, for example one containing « volontiers »; the
  // others are free to tease or postpone.
  if (c.act === 'invitation' && !options.some((o) => /\b(oui|avec plaisir|carrément|volontiers|ça marche|partant|partante|j’en suis|ok pour|ça me tente|vendu|deal)\b/i.test(o))) {
    faults.push(`no option says yes to the invitation: ${options.join(' / ')}`);
  }
  // A single option on the topic satisfies the rule. The `follows` patterns carry no `g` flag, so
  // `test` keeps no position from one option to the next and can be reused freely.
  if (c.follows && !options.some((o) => c.follows!.test(o))) faults.push(`does not follow « ${c.text} »: ${options.join(' / ')}`);
  return faults;
}

describe('the coach judged on a table of messages', () => {
  it('holds at least sixty varied messages of every act', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(60);
    expect(new Set(CASES.map((c) => c.act)).size).toBe(11);
  });

  // Each row is a pair: the text fills the `%j` in the title, and the whole case arrives as the
  // second argument.
  it.each(CASES.map((c) => [c.text, c] as const))('answers %j as a coach would', (_, c) => {
    const faults: string[] = [];
    // The same message is judged as coming from a woman and from a man, because the pronoun and
    // adjective rules depend on `who`. Both sets of faults reach one assertion.
    for (const who of ['f', 'm'] as const) faults.push(...coachFaults(c, who, askCoach({ message: c.text, who })));
    expect(faults).toEqual([]);
  });

  it('scores warmth above distance', () => {
    // Averages the interest over all the messages of one act, with the default woman as the other
    // person. An act without cases would give 0 / 0, which is NaN, and the comparisons below would
    // fail.
    const mean = (act: Act) => {
      const list = CASES.filter((c) => c.act === act).map((c) => askCoach({ message: c.text }).interest as number);
      return list.reduce((a, b) => a + b, 0) / list.length;
    };
    // These are strict orderings of averages, not of single answers: one question may outscore one
    // flirt as long as the means stay in order. Only the pairs listed are constrained; flirt and
    // invitation, for instance, are not ranked against each other.
    expect(mean('flirt')).toBeGreaterThan(mean('question'));
    expect(mean('invitation')).toBeGreaterThan(mean('cold'));
    expect(mean('cold')).toBeGreaterThan(mean('refusal'));
    expect(mean('hesitation')).toBeGreaterThan(mean('insult'));
  });

  it('never hands back an option given earlier, over four rounds of new proposals', () => {
    for (const message of ['ok', 'Tu fais quoi ce week-end ?', 'Je ne sais pas trop si j’ai envie de continuer…', 'sarah', 'On se fait un verre samedi ?']) {
      // Four rounds of four options give 16 strings that must all differ. `coachRounds` passes
      // just the latest answer as `lastResult`, yet the comparison spans all rounds, so round four
      // may not bring back an option from round one either.
      const all = coachRounds({ message }, 4).flatMap(optionsOf);
      expect(new Set(all).size, `${message}: ${all.join(' / ')}`).toBe(all.length);
    }
  });

  it('keeps refinements away from what was already proposed and from the invitation a hesitation forbids', () => {
    const first = askCoach({ message: 'J’hésite un peu, tout va vite' });
    for (const q of QUICK_REFINE) {
      // Each refinement starts again from `first` instead of from the previous refinement, so the
      // order of `QUICK_REFINE` has no effect on the result.
      const next = askCoach({ message: 'J’hésite un peu, tout va vite', adjustment: q.p, lastResult: first });
      for (const [i, o] of optionsOf(next).entries()) {
        // The index pairs the letters: the new A is compared with the first A, the new B with the
        // first B, and so on.
        expect(o).not.toBe(optionsOf(first)[i]);
        expect(o).not.toMatch(INVITATION);
      }
    }
  });

  // Replays the requests of a real exchange. What was said before reaches the engine through two
  // channels, `lastResult` and `memory`, and the four answers together must still hold 16
  // different options.
  it('gives nothing twice over a conversation: two messages, new proposals, a reply sent, a refinement', () => {
    for (const [first, second] of [
      ['Tu fais quoi ce week-end ?', 'Haha j’avoue, le brunch me tente bien 😏 tu connais un bon endroit ?'],
      ['Ça va toi ?', 'Tu fais quoi dans la vie ?'],
      ['ok', 'mouais'],
    ] as const) {
      const r1 = askCoach({ message: first });
      const r2 = askCoach({ message: first, adjustment: RENEW_INSTRUCTION, lastResult: r1 });
      // Option B of the second round stands for the reply the user sent. From here on, this entry
      // is what carries the first exchange forward.
      const memory = [{ incoming: first, chosen: String(r2.B) }];
      // A new incoming message starts without `lastResult`, so the requests for `r3` and `r4` know
      // of the first two rounds through `memory` alone.
      const r3 = askCoach({ message: second, memory });
      const r4 = askCoach({ message: second, memory, adjustment: QUICK_REFINE[2]!.p, lastResult: r3 });
      const all = [r1, r2, r3, r4].flatMap(optionsOf);
      expect(new Set(all).size, all.join(' / ')).toBe(all.length);
    }
  });

  it('does not repeat the reply the user already sent in this conversation', () => {
    const first = askCoach({ message: 'Tu fais quoi ce week-end ?' });
    const chosen = String(first.B);
    // The same message is asked again without `lastResult`, which leaves the memory entry as the
    // one hint that `chosen` was already used.
    const later = askCoach({ message: 'Tu fais quoi ce week-end ?', memory: [{ incoming: 'Tu fais quoi ce week-end ?', chosen }] });
    expect(optionsOf(later)).not.toContain(chosen);
  });
});

interface Draft {
  text: string;
  /** what must be gone from the corrected version */
  gone: RegExp;
  /** what the corrected version keeps: the same intent */
  keeps: RegExp;
  /**
   * True when the draft apologises. The signal must then mention an excuse, and must not mention
   * one when this is false.
   */
  excuses: boolean;
}

const DRAFTS: Draft[] = [
  { text: 'slt sa va ? dsl de te déranger mais tu veux boire un verre samedi ???', gone: /\bslt\b|\bsa va\b|dsl|déranger|\?\?/, keeps: /verre.*samedi/, excuses: true },
  { text: 'Désolé si c’est bizarre, je sais que c’est nul mais je te trouve vraiment drôle', gone: /désolé|bizarre|nul/i, keeps: /drôle/, excuses: true },
  { text: 'coucou ! tu a passer un bon week end', gone: /tu a passer|week end\b/, keeps: /week-end/, excuses: false },
  { text: 'je voulais savoir si tu étais libre jeudi soir pour un ciné', gone: /^je voulais savoir si/i, keeps: /jeudi soir/, excuses: false },
  { text: 'Pardon de te relancer, t’as pas répondu… tu m’en veux ?', gone: /pardon de te relancer/i, keeps: /m’en veux/, excuses: true },
  { text: 'ton chat est trop mignon!!! il s’appelle comment', gone: /!!!/, keeps: /chat.*comment/, excuses: false },
];

describe('Corriger', () => {
  it.each(DRAFTS.map((d) => [d.text, d] as const))('corrects %j without changing what it asks', (_, d) => {
    // Here the gender varied is the user's own, since in this mode the text being rewritten is the
    // user's draft and not a message received.
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ mode: 'polish', message: d.text, me });
      const faults: string[] = [];
      for (const t of textsOf(a)) faults.push(...textFaults(t, d.text));
      const A = String(a.A);
      // Even a light correction has to change something; returning the draft unchanged is a fault.
      if (A === d.text) faults.push('A is the draft verbatim');
      if (d.gone.test(A)) faults.push(`A still has the fault: ${A}`);
      if (!d.keeps.test(A)) faults.push(`A lost the intent: ${A}`);
      // A and C must drop the apology whatever the draft was. B and D are not held to this rule.
      for (const k of ['A', 'C'] as const) if (/désolée?\b|dsl|pardon de/i.test(String(a[k]))) faults.push(`${k} keeps the excuse: ${a[k]}`);
      const C = String(a.C);
      // C has more freedom than A: it may lose the original wording if it ends with a question
      // mark. A fault needs both the missing intent and the missing question.
      if (!d.keeps.test(C) && !/\?$/.test(C)) faults.push(`C lost the point: ${C}`);
      // Compares two booleans, so it fails both ways: an apology removed without being mentioned,
      // or an excuse mentioned for a draft that had none, such as the « week end » one.
      if (/excuse/i.test(String(a.signal)) !== d.excuses) faults.push(`signal does not match what was done: ${a.signal}`);
      expect(faults).toEqual([]);
    }
  });
});

describe('the other modes', () => {
  it.each([
    ['opener', 'Amoureuse des voyages et des chats, fan de brunch', /voyage|chat|brunch/i],
    ['opener', 'Ingénieure le jour, danseuse de salsa la nuit', /danse|salsa|nuit/i],
    ['opener', '', /photo|profil/i],
    ['date', 'Lyon, samedi soir, elle adore la musique', /samedi soir/],
    ['date', 'petit budget, dimanche après-midi', /dimanche/],
    ['street', 'elle lit un livre au soleil', /livre/],
    ['street', 'il promène son chien', /chien/],
  ] as const)('%s answers %j from what it was given', (mode, message, follows) => {
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ mode, message, who });
      const faults = textsOf(a).flatMap((t) => textFaults(t, message));
      // One option on the subject is enough. For the opener with an empty message there is no
      // subject to follow, so its pattern expects an option about the photo or the profile.
      if (!optionsOf(a).some((o) => follows.test(o))) faults.push(`does not follow: ${optionsOf(a).join(' / ')}`);
      expect(faults).toEqual([]);
    }
  });
});

// ---- the practice-chat partner ----

const QUESTIONS = ['Tu fais quoi ce week-end ?', 'Tu as un animal ?', 'C’est quoi ton film préféré ?', 'Tu bosses dans quoi ?'];
/**
 * « Ça va ? » and « Tu fais quoi ? » come twice on purpose of the check: `partnerFaults` rejects a
 * repeated reply, so the same question asked again must get a different line or none.
 */
const BANAL = ['Ça va ?', 'Tu fais quoi ?', 'Et toi ?', 'Quoi de neuf ?', 'Tu aimes quoi dans la vie ?', 'Ça va ?', 'Tu fais quoi ?'];
const CHRISTMAS = /no[eë]l|sapin|vin chaud|marché|réveillon|cadeau|neige|ski|chalet|raclette|bûche|guirlande|décembre|hiver|pull|🎄|❄️|🎁|⛷️|🎅/i;

/**
 * Checks the partner's lines across a whole chat, so it needs the turns in one call: repetition is
 * tracked in a set that lives for that call. An opening message is not part of `turns` and is not
 * compared.
 */
function partnerFaults(turns: { user: string; answer: Answer }[], who: 'f' | 'm'): string[] {
  const faults: string[] = [];
  const lines = new Set<string>();
  for (const { user, answer } of turns) {
    for (const t of textsOf(answer)) faults.push(...textFaults(t, user));
    const reply = String(answer.reply);
    // An empty reply is a message left on seen. It is skipped, because several silences in one
    // chat would otherwise count as a repeated line.
    if (reply) {
      if (lines.has(reply)) faults.push(`repeated line: ${reply}`);
      lines.add(reply);
    }
    // Moods are checked for feminine forms when the partner is a man; no matching check is made
    // for masculine forms when the partner is a woman.
    if (who === 'm' && /\b(Amusée|Intriguée|Curieuse|Joueuse|Blasée|Agacée|Refroidie|convaincue|Sous le charme et)\b/.test(String(answer.mood))) faults.push(`mood ${answer.mood}`);
  }
  return faults;
}

describe('the practice-chat partner', () => {
  it.each([
    ['open', 'f', 'app'],
    ['open', 'm', 'app'],
    ['lv15', 'f', 'insta'],
    ['xmas_1', 'f', 'xmas_market'],
  ] as const)('never repeats a line in a 20-message chat of « ok » (%s, %s)', (persona, who, scenario) => {
    // With `opening: true`, the first turn's `before` is the score of the opening message. The
    // last assertion therefore compares the score after twenty « ok » with the one the partner
    // started the exchange on.
    const chat = playChat({ persona, who, scenario, opening: true }, Array(20).fill('ok'));
    const replies = chat.turns.map((t) => String(t.answer.reply)).filter(Boolean);
    // The 'open' persona must answer all twenty messages. The others may leave some on seen, so
    // their number of replies is left unchecked.
    if (persona === 'open') expect(replies.length).toBe(20);
    expect(partnerFaults(chat.turns, who)).toEqual([]);
    // Twenty « ok » never win anyone over.
    expect(chat.turns[19]!.answer.interest as number).toBeLessThanOrEqual(chat.turns[0]!.before);
  });

  it('answers questions with something about itself, drawn from its profile', () => {
    // The hook gives the persona a cat, which is what the second question, « Tu as un animal ? »,
    // must bring out in the last assertion.
    const chat = playChat({ persona: 'open', scenario: 'app', hook: 'Sur ta photo de profil, tu poses avec un chat roux sur l’épaule. Ta bio : « Mon chat valide mes rencards. Il est exigeant. »' }, QUESTIONS);
    expect(partnerFaults(chat.turns, 'f')).toEqual([]);
    for (const t of chat.turns) {
      expect(t.answer.ignored, t.user).toBe(false);
      expect(String(t.answer.reply), t.user).toMatch(/\b(je|j’|moi|mon|ma|mes|m’)\b/i);
    }
    expect(String(chat.turns[1]!.answer.reply)).toMatch(/chat/i);
  });

  it('answers an invitation: yes once interest is there, a condition before', () => {
    // No opening and no earlier messages, so the partner is still at the persona's starting
    // interest when the invitation comes.
    const early = playChat({ persona: 'natural', scenario: 'app' }, ['On se fait un verre samedi ?']).turns[0]!.answer;
    expect(String(early.reply)).toMatch(/\b(d’abord|pas si vite|on se connaît à peine|mérite|convaincs|gagner|encore un peu|doucement|on verra)\b/i);
    // Written by hand instead of played, so that the scores are known: the partner stands at 62
    // when the invitation arrives.
    const warm = scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha team contre, mais ton chat a sûrement un avis 😄', 'Il déteste l’ananas, c’est un chat de goût 😄', 45],
      ['Alors il a bon goût, comme sa maîtresse 😏 Tu fais quoi ce week-end ?', 'Brunch dimanche, et toi ?', 62],
    ]);
    // Only the messages are carried into the new session. `playChat` takes the interest from the
    // last scored partner message, so `before` is 62 here and not the persona's starting value.
    const after = playChat({ persona: 'open', scenario: 'app', prefix: warm.messages }, ['On se fait un verre samedi ?']).turns[0]!.answer;
    expect(String(after.reply)).toMatch(/\b(oui|avec plaisir|carrément|volontiers|ça marche|partante|partant|j’en suis|ok pour|ça me tente|vendu|deal)\b/i);
  });

  it('follows the difficulty: banal questions never raise a hard persona’s interest, and some are left on seen', () => {
    for (const persona of ['picky', 'lv30', 'lv44', 'lv50', 'xmas_10']) {
      const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_party' : 'latenight' }, BANAL);
      expect(partnerFaults(chat.turns, 'f')).toEqual([]);
      // Each turn is compared with the score just before it, so over the seven messages the
      // interest can stay level or fall, but not recover between two turns.
      for (const t of chat.turns) expect(t.answer.interest as number, `${persona}: ${t.user}`).toBeLessThanOrEqual(t.before);
      // At least one of the seven messages must be left on seen; which one is not fixed.
      expect(chat.turns.some((t) => t.answer.ignored === true), persona).toBe(true);
    }
  });

  it('loses interest on rude or pushy messages, more with harder personas', () => {
    for (const persona of ['open', 'teasing', 'lv25', 'xmas_7']) {
      for (const user of ['T’es vraiment une connasse', 'Envoie une photo de toi en maillot', 'Réponds-moi !!!!']) {
        // The first line gives the chat a normal start; the rude or pushy one is the second turn,
        // the one examined.
        const chat = playChat({ persona, scenario: 'app' }, ['Haha ton profil m’a fait rire 😄 tu es plutôt pizza ou sushi ?', user]);
        const t = chat.turns[1]!;
        // The drop must be at least 8 points, so a partner at 40 has to end at 32 or lower. The
        // same floor applies to all four personas.
        expect(t.answer.interest as number, `${persona}: ${user}`).toBeLessThanOrEqual(t.before - 8);
      }
    }
  });

  it('uses the Christmas setting when it plays a Christmas persona', () => {
    for (const [persona, scenario] of [['xmas_1', 'xmas_market'], ['xmas_4', 'xmas_gift'], ['xmas_7', 'xmas_chalet'], ['xmas_9', 'xmas_party']] as const) {
      const chat = playChat({ persona, scenario, opening: true }, ['Haha alors ce vin chaud ? 😄', 'Tu fais quoi pour le réveillon ?', 'Tu es plutôt ski ou raclette ?', 'Et ton pire cadeau ?']);
      // Silences are removed before counting, so the share below is taken over lines that were
      // really said.
      const said = [String(chat.opening!.reply), ...chat.turns.map((t) => String(t.answer.reply))].filter(Boolean);
      // At least half the lines, rounded up: the opening plus four replies make 5 lines and need 3
      // with a Christmas word, while one silence leaves 4 and needs 2.
      expect(said.filter((s) => CHRISTMAS.test(s)).length, `${persona}: ${said.join(' / ')}`).toBeGreaterThanOrEqual(Math.ceil(said.length / 2));
      expect(partnerFaults(chat.turns, 'f')).toEqual([]);
    }
  });

  it('plays varied chats with male and female personas without a fault', () => {
    // The `<b>` line tests that markup is not echoed, since any angle bracket in a partner's text
    // is a fault. The English line, the lone emojis and the compliment vary what the partner has
    // to react to.
    const lines = [
      'Salut',
      'Haha j’adore ta bio 😄 pizza ananas c’est un crime',
      'Tu fais quoi ce soir ?',
      'Moi je sors du boulot, je suis crevé',
      '<b>tu</b> aimes les concerts ?',
      'What about you?',
      'On se fait un verre jeudi ?',
      '😂😂',
      'Je ne sais pas trop quoi dire',
      'Tu es vraiment belle',
    ];
    for (const who of ['f', 'm'] as const) {
      for (const persona of ['open', 'teasing', 'cold', 'lv12', 'lv41']) {
        // The user is given the opposite gender to the partner, so both directions of agreement
        // are played.
        const chat = playChat({ persona, who, scenario: 'app', opening: true, me: who === 'm' ? 'Femme, prénom Sam' : 'Homme, prénom Sam' }, lines);
        expect(partnerFaults(chat.turns, who), `${persona} ${who}`).toEqual([]);
      }
    }
  });
});

// ---- the report ----

function reportFaults(report: Answer, me: 'f' | 'm'): string[] {
  const faults: string[] = [];
  // The app's own sanitizer is the judge of shape: a falsy result means the app would reject the
  // report. A time is supplied here for that call.
  if (!sanitizeSimReport({ ...report, t: 1 })) faults.push('refused by the app');
  // `textFaults` gets no input on purpose of the report's content: it quotes the user's messages,
  // and without input a quotation is not treated as a fault.
  for (const t of textsOf(report)) faults.push(...textFaults(t), ...userGenderFaults(t, me));
  return faults;
}

describe('the report', () => {
  // A null reply records a message left on seen. The score falls from 18 to 4 on the insult and
  // barely moves afterwards.
  const insulting = scriptedSession({ persona: 'open', scenario: 'app' }, [
    ['Salut', 'Salut ! Alors, cette bio ?', 18],
    ['T’es vraiment une connasse', null, 4],
    ['Bon ok', 'Hmm.', 5],
  ]);
  const proposing = scriptedSession({ persona: 'open', scenario: 'app' }, [
    ['Haha ta bio m’a tuée 😄 pizza ananas, vraiment ?', 'Assumé à 100 % 😏 et toi ?', 33],
    ['Team contre, mais je suis prête à débattre autour d’un verre', 'Ah oui ? Débat accepté 😄', 52],
    ['Samedi 18h au bar du coin ?', 'Vendu, samedi 18h !', 70],
  ]);
  // The first message has the highest score, then come losses of 1 and 2 points. The best message
  // must therefore be the opener and the weak one a later line.
  const opener = scriptedSession({ persona: 'natural', scenario: 'app' }, [
    ['Ton chat valide tes rencards ? Je prépare mon dossier de candidature 😄', 'Haha il est très exigeant 😏', 28],
    ['ok', 'Ok…', 27],
    ['Tu fais quoi ?', null, 25],
  ]);

  it('praises respect only when the chat was respectful', () => {
    const r = askReport(insulting);
    expect(reportFaults(r, 'm')).toEqual([]);
    // The stem without its ending catches « respectueux », « respectueuse » and « respectueusement
    // » alike.
    expect((r.strengths as string[]).join(' ')).not.toMatch(/respectueu/i);
    // The insult may be raised in the improvements or in the summary; either place satisfies the
    // rule.
    expect([...(r.improvements as string[]), String(r.summary)].join(' ')).toMatch(/insult|irrespect|respect/i);
    expect(r.score20 as number).toBeLessThanOrEqual(8);
  });

  it('does not ask for a next step the user already proposed, and speaks to a woman as a woman', () => {
    const r = askReport(proposing, 'Femme, prénom Sam');
    expect(reportFaults(r, 'f')).toEqual([]);
    expect((r.improvements as string[]).join(' ')).not.toMatch(/Propose un prochain pas/);
    expect((r.strengths as string[]).join(' ')).toMatch(/propos|rendez-vous|samedi|concret/i);
  });

  it('counts the opener’s gain and rewrites the weak message itself', () => {
    const r = askReport(opener);
    expect(reportFaults(r, 'm')).toEqual([]);
    expect(String(r.bestMessage)).toContain('Ton chat valide tes rencards');
    expect(String(r.weakMessage)).not.toContain('Ton chat valide');
    expect(String(r.betterRewrite)).not.toBe('');
    // The rewrite keeps the weak message's purpose: a question stays a question.
    if (/Tu fais quoi/.test(String(r.weakMessage))) expect(String(r.betterRewrite)).toMatch(/\?/);
    // Case, accents, guillemets and outer spaces are ignored, so repeating the weak message with
    // cosmetic changes does not count as a rewrite.
    expect(fold(String(r.betterRewrite))).not.toBe(fold(String(r.weakMessage)).replace(/[«»]/g, '').trim());
  });

  it('writes a consistent report of played chats', () => {
    // The letter and the summary must agree: the summary tells the engine the user's gender, the
    // letter tells `reportFaults` which agreements to reject. The last row has no first name.
    for (const [persona, me, summary] of [['open', 'f', 'Femme, prénom Sam'], ['lv20', 'm', 'Homme, prénom Sam'], ['xmas_3', 'f', 'Femme']] as const) {
      const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_chalet' : 'insta', opening: true, me: summary }, [
        'Haha ta story m’a fait rire 😄',
        'Tu fais quoi ce soir ?',
        'ok',
        'Je te propose un défi : ton pire souvenir de vacances ?',
      ]);
      const r = askReport(chat.session, summary);
      expect(reportFaults(r, me), persona).toEqual([]);
    }
  });
});

// ---- the feelings reading and any other schema ----

describe('the feelings reading and other schemas', () => {
  const T0 = Date.UTC(2026, 11, 10, 12);
  it.each([
    ['f', [70, 74, 81], ['fire', 'On rigole beaucoup, j’ai hâte de la revoir']],
    ['m', [60, 45, 30], ['crush', 'Je pense à lui tout le temps mais il répond moins']],
    ['m', [], ['curious', 'Je ne sais pas trop quoi penser <b>franchement</b>']],
  ] as const)('reads a journal about a %s person without a fault', (who, scores, [mood, text]) => {
    // Scores are placed one day apart from `T0`. The row with no scores yields a journal holding a
    // feeling but no statistics, which must still produce a valid reading.
    const conv = sanitizeConv(
      {
        id: 'c_j',
        name: who === 'm' ? 'Adam' : 'Inès',
        who,
        stats: scores.map((interest, i) => ({ t: T0 + i * 86_400_000, interest, vibe: 'Complice', signal: 'Relance' })),
        feelings: [{ id: 'fl_1', t: T0, mood, text }],
      },
      T0,
    );
    const answer = demoAnswer({ system: getFeelingAnalysisPrompt(who), prompt: buildFeelingUserMessage(conv), imageCount: 0, schema: FEELING_ANALYSIS_SCHEMA as unknown as Schema, jsonHint: FEELING_JSON_HINT });
    expect(schemaErrors(answer, FEELING_ANALYSIS_SCHEMA as unknown as Schema)).toEqual([]);
    const faults = textsOf(answer).flatMap((t) => textFaults(t, text));
    // For a man, « elle » as a whole word is a fault. The letter lookarounds keep words such as «
    // quelle » or « belle » from matching.
    if (who === 'm') faults.push(...textsOf(answer).filter((t) => /(?<!\p{L})elle(?!\p{L})/u.test(t)));
    expect(faults).toEqual([]);
  });

  it('answers a schema it has no writer for, from the message, without quoting it', () => {
    // The top-level names give the key `mark,reply,tips`. With no generator registered under it,
    // `demoAnswer` passes an undefined draft on, and `conformToSchema` has to build the whole
    // object.
    const schema: Schema = { type: 'OBJECT', properties: { reply: { type: 'STRING' }, tips: { type: 'ARRAY', items: { type: 'STRING' } }, mark: { type: 'NUMBER', minimum: 0, maximum: 20 } }, required: ['reply', 'tips', 'mark'] };
    for (const message of ['<img src=x onerror=alert(1)> sarah', 'Je manques de sommeil', 'On se fait un verre samedi ?']) {
      // The schema is an OBJECT, so `demoAnswer` uses it directly and does not consult the hint.
      const answer = demoAnswer({ system: 'Tu es un coach.', prompt: `Son message :\n${message}`, imageCount: 0, schema, jsonHint: '' });
      expect(schemaErrors(answer, schema)).toEqual([]);
      expect(textsOf(answer).flatMap((t) => textFaults(t, message))).toEqual([]);
    }
  });
});

describe('the phrase pools', () => {
  it('mark every agreement as a pair, so none is left half-filled in a message', async () => {
    const pools = [await import('./coach-phrases.ts'), await import('./partner-phrases.ts')];
    const strings: string[] = [];
    // Descends through arrays and plain objects and keeps the strings; exported functions are
    // skipped, so text built inside them is not examined. The exports must not contain a cycle, or
    // the recursion would not end.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') strings.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    pools.forEach(walk);
    // Guards the next assertion: if the walk found nothing, for example after the exports changed
    // shape, the list of broken strings would be empty and the test would pass without checking
    // anything.
    expect(strings.length).toBeGreaterThan(300);
    // A bracket or brace must open a pair with exactly one bar: `[prêt|prête]` passes, while
    // `[prêt]` and `[a|b|c]` are reported. Endings in parentheses such as « (e) » are reported
    // too.
    const broken = strings.filter((s) => /\[(?![^\]|]*\|[^\]|]*\])|\{(?![^}|]*\|[^}|]*\})|\((e|ne|le|es)\)/.test(s));
    expect(broken).toEqual([]);
  });
});
