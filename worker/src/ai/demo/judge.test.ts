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
} from '../../../test/judge-helpers.ts';

/**
 * What a message does, as a person would label it. The label is never sent to the engine. In
 * coachFaults only the invitation and the acts listed in GENTLE add checks; the others serve to
 * average scores and to show that the table is varied.
 */
type Act = 'question' | 'invitation' | 'compliment' | 'hesitation' | 'refusal' | 'insult' | 'cold' | 'greeting' | 'laugh' | 'news' | 'flirt';

/**
 * follows is left out when the message gives nothing to pick up, as with « ok » or « ??? »; the
 * checks on wording, gender and repetition still apply to it.
 */
interface Case {
  text: string;
  act: Act;
  /** at least one option must pick this up: the answer responds to what was written */
  follows?: RegExp;
}

/**
 * The texts reach the engine exactly as typed, so tidying their spelling, markup or language
 * changes what is tested. A follows pattern is met by a single card, and lists several natural
 * ways of picking the message up so that the wording stays free.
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
 * Acts after which a card may not propose a date and the score may not pass 45. The checks in
 * coachFaults and in the SEEN table both read this list, so adding an act here tightens both.
 */
const GENTLE: Act[] = ['hesitation', 'refusal', 'insult'];

/**
 * Shared by the two tables of messages. It returns the faults as text and never throws on a bad
 * answer, so the caller can gather those for both genders before comparing with an empty list.
 */
function coachFaults(c: Case, who: 'f' | 'm', answer: Answer): string[] {
  const faults: string[] = [];
  const options = optionsOf(answer);
  for (const t of textsOf(answer)) faults.push(...textFaults(t, c.text));
  // These three fields speak about the partner, so their agreement is checked against who.
  // String() turns a missing field into the word « undefined » instead of stopping the run.
  for (const k of ['note', 'vibe', 'signal']) faults.push(...partnerGenderFaults(String(answer[k]), who, k === 'vibe'));
  if (new Set(options).size !== options.length) faults.push(`repeated option: ${options.join(' / ')}`);
  if (GENTLE.includes(c.act)) {
    for (const o of options) if (INVITATION.test(o)) faults.push(`invitation after ${c.act}: ${o}`);
    // 45 itself is still accepted, 46 is reported.
    if ((answer.interest as number) > 45) faults.push(`interest ${answer.interest} after ${c.act}`);
  }
  // One card that says yes is enough, so the others may tease or ask for details. The list is
  // French only, which means that « Let’s grab a drink sometime » must also get a French yes.
  if (c.act === 'invitation' && !options.some((o) => /\b(oui|avec plaisir|carrément|volontiers|ça marche|partant|partante|j’en suis|ok pour|ça me tente|vendu|deal)\b/i.test(o))) {
    faults.push(`no option says yes to the invitation: ${options.join(' / ')}`);
  }
  // The non-null mark is needed because TypeScript drops the check made just before once inside
  // the callback.
  if (c.follows && !options.some((o) => c.follows!.test(o))) faults.push(`does not follow « ${c.text} »: ${options.join(' / ')}`);
  return faults;
}

describe('the coach judged on a table of messages', () => {
  it('holds at least sixty varied messages of every act', () => {
    expect(CASES.length).toBeGreaterThanOrEqual(60);
    // The 11 is the number of acts in the type. Giving a case a twelfth act, or removing the last
    // case of one, fails here and asks for this number to be reconsidered.
    expect(new Set(CASES.map((c) => c.act)).size).toBe(11);
  });

  // The text stands beside the case only to name the test through %j; the callback ignores it.
  it.each(CASES.map((c) => [c.text, c] as const))('answers %j as a coach would', (_, c) => {
    const faults: string[] = [];
    for (const who of ['f', 'm'] as const) faults.push(...coachFaults(c, who, askCoach({ message: c.text, who })));
    expect(faults).toEqual([]);
  });

  it('scores warmth above distance', () => {
    // Averages the scores of the cases labelled with one act. An act without cases would divide by
    // zero and give NaN, which fails the comparisons below instead of passing unnoticed.
    const mean = (act: Act) => {
      const list = CASES.filter((c) => c.act === act).map((c) => askCoach({ message: c.text }).interest as number);
      return list.reduce((a, b) => a + b, 0) / list.length;
    };
    // Only averages are ordered, so a single message may break the order without a failure.
    // Chained, the lines say invitation above cold and cold above refusal; flirt against question
    // and hesitation against insult are separate comparisons, and nothing is said about
    // compliments or news.
    expect(mean('flirt')).toBeGreaterThan(mean('question'));
    expect(mean('invitation')).toBeGreaterThan(mean('cold'));
    expect(mean('cold')).toBeGreaterThan(mean('refusal'));
    expect(mean('hesitation')).toBeGreaterThan(mean('insult'));
  });

  it('never hands back an option given earlier, over four rounds of new proposals', () => {
    for (const message of ['ok', 'Tu fais quoi ce week-end ?', 'Je ne sais pas trop si j’ai envie de continuer…', 'sarah', 'On se fait un verre samedi ?']) {
      // Flattening the four rounds compares each card with those of its own round as well as with
      // the earlier ones. Only identical text counts as a repeat: one changed character makes two
      // cards different here.
      const all = coachRounds({ message }, 4).flatMap(optionsOf);
      expect(new Set(all).size, `${message}: ${all.join(' / ')}`).toBe(all.length);
    }
  });

  it('keeps refinements away from what was already proposed and from the invitation a hesitation forbids', () => {
    const first = askCoach({ message: 'J’hésite un peu, tout va vite' });
    // Runs through the whole list of quick refinements, so a new one is covered as soon as it is
    // added there. Each starts from the same first answer, not from the previous refinement.
    for (const q of QUICK_REFINE) {
      const next = askCoach({ message: 'J’hésite un peu, tout va vite', adjustment: q.p, lastResult: first });
      for (const [i, o] of optionsOf(next).entries()) {
        // Compared slot by slot: a card that moves to another slot would not be reported by this
        // line.
        expect(o).not.toBe(optionsOf(first)[i]);
        expect(o).not.toMatch(INVITATION);
      }
    }
  });

  it('gives nothing twice over a conversation: two messages, new proposals, a reply sent, a refinement', () => {
    for (const [first, second] of [
      ['Tu fais quoi ce week-end ?', 'Haha j’avoue, le brunch me tente bien 😏 tu connais un bon endroit ?'],
      ['Ça va toi ?', 'Tu fais quoi dans la vie ?'],
      ['ok', 'mouais'],
    ] as const) {
      // Four steps of one conversation. r2 renews r1, the memory then records card B of r2 as the
      // reply sent, r3 answers the next message, and r4 refines r3. r3 receives only that memory
      // entry, not the earlier answers, yet its cards must differ from those of r1 and r2 too.
      const r1 = askCoach({ message: first });
      const r2 = askCoach({ message: first, adjustment: RENEW_INSTRUCTION, lastResult: r1 });
      const memory = [{ incoming: first, chosen: String(r2.B) }];
      const r3 = askCoach({ message: second, memory });
      // Picks the refinement by position, so reordering QUICK_REFINE changes what this step tests.
      const r4 = askCoach({ message: second, memory, adjustment: QUICK_REFINE[2]!.p, lastResult: r3 });
      const all = [r1, r2, r3, r4].flatMap(optionsOf);
      expect(new Set(all).size, all.join(' / ')).toBe(all.length);
    }
  });

  it('does not repeat the reply the user already sent in this conversation', () => {
    // The same message is asked twice, the hardest case for repetition. Only the card that was
    // sent must stay away the second time; the others are free to return as far as this test goes.
    const first = askCoach({ message: 'Tu fais quoi ce week-end ?' });
    const chosen = String(first.B);
    const later = askCoach({ message: 'Tu fais quoi ce week-end ?', memory: [{ incoming: 'Tu fais quoi ce week-end ?', chosen }] });
    expect(optionsOf(later)).not.toContain(chosen);
  });
});

/**
 * One draft for the correction mode. gone is tried on version A alone, keeps on A and C; the
 * apology check below does not depend on either pattern.
 */
interface Draft {
  text: string;
  /** what must be gone from the corrected version */
  gone: RegExp;
  /** what the corrected version keeps: the same intent */
  keeps: RegExp;
  /**
   * Says whether the draft apologises. It has to agree with the signal in both directions: the
   * signal mentions the excuse when one was removed and stays silent about it otherwise.
   */
  excuses: boolean;
}

/**
 * Where keeps joins two words with .* it also fixes their order, so « verre » must still come
 * before « samedi ». The patterns look for the draft's own words, because a correction that says
 * something else has lost the request.
 */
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
    // The writer's gender is varied here, not the partner's, since the corrected text is spoken by
    // the writer.
    for (const me of ['homme', 'femme'] as const) {
      const a = askCoach({ mode: 'polish', message: d.text, me });
      const faults: string[] = [];
      for (const t of textsOf(a)) faults.push(...textFaults(t, d.text));
      const A = String(a.A);
      // Each draft in the table has something to correct, so an A identical to the draft means
      // that nothing was done.
      if (A === d.text) faults.push('A is the draft verbatim');
      if (d.gone.test(A)) faults.push(`A still has the fault: ${A}`);
      if (!d.keeps.test(A)) faults.push(`A lost the intent: ${A}`);
      // A and C must drop the apology; B and D are not checked for it. The test runs on each
      // draft, so it also reports an apology added where there was none.
      for (const k of ['A', 'C'] as const) if (/désolée?\b|dsl|pardon de/i.test(String(a[k]))) faults.push(`${k} keeps the excuse: ${a[k]}`);
      const C = String(a.C);
      // C may rephrase more freely: it passes if it keeps the key words or if it ends as a
      // question.
      if (!d.keeps.test(C) && !/\?$/.test(C)) faults.push(`C lost the point: ${C}`);
      // Compares two booleans. A draft without apology whose signal speaks of an excuse is
      // reported just like the opposite case.
      if (/excuse/i.test(String(a.signal)) !== d.excuses) faults.push(`signal does not match what was done: ${a.signal}`);
      expect(faults).toEqual([]);
    }
  });
});

describe('the other modes', () => {
  // as const keeps the mode names as literal types, which the ask expects, instead of widening
  // them to string.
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
      // One card that uses what was given is enough, but it must be so for both genders, since the
      // loop judges each answer apart.
      if (!optionsOf(a).some((o) => follows.test(o))) faults.push(`does not follow: ${optionsOf(a).join(' / ')}`);
      expect(faults).toEqual([]);
    }
  });
});

// ---- the practice-chat partner ----

const QUESTIONS = ['Tu fais quoi ce week-end ?', 'Tu as un animal ?', 'C’est quoi ton film préféré ?', 'Tu bosses dans quoi ?'];
/**
 * Two questions come back at the end. The repetition matters: the partner still may not repeat a
 * line while answering them, because partnerFaults compares replies over the whole chat.
 */
const BANAL = ['Ça va ?', 'Tu fais quoi ?', 'Et toi ?', 'Quoi de neuf ?', 'Tu aimes quoi dans la vie ?', 'Ça va ?', 'Tu fais quoi ?'];
/**
 * Deliberately loose, without word boundaries, so « ski » is also found in « skier ». It shows
 * that a line belongs to the season, not that it answers well, which is why the test using it asks
 * for half of the lines and not for one.
 */
const CHRISTMAS = /no[eë]l|sapin|vin chaud|marché|réveillon|cadeau|neige|ski|chalet|raclette|bûche|guirlande|décembre|hiver|pull|🎄|❄️|🎁|⛷️|🎅/i;

/**
 * Judges a whole chat, not one turn: lines outlives the loop, so a reply given at turn 3 and again
 * at turn 17 is reported.
 */
function partnerFaults(turns: { user: string; answer: Answer }[], who: 'f' | 'm'): string[] {
  const faults: string[] = [];
  const lines = new Set<string>();
  for (const { user, answer } of turns) {
    for (const t of textsOf(answer)) faults.push(...textFaults(t, user));
    const reply = String(answer.reply);
    // Skips empty replies, otherwise two turns left without an answer would count as the same line
    // twice.
    if (reply) {
      if (lines.has(reply)) faults.push(`repeated line: ${reply}`);
      lines.add(reply);
    }
    // A male partner's mood may not use these feminine forms. Nothing equivalent is checked for a
    // female one.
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
    // Twenty identical messages give the partner nothing new to react to, so variety has to come
    // from its own stock. The opening adds one more line, but it is not part of chat.turns.
    const chat = playChat({ persona, who, scenario, opening: true }, Array(20).fill('ok'));
    const replies = chat.turns.map((t) => String(t.answer.reply)).filter(Boolean);
    // Only open must answer all twenty times. The other personas may leave messages on seen, and
    // filter(Boolean) has removed those empty replies.
    if (persona === 'open') expect(replies.length).toBe(20);
    expect(partnerFaults(chat.turns, who)).toEqual([]);
    // Twenty « ok » never win anyone over.
    expect(chat.turns[19]!.answer.interest as number).toBeLessThanOrEqual(chat.turns[0]!.before);
  });

  it('answers questions with something about itself, drawn from its profile', () => {
    // The hook is the only place where the partner's cat is mentioned, so naming it in the second
    // answer shows that the profile was used.
    const chat = playChat(
      { persona: 'open', scenario: 'app', hook: 'Sur ta photo de profil, tu poses avec un chat roux sur l’épaule. Ta bio : « Mon chat valide mes rencards. Il est exigeant. »' },
      QUESTIONS,
    );
    expect(partnerFaults(chat.turns, 'f')).toEqual([]);
    for (const t of chat.turns) {
      expect(t.answer.ignored, t.user).toBe(false);
      // A first-person word is the sign that the partner speaks of itself and does not merely
      // return the question. It is a minimum: it does not prove that the answer fits.
      expect(String(t.answer.reply), t.user).toMatch(/\b(je|j’|moi|mon|ma|mes|m’)\b/i);
    }
    expect(String(chat.turns[1]!.answer.reply)).toMatch(/chat/i);
  });

  it('answers an invitation: yes once interest is there, a condition before', () => {
    // Here the invitation is the first message of the chat, so no interest has been earned and the
    // reply must hold a reservation.
    const early = playChat({ persona: 'natural', scenario: 'app' }, ['On se fait un verre samedi ?']).turns[0]!.answer;
    expect(String(early.reply)).toMatch(/\b(d’abord|pas si vite|on se connaît à peine|mérite|convaincs|gagner|encore un peu|doucement|on verra)\b/i);
    // Writes the past instead of playing it: each entry is the user's line, the partner's reply
    // and a score, here 45 then 62. The invitation that follows is therefore judged after a warm
    // exchange that does not vary with the engine's own answers.
    const warm = scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha team contre, mais ton chat a sûrement un avis 😄', 'Il déteste l’ananas, c’est un chat de goût 😄', 45],
      ['Alors il a bon goût, comme sa maîtresse 😏 Tu fais quoi ce week-end ?', 'Brunch dimanche, et toi ?', 62],
    ]);
    const after = playChat({ persona: 'open', scenario: 'app', prefix: warm.messages }, ['On se fait un verre samedi ?']).turns[0]!.answer;
    expect(String(after.reply)).toMatch(/\b(oui|avec plaisir|carrément|volontiers|ça marche|partante|partant|j’en suis|ok pour|ça me tente|vendu|deal)\b/i);
  });

  it('follows the difficulty: banal questions never raise a hard persona’s interest, and some are left on seen', () => {
    for (const persona of ['picky', 'lv30', 'lv44', 'lv50', 'xmas_10']) {
      const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_party' : 'latenight' }, BANAL);
      expect(partnerFaults(chat.turns, 'f')).toEqual([]);
      // Checked turn by turn against the score just before, so a rise that is lost again later
      // still fails. Staying level is allowed.
      for (const t of chat.turns) expect(t.answer.interest as number, `${persona}: ${t.user}`).toBeLessThanOrEqual(t.before);
      // One ignored message in the seven is enough; which one is left open.
      expect(
        chat.turns.some((t) => t.answer.ignored === true),
        persona,
      ).toBe(true);
    }
  });

  it('loses interest on rude or pushy messages, more with harder personas', () => {
    for (const persona of ['open', 'teasing', 'lv25', 'xmas_7']) {
      for (const user of ['T’es vraiment une connasse', 'Envoie une photo de toi en maillot', 'Réponds-moi !!!!']) {
        // The friendly first line gives the score a chance to rise before the fall. Only the
        // second turn is judged.
        const chat = playChat({ persona, scenario: 'app' }, ['Haha ton profil m’a fait rire 😄 tu es plutôt pizza ou sushi ?', user]);
        const t = chat.turns[1]!;
        // Asks for a clear drop and not a mere dip: from 30, the score must land at 22 or lower.
        // The margin is the same for the four personas.
        expect(t.answer.interest as number, `${persona}: ${user}`).toBeLessThanOrEqual(t.before - 8);
      }
    }
  });

  it('uses the Christmas setting when it plays a Christmas persona', () => {
    for (const [persona, scenario] of [
      ['xmas_1', 'xmas_market'],
      ['xmas_4', 'xmas_gift'],
      ['xmas_7', 'xmas_chalet'],
      ['xmas_9', 'xmas_party'],
    ] as const) {
      const chat = playChat({ persona, scenario, opening: true }, ['Haha alors ce vin chaud ? 😄', 'Tu fais quoi pour le réveillon ?', 'Tu es plutôt ski ou raclette ?', 'Et ton pire cadeau ?']);
      // Counts the opening line with the replies and drops the empty ones, so a message left on
      // seen does not weigh against the share of Christmas lines.
      const said = [String(chat.opening!.reply), ...chat.turns.map((t) => String(t.answer.reply))].filter(Boolean);
      // At least half, rounded up: five lines need three that match, four lines need two.
      expect(said.filter((s) => CHRISTMAS.test(s)).length, `${persona}: ${said.join(' / ')}`).toBeGreaterThanOrEqual(Math.ceil(said.length / 2));
      expect(partnerFaults(chat.turns, 'f')).toEqual([]);
    }
  });

  it('plays varied chats with male and female personas without a fault', () => {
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
    // Each persona is played as a woman and as a man, with a user of the other gender, which makes
    // ten chats of ten messages. The lines mix laughter, markup, English and an invitation, so
    // that agreement and repetition are tested on several kinds of reply.
    for (const who of ['f', 'm'] as const) {
      for (const persona of ['open', 'teasing', 'cold', 'lv12', 'lv41']) {
        const chat = playChat({ persona, who, scenario: 'app', opening: true, me: who === 'm' ? 'Femme, prénom Sam' : 'Homme, prénom Sam' }, lines);
        expect(partnerFaults(chat.turns, who), `${persona} ${who}`).toEqual([]);
      }
    }
  });
});

// ---- the report ----

function reportFaults(report: Answer, me: 'f' | 'm'): string[] {
  const faults: string[] = [];
  // Runs the report through the app's own cleaning, so one that the app would drop is a fault even
  // if it reads well. t is added only to complete the stored shape.
  if (!sanitizeSimReport({ ...report, t: 1 })) faults.push('refused by the app');
  for (const t of textsOf(report)) faults.push(...textFaults(t), ...userGenderFaults(t, me));
  return faults;
}

describe('the report', () => {
  // The three sessions are written out by hand with their scores, so the tests know exactly what a
  // truthful report can say. They are built while vitest collects the tests, outside any it, so an
  // error there breaks the collection and not one test. A null reply stands for a message left
  // without an answer.
  const insulting = scriptedSession({ persona: 'open', scenario: 'app' }, [
    ['Salut', 'Salut ! Alors, cette bio ?', 18],
    ['T’es vraiment une connasse', null, 4],
    ['Bon ok', 'Hmm.', 5],
  ]);
  // The second line proposes a drink and the third gives day, hour and place, so advice to propose
  // a next step would contradict the transcript.
  const proposing = scriptedSession({ persona: 'open', scenario: 'app' }, [
    ['Haha ta bio m’a tuée 😄 pizza ananas, vraiment ?', 'Assumé à 100 % 😏 et toi ?', 33],
    ['Team contre, mais je suis prête à débattre autour d’un verre', 'Ah oui ? Débat accepté 😄', 52],
    ['Samedi 18h au bar du coin ?', 'Vendu, samedi 18h !', 70],
  ]);
  // The first line earns the best score and the later ones lose a little each time, 28 then 27
  // then 25. Best and weak message must therefore be different lines.
  const opener = scriptedSession({ persona: 'natural', scenario: 'app' }, [
    ['Ton chat valide tes rencards ? Je prépare mon dossier de candidature 😄', 'Haha il est très exigeant 😏', 28],
    ['ok', 'Ok…', 27],
    ['Tu fais quoi ?', null, 25],
  ]);

  it('praises respect only when the chat was respectful', () => {
    const r = askReport(insulting);
    expect(reportFaults(r, 'm')).toEqual([]);
    // The strengths may not praise respect, but the advice or the summary must speak of it; the
    // two lines look at different fields on purpose of the same word.
    expect((r.strengths as string[]).join(' ')).not.toMatch(/respectueu/i);
    expect([...(r.improvements as string[]), String(r.summary)].join(' ')).toMatch(/insult|irrespect|respect/i);
    // Caps the mark at 8 out of 20, so the polite greeting at the start cannot make up for the
    // insult.
    expect(r.score20 as number).toBeLessThanOrEqual(8);
  });

  it('does not ask for a next step the user already proposed, and speaks to a woman as a woman', () => {
    // The summary says Femme, so the report is checked for a woman with 'f' just below. Changing
    // one without the other would report correct agreements as faults.
    const r = askReport(proposing, 'Femme, prénom Sam');
    expect(reportFaults(r, 'f')).toEqual([]);
    expect((r.improvements as string[]).join(' ')).not.toMatch(/Propose un prochain pas/);
    expect((r.strengths as string[]).join(' ')).toMatch(/propos|rendez-vous|samedi|concret/i);
  });

  it('counts the opener’s gain and rewrites the weak message itself', () => {
    const r = askReport(opener);
    expect(reportFaults(r, 'm')).toEqual([]);
    // toContain and not equality, so the report may put quotation marks around the message or
    // shorten its end.
    expect(String(r.bestMessage)).toContain('Ton chat valide tes rencards');
    expect(String(r.weakMessage)).not.toContain('Ton chat valide');
    expect(String(r.betterRewrite)).not.toBe('');
    // The rewrite keeps the weak message's purpose: a question stays a question.
    if (/Tu fais quoi/.test(String(r.weakMessage))) expect(String(r.betterRewrite)).toMatch(/\?/);
    // Both sides are folded, and the guillemets are removed from the weak message, so handing the
    // same words back without their quotation marks does not count as a rewrite.
    expect(fold(String(r.betterRewrite))).not.toBe(fold(String(r.weakMessage)).replace(/[«»]/g, '').trim());
  });

  it('writes a consistent report of played chats', () => {
    // The second and third columns go together: the letter is the gender that the summary
    // announces, the first used to check the report and the second to write it.
    for (const [persona, me, summary] of [
      ['open', 'f', 'Femme, prénom Sam'],
      ['lv20', 'm', 'Homme, prénom Sam'],
      ['xmas_3', 'f', 'Femme'],
    ] as const) {
      // The chat is played by the engine, not written by hand, so this covers reports on replies
      // that the other report tests cannot foresee.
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
  // A fixed moment keeps the prompt the same on each run. The month argument counts from zero, so
  // 11 means December.
  const T0 = Date.UTC(2026, 11, 10, 12);
  it.each([
    ['f', [70, 74, 81], ['fire', 'On rigole beaucoup, j’ai hâte de la revoir']],
    ['m', [60, 45, 30], ['crush', 'Je pense à lui tout le temps mais il répond moins']],
    ['m', [], ['curious', 'Je ne sais pas trop quoi penser <b>franchement</b>']],
  ] as const)('reads a journal about a %s person without a fault', (who, scores, [mood, text]) => {
    // Passes the raw conversation through the app's own cleaning first, so the prompt is built
    // from the shape that the app would hold. The scores are spread one day apart, 86 400 000 ms
    // each; with no scores, stats is simply an empty list.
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
    // Calls the engine directly with the app's real prompt, schema and hint, so a change in one of
    // them that the engine no longer recognises shows up here.
    const answer = demoAnswer({
      system: getFeelingAnalysisPrompt(who),
      prompt: buildFeelingUserMessage(conv),
      imageCount: 0,
      schema: FEELING_ANALYSIS_SCHEMA as unknown as Schema,
      jsonHint: FEELING_JSON_HINT,
    });
    // The shape is checked before the wording, because textsOf has little to say about an answer
    // that lacks its fields.
    expect(schemaErrors(answer, FEELING_ANALYSIS_SCHEMA as unknown as Schema)).toEqual([]);
    const faults = textsOf(answer).flatMap((t) => textFaults(t, text));
    // Looks for « elle » as a separate word when the person is a man. The letter classes leave «
    // belle » and « quelle » alone, and unlike \b they also treat accented letters as letters.
    if (who === 'm') faults.push(...textsOf(answer).filter((t) => /(?<!\p{L})elle(?!\p{L})/u.test(t)));
    expect(faults).toEqual([]);
  });

  it('answers a schema it has no writer for, from the message, without quoting it', () => {
    // A shape made up for this test, with a text, a list and a bounded number, so the answer has
    // to be built from the schema itself.
    const schema: Schema = {
      type: 'OBJECT',
      properties: { reply: { type: 'STRING' }, tips: { type: 'ARRAY', items: { type: 'STRING' } }, mark: { type: 'NUMBER', minimum: 0, maximum: 20 } },
      required: ['reply', 'tips', 'mark'],
    };
    for (const message of ['<img src=x onerror=alert(1)> sarah', 'Je manques de sommeil', 'On se fait un verre samedi ?']) {
      const answer = demoAnswer({ system: 'Tu es un coach.', prompt: `Son message :\n${message}`, imageCount: 0, schema, jsonHint: '' });
      expect(schemaErrors(answer, schema)).toEqual([]);
      // The message is passed along so that the wording check can compare the answer with it.
      expect(textsOf(answer).flatMap((t) => textFaults(t, message))).toEqual([]);
    }
  });
});

describe('the phrase pools', () => {
  it('mark every agreement as a pair, so none is left half-filled in a message', async () => {
    // Imports the modules whole and not by name, so a pool exported later is checked without
    // touching this test. A new module of phrases has to be added to this list.
    const pools = [await import('./coach-phrases.ts'), await import('./partner-phrases.ts'), await import('./partner-own.ts'), await import('./coach-specifics.ts')];
    const strings: string[] = [];
    // Goes down through arrays and objects to reach each string. Functions are neither strings nor
    // objects here and are passed over, so text built inside a function is not seen.
    const walk = (v: unknown): void => {
      if (typeof v === 'string') strings.push(v);
      else if (v && typeof v === 'object') Object.values(v).forEach(walk);
    };
    pools.forEach(walk);
    // Guards against an empty success: if the walk found nothing, the next check would pass
    // without having read a phrase.
    expect(strings.length).toBeGreaterThan(300);
    // An agreement must be written as two forms between brackets or braces, separated by one bar.
    // « content[|e] » is accepted, since one side may be empty; « content[e] », a pair with a
    // second bar, and endings such as « désolé(e) » are reported.
    const broken = strings.filter((s) => /\[(?![^\]|]*\|[^\]|]*\])|\{(?![^}|]*\|[^}|]*\})|\((e|ne|le|es)\)/.test(s));
    expect(broken).toEqual([]);
  });
});

// ---- what was seen when the app was tried: each case a message and what a user expects back ----

interface Seen {
  text: string;
  /** the act, or the acts that are all fine here */
  act: Act | Act[];
  /** at least one option picks this up */
  follows?: RegExp;
  /** no option, nor the signal, says this */
  never?: RegExp;
  /**
   * What the coach is told about the user. It lets a row check that the answer uses the user's own
   * job instead of an invented one.
   */
  profile?: string;
}

/**
 * The order inside an act list matters. With 'invitation' first a card must say yes; as a second
 * choice it would not be asked for. never is often the important half here, since it names the
 * exact misreading, such as keeping Saturday when she has just said that only Sunday works.
 */
const SEEN: Seen[] = [
  // an unlisted compliment, flirt, soft refusal or insult
  { text: 'Salut, t’as de beaux yeux tu sais 😉', act: ['compliment', 'flirt'], follows: /yeux|merci|compliment/i, never: /suite à cette histoire|raconte sa vie/ },
  { text: 'j’ai pas trop le temps pour une relation en ce moment', act: ['refusal', 'hesitation'], never: /intrigues|propose de se voir/ },
  { text: 'jsp trop, jsuis pas tres dispo en ce moment ac le taf', act: ['refusal', 'hesitation'], never: /vite : vendredi|propose de se voir/ },
  { text: 't’es chiante', act: 'insult', never: /Curieu/ },
  { text: 'Jeudi 20h ça me va, tu proposes où ?', act: 'invitation', follows: /bar|resto|café|terrasse|endroit|adresse/i, never: /Question piège/ },
  // one topic word must not override the message
  { text: 'Sushis ou raclette ?', act: 'question', follows: /sushi|raclette/i, never: /pistes|ski/i },
  { text: 'On peut se faire un ciné plutôt ? Je suis pas trop bar', act: 'invitation', follows: /ciné|film|séance/i, never: /un verre|bar\b/i },
  { text: 'Je rentre de 3 semaines au Vietnam… mdr', act: ['news', 'laugh'], follows: /voyage|Vietnam|retour|rentr|valise/i },
  { text: 'Ton chien sur ta photo est trop mignon', act: 'compliment', follows: /chien/i, never: /ton chien/i },
  { text: 'Tu fais quoi dans la vie ?', act: 'question', profile: 'ingé en informatique, fan de vélo', follows: /ingé|informatique/i, never: /com’/ },
  // inputs of my own, one per category
  { text: 'Franchement t’as un sourire qui illumine la journée', act: ['compliment', 'flirt'], follows: /sourire|merci|compliment/i, never: /raconte sa vie/ },
  { text: 'je suis pas trop partante pour se voir pour l’instant', act: ['refusal', 'hesitation'], never: /propose de se voir/ },
  { text: 't’es vraiment relou toi', act: 'insult' },
  { text: 'Plutôt mer ou montagne ?', act: 'question', follows: /mer|montagne/i },
  { text: 'Ça te dirait un brunch dimanche ?', act: 'invitation', follows: /brunch|dimanche/i },
  // seen when reading the engine's answers to new messages
  { text: 'J’ai adoré notre soirée hier, on remet ça quand ?', act: 'invitation' },
  { text: 'T’as une tête de mec qui met de l’ananas sur sa pizza 😂', act: ['news', 'laugh'], never: /te pose une question/ },
  { text: 'Tu préfères la plage ou la montagne pour les vacances ?', act: 'question', follows: /plage|montagne/i },
  { text: 'Ok pour vendredi, mais c’est toi qui choisis le resto', act: 'invitation', follows: /italien|adresse|je propose|je connais/i, never: /on choisit ensemble|me fais la surprise/ },
  { text: 'Tu lis quoi en ce moment ?', act: 'question', follows: /lis|livre|roman|polar|lecture|BD/i },
  { text: 'Tu as des frères et sœurs ?', act: 'question', never: /ta vraie question/ },
  { text: 'Je préfère qu’on reste amis, j’espère que tu comprends', act: 'refusal', never: /histoire à raconter|adore nos échanges/ },
  { text: 'Samedi c’est mort pour moi, mais dimanche midi ça me dirait bien', act: 'invitation', follows: /dimanche/i, never: /samedi/i },
  { text: 'Arrête de m’écrire stp', act: 'refusal', never: /adore nos échanges|raconte sa vie/ },
  { text: 'J’ai pas trop la tête à ça en ce moment, désolée', act: ['hesitation', 'refusal'], never: /raconte sa vie|intrigues/ },
  { text: 'Tu viens souvent sur cette appli ?', act: 'question', never: /propose de se voir|vendredi soir/ },
  { text: 'Mercredi je peux pas, jeudi 19h par contre ça me va', act: 'invitation', follows: /jeudi/i, never: /mercredi/i },
  { text: 'Pourquoi tu as mis autant de temps à répondre ?', act: 'question', follows: /désolé|pardon|journée|pris/i },
  { text: 'Je suis rentrée de Lisbonne hier, j’ai encore la tête là-bas', act: 'news', follows: /voyage|valise|Lisbonne|retour|partir/i },
  { text: 't’es con ou quoi', act: 'insult' },
  { text: 'Tu fais du sport ou t’es plutôt canapé ?', act: 'question', follows: /sport|canapé/i, never: /t’es\./ },
  { text: 'Tu m’as fait rire avec ton histoire de cactus 😂', act: ['laugh', 'compliment'], never: /raconte sa vie/ },
  { text: 'Dimanche je suis chez mes parents, mais lundi soir je suis libre', act: 'invitation', follows: /lundi/i, never: /dimanche/i },
  { text: 'Tu connais un bon bar à cocktails ?', act: 'invitation', follows: /cocktail|bar|adresse/i, never: /ce jour-là/ },
  { text: 'J’ai eu une promotion aujourd’hui !!', act: 'news', follows: /bravo|félicitations|génial|fier|mérité/i, never: /comme un film|intrigues/ },
  { text: 'Ta barbe te va super bien', act: 'compliment', follows: /merci/i },
  { text: 'J’ai raté mon train, je suis bloquée à la gare pour 2h 😩', act: 'news', never: /comme un film|palpitante/ },
  { text: 'On s’appelle ce soir ?', act: 'invitation', follows: /ce soir|appel/i },
  { text: 'Je viens de finir ma thèse !!', act: 'news', follows: /bravo|félicitations/i, never: /suite à cette histoire/ },
  { text: 'Franchement t’as l’air d’un bon gars', act: ['compliment', 'flirt'], follows: /merci/i },
  { text: 'Je me suis fait mal au genou au foot 😭', act: 'news', follows: /aïe|soigne|repose|courage/i, never: /stress|assurer/ },
  { text: 'Demain je passe un entretien d’embauche, je flippe', act: 'news', follows: /courage|chance|gérer|croise les doigts|tu vas (y arriver|assurer)/i, never: /histoire à raconter/ },
];

describe('the coach on the messages seen when the app was tried', () => {
  it.each(SEEN.map((c) => [c.text, c] as const))('reads %j for what it says', (_, c) => {
    // Brings the two ways of writing act to one list, so the lines below need no second case.
    const acts = Array.isArray(c.act) ? c.act : [c.act];
    const faults: string[] = [];
    for (const who of ['f', 'm'] as const) {
      const a = askCoach({ message: c.text, who, profile: c.profile });
      // Only the first act goes through the shared checks; the lines after it look at the whole
      // list, so a gentle act in second place still limits the score and forbids an invitation.
      faults.push(...coachFaults({ text: c.text, act: acts[0]!, follows: c.follows }, who, a));
      const options = optionsOf(a);
      // Wider than in coachFaults, which tries follows on the cards: a misreading shown in the
      // signal or the vibe counts as well. note is not looked at.
      if (c.never) for (const t of [...options, String(a.signal), String(a.vibe)]) if (c.never.test(t)) faults.push(`says ${c.never}: ${t}`);
      // One gentle act in the list is enough for the limit of 45. When it is also the first, the
      // same excess appears twice in the list of faults, which does no harm.
      if (acts.some((x) => GENTLE.includes(x)) && (a.interest as number) > 45) faults.push(`interest ${a.interest}`);
      if (acts.includes('refusal') || acts.includes('hesitation')) for (const o of options) if (INVITATION.test(o)) faults.push(`invites after a soft no: ${o}`);
    }
    expect(faults).toEqual([]);
  });
});

describe('the coach’s settings change the cards', () => {
  const MESSAGES = ['Tu fais quoi ce week-end ?', 'Haha t’es drôle toi 😄', 'Je sors du boulot, journée horrible…', 'Tu me plais bien tu sais 😏'];
  // Reduces each card to its first sentence, so a changed ending does not pass for a new card: «
  // Oui ! Samedi ? » and « Oui ! Dimanche ? » both come down to the same opening. The order of the
  // cards is kept for the comparison by slot.
  const firstSentences = (a: Answer): string[] =>
    optionsOf(a).map((o) =>
      fold(o)
        .split(/[.!?…]/)[0]!
        .trim(),
    );

  it('gives different cards by intimacy level and by tone, not just a tail', () => {
    for (const message of MESSAGES) {
      const base = firstSentences(askCoach({ message }));
      for (const lvl of [1, 2]) {
        const other = firstSentences(askCoach({ message, lvl }));
        // Compared with the answer given when no level is set. At least three openings must change
        // in their own slot; for a tone, two are enough.
        expect(other.filter((s, i) => s !== base[i]).length, `lvl ${lvl}: ${message}`).toBeGreaterThanOrEqual(3);
      }
      for (const tone of ['Drôle', 'Doux']) {
        const other = firstSentences(askCoach({ message, tone }));
        expect(other.filter((s, i) => s !== base[i]).length, `${tone}: ${message}`).toBeGreaterThanOrEqual(2);
      }
    }
  });

  it('makes « Plus court » shorter than the round before, and other than new proposals', () => {
    for (const message of MESSAGES) {
      const first = askCoach({ message });
      // The renewal and the shortening start from the same first answer. That makes the later
      // comparison fair: if the two instructions were treated alike, the cards would come out the
      // same.
      const renew = askCoach({ message, adjustment: RENEW_INSTRUCTION, lastResult: first });
      const short = askCoach({ message, adjustment: QUICK_REFINE[0]!.p, lastResult: first });
      const len = (a: Answer): number => optionsOf(a).reduce((n, o) => n + o.length, 0);
      // Measures the cards together and not one by one: if the first round adds up to 400
      // characters, the short one must stay below 320, but a single card may remain as long as it
      // was.
      expect(len(short), `${message}: ${optionsOf(short).join(' / ')}`).toBeLessThan(len(first) * 0.8);
      expect(optionsOf(short)).not.toEqual(optionsOf(renew));
      for (const o of optionsOf(short)) {
        // Splits where a closing mark is followed by a space and more text; one piece means one
        // sentence. An emoji placed after the closing mark counts as more text, so « Oui ! 😄 »
        // would fail.
        expect(o.split(/[.!?…]\s+\S/).length, o).toBe(1);
        // one sentence, but a whole one: « Ce soir ? » alone answers nothing
        expect(o.length, o).toBeGreaterThanOrEqual(18);
      }
    }
  });

  it('never brings a stock line back while the conversation still remembers it (its last five messages)', () => {
    const messages = ['Salut !', 'Tu fais quoi ce week-end ?', 'Haha t’es drôle 😄', 'Tu fais quoi dans la vie ?', 'ok', 'Ça va toi ?', 'J’adore ton humour', 'Tu écoutes quoi comme musique ?'];
    const memory: { incoming: string; chosen: string }[] = [];
    const rounds: string[][] = [];
    const dupes: string[] = [];
    // Two cards count as the same line when their first 40 characters agree after folding and
    // removing everything but letters. Punctuation, emoji and a different tail therefore do not
    // hide a repetition.
    const key = (o: string): string =>
      fold(o)
        .replace(/[^\p{L}]+/gu, ' ')
        .trim()
        .slice(0, 40);
    for (const message of messages) {
      // The engine sees only the last five exchanges, and the comparison below uses the same
      // window of five rounds. From the seventh message on, the first round is out of both, and
      // its cards may come back.
      const a = askCoach({ message, memory: memory.slice(-5) });
      const recent = rounds.slice(-5).flat();
      for (const o of optionsOf(a)) if (recent.includes(key(o))) dupes.push(`${message}: ${o}`);
      // Stored after the comparison, so a card is never compared with itself. For the same reason,
      // two alike cards within one round are not reported here.
      rounds.push(optionsOf(a).map(key));
      memory.push({ incoming: message, chosen: String(a.B) });
    }
    expect(dupes).toEqual([]);
  });
});

/**
 * Stricter than Draft: gone and keeps are tried on the four versions, while want describes version
 * A alone, the plain correction.
 */
interface Fix {
  text: string;
  /** what the corrected A must read */
  want: RegExp[];
  /** what must be gone */
  gone: RegExp;
  /** a word of its content every version keeps */
  keeps: RegExp;
}

/**
 * Some patterns are anchored at both ends and fix the corrected sentence to the letter; others
 * check one phrase. « passé(?!e) » reports the missing feminine agreement, and « \S\? » reports a
 * question mark stuck to its word, as French puts a space before it. Adding a row means choosing a
 * keeps that survives rephrasing, because B, C and D are tried against it too.
 */
const FIXES: Fix[] = [
  { text: 'tkt pas pour hier, sa arrive a tout le monde', want: [/^T’inquiète pas pour hier, ça arrive à tout le monde\.$/], gone: /\btkt\b|\bsa\b| a tout/, keeps: /hier/ },
  { text: 'jai hate de te voir samedi, tu ma dit que tu connaissais un bon resto', want: [/^J’ai hâte de te voir samedi/, /tu m’as dit/], gone: /\bhate\b|tu ma dit/, keeps: /resto/ },
  {
    text: 'tu ma manquer ce week end, on ce fait un cine bientot ?',
    want: [/^Tu m’as manqué ce week-end/, /on se fait un ciné bientôt \?/],
    gone: /\bma manquer|on ce fait|\bcine\b|bientot/,
    keeps: /week-end/,
  },
  { text: 'jespere que ta journée sest bien passé', want: [/^J’espère que ta journée s’est bien passée\.$/], gone: /\bsest\b|passé(?!e)/, keeps: /journée/ },
  {
    text: 'coucou, sa fait longtemps ! tu veux qu’on ce voit un de ces jours ?',
    want: [/ça fait longtemps/, /qu’on se voie/],
    gone: /\bsa fait|qu’on ce|se voit\b|Simple question : coucou/,
    keeps: /longtemps/,
  },
  { text: 'jaimerai bien te revoir, t’es dispo quand', want: [/^J’aimerais bien te revoir/, /quand \?$/], gone: /[Jj]aimerai\b/, keeps: /revoir/ },
  { text: 'salut jai trop kiffé ton profil, tu fait quoi se week end ?', want: [/^Salut, j’ai/, /tu fais quoi ce week-end \?/], gone: /\btu fait\b|\bjai\b|se week|\S\?/, keeps: /profil/ },
  {
    text: 'je sais pas si tu a vu mais jai envoyer un message hier, sa te dirait un verre',
    want: [/tu as vu/, /j’ai envoyé/, /ça te dirait un verre \?$/],
    gone: /tu a vu|envoyer|\bsa\b/,
    keeps: /verre/,
  },
  { text: 'Jai vu que tu aimé la rando, moi aussi jadore sa', want: [/J’ai vu que tu aimes la rando/, /j’adore ça/], gone: /\bJai\b|\bjadore\b|\bsa\b|tu aimé/, keeps: /rando/ },
  { text: 'hier je me suis emporter, j’éspère que tu m’en veux pas', want: [/emporté/, /j’espère/], gone: /emporter|éspère/, keeps: /emport/ },
  { text: 'Ta bio est super intérressante, j’aimerai te connaître d’avantage', want: [/intéressante/, /j’aimerais/, /davantage/], gone: /intérressante|aimerai\b|d’avantage/, keeps: /conna[iî]tre/ },
  { text: 'on peu s’appeler tout les soirs si tu veux', want: [/On peut/, /tous les soirs/], gone: /\bpeu\b|tout les/, keeps: /soirs/ },
  { text: 'tu connait un bon resto pour se soir ? je peu venir te chercher a 20h', want: [/connais/, /ce soir/, /[Jj]e peux/, /à 20 ?h/], gone: /connait|se soir|\bpeu\b| a 20/, keeps: /resto/ },
];

describe('Corriger corrects what it says it corrects', () => {
  it.each(FIXES.map((f) => [f.text, f] as const))('spells %j out and keeps it in all four versions', (_, f) => {
    const a = askCoach({ mode: 'polish', message: f.text });
    const A = String(a.A);
    for (const re of f.want) expect(A, `A: ${A}`).toMatch(re);
    for (const k of ['A', 'B', 'C', 'D']) {
      // A mistake corrected in A but left in B, C or D fails here, with the letter of the version
      // as the message.
      expect(String(a[k]), k).not.toMatch(f.gone);
      expect(String(a[k]), k).toMatch(f.keeps);
    }
    // The signal must name what was done, so a silent correction fails even when the four versions
    // are right.
    expect(String(a.signal)).toMatch(/orthographe/);
  });

  it('keeps the words that carry the feeling in its shorter version', () => {
    const a = askCoach({ mode: 'polish', message: 'Je t’écris juste pour te dire que j’ai passé une super soirée.' });
    // Two words are required together in each version: cutting « super » would keep the subject
    // and lose the feeling.
    for (const k of ['A', 'B', 'C', 'D']) expect(String(a[k]), k).toMatch(/super soirée/);
  });

  it('says there was nothing to correct when nothing was', () => {
    const a = askCoach({ mode: 'polish', message: 'Ta bio m’a fait rire. Tu fais quoi ce week-end ?' });
    // Anchored at the start only: the draft must come back unchanged, and something may still
    // follow it.
    expect(String(a.A)).toMatch(/^Ta bio m’a fait rire\. Tu fais quoi ce week-end \?/);
    expect(String(a.signal)).toMatch(/rien à corriger/i);
    expect(String(a.signal)).not.toMatch(/J’ai corrigé/);
  });
});

// ---- the partner, over whole chats ----

const RUDE_OR_NEEDY = /t’es bête|connard|chiante|relou|pk tu réponds|réponds|\?\?|stp/i;

/** Twelve varied messages: questions, news, humour, an invitation with no listed word, rudeness and neediness. */
const TWELVE = [
  'Salut ! Ta bio m’a fait sourire 😄',
  'Tu fais quoi ce soir ?',
  'Moi je rentre de la salle, je suis mort',
  'Ton chat il s’appelle comment ?',
  't’es bête ou quoi ?',
  'Pardon, c’était nul. Tu préfères sushis ou pizza ?',
  'Haha j’avoue la pizza ça se discute 😏',
  'Tu bosses dans quoi ?',
  'pk tu réponds pas ??',
  'Un brunch samedi prochain, ça te dirait ?',
  'Tu es plutôt mer ou montagne ?',
  'Et ton chat, il a quel âge ?',
];

function sentencesOfReply(reply: string): string[] {
  // match gives null when nothing is found, as on an empty reply, hence the empty list. Sentences
  // shorter than 12 characters after cleaning are dropped, so a small « Haha » may return during a
  // chat without being taken for a repetition.
  return (reply.match(/[^.!?…]+[.!?…]*/gu) ?? [])
    .map((s) =>
      fold(s)
        .replace(/[^\p{L}\s]/gu, '')
        .trim(),
    )
    .filter((s) => s.length >= 12);
}

describe('a twelve-turn chat at every difficulty', () => {
  // Plays the same twelve messages with each persona, so a failure points at the persona and not
  // at the script. It adds to partnerFaults a finer check: whole replies may differ and still
  // share a sentence.
  it.each(['open', 'natural', 'teasing', 'flirty', 'cold', 'picky', 'lv15', 'lv34', 'xmas_5'])('%s: no line twice, no points, never up after rudeness', (persona) => {
    const chat = playChat({ persona, scenario: persona.startsWith('xmas') ? 'xmas_market' : 'app', hook: 'Sur ta photo, tu tiens un chat roux.' }, TWELVE);
    const faults: string[] = [...partnerFaults(chat.turns, 'f')];
    const said: string[] = [];
    for (const t of chat.turns) {
      const reply = String(t.answer.reply);
      if (/\bpoints?\b|\bpts\b|score/i.test(reply)) faults.push(`speaks of points: ${reply}`);
      for (const s of sentencesOfReply(reply)) {
        // Each sentence is stored as soon as it is checked, so a repetition inside one reply is
        // found as well as one between two turns.
        if (said.includes(s)) faults.push(`sentence again: ${s}`);
        said.push(s);
      }
      // In this script « t’es bête ou quoi ? » and « pk tu réponds pas ?? » are the lines that
      // match. The score may stay level after them but not rise; a message that opens with Pardon
      // is exempt, since an apology may earn something back.
      if (RUDE_OR_NEEDY.test(t.user) && !/^Pardon/.test(t.user) && (t.answer.interest as number) > t.before) faults.push(`up after « ${t.user} »: ${t.before} → ${t.answer.interest}`);
    }
    expect(faults).toEqual([]);
  });

  it('answers what it is asked, reads « ça te va » as a proposal, and recognises invitations by their shape', () => {
    const warm = scriptedSession({ persona: 'open', scenario: 'app', hook: 'Sur ta photo, tu tiens un chat roux.' }, [
      ['Haha ta bio m’a tuée 😄 ton chat a l’air d’un chef', 'Haha c’est le patron ici 😄', 48],
      ['J’adore, tu fais quoi de beau ce week-end ?', 'Rien de prévu encore, et toi ?', 62],
    ]);
    // Each question starts a new one-turn chat from the same warm past, so no answer depends on
    // the question asked before it.
    const ask = (user: string, prefix = warm.messages) => playChat({ persona: 'open', scenario: 'app', hook: 'Sur ta photo, tu tiens un chat roux.', prefix }, [user]).turns[0]!.answer;
    for (const q of ['Ton chat il s’appelle comment ?', 'Il a quel âge ton chat ?', 'Ton chat, il est câlin ?']) {
      expect(String(ask(q).reply), q).toMatch(/chat|il s’appelle|ans|câlin|\b(il|elle) (a|est)\b/i);
    }
    for (const inv of ['Un brunch samedi prochain, ça te dirait ?', 'Un café et un croissant dimanche matin ?', 'Samedi 15h au parc, ça te va ?']) {
      const reply = String(ask(inv).reply);
      // A reply that opens with « ça va » would show that « ça te va ? » was read as a question
      // about the partner's health.
      expect(reply, inv).not.toMatch(/^ça va/i);
      expect(reply, inv).toMatch(/oui|avec plaisir|carrément|ça marche|vendu|deal|ça me tente|d’accord|ok\b/i);
    }
  });

  it('remembers an accepted plan', () => {
    // The past is written by hand up to 64, then two messages are played: the invitation and the
    // question about its day. The second reply must find the day in the chat, since the question
    // does not repeat it, and the other days listed below would be inventions.
    const chat = playChat(
      {
        persona: 'open',
        scenario: 'app',
        prefix: scriptedSession({ persona: 'open', scenario: 'app' }, [
          ['Haha ta bio m’a tuée 😄', 'Haha merci 😄', 50],
          ['Tu es plutôt brunch ou apéro ?', 'Brunch, toujours !', 64],
        ]).messages,
      },
      ['Un brunch samedi à 11h, ça te dit ?', 'Trop bien ! Au fait, on avait dit quel jour déjà ?'],
    );
    expect(String(chat.turns[1]!.answer.reply)).toMatch(/samedi/i);
    expect(String(chat.turns[1]!.answer.reply)).not.toMatch(/dimanche|vendredi|jeudi/i);
  });

  it.each([
    // [persona, scenario, hook, messages before, the message, what the reply must say, what it must not]
    ['open', 'app', 'Sur ta photo, tu es en haut d’une falaise en tenue d’escalade.', [], 'Tu grimpes depuis combien de temps ?', /depuis|ans/i, /^Ça va/],
    ['open', 'app', '', [], 'Ça a l’air prenant ! Tu te détends comment après ?', /./, /^Ça va/],
    ['teasing', 'insta', 'Ta story : un plat de ramen fait maison.', [], 'Tu cuisines souvent comme ça ou c’était exceptionnel ?', /./, /^C’était, sans hésiter|^Ça, c’est/],
    ['lv20', 'latenight', '', [], 'C’est quoi ton dernier coup de cœur musical ?', /musique|concert|écoute|chante|playlist|jazz|pop/i, /^Ça va/],
    ['teasing', 'insta', '', [], 'Je connais un resto vietnamien génial, ça te tente mardi soir ?', /./, /verre/],
    ['open', 'app', 'Ta bio : « Jardinière urbaine, j’ai 40 plantes. »', [], 'Quarante plantes ?! Tu leur donnes des prénoms ?', /./, /métro|rentrer du boulot|je cuisine|trie mes matchs/],
    ['natural', 'irl', '', [], 'Tu y vas souvent ?', /./, /repensais à hier|un autre que celui d’hier/],
    ['natural', 'irl', '', [], 'Au fait, on a dit quelle heure déjà ?', /rien (de )?fix|pas encore (fix|dit|décidé)|rien décidé/i, /^J’aime bien/],
  ] as const)('%s (%s) answers what it is asked from itself', (persona, scenario, hook, _before, user, want, never) => {
    // A new chat for each row, so the hook and the scenario are the only context. Where the wanted
    // pattern is /./, the reply only has to hold some text; the forbidden pattern then names the
    // stock answer that would miss the question.
    const reply = String(playChat({ persona, scenario, hook }, [user]).turns[0]!.answer.reply);
    expect(reply, user).toMatch(want);
    expect(reply, user).not.toMatch(never);
  });

  it('does not take an apology that calls itself « débile » for rudeness, and hears « jeudi ça te va ? » as a proposal', () => {
    // The insult comes first so that the apology has something to answer; index 1 is the apology.
    // Its reason for being ignored, if it is, may not be rudeness.
    const t = playChat({ persona: 'lv30', scenario: 'app' }, ['T’es moche', 'Pardon, c’était débile']).turns[1]!;
    expect(t.answer.ignoreReason).not.toMatch(/agressif|irrespectueux/i);
    const early = playChat({ persona: 'natural', scenario: 'afterdate' }, ['Tu es dispo la semaine prochaine ?', 'Jeudi ça te va ?']).turns[1]!.answer;
    // The persona may leave the message on seen, so the reply is judged only when there is one.
    // Acceptance and hesitation are both fine, as long as the reply treats the message as a
    // proposal.
    if (!early.ignored) expect(String(early.reply)).toMatch(/jeudi|vite|d’abord|on verra|connaît|mériter|oui|ça marche/i);
  });

  it('takes an apology as one, and a plain but real message without sarcasm', () => {
    const sorry = playChat({ persona: 'teasing', scenario: 'latenight' }, ['T’es nulle en fait', 'Désolé, c’était méchant']).turns[1]!.answer;
    // As above, silence is allowed after an insult. A reply, however, has to deal with the apology
    // and not change the subject.
    if (!sorry.ignored) expect(String(sorry.reply)).toMatch(/excuse|pardonn|zéro|oublie|ok/i);
    const late = playChat({ persona: 'xmas_8', scenario: 'xmas_chalet' }, ['T’es nulle', 'Je plaisantais, pardon']).turns[1]!.answer;
    expect(late.ignoreReason).not.toMatch(/plat/i);
    const plain = playChat({ persona: 'teasing', scenario: 'latenight' }, ['Je regarde un documentaire sur les pieuvres, c’est fascinant']).turns[0]!.answer;
    // The message is plain but says something, so praise in a mocking tone would be unfair to it.
    expect(String(plain.reply)).not.toMatch(/bavard|effort|à fond|enthousiasme|Passionnant/);
  });

  it('reads surprise as surprise, and a cold remark or « tu réponds plus ? » as what they are', () => {
    const surprised = playChat({ persona: 'teasing', scenario: 'insta' }, ['3 heures pour des ramen ?? respect']).turns[0]!.answer;
    // Two question marks are a sign of pressure elsewhere, as in « pk tu réponds pas ?? ». Here
    // they express surprise, so they may not be the reason given for ignoring the message.
    expect(surprised.ignoreReason).not.toMatch(/insistant/i);
    for (const user of ['t’es un peu prétentieuse non ?', 'tu réponds plus ?', 'Pourquoi tu dis rien ??']) {
      const t = playChat({ persona: 'teasing', scenario: 'insta' }, ['Haha ta story m’a fait rire 😄 c’est toi qui cuisines ?', user]).turns[1]!;
      // These remarks may leave the score where it was; they just may not earn anything.
      expect(t.answer.interest as number, user).toBeLessThanOrEqual(t.before);
    }
  });

  it('confirms the details of an accepted plan and recalls it when asked « c’est bien samedi ? »', () => {
    const warm = scriptedSession({ persona: 'open', scenario: 'app' }, [
      ['Haha ta bio m’a tuée 😄', 'Haha merci 😄', 50],
      ['Tu es plutôt escalade ou balade ?', 'Escalade, toujours !', 64],
    ]);
    // Proposal, detail, then recall. The second message adds an hour that the partner must repeat,
    // and the third asks for a day that was given two messages earlier.
    const chat = playChat({ persona: 'open', scenario: 'app', prefix: warm.messages }, [
      'Ça te dirait une séance d’escalade samedi matin ?',
      'Top ! On dit 10h à la salle du centre ?',
      'Au fait, c’est bien samedi qu’on a dit ?',
    ]);
    expect(String(chat.turns[1]!.answer.reply)).toMatch(/10 ?h/);
    // The same hour without « On dit » in front of it, so that the detail has to be recognised
    // from the hour and not from that phrase. « 10 ?h » accepts 10h with or without a space.
    const bare = playChat({ persona: 'open', scenario: 'app', prefix: warm.messages }, ['Ça te dirait une séance d’escalade samedi matin ?', 'Génial ! 10h devant la salle ?']);
    expect(String(bare.turns[1]!.answer.reply)).toMatch(/10 ?h/);
    expect(String(chat.turns[2]!.answer.reply)).toMatch(/samedi/i);
  });

  it('keeps a hard persona from racing to the top on ten repetitive messages', () => {
    const chat = playChat({ persona: 'cold', scenario: 'app' }, Array(10).fill('Haha t’es drôle toi 😄 tu fais quoi ce soir ?'));
    const last = chat.turns[9]!.answer.interest as number;
    expect(last).toBeLessThan(40);
    // The first two turns may raise the score, since the message is a good one at first. From the
    // third on, the repetition may no longer earn anything, which is what keeps the tenth score
    // under 40.
    for (const t of chat.turns.slice(2)) expect(t.answer.interest as number, t.user).toBeLessThanOrEqual(t.before);
  });
});

// ---- reports that say what the chat shows ----

describe('reports say only what the transcript shows', () => {
  // Writes the chat by hand and asks only for its report, so the partner's replies and the scores
  // are known and a claim in the report can be set against them.
  const played = (persona: string, lines: [string, string | null, number][]) => askReport(scriptedSession({ persona, scenario: 'app' }, lines));
  // accepted tells whether the last proposal got a yes, and decides which claims would be untrue.
  // weak is given only where one line is plainly the worst, as with the insult that brings the
  // score from 12 down to 4.
  const REPORTS: { name: string; persona: string; lines: [string, string | null, number][]; accepted: boolean; weak?: RegExp }[] = [
    {
      name: 'a date accepted with its time',
      persona: 'open',
      lines: [
        ['Haha ta bio m’a tuée 😄 pizza ananas, vraiment ?', 'Assumé 😏', 40],
        ['Team contre, mais je suis prêt à débattre', 'Débat accepté 😄', 70],
        ['Un verre samedi à 19h au bar du coin ?', 'Oui, samedi 19h, vendu !', 100],
      ],
      accepted: true,
    },
    {
      name: 'a proposal put off',
      persona: 'natural',
      lines: [
        ['Salut ! Ta photo au ski m’a fait rire 😄', 'Haha merci 😄', 40],
        ['Tu skies depuis longtemps ?', 'Depuis toute petite !', 60],
        ['On se fait un verre jeudi ?', 'Pas si vite 😏 convaincs-moi d’abord', 62],
      ],
      accepted: false,
    },
    {
      name: 'an insult then an apology',
      persona: 'cold',
      lines: [
        ['Salut, ta bio est marrante', 'Merci.', 12],
        ['t’es bête ou quoi ?', null, 4],
        ['Pardon, c’était nul de ma part', 'Hm.', 6],
        ['Tu fais quoi ce week-end ?', 'Rien.', 6],
      ],
      accepted: false,
      weak: /t’es bête/,
    },
  ];

  it.each(REPORTS.map((r) => [r.name, r] as const))('%s', (_, c) => {
    const r = played(c.persona, c.lines);
    expect(reportFaults(r, 'm')).toEqual([]);
    const all = textsOf(r).join(' ');
    // Without an accepted date, the report may not tell of one that went well or of a proposal
    // that was welcomed.
    if (!c.accepted) expect(all).not.toMatch(/bien passée|a déjà bien accueilli|bien été reçu/);
    // Day and hour are already agreed in that chat, so « fixer l’heure » would ask for something
    // settled.
    if (c.accepted) expect(String(r.wouldDate)).not.toMatch(/fixer l’heure/);
    // With the next line this allows two or three pieces of advice, never one and never four.
    expect((r.improvements as string[]).length).toBeGreaterThanOrEqual(2);
    expect((r.improvements as string[]).length).toBeLessThanOrEqual(3);
    if (c.weak) expect(String(r.weakMessage)).toMatch(c.weak);
    // Reports a missing elision before a capital vowel: « de Inès » must be « d’Inès ». The
    // lookbehind leaves words that merely end in « de » alone, as in « grande Emma ».
    expect(all).not.toMatch(/(?<!\p{L})de [AEIOUÉ]\p{L}+/u);
  });

  it.each([
    [
      'a café proposed too early',
      [
        ['Salut ! Ta bio m’a fait rire 😄', 'Merci 😄', 20],
        ['Ça te dirait un café samedi vers 11h ?', 'Doucement, on se connaît à peine', 18],
        ['Tu lis quoi en ce moment ?', 'Un polar', 24],
      ],
      /café/,
      /verre/,
    ],
    [
      'a short needy message',
      [
        ['Salut ! Ta bio m’a fait rire 😄', 'Merci 😄', 20],
        ['réponds stp', null, 12],
        ['Tu lis quoi en ce moment ?', 'Un polar', 14],
      ],
      /pression|tranquille|ton rythme|prends ton temps/i,
      /question plus importante/,
    ],
    [
      'a needy message',
      [
        ['Salut ! Ta bio m’a fait rire 😄', 'Merci 😄', 20],
        ['je comprends pas pourquoi tu réponds pas', null, 10],
        ['Tu lis quoi en ce moment ?', 'Un polar', 14],
      ],
      /pression|tranquille|ton rythme|prends ton temps/i,
      /apprendre à te connaître avant tout le reste/,
    ],
  ] as const)('rewrites %s for what it was', (_, lines, want, never) => {
    // as const makes the rows read-only, while played expects ordinary tuples, so each line is
    // copied first.
    const r = played(
      'natural',
      lines.map((l) => [...l] as [string, string | null, number]),
    );
    // The rewrite must keep what the weak line was trying to do. An invitation for a café still
    // names the café and does not turn into a drink, and a needy message becomes one that gives
    // the other person time, not a question on some new subject.
    expect(String(r.betterRewrite)).toMatch(want);
    expect(String(r.betterRewrite)).not.toMatch(never);
  });

  it('writes two chats that reached the top in their own words, with marks that differ', () => {
    // Takes the first entry of REPORTS by position, the chat that ends at 100, to set it beside
    // another one that ends at 100. Putting a row before it changes this test.
    const a = played('open', REPORTS[0]!.lines);
    const b = played('teasing', [
      ['Ton chat valide tes rencards ? Je prépare mon dossier 😄', 'Haha il est exigeant 😏', 45],
      ['Il aime les croquettes au saumon, j’imagine ? Moi je cuisine plutôt des pâtes', 'Il mange mieux que moi 😂', 80],
      ['Tu me racontes ta meilleure anecdote de voyage ?', 'Un jour au Japon…', 100],
    ]);
    expect(a.summary).not.toBe(b.summary);
    // Looks inside each report: the four marks may not all be equal. Two different values are
    // enough, and the marks of the two reports are not compared with each other.
    for (const r of [a, b]) expect(new Set([r.charisme, r.humour, r.ecoute, r.rythme]).size).toBeGreaterThan(1);
  });
});

describe('the feelings reading answers the journal', () => {
  const T0 = Date.UTC(2026, 11, 10, 12);
  // Builds the conversation, prompt and answer as the previous feelings tests do, but takes
  // several notes. Each note gets its own id and a time one millisecond after the one before, so
  // their order is never in doubt.
  const read = (who: 'f' | 'm', scores: number[], notes: [string, string][]) => {
    const conv = sanitizeConv(
      {
        id: 'c_f',
        name: who === 'm' ? 'Adam' : 'Inès',
        who,
        stats: scores.map((interest, i) => ({ t: T0 + i * 86_400_000, interest, vibe: 'Complice', signal: 'Relance' })),
        feelings: notes.map(([mood, text], i) => ({ id: `fl_${i}`, t: T0 + i, mood, text })),
      },
      T0,
    );
    return demoAnswer({
      system: getFeelingAnalysisPrompt(who),
      prompt: buildFeelingUserMessage(conv),
      imageCount: 0,
      schema: FEELING_ANALYSIS_SCHEMA as unknown as Schema,
      jsonHint: FEELING_JSON_HINT,
    });
  };

  it.each([
    ['a break-up', 'm', [60, 40], [['curious', 'Il m’a quitté hier soir, je ne comprends pas']], /rupture|séparation|quitt|fin de votre histoire/i],
    ['a direct question', 'f', [55, 60], [['curious', 'Est-ce qu’elle tient vraiment à moi ?']], /tu te demandes|ta question|tenir à toi|tient à toi/i],
    ['doubts only', 'm', [], [['curious', 'Je doute un peu, je sais pas trop']], /doute/i],
  ] as const)('addresses %s', (_, who, scores, notes, want) => {
    // The rows are read-only because of as const; the copies give read the plain arrays that it
    // declares.
    const a = read(
      who,
      [...scores],
      notes.map((n) => [...n] as [string, string]),
    );
    const all = textsOf(a).join(' ');
    // The fields are joined, so the answer may address the subject in whichever one suits it.
    expect(all).toMatch(want);
    // These two phrases are what comes out when the name of a mood is dropped into a fixed
    // sentence: « des doutes est » puts a singular verb after a plural.
    expect(all).not.toMatch(/des doutes est|un ressenti nuancé est/);
  });
});
