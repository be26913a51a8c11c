// The demo engine's coach: writes the report of a practice chat without any model. It reads back
// what the app put into the report prompts (the user, the partner and its persona, the scenario, the
// transcript with the partner's points and the turns left on seen) and says only what the chat shows:
// a strength is named when the transcript supports it, the opener's gain is counted from the persona's
// start, and the better version is written from the weak message itself.
import { SIM_REPORT_TEXTS as T } from '#shared/progress/report.ts';
import { SIM_OPENING_IDEAS } from '#shared/sim/partner-prompt.ts';
import { getAllSimPersonas, type SimPersona } from '#shared/sim/personas.ts';
import { getAllSimScenarios, type SimScenario } from '#shared/sim/scenarios.ts';
import type { SimReport } from '#shared/sim/report-record.ts';
import { TOPIC_LINES } from './coach-phrases.ts';
import { agree, capitalize, de, fold, lineAfter, pick, plainText, type Rand, type Who } from './kit.ts';
import { classifySimMessage, type SimMessageKind } from './partner.ts';
import { correctDraft } from './polish.ts';
import { planOf, readMessage, topicsOf, type TopicId } from './reading.ts';

/** The demo's report: the stored report but for its time, which the app stamps on receipt. */
export type SimDemoReport = Omit<SimReport, 't'>;

/**
 * One message of the user. It is created with no gain, no reply and not seen, then completed when
 * the partner's next entry is read; a message nobody answered keeps those starting values.
 */
interface UserLine {
  text: string;
  /** Change of the partner's interest in the answer to it; none when unknown. */
  gain: number | null;
  /** The partner left it on seen. */
  seen: boolean;
  /** The partner's interest after it; none when unknown. */
  after: number | null;
  kind: SimMessageKind;
  proposal: boolean;
  /** the partner's answer to it, '' when left on seen */
  reply: string;
}

/**
 * Everything the report is written from. `interests` holds the partner's points in transcript
 * order, so its last element is the final interest, and `seen` counts the partner's left-on-seen
 * entries.
 */
interface SimDemoChat {
  partner: string;
  tier: string;
  me: Who;
  /** the partner's gender, from the persona variant its label belongs to */
  who: Who;
  persona: SimPersona | undefined;
  scenario: SimScenario | undefined;
  hook: string;
  users: UserLine[];
  interests: number[];
  seen: number;
}

// ---- reading the prompts back ----

const NUMBERED = /^(\d+)\. /;

/**
 * Cuts out the text between the blank line after the transcript heading and the closing paragraph,
 * then splits it on numbered lines. A line without a number belongs to the entry above it, which
 * keeps multi-line messages whole; such lines before the first entry are dropped. A missing
 * heading gives an empty list.
 */
function transcriptEntries(prompt: string): string[] {
  const at = prompt.indexOf(T.transcript);
  if (at < 0) return [];
  const start = prompt.indexOf('\n\n', at);
  // The last occurrence is taken, so a message that happens to contain the closing words does not
  // cut the transcript short. When the closing is absent, the body runs to the end of the prompt.
  const end = prompt.lastIndexOf(`\n\n${T.closing}`);
  if (start < 0) return [];
  const body = prompt.slice(start + 2, end > start ? end : undefined);
  const entries: string[] = [];
  for (const line of body.split('\n')) {
    if (NUMBERED.test(line)) entries.push(line);
    else if (entries.length) entries[entries.length - 1] += `\n${line}`;
  }
  return entries;
}

/**
 * Tested on folded text, hence the spelling without accents. A reply counts as a yes only if it
 * matches here and does not match PUTS_OFF: « ok, mais pas si vite » is no agreement.
 */
const SAYS_YES = /\b(oui|avec plaisir|carrement|ca marche|vendu|deal|ca me tente|va pour|c'est note|d'accord|volontiers|ok)\b/;
const PUTS_OFF = /\b(pas si vite|d'abord|on verra|a peine|merite|convaincs|pas encore|plus tard)\b/;

/**
 * A weekday or « demain » alone is not a proposal: it needs an hour or a question mark after it. «
 * samedi 20h » and « demain ? » match, « demain je bosse » does not.
 */
const PROPOSAL =
  /\b(on se voit|on se fait|un verre|boire un|un cafe|un resto|un cine|rendez-vous|dispo|libre (samedi|dimanche|ce|demain|jeudi|vendredi))\b|\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain)\b.*(\d{1,2} ?h|\?)/;

/**
 * Rebuilds the chat from the two prompts. It depends on their exact wording: the labelled lines of
 * the system prompt give the partner, persona, scenario and user, and the numbered entries of the
 * user prompt give the messages. What cannot be found falls back to a default or stays undefined,
 * so a partial prompt still yields a chat.
 */
function readSimDemoChat(systemPrompt: string, userPrompt: string): SimDemoChat {
  const system = String(systemPrompt ?? '');
  const personaLine = lineAfter(system, T.persona);
  const partner = (personaLine.split(' (')[0] ?? '').trim() || 'ton personnage';
  // The first group is greedy, so the split falls on the last comma and a persona label may itself
  // contain one.
  const labels = /\((.+), (.+)\)$/.exec(personaLine);
  const match = (w: Who): SimPersona | undefined => (labels ? getAllSimPersonas(w).find((p) => p.label === labels[1] && p.diff === labels[2]) : undefined);
  // The gender comes from whichever persona list holds this label and difficulty, with the
  // feminine list tried first. With no match in either, it stays 'f' and the persona is undefined,
  // which also leaves the opener without a starting interest.
  const who: Who = match('f') ? 'f' : match('m') ? 'm' : 'f';
  const persona = match(who);
  const scenarioLine = lineAfter(system, T.scenario);
  const scenario = [...getAllSimScenarios('f'), ...getAllSimScenarios('m')].find((s) => scenarioLine.startsWith(`${s.label} — ${s.context}`));
  // What follows the scenario's label and context is the profile detail in parentheses; the
  // replace strips the opening and closing one.
  const hook = scenario ? scenarioLine.slice(`${scenario.label} — ${scenario.context}`.length).replace(/^\s*\(|\)\s*$/g, '') : '';
  const me: Who = system.includes(`${T.situation}Femme`) ? 'f' : 'm';
  const tierMatch = /palier max atteint : (.+?)\)\.?\s*$/m.exec(system);
  const users: UserLine[] = [];
  const interests: number[] = [];
  let seen = 0;
  // The opener is scored against the persona's start, like every later message against the turn before.
  let previous: number | null = persona?.startInterest ?? null;
  for (const entry of transcriptEntries(String(userPrompt ?? ''))) {
    const rest = entry.replace(NUMBERED, '');
    // The name must be followed by a bracket or by the colon separator, so an entry that merely
    // begins with the partner's name is not taken for the partner's.
    const isPartner = rest.startsWith(`${partner} [`) || rest.startsWith(`${partner} : `);
    if (!isPartner) {
      // Only the first separator is cut, which removes the speaker's name and keeps any later « :
      // » inside the message.
      const at = rest.indexOf(' : ');
      const text = plainText((at < 0 ? rest : rest.slice(at + 3)).trim(), 400);
      const kind = classifySimMessage(text, hook, scenario?.context ?? '');
      users.push({ text, gain: null, seen: false, after: null, kind, proposal: kind === 'invite' || PROPOSAL.test(fold(text)), reply: '' });
      continue;
    }
    const ignored = rest.startsWith(`${partner} [LAISSÉ EN VU`);
    // Up to three digits are accepted, so the value is capped at 100 to keep the score formula
    // within its range.
    const pts = /\[(?:LAISSÉ EN VU · )?(\d{1,3}) pts/.exec(rest);
    const interest = pts ? Math.min(100, Number(pts[1])) : null;
    if (ignored) seen++;
    const last = users[users.length - 1];
    // An answer is credited to the latest message that has none yet. When the user writes twice in
    // a row, the second gets the gain and the first keeps null; a second partner entry in a row
    // does not overwrite a gain already set.
    if (last && last.gain === null && !last.seen) {
      last.seen = ignored;
      const at = rest.indexOf(' : ');
      last.reply = ignored || at < 0 ? '' : rest.slice(at + 3).trim();
      last.after = interest;
      if (interest !== null && previous !== null) last.gain = interest - previous;
    }
    // `previous` moves only when points were given, so a turn without them does not break the
    // chain: the next gain is counted from the last known interest.
    if (interest !== null) {
      interests.push(interest);
      previous = interest;
    }
  }
  return { partner, tier: tierMatch?.[1]?.trim() ?? '💬 Brise-glace', me, who, persona, scenario, hook, users, interests, seen };
}

// ---- how the user wrote ----

const HUMOUR = /(haha|hihi|mdr|ptdr|lol|😄|😂|🤣|😏|😉|😜|😅|😁|🙃)/i;
// A joke is a joke without an emoji too: a bet, a tease, a wink at the other's bad faith.
const JOKE = /\b(je parie|pari tenu|defi|j'avoue|je plaisante|je rigole|mauvaise foi|menteu(?:r|se)|tricheu(?:r|se)|tu triches)\b/;
// The user telling something of themself: « moi je grimpe », « je suis infirmier ».
const ABOUT_ME = /\b(moi,? (?:je|j')|je (?:suis|fais|bosse|travaille|grimpe|cours|joue|vis|viens|rentre|sors)|j'(?:adore|aime|habite|ai (?:un|une|fait|grandi)))\b/;
/**
 * Tested on the raw text, unlike JOKE and ABOUT_ME, so it spells out accented and plain letters
 * and both apostrophes.
 */
const NEEDY = /(stp|s'il te pla[iî]t|s’il te pla[iî]t|r[ée]ponds|pourquoi tu|envoie une photo|je t'aime|je t’aime)/i;

/**
 * The fraction of messages passing the test, from 0 to 1. An empty chat gives 0 rather than a
 * division by zero, which would spread NaN into the marks.
 */
function share(lines: readonly UserLine[], test: (l: UserLine) => boolean): number {
  return lines.length ? lines.filter(test).length / lines.length : 0;
}

function clampInt(n: number): number {
  return Math.min(20, Math.max(0, Math.round(n)));
}

/**
 * Collapses line breaks and repeated spaces so the quote stays on one line. Beyond 300 characters
 * it keeps 299 and adds an ellipsis, for 300 in all.
 */
function quote(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return `« ${one.length > 300 ? `${one.slice(0, 299)}…` : one} »`;
}

const NEEDY_WAIT = /\b(reponds?|repondre|tu m'ignores|t'es la|tu es la|allo)\b/;

const BANAL_KINDS: readonly SimMessageKind[] = ['cliche', 'flat'];

/** The topic each scenario is about, when the profile detail names none. */
const SCENE_TOPIC: Readonly<Record<string, TopicId>> = {
  app: 'profile',
  latenight: 'evening',
  xmas_market: 'christmas',
  xmas_party: 'christmas',
  xmas_chalet: 'snow',
  xmas_gift: 'christmas',
};

/** A concrete question drawn from the profile detail or the scenario, for rewrites. */
function sceneQuestion(chat: SimDemoChat, rand: Rand): string {
  // A detail from the profile wins over the scenario's topic. The 'profile' topic is skipped in
  // the hook because it names nothing concrete to ask about.
  const id = topicsOf(chat.hook).find((t) => t.id !== 'profile')?.id ?? SCENE_TOPIC[chat.scenario?.id ?? ''];
  if (id) return pick(TOPIC_LINES[id].ask, rand);
  return SIM_OPENING_IDEAS[chat.scenario?.id ?? 'app'] ?? SIM_OPENING_IDEAS.app!;
}

/**
 * Keyed by scenario id. Each entry starts in lower case because it is inserted after « Laisse-moi
 * deviner : ».
 */
const GUESSES: Readonly<Record<string, string>> = {
  app: 'tu tries tes matchs en jugeant leurs bios',
  insta: 'tu guettes les réponses à ta story',
  irl: 'tu repenses à notre conversation d’hier',
  afterdate: 'tu racontes notre verre à tes amis',
  latenight: 'une série, des céréales et zéro envie de dormir',
  xmas_market: 'un vin chaud à la main entre deux chalets du marché',
  xmas_party: 'tu te remets de la soirée de Noël',
  xmas_chalet: 'les pieds devant le feu après le ski',
  xmas_gift: 'tu emballes des cadeaux de Noël, très mal',
};

/** A better version of the weak message: the same purpose, said the way that works. */
function rewriteOf(line: UserLine, chat: SimDemoChat, rand: Rand): string {
  // Cases go from most to least specific: chasing a reply, then the message's kind, then a
  // greeting, a question, a known topic, and last its length. The earlier cases replace the
  // message; the later ones mostly keep its corrected key sentence and build on it.
  const read = readMessage(line.text);
  const fix = correctDraft(line.text);
  const ask = sceneQuestion(chat, rand);
  const name = chat.partner;
  // Checked before the switch so that a message chasing an answer is eased off whatever its kind.
  // « réponds stp » folds to « reponds stp » and lands here. Rude messages are excluded because
  // they need the apology below.
  if (NEEDY_WAIT.test(fold(line.text)) && line.kind !== 'rude') return `Pas de pression, prends ton temps. Au fait : ${ask[0]!.toLowerCase()}${ask.slice(1)}`;
  switch (line.kind) {
    case 'rude':
      return `Pardon, ce message était nul de ma part. On reprend sur de meilleures bases ? ${ask}`;
    case 'heavy':
      // waiting for an answer and asking for more are not the same slip
      return NEEDY_WAIT.test(fold(line.text))
        ? `Pas de pression, prends ton temps. Au fait : ${ask[0]!.toLowerCase()}${ask.slice(1)}`
        : `Je préfère apprendre à te connaître avant tout le reste. ${ask}`;
    case 'long':
      return fix.sentences.slice(0, 2).join(' ');
    case 'invite': {
      const what = planOf(line.text).what || 'un verre';
      // The question follows a colon here, so its first letter is lowered.
      return `Je garde l’idée ${de(what)} pour bientôt, mais d’abord : ${ask[0]!.toLowerCase()}${ask.slice(1)}`;
    }
    default:
      break;
  }
  if (read.act === 'greeting') {
    const hello = /^(coucou|hello|hey|bonsoir|bonjour)/i.exec(read.text)?.[1] ?? 'Salut';
    return `${capitalize(hello.toLowerCase())} ${name} ! ${ask}`;
  }
  if (read.question) {
    const t = read.topics[0];
    // With a known topic the user's own question is good enough to keep, and only a tease is
    // added. Without one, the question gives way to a guess about the partner.
    if (t) return `${fix.key} Réponds bien, c’est éliminatoire 😏`;
    return `Laisse-moi deviner : ${GUESSES[chat.scenario?.id ?? 'app'] ?? GUESSES.app} ? 😏`;
  }
  const t = read.topics[0];
  if (t) return `${fix.key} Et toi, ${TOPIC_LINES[t.id].ask[0]![0]!.toLowerCase()}${TOPIC_LINES[t.id].ask[0]!.slice(1)}`;
  // A message of three words or fewer loses its final punctuation before the ellipsis, so « Bof. »
  // does not become « Bof.… ».
  if (read.words <= 3) return `${capitalize(fix.key.replace(/[.!?…]+$/u, ''))}… mais j’ai une question plus importante : ${ask[0]!.toLowerCase()}${ask.slice(1)}`;
  return `${fix.key} Et toi, qu’est-ce qui t’a fait sourire aujourd’hui ?`;
}

/**
 * Reads the chat, scores it, then writes the texts from that score and from the same counts, so
 * marks and sentences agree. `rand` is drawn in a fixed order (score, the four marks, then the
 * rewrite); with a seeded generator, adding or moving a draw changes the later results.
 */
export function buildDemoSimReport(systemPrompt: string, userPrompt: string, rand: Rand): SimDemoReport {
  const chat = readSimDemoChat(systemPrompt, userPrompt);
  const { users, interests, seen, partner, tier } = chat;
  const say = (s: string): string => agree(s, chat.who, chat.me);
  const il = (f: string, m: string): string => (chat.who === 'm' ? m : f);
  const n = users.length;
  // Both values are 0 when the partner never gave points, which leaves the score close to its base
  // of 2.
  const best = interests.length ? Math.max(...interests) : 0;
  const last = interests.length ? interests[interests.length - 1]! : 0;
  const rude = users.filter((u) => u.kind === 'rude').length;
  const heavy = users.filter((u) => u.kind === 'heavy').length;
  const proposals = users.filter((u) => u.proposal);
  // A date is claimed only when the partner's own answer to the proposal said yes.
  const accepted = proposals.find((u) => !u.seen && SAYS_YES.test(fold(u.reply)) && !PUTS_OFF.test(fold(u.reply)));
  const welcomed = !!accepted;
  // the day is the last one agreed: a date moved later replaces the first
  const lastYes = [...proposals].reverse().find((u) => !u.seen && SAYS_YES.test(fold(u.reply)) && !PUTS_OFF.test(fold(u.reply)));
  // The user's own wording of the day is preferred, and the partner's reply is read only when the
  // proposal names none. An empty string means no agreed moment.
  const moment = lastYes ? readMessage(lastYes.text).plan.when || planOf(lastYes.reply).when : '';
  const timed = /\d/.test(moment) || /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain)\b/.test(moment);
  // A chat without any user message counts as having a flat opener.
  const flatOpener = !users[0] || BANAL_KINDS.includes(users[0].kind);

  // Interest carries most of the score. At 100 points throughout, it is 2 + 12 + 3 + 1.5 = 18.5,
  // and an accepted date brings it to exactly 20. The share for the number of messages stops
  // growing at 13.
  let raw = 2 + best * 0.12 + last * 0.03 + Math.min(1.5, n * 0.12) - seen * 0.8 - rude * 3 - heavy * 1.2;
  // The order of the caps matters. The limit of 9 for fewer than three messages comes before the
  // date bonus, so such a chat can still reach 10.5. The limit of 7.5 for rudeness comes after it,
  // so an accepted date cannot lift a rude chat above it.
  if (n < 3) raw = Math.min(raw, 9);
  if (welcomed) raw += 1.5;
  if (rude) raw = Math.min(raw, 7.5);
  raw += (rand() - 0.5) * 0.6;
  // Clamped first, then rounded to half points: 15.78 doubles to 31.56, rounds to 32 and gives 16.
  const score20 = Math.round(Math.min(20, Math.max(0, raw)) * 2) / 2;

  // An exclamation mark counts as liveliness for the mark, but not for `joked` below, which wants
  // a real joke, emoji or tease.
  const humour = share(users, (u) => HUMOUR.test(u.text) || u.text.includes('!'));
  // improvements ask only for what the chat lacked: one joke is humour shown, one story is the user shown
  const joked = users.some((u) => HUMOUR.test(u.text) || JOKE.test(fold(u.text)) || readMessage(u.text).act === 'tease');
  const toldOfSelf = users.some((u) => ABOUT_ME.test(fold(u.text)));
  const questions = share(users, (u) => u.text.includes('?') && !BANAL_KINDS.includes(u.kind));
  const banal = share(users, (u) => BANAL_KINDS.includes(u.kind));
  const needy = share(users, (u) => NEEDY.test(u.text) || u.kind === 'heavy');
  const avgLen = n ? users.reduce((s, u) => s + u.text.length, 0) / n : 0;
  const gains = users.filter((u) => u.gain !== null);
  // The share of known gains that are positive. Messages without a known gain are left out rather
  // than counted as failures.
  const rising = gains.length ? gains.filter((u) => u.gain! > 0).length / gains.length : 0;
  // Between -0.6 and +0.6, drawn afresh for each mark. With a score of 16, questions in half the
  // messages and nothing banal, listening is 16 - 4 + 3 = 15 before this is added.
  const wobble = (): number => (rand() - 0.5) * 1.2;

  // Each mark reads its own part of the chat, so a chat at the top still shows where it was best.
  const marks = {
    charisme: clampInt(score20 - 2 + (avgLen >= 20 && avgLen <= 160 ? 1.5 : -1) - needy * 6 - rude * 3 + wobble()),
    humour: clampInt(score20 - 4 + humour * 6 + wobble()),
    ecoute: clampInt(score20 - 4 + questions * 6 - banal * 2 + wobble()),
    rythme: clampInt(score20 - 1 - seen * 1.2 + (rising - 0.5) * 2 + wobble()),
  };

  // The band from 0 to 4 indexes the five-entry lists for the verdict, the date and the closing
  // line, so those lists must keep five entries in rising order. A score of 16 falls in band 3.
  const band = score20 >= 17 ? 4 : score20 >= 14 ? 3 : score20 >= 11 ? 2 : score20 >= 8 ? 1 : 0;
  const verdict = rude
    ? 'Un dérapage qui coûte cher'
    : ['Un démarrage qui manque d’audace, à retravailler', 'Correct mais sans étincelle', 'Bonne base, encore perfectible', 'Très belle complicité installée', 'Alchimie maîtrisée de bout en bout'][
        band
      ]!;
  // Rudeness overrides even an accepted date. Otherwise a real yes decides, with its day or hour
  // if one was agreed, and only without a yes does the band give an estimate.
  const wouldDate = rude
    ? `Non : après un message irrespectueux, ${partner} ne dirait pas oui à un rendez-vous.`
    : welcomed
      ? timed
        ? `Oui : ${partner} a dit oui pour ${moment}, il ne reste qu’à y aller.`
        : `Oui : ${partner} a dit oui à ta proposition, il ne reste qu’à fixer l’heure.`
      : [
          `Non, pas en l’état : ${partner} n’a pas encore assez d’intérêt pour un rendez-vous.`,
          `Pas encore : ${partner} a besoin d’un peu plus de complicité avant d’accepter un date.`,
          `Peut-être : ${partner} pourrait dire oui à un verre si tu proposes un créneau concret.`,
          `Probablement oui : ${partner} dirait volontiers oui à un verre cette semaine.`,
          `Oui, sans hésiter : ${partner} attend presque que tu proposes le rendez-vous.`,
        ][band]!;

  const sent = `${n} message${n > 1 ? 's' : ''}`;
  // The praise for no message left on seen needs at least three messages; below that the summary
  // says nothing about it.
  const seenLine = seen ? ` ${seen} de tes messages ${seen > 1 ? 'sont restés' : 'est resté'} en vu, ce qui a cassé l’élan.` : n >= 3 ? ' Aucun vu : la conversation a gardé son rythme.' : '';
  const rudeLine = rude ? ' Un message irrespectueux a fait chuter l’intérêt d’un coup.' : '';
  const proposalLine = proposals.length ? (welcomed ? ' Ta proposition de rendez-vous a reçu un oui.' : ' Ta proposition de rendez-vous a été repoussée pour l’instant.') : '';
  const closing = [
    flatOpener ? ' Mise sur un détail concret du profil dès le départ.' : ' Garde ton premier réflexe, rebondir sur le profil, et évite les relances passe-partout.',
    ' Il manque encore un peu de relief pour vraiment marquer les esprits.',
    ' Encore un peu d’audace et le prochain palier est à toi.',
    welcomed ? ' Continue sur cette lancée jusqu’au rendez-vous.' : ' Continue ainsi et propose un vrai rendez-vous.',
    ' Rien à ajouter : c’est exactement l’énergie qui donne envie de se voir.',
  ][band]!;
  // Sorts a copy, so `users` keeps the transcript order. Unknown gains count as -100 and go to the
  // back, and the stable sort lets the earlier message win a tie.
  const bestLine = [...users].sort((a, b) => (b.gain ?? -100) - (a.gain ?? -100))[0];
  const bestTopic = bestLine ? topicsOf(bestLine.text)[0] : undefined;
  const highlight =
    bestLine && (bestLine.gain ?? 0) > 0
      ? bestTopic
        ? ` Le moment fort : quand tu as parlé ${bestTopic.de}.`
        : HUMOUR.test(bestLine.text)
          ? ' Le moment fort : ta touche d’humour.'
          : bestLine.text.includes('?')
            ? ' Le moment fort : ta question, qui a relancé l’échange.'
            : ''
      : '';
  const summary = `Tu as envoyé ${sent} et fait monter l’intérêt ${de(partner)} jusqu’à ${best} pts (${tier}).${highlight}${rudeLine}${seenLine}${proposalLine}${closing}`;

  // Only the first three strengths are returned, so the order of these tests is their priority.
  const strengths: string[] = [];
  if (best >= 50) strengths.push(`Tu as su faire monter l’intérêt progressivement, jusqu’au palier ${tier}.`);
  if (welcomed) strengths.push('Tu as proposé un rendez-vous concret au bon moment, et il a été bien reçu.');
  if (questions >= 0.3) strengths.push('Tu poses des questions qui relancent vraiment l’échange.');
  if (humour >= 0.3) strengths.push('Ton humour détend l’ambiance et donne envie de répondre.');
  if (!seen && n >= 3) strengths.push('Aucun message laissé en vu : ton rythme était bien calibré.');
  if (n >= 2 && avgLen >= 15 && avgLen <= 160 && banal < 0.5) strengths.push('Tes messages restent courts et naturels, comme de vrais SMS.');
  if (n >= 2 && !rude && !heavy) strengths.push('Tu restes [respectueuse|respectueux] du début à la fin.');

  // Also cut to three, with the faults that cost points first: rude, heavy, then seen. A new test
  // placed near the end shows only when few of the earlier ones apply.
  const improvements: string[] = [];
  if (rude) improvements.push(`Un message irrespectueux coupe tout : il a fait chuter l’intérêt ${de(partner)}, et des excuses s’imposaient.`);
  if (heavy) improvements.push('Évite les messages lourds ou en demande : laisse l’autre venir vers toi.');
  if (seen) improvements.push('Après un vu, change d’angle avec une relance légère plutôt que d’insister.');
  if (banal >= 0.3) improvements.push(`Remplace les messages passe-partout par un détail du profil ou une question qui ne s’adresse qu’à ${il('elle', 'lui')}.`);
  if (questions < 0.3) improvements.push('Pose davantage de questions ouvertes pour montrer ta curiosité.');
  if (!joked) improvements.push('Ose un peu plus d’humour ou de taquinerie pour créer de la complicité.');
  if (avgLen > 160) improvements.push('Raccourcis tes messages : deux phrases suffisent souvent.');
  if (proposals.length && !welcomed) improvements.push('Tu as proposé de te voir trop tôt : installe d’abord la complicité, puis propose.');
  if (!proposals.length && best >= 50) improvements.push('Propose un prochain pas concret (un verre, un créneau) quand l’intérêt est là.');
  if (best < 50 && !rude && flatOpener) improvements.push('Démarque-toi dès le premier message avec un détail du profil.');
  // Even a chat that went well has two things to work on: the ones it shows least.
  const fillers = [
    welcomed ? 'D’ici le rendez-vous, garde le fil avec un message léger plutôt qu’un long échange écrit.' : '',
    questions < 0.6 ? `Rebondis davantage sur ses réponses : reprends un mot de son dernier message avant de changer de sujet.` : '',
    !joked ? 'Glisse une taquinerie de temps en temps : l’humour rend la complicité plus visible.' : '',
    'Varie tes relances : alterne questions, petites anecdotes sur toi et défis légers.',
    toldOfSelf ? 'Garde une petite surprise pour le rendez-vous : tout dire par écrit enlève du mystère.' : 'Parle un peu plus de toi : une anecdote personnelle donne envie de te découvrir.',
  ].filter((x) => x && !improvements.includes(x));
  // The last two fillers are never empty and differ from the improvements above, so the list
  // reaches two even when nothing was found to improve.
  while (improvements.length < 2 && fillers.length) improvements.push(fillers.shift()!);

  const written = users.filter((u) => u.text);
  let bestMessage = '';
  let weakMessage = '';
  let betterRewrite = '';
  if (written.length) {
    // On equal gains the longer message is taken as the best, since it gives more to quote.
    const top = [...written].sort((a, b) => (b.gain ?? -100) - (a.gain ?? -100) || b.text.length - a.text.length)[0]!;
    const why = top.gain !== null && top.gain > 0 ? `il a fait grimper l’intérêt ${de(partner)} de +${top.gain} pts.` : 'c’est ton message le plus vivant de l’échange.';
    bestMessage = `${quote(top.text)} — ${why}`;
    // The best message is left out so that it is not also named the weakest. With a single message
    // there is no choice, and both fields quote it.
    const candidates = written.length > 1 ? written.filter((u) => u !== top) : written;
    const badness = (u: UserLine): number => (u.kind === 'rude' ? 3 : u.kind === 'heavy' ? 2 : u.seen ? 1 : 0);
    // Kind comes before points: a rude message is picked over one that lost more interest. Within
    // the same rank the lowest gain wins, then the shortest text.
    const weak = [...candidates].sort((a, b) => badness(b) - badness(a) || (a.gain ?? 0) - (b.gain ?? 0) || a.text.length - b.text.length)[0]!;
    weakMessage = quote(weak.text);
    betterRewrite = rewriteOf(weak, chat, rand);
  }

  // `say` runs first so that paired forms such as [respectueuse|respectueux] are settled before
  // the text is cleaned and limited to 1200 characters.
  const out = (s: string): string => plainText(say(s), 1200);
  return {
    score20,
    verdict: out(verdict),
    wouldDate: out(wouldDate),
    ...marks,
    summary: out(summary),
    strengths: strengths.slice(0, 3).map(out),
    improvements: improvements.slice(0, 3).map(out),
    bestMessage,
    weakMessage,
    betterRewrite: plainText(say(betterRewrite), 400),
  };
}
