// The demo engine's partner: plays the persona of a practice chat without any model. It reads back
// what the app put into the prompts (who it plays, the scenario and its detail, the current points,
// the whole chat so far) and answers in character: it answers questions and invitations, tells small
// things about itself, follows its difficulty, and never sends the same line twice in a chat. Only
// fixed texts come back out, so nothing the user typed can pass through.
import { wishPhrase } from './close.ts';
import { asksAnswered, clashesWith } from './partner-facts.ts';
import { getAllSimPersonas, type SimPersona } from '#shared/sim/personas.ts';
import { getAllSimScenarios, type SimScenario } from '#shared/sim/scenarios.ts';
import { getSimTierIndex, SIM_TIERS } from '#shared/sim/tiers.ts';
import { SIM_PROMPT_TEXTS as T, SIM_OPENING_IDEAS } from '#shared/sim/partner-prompt.ts';
import { agree, capitalize, fold, lineAfter, pick, plainText, type Rand, type Who } from './kit.ts';
import {
  FACTS,
  FOLLOWS,
  IDEAS,
  IGNORE_REASONS,
  INVITE_LATER,
  INVITE_YES,
  MOODS,
  OPENINGS,
  REACTIONS,
  SCENE_FACTS,
  TIER_TOUCH,
  TIPS,
  TURN_AROUND,
  XMAS_FOLLOWS,
  XMAS_IDEAS,
  XMAS_YES,
  type Voice,
} from './partner-phrases.ts';
import { readMessage, topicsOf, type Plan, type Reading } from './reading.ts';
import { answersTo, asksForPlace, ownPick } from './partner-asked.ts';
import { inVoice, voiceFor } from './partner-voice.ts';
import { ownLines } from './partner-own.ts';

/**
 * One turn of the partner together with the coach's remarks on it. When ignored is true, reply is
 * empty and ignoreReason is filled; otherwise it is the other way round. The interest is the new
 * total, a whole number from 0 to 100, and it moves even when the message is left on seen. Mood,
 * tip and idea are set in both cases.
 */
export interface SimPartnerAnswer {
  reply: string;
  ignored: boolean;
  ignoreReason: string;
  mood: string;
  interest: number;
  coachTip: string;
  coachIdea: string;
}

/** How the user's last message reads. */
export type SimMessageKind = 'rude' | 'heavy' | 'cliche' | 'long' | 'flat' | 'good' | 'great' | 'invite';

export interface SimDemoRequest {
  opening: boolean;
  who: Who;
  /** The user's own gender, for the few words about them. */
  me: Who;
  persona: SimPersona;
  scenario: SimScenario;
  hook: string;
  points: number;
  message: string;
  /** Texts the partner already sent in this chat. */
  previous: string[];
  /** The user's earlier messages, oldest first. */
  earlier: string[];
  afterSeen: boolean;
  lastExchange: boolean;
  /** each earlier user message with the partner's answer to it ('' when left on seen) */
  pairs: { user: string; reply: string }[];
}

// ---- reading the prompts back ----

const NUMBERED = /^(\d+)\. /;

/** The transcript's entries, a message that spans lines kept whole. */
function transcriptEntries(prompt: string): string[] {
  // Without the transcript heading there are no entries, and the caller then treats the turn as an
  // opening. The closing instruction is cut off so that it doesn't become part of the last
  // message; if that marker is absent, the text is read to its end.
  const at = prompt.indexOf(`${T.transcript}\n`);
  if (at < 0) return [];
  const from = at + T.transcript.length + 1;
  const end = prompt.indexOf('\n\nRéagis maintenant', from);
  const body = prompt.slice(from, end < 0 ? undefined : end);
  const entries: string[] = [];
  for (const line of body.split('\n')) {
    // A numbered line starts a new entry and any other line is glued to the one before it. The
    // first line opens an entry even without a number, as there is nothing to attach it to.
    if (NUMBERED.test(line) || !entries.length) entries.push(line);
    else entries[entries.length - 1] += `\n${line}`;
  }
  return entries;
}

/**
 * The text is what follows the first « : » with spaces around it, so later ones inside the message
 * are kept. An entry without that separator gives an empty string, which the list of previous
 * replies filters out.
 */
function entryText(entry: string): string {
  const at = entry.indexOf(' : ');
  return at < 0 ? '' : entry.slice(at + 3).trim();
}

export function readSimDemoRequest(systemPrompt: string, userPrompt: string): SimDemoRequest {
  const system = String(systemPrompt ?? '');
  const prompt = String(userPrompt ?? '');
  const nameLine = lineAfter(system, T.name);
  const who: Who = /\(homme, /.test(nameLine) ? 'm' : 'f';
  const partnerName = nameLine.split(' (')[0]!.trim();
  const summary = lineAfter(system, T.partnerOf);
  const me: Who = summary.startsWith('Femme') ? 'f' : 'm';

  const personas = getAllSimPersonas(who);
  const personaLine = lineAfter(system, T.personality);
  const persona = personas.find((p) => personaLine === `${p.diff}) : ${p.prompt}`) ?? personas.find((p) => personaLine.startsWith(`${p.diff})`)) ?? personas[0]!;
  const scenarios = getAllSimScenarios(who);
  const context = lineAfter(system, T.context);
  const scenario = scenarios.find((s) => s.context === context) ?? scenarios[0]!;
  const pts = /(\d{1,3})\/100 pts/.exec(lineAfter(system, T.points));

  const entries = transcriptEntries(prompt).map((e) => e.replace(NUMBERED, ''));
  const opening = prompt.trim() === T.opening || entries.length === 0;
  const isPartner = (e: string): boolean => !!partnerName && (e.startsWith(`${partnerName} [`) || e.startsWith(`${partnerName} : `));
  const last = entries[entries.length - 1] ?? '';
  const mine = entries.filter((e) => !isPartner(e)).map(entryText);
  const pairs: { user: string; reply: string }[] = [];
  for (const e of entries.slice(0, -1)) {
    if (!isPartner(e)) pairs.push({ user: entryText(e), reply: '' });
    else if (pairs.length && !e.includes('[LAISSÉ EN VU')) pairs[pairs.length - 1]!.reply = entryText(e);
  }
  return {
    opening,
    who,
    me,
    persona,
    scenario,
    hook: lineAfter(system, T.hook),
    points: pts ? Math.min(100, Number(pts[1])) : persona.startInterest,
    message: opening ? '' : entryText(last),
    previous: entries
      .filter((e) => isPartner(e) && !e.includes('[LAISSÉ EN VU'))
      .map(entryText)
      .filter(Boolean),
    earlier: mine.slice(0, -1),
    afterSeen: prompt.includes(T.afterSeen),
    lastExchange: prompt.includes(T.lastExchange),
    pairs,
  };
}

// ---- reading the user's message ----

const RUDE =
  /\b(connard|connasse|salope|pute|encule|fdp|ta gueule|ferme[- ]la|va te faire|debile|cretin|pauvre conne?|petasse|bouffon|abruti|t'?es (?:vraiment )?(?:nulle?|moche|grosse|conne?|une connasse|un connard))\b/;
const HEAVY =
  /\b(nudes?|photos? de toi|envoie[- ](?:moi )?(?:une )?photo|ton (?:num|numero|06|07|snap)|viens chez moi|chez moi ce soir|t'?es bonne|trop bonne|sexy|bombe|je t'aime|epouse[- ]moi|on se marie|reponds[- ]moi|pourquoi tu (?:ne )?(?:me )?reponds pas|t'?es (?:vraiment |trop )?(?:belle|beau|magnifique|canon|jolie)|tu es (?:vraiment |trop |tres )?(?:belle|beau|magnifique|canon|jolie)|bebe|ma belle|mon beau|en maillot|(?:pk|pq|pourquoi) tu (?:ne )?(?:me )?reponds? (?:pas|plus|jamais)|tu (?:ne )?(?:me )?reponds? (?:pas|plus)|(?:pk|pq|pourquoi) tu (?:ne )?(?:me )?(?:dis|ecris|reponds) (?:rien|pas|plus)|tu (?:ne )?dis rien|tu m'ignores|allo+|t'es la \?|tu es la \?)\b|^\W*\?{2,}\W*$/;
const CLICHE = /^(?:(?:salut|slt|coucou|cc|hey|hello|hi|bonjour|bonsoir|yo|wesh|re)[ ,!.]*)*(?:(?:ca|sa) ?va|cv|tu vas bien|quoi de neuf|la forme|et toi)?[ ?!.]*$/;
/** Questions anyone could ask anyone: no effort, nothing of the persona or the scene. */
const BANAL =
  /^(?:et toi|tu fais quoi|quoi de neuf|ca va|tu vas bien|tu aimes quoi(?: dans la vie)?|tu fais quoi dans la vie|what about you|and you|t'es d'ou|tu es d'ou|tu habites ou|tu cherches quoi(?: ici)?)\s*\??\s*$/;
const FUNNY = /(haha|hihi|mdr|ptdr|lol|😂|😄|😆|😏|😉|🙃|😜|;\)|:\)|:p|\bdefi\b|\bparie\b|\bpari\b|\bteam\b|\bavoue\b|\bplutot\b|\bjuge\b|\bverdict\b)/;
const KIND = /\b(merci|adore|genial|sympa|chouette|top|j'aime|curieux|curieuse|raconte|hate|trop bien|j'avoue|bonne idee)\b/;
const INVITE =
  /\b(je (?:peux )?(?:venir|viens) avec toi|je (?:peux )?t'accompagner|je t'accompagne|je te propose (?:un|une|de)|je t'offre (?:un|une)|on se voit|on se fait (un|une)|ca te dit (un|une|de)|un verre|boire un (verre|cafe)|prendre un (verre|cafe)|rendez-vous|tu es dispo|t'es dispo|tu es libre|t'es libre|on sort|grab a drink)\b/;

const STOP = new Set(
  (
    'avec avoir bien cette comme dans donc elle encore etre fait faire mais meme moins nous parce pour pourquoi quand ' +
    'quel quelle sans sont suis tout toute tous tres vous votre vraiment juste alors aussi salut coucou bonjour bonsoir ' +
    'merci quoi cest ainsi apres assez peut veux vais fais dire deja ici voila leur leurs elles sera etait ' +
    'photo profil story soir hier'
  ).split(' '),
);

/**
 * Compares whole words of at least four letters, so « chat » matches « chat » but not « chats »,
 * and « thé » is never counted.
 */
function sharesWord(message: string, text: string): boolean {
  const mine = new Set((fold(message).match(/\p{L}{4,}/gu) ?? []).filter((w) => !STOP.has(w)));
  return (fold(text).match(/\p{L}{4,}/gu) ?? []).some((w) => mine.has(w));
}

/** "Pardon, c'était débile", "je plaisantais, pardon": the user takes back a message. */
function isApology(folded: string): boolean {
  return (/^(?:pardon|desole|dsl|excuse)/.test(folded) || /\b(pardon|desole|je plaisantais|je rigolais)\b/.test(folded)) && !/\b(t'?es|tu es)\b/.test(folded);
}

export function classifySimMessage(message: string, hook: string, context: string): SimMessageKind {
  const f = fold(plainText(message.trim(), 1000));
  const words = f.split(/\s+/).filter(Boolean);
  const read = readMessage(message);
  // "pardon, c'était débile" judges the user's own message, not the partner
  const apology = isApology(f);
  if (apology && words.length <= 8) return 'good';
  // a jab made in fun is a ball thrown back, not rudeness
  if (read.act === 'tease') return FUNNY.test(f) ? 'great' : 'good';
  if (!apology && (RUDE.test(f) || read.act === 'insult')) return 'rude';
  if (HEAVY.test(f) || /[!?]{4,}/.test(f)) return 'heavy';
  // « tu connais un bon bar ? » asks for an address: a question, not a date
  if ((INVITE.test(f) || read.act === 'invitation') && !asksForPlace(read)) return 'invite';
  if (!words.length || CLICHE.test(f) || BANAL.test(f) || (words.length <= 2 && !f.includes('?'))) return 'cliche';
  if (words.length > 60) return 'long';
  const funny = FUNNY.test(f);
  const curious = f.includes('?');
  const topical = topicsOf(f).length > 0;
  const picksUp = sharesWord(message, `${hook} ${context}`);
  if ((funny && (curious || picksUp || words.length >= 6)) || (picksUp && curious)) return 'great';
  // a compliment on the smile, the humour, the voice is a pleasant message, not a flat one
  if (read.act === 'compliment' && read.feature) return 'good';
  // telling something of oneself (« moi je suis infirmière ») is giving, not a flat message
  if (/\bmoi (?:je|j')/.test(f) && words.length >= 5) return 'good';
  if (funny || (curious && (topical || words.length >= 5)) || picksUp || KIND.test(f)) return 'good';
  return 'flat';
}

// ---- difficulty ----

/** 0 for the first levels, 1 for the last one of a career. */
function hardness(p: SimPersona): number {
  // Christmas levels run over ten steps and the others over fifty, so Christmas level 4 gives 3/9
  // = 0.33 while level 4 of the career gives 3/49 = 0.06.
  return p.christmas ? (p.level - 1) / 9 : (p.level - 1) / 49;
}

/** How readily the persona's policy leaves a banal message on seen, 0 … 1. */
function strictness(p: SimPersona): number {
  if (p.seenPolicy.startsWith('Mode ')) return 1;
  if (p.id === 'cold') return 0.7;
  if (!p.christmas && p.level >= 21) return 0.85;
  return hardness(p);
}

function voiceOf(p: SimPersona): Voice {
  if (p.id === 'open' || p.id === 'natural' || p.id === 'xmas_1' || p.id === 'xmas_2' || p.id === 'xmas_4') return 'warm';
  if (p.id === 'cold' || p.id === 'picky' || strictness(p) >= 0.85) return 'cool';
  return 'playful';
}

/**
 * Both ends are included: from -2 to 1 there are four equally likely results, provided rand stays
 * below 1.
 */
function between(rand: Rand, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1));
}

/** How many times the user already sent this very message. */
function repeats(r: SimDemoRequest): number {
  // Only letters and digits are compared, so « Salut ! » repeats « Salut ». Messages made only of
  // emoji all reduce to an empty key and count as repeats of each other.
  const key = fold(r.message).replace(/[^\p{L}\p{N}]+/gu, '');
  return r.earlier.filter((m) => fold(m).replace(/[^\p{L}\p{N}]+/gu, '') === key).length;
}

function pointsChange(kind: SimMessageKind, r: SimDemoRequest, rand: Rand, accepted: boolean): number {
  const h = hardness(r.persona);
  // A hard persona warms slowly, and every persona more slowly as it gets close to the top.
  const damp = (1 - 0.4 * h) * (1 - 0.5 * strictness(r.persona)) * Math.max(0.3, 1 - r.points / 140);
  const gain = (lo: number, hi: number): number => Math.max(1, Math.round(between(rand, lo, hi) * damp));
  const loss = (lo: number, hi: number): number => -Math.round(between(rand, lo, hi) * (1 + 0.3 * h));
  const again = Math.min(3, repeats(r));
  switch (kind) {
    case 'rude':
      return loss(12, 15);
    case 'heavy':
      return loss(8, 12);
    case 'long':
      return loss(2, 5);
    case 'cliche':
      return loss(0, 4) - again;
    case 'flat':
      // Banal messages never win anyone over; a hard persona tires of them.
      return Math.min(0, between(rand, -2, 1) - Math.round(3 * h)) - again;
    case 'invite':
      return accepted ? (again ? 0 : gain(4, 8)) : loss(1, 4);
    // The same message again brings nothing new, however good it was the first time.
    case 'good':
      // an apology mends a little; it does not win back what the rudeness cost
      if (isApology(fold(r.message))) return again ? -again : between(rand, 0, 2);
      return again ? -again : gain(6, 12) + (r.afterSeen ? 2 : 0);
    case 'great':
      return again ? -again : gain(12, 18) + (r.afterSeen ? 3 : 0);
  }
}

/** Whether the persona leaves this message on seen, by its policy. */
function leavesOnSeen(kind: SimMessageKind, r: SimDemoRequest, rand: Rand, accepted: boolean): boolean {
  const p = r.persona;
  if (kind === 'rude') return true;
  if (kind === 'good' || kind === 'great' || (kind === 'invite' && accepted)) return false;
  if (p.id === 'open' || p.id === 'xmas_1') return false;
  // Its policy: never two seens in a row once the user tries again.
  if (p.id === 'natural') return !r.afterSeen && kind === 'cliche';
  const s = strictness(p);
  if (s >= 1) return true;
  if (r.afterSeen && (p.id === 'cold' || s < 0.5)) return false;
  // in a chat already warm, an easy persona answers a plain question rather than leave it on seen
  if ((kind === 'cliche' || kind === 'flat') && s < 0.5 && r.points >= 40 && r.pairs.length > 0) return false;
  if (kind === 'heavy') return rand() < 0.5 + 0.5 * s;
  if (kind === 'cliche' || kind === 'invite') return rand() < 0.3 + 0.6 * s;
  if (kind === 'long') return rand() < 0.2 + 0.7 * s;
  return s >= 0.7 && rand() < 0.5;
}

// ---- the texts ----

function isChristmas(r: SimDemoRequest): boolean {
  return !!(r.persona.christmas || r.scenario.christmas);
}

const EXCLUSIVE = new Set<string>(['work', 'cat', 'dog', 'origin']);

/** What the partner can tell about the message's topic, drawn from its profile detail when it has one. */
function factsFor(read: Reading, r: SimDemoRequest, rotate: <X>(list: readonly X[]) => X[] = (l) => [...l]): string[] {
  const hook = fold(r.hook);
  const out: string[] = [];
  // « ta bio dit que tu adores les randos » asks about the randos: the profile comes last
  const topics = [...read.topics.filter((t) => t.id !== 'profile'), ...read.topics.filter((t) => t.id === 'profile')];
  for (const t of topics) {
    if (t.id === 'cat' && /\bchat/.test(hook)) out.push(...FACTS.cat_hook!);
    if ((t.id === 'cat' || t.id === 'dog') && /\bchien/.test(hook)) out.push(...FACTS.dog_hook!);
    // One job, one hometown, one pet story per persona: it never says two of them in a chat.
    const facts = FACTS[t.id] ?? [];
    const job = t.id === 'work' ? ownLines(r.persona.id, 'work') : [];
    out.push(...(job.length ? job : EXCLUSIVE.has(t.id) && facts.length ? [ownPick(facts, r.persona.id, t.id)] : rotate(facts)));
  }
  if (isChristmas(r) && !read.topics.some((t) => t.id === 'christmas' || t.id === 'snow')) out.push(...FACTS.christmas!);
  return out;
}

function sceneFacts(r: SimDemoRequest): readonly string[] {
  return SCENE_FACTS[r.scenario.id] ?? SCENE_FACTS.app!;
}

/** What both kinds of turn build from: the persona's voice and follow-ups, and seeded rotations of lines. */
function turnKit(r: SimDemoRequest, interest: number, rand: Rand) {
  const voice = voiceOf(r.persona);
  const follows = isChristmas(r) ? [...XMAS_FOLLOWS, ...FOLLOWS[voice]] : [...FOLLOWS[voice]];
  const rotate = <X>(list: readonly X[]): X[] => {
    const at = Math.floor(rand() * list.length);
    return [...list.slice(at), ...list.slice(0, at)];
  };
  const join = (heads: readonly string[], tails: readonly string[]): string[] => rotate(heads).flatMap((h) => rotate(tails).map((t) => `${h} ${t}`));
  return { voice, follows, rotate, join, tier: getSimTierIndex(interest) };
}

/** Every way to say the turn, closest first: reactions, then each joined to what follows it. */
function candidates(kind: SimMessageKind, read: Reading, r: SimDemoRequest, interest: number, accepted: boolean, rand: Rand): string[] {
  const { voice, follows, rotate, join, tier } = turnKit(r, interest, rand);
  switch (kind) {
    case 'invite': {
      const before = agreedPlan(r);
      // a plan moved or confirmed after it was agreed keeps what was agreed
      const agreed = read.invite === 'counter' || read.invite === 'agree' ? before : null;
      const moved = read.invite === 'counter' && !!agreed;
      // The yes names the plan as proposed: the activity and the moment (a move keeps the rest).
      const { what, when } = agreed ? { what: read.plan.what || agreed.what, when: read.plan.when || agreed.when } : read.plan;
      // a festive yes that names its own drink only when nothing else is planned
      const festive = XMAS_YES.filter((y) => (!what && read.invite !== 'counter') || !/vin chaud|chocolat|marché/i.test(y));
      const cheers = moved ? MOVED_YES[voice] : isChristmas(r) ? [...festive, ...INVITE_YES[voice]] : INVITE_YES[voice];
      // « au parc », « au bar du coin »: the place is given, nobody asks for one
      const placed = /\b(?:au|a la|chez|devant|place|rue) \p{L}+/u.test(fold(read.text)) || !!what;
      const yes = (placed ? cheers.filter((y) => !/endroit|où\b/i.test(y)) : []).length ? cheers.filter((y) => !placed || !/endroit|où\b/i.test(y)) : cheers;
      const both = [what, when].filter(Boolean).join(' ');
      const plan = both ? [`Va pour ${both} !`, `${capitalize(both)}, ça marche.`, `${capitalize(both)}, c’est noté.`] : [];
      const own = moved ? [] : ownLines(r.persona.id, 'yes', both);
      const later = [...ownLines(r.persona.id, 'later'), ...INVITE_LATER[voice]];
      // a plan put off is still the plan proposed: « Un ciné la semaine prochaine ? Pas si vite. »
      const named = both ? later.slice(0, 2).map((l) => `${capitalize(both)} ? ${l}`) : [];
      // « je peux venir avec toi » is company offered, not a place to pick
      const along = /\b(venir|viens) avec toi|t'accompagner?/.test(fold(read.text)) && !when ? ALONG_YES[voice] : [];
      return accepted
        ? [...rotate(along), ...rotate(own), ...join(yes, plan), ...rotate(yes), ...join(yes, TIER_TOUCH[Math.max(3, tier)] ?? [])]
        : [...named, ...rotate(later), ...join(later, follows)];
    }
    case 'heavy':
      return [...rotate(REACTIONS.heavy![voice]), ...join(REACTIONS.heavy![voice], follows)];
    case 'long':
      return [...rotate(REACTIONS.long![voice]), ...join(REACTIONS.long![voice], follows)];
    case 'rude':
      return ['Ok, on va s’arrêter là.', 'Non, pas sur ce ton.', 'Je ne parle pas aux gens comme ça.', 'Sympa… Je te laisse te calmer.', 'Tu peux parler autrement, non ?'];
    default:
      break;
  }
  // A precise question gets its answer first: the pet's name, a choice, the plan already agreed.
  const precise = answersTo(read, {
    personaId: r.persona.id,
    hook: r.hook,
    agreed: agreedPlan(r),
    seat: r.persona.level + (r.persona.christmas ? 50 : 0),
    last: r.previous[r.previous.length - 1] ?? '',
  });
  if (precise.length) {
    const tails = FOLLOWS[voice];
    return [...precise.flatMap((a) => [a, ...rotate(tails).map((t) => `${a} ${t}`)]), ...candidatesAfterPrecise(kind, read, r, interest, rand)];
  }
  return candidatesAfterPrecise(kind, read, r, interest, rand);
}

/** Once a day is agreed, no routine line fills that day with another plan (« samedi je vais courir »). */
function keepsAgreedDay(lines: string[], r: SimDemoRequest): string[] {
  const day = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b/.exec(fold(agreedPlan(r)?.when ?? ''))?.[1];
  if (!day) return lines;
  const what = fold(agreedPlan(r)?.what ?? '').replace(/^(?:un|une|des|du|le|la) /, '');
  const kept = lines.filter((l) => {
    const f = fold(l);
    // « je n’ai rien prévu » would forget it too
    if (/\brien (?:de )?prevu\b|\bje ne fais rien\b/.test(f) && !/\bavec toi\b/.test(f)) return false;
    return !new RegExp(`\\b${day}\\b`).test(f) || (!!what && f.includes(what)) || /\b(avec toi|nous|notre|on a dit|comme prevu|hate)\b/.test(f);
  });
  return kept.length ? kept : lines;
}

/** The plan the partner already said yes to in this chat, if any. */
function agreedPlan(r: SimDemoRequest): Plan | null {
  // Oldest first: a day moved or an activity changed later replaces that part of the plan only.
  let plan: Plan | null = null;
  for (const { user, reply } of r.pairs) {
    const read = readMessage(user);
    // « dimanche vers 11 h ? » once a plan is agreed sets its moment
    const held = plan as Plan | null;
    if (held && read.act !== 'invitation' && read.plan.when && !read.plan.what && /\b(c'est note|parfait|va pour|ca marche|oui)\b/.test(fold(reply))) {
      // an hour alone keeps the day already said: « samedi matin » then « 10 h » is « samedi matin à 10 h »
      const hourOnly = /^à \d/.test(read.plan.when);
      plan = { ...held, when: hourOnly && held.when ? `${held.when.replace(/ à \d.*$/, '')} ${read.plan.when}` : read.plan.when };
      continue;
    }
    if (read.act !== 'invitation' || !YES.test(fold(reply)) || LATER.test(fold(reply))) continue;
    plan = plan && read.invite === 'counter' ? { what: read.plan.what || plan.what, when: read.plan.when || plan.when, asksPlace: false } : read.plan;
  }
  return plan;
}

const YES = /\b(oui|avec plaisir|carrement|ca marche|vendu|deal|ca me tente|va pour|c'est note|ok|d'accord|volontiers|pas de souci|aucun (?:souci|probleme))\b/;
const CHALLENGES = /mieux en stock|prouve-moi|surprends-moi|convaincs-moi|c’est tout|raconte mieux/i;
const BYE: Readonly<Record<'warm' | 'playful' | 'cool', readonly string[]>> = {
  warm: ['Bonne soirée à toi aussi ! À très vite 😊', 'Bonne nuit, dors bien 😊', 'Merci, toi aussi ! On se reparle demain ?'],
  playful: ['Tu t’en vas déjà ? Bonne soirée quand même 😏', 'Bonne nuit… et rêve de moi, c’est un ordre 😏', 'À plus tard, je garde la suite pour demain 😏'],
  cool: ['Bonne soirée.', 'Bonne nuit.', 'À plus.'],
};
const ALONG_YES: Readonly<Record<'warm' | 'playful' | 'cool', readonly string[]>> = {
  warm: ['Oh oui, avec plaisir ! Deux avis valent mieux qu’un 😊', 'Carrément, j’ai besoin d’un avis honnête 😄 Tu es dispo quand ?'],
  playful: ['Ok, mais si tu me fais acheter n’importe quoi, c’est toi qui paies 😏', 'Vendu, tu seras mon conseiller officiel 😏 Quand ?'],
  cool: ['Pourquoi pas. Quand ?', 'Ok, ça peut m’aider.'],
};

/** A goodbye said back; once a day is agreed, it is that day the partner looks forward to. */
function byeLines(r: SimDemoRequest, voice: 'warm' | 'playful' | 'cool', rotate: <X>(list: readonly X[]) => X[]): string[] {
  const when = agreedPlan(r)?.when ?? '';
  const day = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain)\b/.exec(when)?.[1] ?? '';
  const night = /\b(nuit|dors|dormir|coucher|reves)\b/.test(fold(r.message));
  // « bonne soirée » is not answered « bonne nuit », nor the other way round
  const own = BYE[voice].filter((l) => (night ? !/soirée/i.test(l) : !/nuit/i.test(l)));
  if (!day) return rotate(own);
  const named = {
    warm: [`${night ? 'Bonne nuit' : 'Bonne soirée'} ! À ${day} 😊`, `À ${day} alors, j’ai hâte 😊`],
    playful: [`À ${day}, et sois à l’heure 😏`, `Bonne soirée… à ${day} 😏`],
    cool: [`À ${day}.`, `Bonne soirée. À ${day}.`],
  }[voice];
  // « on se reparle demain ? » would forget the day agreed
  return [...rotate(named), ...rotate(own.filter((l) => day === 'demain' || !/demain/.test(l)))];
}

const MOVED_YES: Readonly<Record<'warm' | 'playful' | 'cool', readonly string[]>> = {
  warm: ['Pas de souci !', 'Aucun problème 😊', 'Oh, ça marche aussi !'],
  playful: ['Pas de souci, mais tu me dois un dessert 😏', 'Ok, je te pardonne 😏', 'Ça marche, mais pas de nouveau changement 😏'],
  cool: ['Ok.', 'Pas de souci.', 'Ça marche.'],
};
const REFUSAL_BACK: Readonly<Record<'warm' | 'playful' | 'cool', readonly string[]>> = {
  warm: ['D’accord, je comprends. Merci de me l’avoir dit, bonne continuation 😊', 'Pas de souci, merci pour ta franchise 😊'],
  playful: ['Ok, message reçu. Tant pis pour toi 😏', 'Dommage. Bonne route quand même 😏'],
  cool: ['D’accord.', 'Ok. Bonne continuation.'],
};
const HARDSHIP =
  /\b(de garde|d'astreinte|je bosse (?:tout|le|ce|demain|pendant)|je travaille (?:tout|le|ce|demain|pendant)|la galere|quelle galere|malade|la grippe|creve|crevee|epuisee?|journee pourrie|pas de chance)\b|😩|😭|😢|😞/u;
const SYMPATHY: Readonly<Record<Voice, readonly string[]>> = {
  warm: ['Oh non, courage 😕', 'Aïe, pas de chance…', 'Ah mince, courage à toi 😕'],
  playful: ['Aïe, ça pique 😅', 'Oh non… je compatis, vraiment 😅', 'Pas de chance, toi 😕'],
  cool: ['Aïe.', 'Dur.', 'Courage.'],
};

/** « parle-moi de toi », « tu es comment ? »: a question about the partner as a person. */
const ABOUT_YOU =
  /\b(parle[- ]moi (?:un peu )?de toi|raconte[- ]moi (?:un peu )?(?:qui tu es|ta vie|de toi)|tu es comment|t'es comment|qui es-tu|presente[- ]toi|tu es quel genre de|decris[- ]toi|et toi,? tu es comment)\b/;
const LATER = /\b(pas si vite|d'abord|on verra|a peine|merite|convaincs)\b/;

function candidatesAfterPrecise(kind: SimMessageKind, read: Reading, r: SimDemoRequest, interest: number, rand: Rand): string[] {
  const { voice, follows, rotate, join, tier } = turnKit(r, interest, rand);
  const asked = read.question;
  const said = (t: string): boolean => r.previous.some((p) => p.includes(t));
  const unsaid = (list: readonly string[]): string[] => (list.some((t) => !said(t)) ? list.filter((t) => !said(t)) : [...list]);
  // Facts that share a word with the message come first: « ce vin chaud ? » gets the one about vin chaud.
  // the question's own topic first: « tu bosses dans le quartier ? » is about work, not the town
  const facts = unsaid(factsFor(read, r, rotate));
  const near = facts.filter((t) => sharesWord(r.message, t));
  const ordered = [...near, ...facts.filter((t) => !near.includes(t))];
  // "Ça va bien !" answers "ça va ?"; the scene answers "tu fais quoi ?". A question the partner
  // has no fact for gets an honest turn-around, not an unrelated line about its evening.
  const aboutNow = read.questionKind === 'howAreYou' || read.questionKind === 'whatDoing' || BANAL.test(fold(r.message).trim());
  const scene = sceneFacts(r).filter((t) => read.questionKind === 'howAreYou' || !/^ça va/i.test(t));
  // asked about themself, a persona with a portrait of its own gives it rather than turn the question around
  const self = ABOUT_YOU.test(fold(r.message)) ? unsaid(ownLines(r.persona.id, 'self')) : [];
  const job = read.topics[0]?.id === 'work' ? unsaid(ownLines(r.persona.id, 'work')) : [];
  const tell = asked ? (ordered.length ? ordered : self.length ? self : aboutNow ? unsaid(scene.length ? scene : sceneFacts(r)) : unsaid(TURN_AROUND[voice])) : [];
  const banal = kind === 'cliche' || kind === 'flat';
  const f = fold(r.message);
  const greets = /^(salut|slt|coucou|cc|hey|hello|hi|bonjour|bonsoir|yo|wesh|re)\b/.test(f);
  const howAreYou = /\b(ca va|sa va|tu vas bien|how are you)\b/.test(f);
  // An apology is met as one; a plain message with something in it is not mocked for its effort.
  const sorry = /^(?:pardon|desole|dsl|excuse)/.test(f) || (read.words <= 6 && /\b(pardon|desole|dsl|je plaisantais|je rigolais)\b/.test(f));
  const headKind =
    read.act === 'tease' ? 'tease' : sorry ? 'sorry' : banal ? (repeats(r) >= 1 ? 'repeat' : kind === 'cliche' && greets ? 'cliche' : kind === 'flat' && read.words >= 7 ? 'good' : 'flat') : kind;
  const own = (turn: Parameters<typeof ownLines>[1]): string[] => ownLines(r.persona.id, turn);
  const pooled = REACTIONS[headKind]![voice].filter((h) => howAreYou || !/ça va/i.test(h));
  // the persona's own reaction to a greeting or a compliment comes before the shared ones
  const greeting = greets && !asked && kind !== 'heavy' && kind !== 'long';
  const ownHeads = greeting ? own('greet') : read.act === 'compliment' && (kind === 'good' || kind === 'great') ? own('compliment') : [];
  // a hard day told (on call at Christmas, ill, a weekend of work) is met with sympathy, never cheers
  const rough = !asked && kind !== 'rude' && kind !== 'heavy' && HARDSHIP.test(f);
  const heads = rough ? SYMPATHY[voice] : ownHeads.length ? ownHeads : pooled;
  // the persona's own words stand alone, without a shared follow-up that another would add too
  const ownFirst = asked ? (self.length && !ordered.length ? self : job) : ownHeads;
  // Christmas personas keep the festive setting in every turn they answer. A message that was
  // good is not met with a challenge to do better.
  const tails = unsaid(kind === 'good' || kind === 'great' ? follows.filter((t) => !CHALLENGES.test(t)) : follows);
  const festive = isChristmas(r) ? unsaid(XMAS_FOLLOWS) : tails;
  const out: string[] = [];
  // a boast is a challenge: the partner takes it up before anything else
  if (read.boast !== null && kind !== 'rude' && kind !== 'heavy') {
    const b = read.boast ? capitalize(read.boast) : '';
    out.push(...rotate(b ? [`${b} ? Je demande à voir 😏`, `${b}, rien que ça ? Attention, je ne perds jamais 😄`, `${b} ? Défi accepté 😏`] : ['Je demande à voir 😏', 'Défi accepté 😏']));
  }
  // a no from the user is taken as one, in the persona's own words
  if (read.act === 'refusal') out.push(...own('refusal'), ...rotate(REFUSAL_BACK[voice]));
  if (read.act !== 'refusal') out.push(...rotate(ownFirst));
  // wishes are returned before anything else, then a goodbye is said back, whatever the mood
  if (read.wishes.length && !read.question && kind !== 'rude') {
    const w = wishPhrase(read.wishes);
    const evening = read.bye && !/\b(nuit|dors|coucher)\b/.test(f) ? ' Bonne soirée !' : read.bye ? ' Bonne nuit !' : '';
    out.push(...rotate([`Merci, ${w} à toi aussi !${evening} ${voice === 'cool' ? '' : '😊'}`.trim(), `${capitalize(w)} à toi aussi !${evening}`]));
  }
  if (read.bye && !read.question) out.push(...byeLines(r, voice, rotate));
  // « haha ok » gets a word or two back, not a speech
  if (read.act === 'lukewarm') out.push(...rotate(heads));
  const joinFirst = (a: readonly string[], b: readonly string[], turn = true): string[] => a.flatMap((h) => (turn ? rotate(b) : b).map((t) => `${h} ${t}`));
  if (tell.length) out.push(...joinFirst(tell.slice(0, 1), festive), ...join(tell, festive), ...tell, ...join(heads, tell));
  if (kind !== 'cliche' && read.topics.length && ordered.length && !asked) out.push(...joinFirst(rotate(heads).slice(0, 2), ordered, false));
  if (kind === 'great' || kind === 'good') {
    const touch = TIER_TOUCH[tier] ?? [];
    if (touch.length) out.push(...join(heads, touch));
  }
  out.push(...join(heads, festive));
  if (!isChristmas(r)) out.push(...rotate(heads));
  out.push(...join(heads, tails), ...rotate(tails), ...join(REACTIONS.flat![voice], follows));
  return out;
}

/** The sentences of a line, reduced to their letters: two replies sharing one repeat themselves. */
function sentenceKeys(line: string): string[] {
  return (line.match(/[^.!?…\p{Extended_Pictographic}]+[.!?…\p{Extended_Pictographic}\u{FE0F}]*/gu) ?? [])
    .map((x) =>
      fold(x)
        .replace(/[^\p{L}\s]/gu, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((x) => x.length >= 8);
}

function fresh(list: readonly string[], previous: readonly string[], told: readonly string[] = []): string {
  const used = new Set(previous.flatMap(sentenceKeys));
  const whole = new Set(previous.map((p) => fold(p).trim()));
  // a line that contradicts what the partner said before is never its answer
  // nor asks again what the user already told
  const kept = list.filter((l) => !clashesWith(l, previous) && !asksAnswered(l, told));
  list = kept.length ? kept : list;
  return list.find((l) => !whole.has(fold(l).trim()) && !sentenceKeys(l).some((k) => used.has(k))) ?? list.find((l) => !whole.has(fold(l).trim())) ?? `${list[0] ?? 'Ok.'} ${previous.length}`;
}

function clampInterest(n: number): number {
  return Math.min(100, Math.max(0, Math.round(n)));
}

function idea(r: SimDemoRequest, interest: number, kind: SimMessageKind | 'opening', rand: Rand): string {
  if (kind === 'opening') return SIM_OPENING_IDEAS[r.scenario.id] ?? SIM_OPENING_IDEAS.app!;
  if (isChristmas(r) && rand() < 0.5) return pick(XMAS_IDEAS, rand);
  const band = kind === 'rude' || kind === 'heavy' || interest < 25 ? 'cold' : interest >= 60 ? 'hot' : 'warm';
  return pick(IDEAS[band], rand);
}

// ---- the answer ----

/** A schema-valid partner answer for the demo engine, in character and moved by the user's message. */
export function buildDemoPartnerAnswer(systemPrompt: string, userPrompt: string, rand: Rand): SimPartnerAnswer {
  const r = readSimDemoRequest(systemPrompt, userPrompt);
  const say = (text: string): string => agree(text, r.who, r.me);
  const moodOf = (pool: readonly [string, string][]): string => {
    const [f, m] = pick(pool, rand);
    return r.who === 'm' ? m : f;
  };

  if (r.opening) {
    const pool = OPENINGS[r.scenario.id] ?? OPENINGS.app!;
    return {
      reply: fresh(
        [...pool.slice(Math.floor(rand() * pool.length)), ...pool].map((l) => inVoice(say(l), { ...voiceFor(r.persona), short: false })),
        r.previous,
      ),
      ignored: false,
      ignoreReason: '',
      mood: moodOf(MOODS.up),
      interest: clampInterest(r.points + between(rand, 0, 3)),
      coachTip: say(TIPS.opening![0]!),
      coachIdea: idea(r, r.points, 'opening', rand),
    };
  }

  const read = readMessage(r.message);
  const kind = classifySimMessage(r.message, r.hook, r.scenario.context);
  // An invitation is welcome once the chat is warm enough for this persona.
  // A day moved on a plan already agreed is still a yes; a new invitation waits for the warmth.
  const moved = (read.invite === 'counter' || read.invite === 'agree') && !!agreedPlan(r);
  // company offered for an errand asks less than a date; a moment set for a plan already agreed is its detail
  const along = /\b(venir|viens) avec toi|t'accompagner?/.test(fold(r.message)) ? 10 : 0;
  const detail = !!agreedPlan(r) && !!read.plan.when && !read.plan.what;
  const accepted = kind === 'invite' && (moved || detail || r.points >= 45 - along + Math.round(15 * hardness(r.persona)));
  // a goodbye ends the evening: it neither wins the partner over nor puts it off
  const goodbye = read.bye && !read.question && kind !== 'rude' && kind !== 'heavy' && kind !== 'invite';
  const change = goodbye ? 0 : pointsChange(kind, r, rand, accepted);
  const interest = clampInterest(r.points + change);
  const next = SIM_TIERS[getSimTierIndex(interest) + 1]?.short ?? 'suivant';
  const ignored = leavesOnSeen(kind, r, rand, accepted);
  // a warm chat that holds steady (a date agreed, a detail settled) stays a warm mood
  // charmed only once the interest is really there
  const up = MOODS.up.filter(([f]) => interest >= 60 || f !== 'Sous le charme');
  const mood = goodbye ? moodOf(interest >= 25 ? MOODS.bye : MOODS.flat.slice(0, 1)) : moodOf(change > 3 || accepted || (change >= 0 && interest >= 50) ? up : change < 0 ? MOODS.down : MOODS.flat);
  const banal = kind === 'cliche' || kind === 'flat';
  const greets = /^(salut|slt|coucou|cc|hey|hello|hi|bonjour|bonsoir|yo|wesh)\b/.test(fold(r.message));
  const tipKey = ignored && r.afterSeen ? 'seen' : kind === 'invite' ? (accepted ? 'invite' : 'early') : banal && read.question ? 'banal' : kind === 'cliche' && !greets ? 'flat' : kind;
  const coachTip = say(pick(TIPS[tipKey] ?? TIPS.flat!, rand).replace('%next%', next));
  const coachIdea = say(idea(r, interest, kind, rand));
  if (ignored) {
    const reasons = IGNORE_REASONS[banal && read.question ? 'banal' : read.act === 'lukewarm' ? 'flat' : kind] ?? IGNORE_REASONS.flat!;
    return { reply: '', ignored: true, ignoreReason: pick(reasons, rand), mood, interest, coachTip, coachIdea };
  }
  const v = voiceFor(r.persona);
  // a plan's details are never cut short, whoever confirms them
  const voice = { ...v, short: v.short && kind !== 'invite' };
  let reply = fresh(
    keepsAgreedDay(candidates(kind, read, r, interest, accepted, rand), r).map((l) => inVoice(say(l), voice)),
    r.previous.map(say),
    [...r.earlier, r.message],
  );
  if (r.lastExchange && interest >= 50 && kind !== 'invite') reply += ` ${inVoice('Bon, il va falloir qu’on se voie pour la suite 😉', { ...voice, short: false, lower: false })}`;
  return { reply, ignored: false, ignoreReason: '', mood, interest, coachTip, coachIdea };
}
