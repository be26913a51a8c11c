// The demo engine's coach: four options written from the prompts alone, without any model. It reads back
// what the app put into the prompts (mode, genders, level, tone, situation, stage, the message, the
// previous round and the replies already sent) and answers what the message does and talks about.
// Nothing of the user's text comes back but recognised topics and the user's own corrected draft.
import { RENEW_INSTRUCTION } from '#shared/coach/generation.ts';
import { getSystemPrompt, MESSAGE_HEADINGS, USER_PROMPT, type CoachAnswer } from '#shared/coach/prompts.ts';
import { getContexts, LEVELS, MODE_IDS, OPTION_KEYS, QUICK_REFINE, STAGES, TONES, type ContextId, type ModeId, type OptionKey } from '#shared/coach/vocabulary.ts';
import {
  ACT_LINES,
  ACT_VIBES,
  BOLD_TAGS,
  FUNNY_TAGS,
  QUESTION_ANSWERS,
  SITUATION_LINES,
  REPLY_NOTES,
  REPLY_SIGNALS,
  SOFT_TAGS,
  STREET_DETAILS,
  STREET_SPOT_LINES,
  STREET_TOUCH,
  TONE_TOUCH,
  TOPIC_LINES,
} from './coach-phrases.ts';
import { agree, capitalize, fold, lineAfter, nextFresh, pick, plainText, requestSeed, sameLine, seededRand, type Rand, type Who } from './kit.ts';
import { correctDraft, type Correction } from './polish.ts';
import { careCards, careOf, lossCards, lossOf } from './coach-care.ts';
import { showCards, showOf, skillAsked, skillCards } from './coach-skill.ts';
import { isFunny, LEVEL_LEAD, LEVEL_LINES, SPARE_LINES, TONE_LEAD, TONE_LINES } from './coach-settings.ts';
import { readMessage, topicsOf, YES_NO_TAIL, type Act, type Reading, type TopicId } from './reading.ts';
import { specificsOf, type Specific } from './coach-specifics.ts';
import type { TopicLines } from './coach-phrases.ts';
import { deOf, madeCards, ownAnswerCards, madeThing, ownLines, ownTopicCards, ownTopics, type OwnTopic } from './coach-own.ts';
import { saysVous, toVous } from './register.ts';
import { askedAbout, askedCards, CALL_CARDS, GUESS_CARDS, leaveCards } from './coach-asked.ts';
import { againCards, backCards, BACKOFF_CARDS, MISSED_CARDS, boastCards, eventCards, featureLines, JOKING_CARDS, laterCards, levelYes, neutralCards, placedCards } from './coach-heard.ts';
import { childLines, fits, momentLines, picksUp, plansLines, stayInLines, thingLines, thingsOf } from './coach-fits.ts';
import { BREAKDOWN_CARDS, namedCards, NEW_YEAR_CARDS, outingCards, SORRY_CARDS, stuckCards, wishCards } from './coach-close.ts';
import { apologizes, asksNewYear, cuisineOf, echoOf, ownDilemma, stuckOf, topicSure } from './close.ts';
import { agreedCards, askCards, byeCards, counterCards, homeCards, LATE_CARDS, LEVEL_INVITES, levelDateInvites, MISHAP_CARDS, theirPlaceCards, type Cards } from './coach-invites.ts';

export interface CoachRequest {
  mode: ModeId;
  who: Who;
  lvl: number;
  tone: string;
  stage: string;
  ctx: ContextId | '';
  spot: string;
  message: string;
  /** index of the quick refinement asked for, -1 for "new proposals", -2 for none */
  refine: number;
  shots: boolean;
  /** the user's own gender, for words about the user */
  me: Who;
  /** the options of the round before, A to D */
  previous: string[];
  /** replies the user already sent in this conversation */
  sent: string[];
  /** options of the earlier rounds of this conversation, as far as the prompt lets them be rebuilt */
  earlier: string[];
  /** what the user wrote about themselves */
  about: string;
}

// ---- reading the prompts back ----

let knownPrompts: Map<string, { mode: ModeId; who: Who }> | undefined;

/**
 * Builds the table on the first call and keeps it for later ones: one entry per mode and gender,
 * keyed by the full text of the system prompt. The match is exact, so a prompt that differs by a
 * single character gives undefined and leaves the mode to MODE_MARKERS.
 */
function identifyPrompt(systemPrompt: string): { mode: ModeId; who: Who } | undefined {
  if (!knownPrompts) {
    knownPrompts = new Map();
    for (const mode of MODE_IDS) for (const who of ['f', 'm'] as const) knownPrompts.set(getSystemPrompt(who, mode), { mode, who });
  }
  return knownPrompts.get(systemPrompt);
}

/**
 * Used when the exact lookup fails: the first marker found in the system prompt decides the mode.
 * Reply has no entry because readDemoRequest falls back to it when nothing matches.
 */
const MODE_MARKERS: [string, ModeId][] = [
  ['MODE ACCROCHE', 'opener'],
  ['MODE CORRECTION', 'polish'],
  ['MODE DATE', 'date'],
  ['MODE RUE', 'street'],
];

/** The message sits under its heading, up to the first fixed piece that may follow it. */
function messageOf(prompt: string, mode: ModeId): string {
  const heading = `${MESSAGE_HEADINGS[mode]}\n`;
  const at = prompt.indexOf(heading);
  if (at < 0) return '';
  const rest = prompt.slice(at + heading.length);
  const trailers = [
    `\n\n${USER_PROMPT.shotsProfile}`,
    `\n\n${USER_PROMPT.shotsConversation}`,
    `\n${USER_PROMPT.tone}`,
    '\nStyle de jeu : ',
    '\nSituation : ',
    `\n${USER_PROMPT.stage}`,
    `\n\n${USER_PROMPT.previous}`,
  ];
  // The pieces that follow are optional, so the nearest one present marks the end, whatever its
  // place in the list. With none present, the message runs to the end of the prompt.
  let end = rest.length;
  for (const t of trailers) {
    const i = rest.indexOf(t);
    if (i >= 0 && i < end) end = i;
  }
  return rest.slice(0, end).trim();
}

/**
 * Expects the four options on the lines right under the heading, in OPTION_KEYS order, each
 * starting with its letter and " : ", which are the four characters cut off. A line that doesn't
 * fit becomes an empty string, so index i still belongs to card i when writeOptions looks up a
 * card's previous line.
 */
function previousOf(prompt: string): string[] {
  const at = prompt.indexOf(`${USER_PROMPT.previous}\n`);
  if (at < 0) return [];
  const block = prompt.slice(at + USER_PROMPT.previous.length + 1).split('\n');
  return OPTION_KEYS.map((k, i) => (block[i]?.startsWith(`${k} : `) ? block[i]!.slice(4) : ''));
}

/** The replies the memory block says the user sent. */
function sentOf(prompt: string): string[] {
  const at = prompt.indexOf(`${USER_PROMPT.memory}\n`);
  if (at < 0) return [];
  const end = prompt.indexOf('\n\n', at);
  const block = prompt
    .slice(at, end < 0 ? undefined : end)
    .split('\n')
    .slice(1);
  return block.flatMap((line) => {
    const i = line.indexOf(USER_PROMPT.memoryChosen);
    return i < 0 ? [] : [line.slice(i + USER_PROMPT.memoryChosen.length).trim()];
  });
}

export function readDemoRequest(systemPrompt: string, userPrompt: string): CoachRequest {
  const known = identifyPrompt(systemPrompt);
  const mode = known?.mode ?? MODE_MARKERS.find(([m]) => systemPrompt.includes(m))?.[1] ?? 'reply';
  const who: Who = userPrompt.includes(`${USER_PROMPT.talkingTo}un homme.`) ? 'm' : (known?.who ?? 'f');
  const lvl = Math.max(
    0,
    LEVELS.findIndex((l) => userPrompt.startsWith(l.p)),
  );
  const tone = lineAfter(userPrompt, `\n${USER_PROMPT.tone}`);
  const stage = lineAfter(userPrompt, `\n${USER_PROMPT.stage}`);
  const ctx = getContexts(who).find((c) => userPrompt.includes(c.p))?.id ?? '';
  const adjustment = lineAfter(userPrompt, USER_PROMPT.adjustment);
  return {
    mode,
    who,
    lvl,
    tone: TONES.includes(tone) ? tone : '',
    stage: STAGES.includes(stage) ? stage : '',
    ctx,
    spot: lineAfter(userPrompt, `\n${USER_PROMPT.spot}`),
    message: messageOf(userPrompt, mode),
    refine: adjustment ? QUICK_REFINE.findIndex((r) => adjustment.startsWith(r.p)) : -2,
    shots: userPrompt.includes(USER_PROMPT.shotsConversation) || userPrompt.includes(USER_PROMPT.shotsProfile),
    me: userPrompt.includes(`${USER_PROMPT.profile}Femme`) ? 'f' : 'm',
    previous: previousOf(userPrompt),
    sent: sentOf(userPrompt),
    earlier: [],
    about: lineAfter(userPrompt, USER_PROMPT.aboutMe),
  };
}

/**
 * The prompts of the earlier rounds of this conversation: for each message of the memory, the prompt
 * it was sent with (the memory as it stood then), and the new proposals that came after it until the
 * reply the user sent. The engine being deterministic, their options can be written again and avoided.
 */
function earlierOptions(system: string, prompt: string, r: CoachRequest): string[] {
  const memAt = prompt.indexOf(`\n\n${USER_PROMPT.memory}\n`);
  const heading = `${MESSAGE_HEADINGS[r.mode]}\n`;
  const msgAt = prompt.indexOf(heading);
  if (memAt < 0 || msgAt < memAt) return [];
  const memEnd = prompt.indexOf('\n\n', memAt + 2);
  const lines = prompt
    .slice(memAt + 2, memEnd < 0 ? undefined : memEnd)
    .split('\n')
    .slice(1);
  const prevAt = prompt.indexOf(`\n\n${USER_PROMPT.previous}`);
  const base = prevAt < 0 ? prompt : prompt.slice(0, prevAt);
  const bodyAt = msgAt + heading.length;
  const tail = base.slice(bodyAt + r.message.length);
  const out: string[] = [];
  lines.forEach((line, i) => {
    const incoming = /Contexte\/message : (.*?)(?: \| |$)/.exec(line)?.[1];
    const chosen = line.includes(USER_PROMPT.memoryChosen) ? line.slice(line.indexOf(USER_PROMPT.memoryChosen) + USER_PROMPT.memoryChosen.length) : '';
    if (!incoming) return;
    const memory = i ? `\n\n${USER_PROMPT.memory}\n${lines.slice(0, i).join('\n')}` : '';
    let round = `${prompt.slice(0, memAt)}${memory}${base.slice(memEnd, bodyAt)}${incoming}${tail}`;
    for (let tries = 0; tries < 4; tries++) {
      const answer = writeAnswer(system, round, coachRand(system, round, 0), false);
      const options = OPTION_KEYS.map((k) => answer[k]);
      out.push(...options);
      if (!chosen || options.some((o) => sameLine(o, chosen))) break;
      round += `\n\n${USER_PROMPT.previous}\n${OPTION_KEYS.map((k) => `${k} : ${answer[k]}`).join('\n')}\n\n${USER_PROMPT.adjustment}${RENEW_INSTRUCTION}`;
    }
  });
  return out;
}

/** The prompt without its memory block: what a round's randomness is drawn from. */
function withoutMemory(prompt: string): string {
  const at = prompt.indexOf(`\n\n${USER_PROMPT.memory}\n`);
  if (at < 0) return prompt;
  const end = prompt.indexOf('\n\n', at + 2);
  return prompt.slice(0, at) + (end < 0 ? '' : prompt.slice(end));
}

/**
 * The coach's random source for a request. It leaves the memory out, so an earlier round rebuilt
 * from a shorter memory (the memory keeps only the last messages) draws what it really drew.
 */
export function coachRand(system: string, prompt: string, imageCount: number): Rand {
  return seededRand(requestSeed(system, withoutMemory(prompt), imageCount));
}

// ---- choosing lines ----

interface Ctx {
  r: CoachRequest;
  read: Reading;
  rand: Rand;
  /** the precise things the message names (yoga, karaoke, wine) */
  spec: Specific[];
  /** the other person's gender: feminine, masculine */
  g: (f: string, m: string) => string;
}

/** A card's pool: the lines closest to the message first (`lead` of them), then the act's own. */
interface Pool {
  lines: string[];
  lead: number;
}

/** A situation's pools, as `Cards` are its lines: a card it writes nothing for takes its spare lines. */
type Pools = Partial<Record<OptionKey, Pool>>;

/** A topic's lines, in the message's own words when it names something precise inside it. */
function linesFor(c: Ctx, t: { id: TopicId } | undefined): TopicLines | undefined {
  if (!t) return c.spec.find((s) => !s.parent)?.lines;
  return c.spec.find((s) => s.parent === t.id)?.lines ?? TOPIC_LINES[t.id];
}

/** What the message talks about, each as « de … »: the precise thing where it names one, the
 * message's own words where no table knows the thing (a broad table topic gives way to them). */
function subjectsOf(c: Ctx, topics: readonly { id: TopicId; de: string; re: RegExp }[]): { de: string; lines: TopicLines; own?: OwnTopic }[] {
  // the message as typed: a bio's « | » is gone from the reading's text
  const f = fold(c.r.message);
  const own = ownTopics(c.r.message).filter((o) => !c.spec.some((s) => s.re.test(fold(o.bare))));
  const covered = (t: { re: RegExp; de: string }): boolean => own.some((o) => t.re.test(fold(o.bare)) && !fold(t.de).includes(fold(o.bare)));
  const at = (o: OwnTopic): number => f.indexOf(fold(o.bare));
  const kept = topics.filter((t) => !covered(t));
  const table = tableSubjectsOf(c, kept).map((x) => ({ ...x, at: f.search(kept.find((t) => t.de === x.de)?.re ?? /$^/) }));
  const mine = own.filter((o) => !kept.some((t) => fold(t.de).includes(fold(o.bare)))).map((o) => ({ de: deOf(o), lines: ownLines(o), own: o, at: at(o) }));
  return [...table, ...mine].sort((a, b) => (a.at < 0 ? 1e9 : a.at) - (b.at < 0 ? 1e9 : b.at)).map(({ at: _, ...x }) => x);
}

function tableSubjectsOf(c: Ctx, topics: readonly { id: TopicId; de: string }[]): { de: string; lines: TopicLines }[] {
  const out: { de: string; lines: TopicLines }[] = [];
  const used = new Set<Specific>();
  for (const t of topics) {
    const s = c.spec.find((x) => x.parent === t.id && !used.has(x));
    if (s) used.add(s);
    out.push(s ? { de: s.de, lines: s.lines } : { de: t.de, lines: TOPIC_LINES[t.id as TopicId] });
  }
  for (const s of c.spec) if (!used.has(s)) out.push({ de: s.de, lines: s.lines });
  return out;
}

/**
 * Acts that call for tact. For them replyPools leaves out situation lines, topic teasing and
 * invitations, and scoreOf leaves the range of the act unadjusted.
 */
const GENTLE: readonly Act[] = ['hesitation', 'refusal', 'insult'];

function isGentle(c: Ctx): boolean {
  return GENTLE.includes(c.read.act);
}

/**
 * With an empty lead, the whole rest counts as the lead: no lead and three lines give lead 3,
 * while two lead lines and three others give lead 2. Callers can therefore pass an optional lead
 * without checking it.
 */
function pool(lead: readonly string[], rest: readonly string[]): Pool {
  return { lines: [...lead, ...rest], lead: lead.length || rest.length };
}

/** "un ciné" → "ce ciné": the plan she named, pointed at. */
function thisPlan(what: string): string {
  return what.replace(/^un /, 'ce ').replace(/^une /, 'cette ').replace(/^des /, 'ces ');
}

/** Lines of a pool that do not bring back what the message turned down ("pas trop bar"). */
function without(lines: readonly string[], rather: string): string[] {
  if (!rather) return [...lines];
  const re = rather === 'bar' || rather === 'verre' || rather === 'apero' ? /\b(bar|verre|apéro|cocktail)s?\b/i : new RegExp(`\\b${rather}`, 'i');
  return lines.filter((l) => !re.test(l));
}

function firstLed(cards: Cards): Pools {
  const out: Pools = {};
  for (const k of OPTION_KEYS) if (cards[k]) out[k] = pool(cards[k].slice(0, 1), cards[k].slice(1));
  return out;
}

function cardPools(cards: Cards): Pools {
  const out: Pools = {};
  for (const k of OPTION_KEYS) if (cards[k]) out[k] = pool(cards[k], []);
  return out;
}

/** A card's pool; one the situation writes nothing for is its spare lines. */
function poolOf(pools: Pools, k: OptionKey): Pool {
  return pools[k] ?? pool(SPARE_LINES[k], []);
}

/** An invitation's pools: lines that name its plan lead, the act's own lines follow. */
function invitationPools(c: Ctx): Pools {
  const { read } = c;
  // Who proposes and who hosts decide the answer before the plan's details do.
  if (read.invite === 'again') return cardPools(againCards(read));
  if (read.invite === 'later') return cardPools(laterCards(read));
  if (read.invite === 'counter') return cardPools(counterCards(read));
  if (read.invite === 'ask') return cardPools(askCards(c.r.lvl));
  if (read.home) return cardPools(homeCards(read));
  if (read.knowsPlace) return cardPools(theirPlaceCards(read));
  if (read.invite === 'agree' && !read.plan.asksPlace) return cardPools(agreedCards(read));
  // her moment and her place: confirmed, never asked back
  if (read.invite === 'offer' && read.place && read.plan.when && !read.plan.asksPlace) return cardPools(placedCards(read));
  const { what: said, when, asksPlace } = c.read.plan;
  const rather = c.read.rather;
  const base = ACT_LINES.invitation;
  const clean = (l: readonly string[]): string[] => without(l, rather);
  const what = said ? thisPlan(said) : '';
  const plan = [what, when].filter(Boolean).join(' ');
  // She already said yes to a moment and asks where, or asks for a place: name one.
  if (asksPlace || /\b(tu connais un (?:bon )?(?:bar|resto|cafe|endroit))\b/.test(fold(c.read.text))) {
    const kind = cuisineOf(c.read.text);
    const spot = kind
      ? `un petit resto ${kind} que j’adore`
      : /ciné|film/.test(said)
        ? 'un petit cinéma de quartier, avec un café juste à côté'
        : /brunch|café|croissant/.test(said)
          ? 'un café avec une terrasse très sympa'
          : /resto|dîner|déj/.test(said)
            ? 'un petit resto italien que j’adore'
            : /cocktail/i.test(c.read.text)
              ? 'un petit bar à cocktails caché, très sympa'
              : 'un bar à vin tranquille, parfait pour discuter';
    if (!when) {
      // a place asked with no moment yet: name the place, then ask when
      return {
        A: pool([`Oui, j’en connais un : ${spot}. Je te préviens, j’ai très bon goût 😏`, `Carrément, j’ai une adresse secrète : ${spot} 😄`], []),
        B: pool([`Oui ! Je te propose ${spot}. On y va quand ?`, `Oui, ${spot}. Ça te dit cette semaine ?`], []),
        C: pool([`Avec plaisir ! Plutôt ambiance calme ou animée ? J’ai une adresse pour chaque.`, `Oui ! Tu es plutôt terrasse ou petit endroit cosy ?`], []),
        D: pool([`Oui : ${spot}. Et j’aimerais bien t’y emmener.`, `Ça marche, je t’emmène dans ${spot}. Jeudi ?`], []),
      };
    }
    const at = when;
    return {
      A: pool(
        [`Ça marche pour ${at} ! Je connais ${spot}, et je te préviens : j’ai très bon goût 😏`, `Ça marche, ${at}. J’ai une adresse secrète, je te la dévoile si tu promets de ne pas la donner 😄`],
        [],
      ),
      B: pool([`Ça marche pour ${at}. Je propose ${spot}, ça te va ?`, `Oui ! On se retrouve ${at} dans ${spot} ?`], []),
      C: pool(
        [`Avec plaisir ! Plutôt ambiance calme ou animée ? J’ai deux adresses en tête pour ${at}.`, `Carrément ! Tu es plutôt terrasse ou petit endroit cosy ? J’ai une adresse pour chaque.`],
        [],
      ),
      D: pool([`Ça marche : ${at}, ${spot}. Je t’envoie l’adresse.`, `Vendu pour ${at}. Je t’emmène dans ${spot}, j’ai hâte.`], []),
    };
  }
  if (!plan) {
    return {
      A: pool(clean(base.A), []),
      B: pool(clean(base.B), []),
      C: pool(clean(base.C), []),
      D: pool(['Oui ! Jeudi soir, ça te va ?', 'Avec plaisir. Ce week-end, tu es dispo ?', 'Oui, et vite : vendredi soir ?'], base.D),
    };
  }
  const w = when ? capitalize(when) : 'Avec plaisir';
  const moment = /brunch|croissant/.test(said) ? 'dimanche à 11 h' : 'jeudi soir';
  // « Tu connais un bon endroit ? » asks the user for a place: name one.
  const sayYes = [`Avec plaisir pour ${plan}. Dis-moi l’heure qui t’arrange.`, `Oui, ${plan} me va très bien.`, `Ça marche pour ${plan}, je suis [partante|partant].`];
  // an hour she gave is hers: it is taken, not asked back
  const hers = / à \d/.test(when);
  const level = levelYes(c.r.lvl, plan, when);
  const place = /tu connais un/i.test(c.read.text) ? [`J’en connais un très bon, je t’y emmène ${when || moment} ?`, `Oui, un petit endroit que j’adore. On y va ${when || moment} ?`] : [];
  const lead = (k: OptionKey, p: Pool): Pool => (level?.[k] ? pool(level[k], p.lines) : p);
  const cards: Pools = {
    A: pool([`Oui pour ${plan}, mais je te préviens : je suis très [exigeante|exigeant] sur l’endroit 😏`, `Carrément, ${plan}, à condition que tu me fasses rire 😄`], clean(base.A)),
    B: pool(place.length ? place : sayYes, clean(place.length ? [...sayYes, ...base.B] : base.B)),
    C: pool([`Oui ! Pour ${plan}, tu as déjà une idée d’endroit ?`, `Avec plaisir pour ${plan}. Tu me fais la surprise ou on choisit ensemble ?`], clean(base.C)),
    // D says yes with a moment, the message's own when it gives one.
    D: pool(
      when
        ? [
            hers ? `Oui, ${when}, c’est noté. J’ai hâte.` : `Oui, ${when}${/midi|matin|après-midi/.test(when) ? '' : ' à 19 h'}, ça te va ?`,
            `Oui pour ${plan}, j’avais envie de te le proposer aussi.`,
            `${w}, c’est parfait, j’ai hâte.`,
          ]
        : [`Oui pour ${plan}, ${moment} si ça te va ?`, `Oui pour ${plan}, j’avais envie de te le proposer aussi.`, `Avec grand plaisir pour ${plan}, j’ai hâte.`],
      clean(base.D),
    ),
  };
  const out: Pools = {};
  for (const k of OPTION_KEYS) if (cards[k]) out[k] = lead(k, cards[k]);
  return out;
}

/** "x ou y ?": the user picks a side, and says so in every card that answers. */
function choicePools(_c: Ctx, [x, y]: [string, string]): Pools {
  const low = (s: string): string => (/^\p{Lu}\p{Ll}/u.test(s) ? s[0]!.toLowerCase() + s.slice(1) : s);
  const [a, b] = [low(x), low(y)];
  const act = ACT_LINES.question;
  return {
    A: pool([`${capitalize(b)}, sans hésiter. Mais je juge très fort les gens qui choisissent ${a} 😏`, `Question piège… ${b}. Et je suis [prête|prêt] à défendre mon choix 😄`], act.A),
    B: pool(
      [
        `${capitalize(a)}, sans hésiter. Et toi ?`,
        `Je dirais ${b}, mais ${a} me fait de l’œil. Et toi, tu choisis quoi ?`,
        `${capitalize(b)}, clairement. ${capitalize(a)}, c’est pour les grandes occasions.`,
      ],
      QUESTION_ANSWERS.choice!,
    ),
    C: pool([`${capitalize(a)} ou ${b}… dis-moi d’abord ton choix, je te dirai si on est compatibles 😄`, `Tu veux vraiment me faire choisir entre ${a} et ${b} ? Toi d’abord !`], act.C),
    D: pool([`Les deux : ${a} un soir, ${b} le suivant. Tu es {partante|partant} pour tester ?`, `Je vais être [directe|direct] : ${b}. Et j’ai très envie de savoir ton choix.`], act.D),
  };
}

/** Whose thing it is, said back: "ton chien" from her is the user's own dog. */
const MY_THING: Partial<Record<TopicId, string>> = {
  dog: 'mon chien',
  cat: 'mon chat',
  profile: 'ma photo',
  food: 'ma cuisine',
  music: 'ma playlist',
  travel: 'mes photos de voyage',
  sport: 'mes séances',
  books: 'mes lectures',
  work: 'mon boulot',
};

function yoursPools(c: Ctx, thing: string): Pools {
  const act = ACT_LINES[c.read.act];
  const pets = /chien|chat/.test(thing);
  return {
    A: pool([`Je transmets à ${thing}, ça va lui monter à la tête 😏`, `${capitalize(thing)} te remercie, et moi je suis un peu [jalouse|jaloux] 😄`], act.A),
    B: pool([`Merci pour ${thing} ! J’avoue que j’en suis assez [fière|fier] 😄`, `Merci, ${thing} fait beaucoup pour mon image, je l’avoue.`], act.B),
    C: pool(
      pets ? ['Merci ! Tu es plutôt chiens ou chats, toi ?', 'Merci ! Et toi, tu as un animal, ou tu rêves d’en avoir un ?'] : [`Merci ! Et toi, qu’est-ce qui t’a fait remarquer ${thing} ?`],
      act.C,
    ),
    D: pool([`Merci. ${capitalize(thing)} et moi, on fait une bonne équipe, tu verras.`, `Merci, ça me fait plaisir que tu aies remarqué ${thing}.`], act.D),
  };
}

/** A worry shared: support first, the joke can wait. */
function worryPools(): Pools {
  return {
    A: pool(['Tu vas assurer, je le sens 💪', 'Respire : tu as déjà fait le plus dur en te lançant.', 'Le stress, c’est juste la preuve que ça compte pour toi 🙂'], []),
    B: pool(['Courage ! Je croise les doigts pour toi.', 'Tu vas gérer, vraiment. Tu me racontes après ?', 'Je suis de ton côté. Courage, et tiens-moi au courant.'], []),
    C: pool(['Qu’est-ce qui te stresse le plus, là-dedans ?', 'Tu veux en parler un peu ? Parfois, le dire aide.', 'Tu t’es {préparée|préparé} comment ? Raconte.'], []),
    D: pool(
      ['Je suis [sûre|sûr] que tu vas y arriver. Bonne chance !', 'Je pense à toi. Tu vas assurer, j’en suis [convaincue|convaincu].', 'Quoi qu’il arrive, je suis [fière|fier] de toi d’oser.'],
      [],
    ),
  };
}

/** Hurt or ill: care first. */
function hurtPools(): Pools {
  return {
    A: pool(['Aïe ! Je t’envoie une poche de glace virtuelle 🧊', 'Aïe… tu as le droit de te faire chouchouter, c’est l’ordonnance 🙂'], []),
    B: pool(['Aïe, soigne-toi bien ! Repose-toi surtout.', 'Oh non… prends soin de toi, et repose-toi.'], []),
    C: pool(['Aïe ! Tu as pu voir quelqu’un pour vérifier que ce n’est pas grave ?', 'Oh non, ça va, tu n’as pas trop mal ?'], []),
    D: pool(['Je pense à toi. Repose-toi bien, et donne-moi des nouvelles.', 'Prends soin de toi, vraiment. Je suis là si tu veux parler.'], []),
  };
}

/** Good news shared: congratulations first. */
function goodNewsPools(): Pools {
  return {
    A: pool(['Bravo ! Je connais quelqu’un qui mérite d’être {fêtée|fêté} 😏', 'Félicitations ! Tu vas devenir insupportable de réussite 😄'], []),
    B: pool(['Félicitations, c’est vraiment mérité !', 'Bravo, je suis super [contente|content] pour toi !'], []),
    C: pool(['Bravo ! Raconte, comment tu l’as appris ?', 'Félicitations ! Tu fêtes ça comment ?'], []),
    D: pool(['Je suis vraiment [fière|fier] de toi. Ça se fête, non ?', 'Bravo, tu le mérites. Et tu me racontes tout ?'], []),
  };
}

const JOB =
  /\b(ing[ée]\p{L}*|d[ée]v(?:eloppeu\p{L}+)?|prof\p{L}*|enseignant\p{L}*|infirmi\p{L}+|m[ée]decin|avocat\p{L}*|[ée]tudiant\p{L}*|commercial\p{L}*|comptable|designer|graphiste|architecte|chef\p{L}*|cuisini\p{L}+|vendeu\p{L}+|consultant\p{L}*|journaliste|photographe|kin[ée]\p{L}*|pharmacien\p{L}*|serveu\p{L}+|barman|coiffeu\p{L}+|policier\p{L}*|pompier|artisan\p{L}*|[ée]lectricien\p{L}*|plombier|menuisier|boulanger\p{L}*|infographiste|data \p{L}+|chercheu\p{L}+|juriste|notaire|banquier\p{L}*|vétérinaire|dentiste|sage-femme|éducat\p{L}+|assistant\p{L}*|manager|chargée? de \p{L}+)((?:\s+(?:en|dans|chez|de)\s+[\p{L}'’-]+){0,1})/iu;

/** The user's job as the user's own profile says it, or ''. */
function jobOf(about: string): string {
  const m = JOB.exec(about);
  return m ? `${m[1]}${m[2] ?? ''}`.trim() : '';
}

function workAnswers(c: Ctx): string[] {
  const job = jobOf(c.r.about);
  if (!job)
    return [
      'Devine ! Je te donne un indice : je passe mes journées à résoudre des problèmes 😏 Et toi ?',
      'Je te le dis si tu me racontes d’abord ton métier 😄',
      'Mon boulot me plaît, mais je préfère parler de toi : tu fais quoi, toi ?',
    ];
  return [
    `Je suis ${job}. Ça a l’air sérieux, mais je te promets que je suis drôle le week-end 😄`,
    `${capitalize(job)}, et j’aime vraiment ce que je fais. Et toi ?`,
    `Je suis ${job} ! Pose-moi une question piège sur mon métier, j’adore 😏`,
  ];
}

/** The moment is right for the user to propose meeting: the situation or the stage says so. */
function invites(c: Ctx): boolean {
  return c.r.mode === 'reply' && !isGentle(c) && !['lukewarm', 'tease', 'invitation'].includes(c.read.act) && (c.r.ctx === 'date' || c.r.stage === 'Prêt à proposer un date');
}

function replyPools(c: Ctx): Pools {
  const { read, r } = c;
  const t = read.topics[0];
  const situation = SITUATION_LINES[r.ctx];
  if (situation && !isGentle(c)) {
    return { A: pool(situation.A, []), B: pool(situation.B, []), C: pool(situation.C, []), D: pool(situation.D, []) };
  }
  if (read.backoff) return cardPools(BACKOFF_CARDS);
  // a worry for someone close, a loss, a skill asked about: each card's first line leads, the renewal takes the next
  const care = careOf(read.text);
  if (care && !isGentle(c)) return firstLed(careCards(care));
  const lost = lossOf(read.text);
  if (lost && !isGentle(c) && !read.question) return firstLed(lossCards(lost));
  const show = showOf(read.text);
  if (show && !isGentle(c)) return firstLed(showCards(show));
  const skill = read.act === 'question' ? skillAsked(read.text) : '';
  if (skill) return firstLed(skillCards(skill));
  // a breakdown and wishes sent have one sound answer each, before any topic they mention
  if (read.breakdown && !isGentle(c)) return cardPools(BREAKDOWN_CARDS);
  if (read.wishes.length && !read.question && !isGentle(c)) return cardPools(wishCards(read.wishes, read.bye));
  if (read.question && asksNewYear(fold(read.text)) && !isGentle(c) && read.act !== 'invitation') return cardPools(NEW_YEAR_CARDS);
  // a call asked for is a yes to a call, not to a bar
  if (read.call && !isGentle(c)) return cardPools(CALL_CARDS);
  const about = read.question && !read.choice && !isGentle(c) ? askedAbout(fold(read.text)) : null;
  if (about) return cardPools(askedCards(about, r.about));
  if (read.act === 'invitation') return invitationPools(c);
  if (read.act === 'question' && read.choice) return choicePools(c, read.choice);
  if (read.bye && read.leavesFor && !isGentle(c)) return cardPools(leaveCards(read.leavesFor));
  if (read.bye && /nuit|dors|reves/.test(fold(read.text)) && ['flirt', 'greeting', 'news', 'cold', 'laugh', 'lukewarm', 'compliment'].includes(read.act)) return cardPools(byeCards(r.lvl));
  if (read.questionKind === 'whyLate' && (read.act === 'question' || read.act === 'tease')) return cardPools(LATE_CARDS);
  if (read.guess && !read.question && !isGentle(c)) return cardPools(GUESS_CARDS);
  if (read.boast !== null && read.act === 'laugh') return cardPools(boastCards(read.boast));
  // a wait she is stuck in, then an apology that says nothing else, each in its own frame
  const stuck = !read.question ? stuckOf(fold(read.text)) : '';
  if (stuck && !isGentle(c)) return cardPools(stuckCards(stuck));
  if (apologizes(fold(read.text)) && read.unsure) return cardPools(SORRY_CARDS);
  if (read.mishap && ['news', 'cold', 'laugh'].includes(read.act)) {
    // the lines about rain are for a story with rain in it
    const wet = /\b(pluie|trempee?|averse|orage|mouillee?)\b/.test(fold(read.text));
    const keep = (l: readonly string[]): string[] => l.filter((x) => wet || !/[Tt]remp|pluie|sécher/.test(x));
    return cardPools({ A: keep(MISHAP_CARDS.A), B: keep(MISHAP_CARDS.B), C: keep(MISHAP_CARDS.C), D: keep(MISHAP_CARDS.D) });
  }
  if (read.event && ['news', 'cold', 'laugh', 'question', 'hesitation'].includes(read.act) && !read.choice) return cardPools(eventCards(read));
  if (read.worry && (read.act === 'news' || read.act === 'cold')) return worryPools();
  if (read.good && read.act === 'news') return goodNewsPools();
  if (read.hurt && (read.act === 'news' || read.act === 'cold')) return hurtPools();
  // a name she gives, an outing she tells: her own words, not a topic's template
  if (read.named && ['news', 'laugh', 'cold'].includes(read.act)) return cardPools(namedCards(read.named));
  if (read.outing && ['news', 'laugh', 'cold'].includes(read.act))
    return cardPools(outingCards(read.outing, /\b(trop bien|genial|super|top|adore|incroyable|magique|canon|de rire|j'ai ri)\b/.test(fold(read.text))));
  // a thing she makes, or a taste in her own words no table knows: taken up in those words
  const made = read.act === 'news' && !read.event ? madeThing(read.text) : '';
  if (made) return cardPools(madeCards(made));
  if (['news', 'laugh', 'cold', 'greeting'].includes(read.act) && !read.joking && !read.bye) {
    const subjects = subjectsOf(c, read.topics);
    if (subjects[0]?.own) return cardPools(ownTopicCards(subjects.flatMap((x) => (x.own ? [x.own] : []))));
  }
  if (read.act === 'question' && !read.choice && read.questionKind === 'open') {
    const first = subjectsOf(c, read.topics)[0];
    if (first?.own) return cardPools(ownAnswerCards(first.own));
  }
  if (read.unsure) return cardPools(neutralCards(read));
  if (read.act === 'flirt' && /\b(tu m'as (?:\p{L}+ )?manque|tu me manques|tu me manquais)\b/u.test(fold(read.text))) return cardPools(MISSED_CARDS);
  if (t?.id === 'travel' && read.act === 'news' && /\b(je rentre|je suis rentree?|je reviens|je suis revenue?|de retour)\b/.test(fold(read.text))) return cardPools(backCards(read));
  if (read.joking) {
    // a story told laughing: laughed with, whatever it is about; the topic's own tease may lead
    const tease = linesFor(c, t)?.tease ?? [];
    return { A: pool(tease.slice(0, 1), JOKING_CARDS.A), B: pool(JOKING_CARDS.B, []), C: pool(JOKING_CARDS.C, []), D: pool(JOKING_CARDS.D, []) };
  }
  // a compliment on her smile, her humour: thanked by name, even when a photo is where she saw it
  if (read.feature && read.act === 'compliment') {
    const act = ACT_LINES.compliment;
    const fl = featureLines(read.feature);
    return { A: pool(fl.A, act.A), B: pool(act.B, []), C: pool(act.C, []), D: pool(fl.D, act.D) };
  }
  const thing = t && read.owner === 'yours' ? MY_THING[t.id] : undefined;
  if (thing && !isGentle(c) && !read.question) return yoursPools(c, thing);
  const act = ACT_LINES[read.act];
  const lines = linesFor(c, t);
  const topical = !isGentle(c) && !!lines && read.owner !== 'yours' && ['question', 'news', 'cold', 'laugh', 'greeting'].includes(read.act);
  const A = pool(topical ? lines!.tease : [], act.A);
  // A question gets an answer: about its topic, else by the kind of question. Each card keeps its
  // own lines, so walking one card's pool never lands on what another card gave before.
  const kind = QUESTION_ANSWERS[read.questionKind]!;
  const answers = t?.id === 'work' ? workAnswers(c) : lines ? lines.answer : [];
  const B = read.act === 'question' ? (answers.length ? pool(answers, kind) : pool(kind, read.questionKind === 'open' ? [] : QUESTION_ANSWERS.open!)) : pool(act.B, []);
  const C = pool(topical ? lines!.ask : [], act.C);
  const D = pool(invites(c) ? LEVEL_INVITES[Math.max(0, Math.min(2, r.lvl))]! : [], act.D);
  return { A, B, C, D };
}

function openerPools(c: Ctx): Pools {
  const [t1, t2] = subjectsOf(
    c,
    c.read.topics.filter((t) => t.id !== 'profile'),
  );
  // « des chats, de films et de séries »: one « et » in the list
  const about = t1 ? `${t1.de}${t2 ? `${t2.de.includes(' et ') ? ',' : ' et'} ${t2.de}` : ''}` : '';
  const A = about
    ? [
        `J’ai vu que ta bio parlait ${about} : c’est une passion ou un piège à matchs ? 😏`,
        `Ton profil parle ${about}, donc j’ai une question très importante à te poser.`,
        `Ta bio parle ${about}, et je dois savoir : depuis quand ?`,
      ]
    : [
        'Ta deuxième photo raconte clairement une histoire. Je veux la version longue.',
        'Il y a un détail sur ta photo qui m’a fait sourire, devine lequel.',
        'Ton profil a l’air vrai, et ça donne envie d’en savoir plus.',
      ];
  const B = t1
    ? [...t1.lines.tease]
    : [
        'Je te préviens, je suis très [forte|fort] pour deviner le plat préféré des gens. Je tente ?',
        'Ton profil est presque parfait. Presque. On en parle ?',
        'Ta photo de profil a l’air de cacher une bonne anecdote 😏',
      ];
  // two things in the bio: the question takes up the second, so the cards cover both
  const C = t1
    ? [...(t2 ?? t1).lines.ask, ...(t2 ? t1.lines.ask : [])]
    : [
        'Question sérieuse : tu es plutôt lever de soleil ou coucher de soleil ?',
        'Si tu pouvais partir demain n’importe où, tu irais où ?',
        'C’est quoi la meilleure décision que tu as prise cette année ?',
      ];
  const D = [
    'Je vais faire simple : ton profil m’a plu, et j’ai envie de te connaître.',
    `Pas de phrase toute faite : tu as l’air {géniale|génial}, je voulais te le dire.`,
    'Ton profil m’a fait sourire, alors je tente ma chance.',
  ];
  return { A: pool(A, []), B: pool(B, []), C: pool(C, []), D: pool(D, []) };
}

function polishPools(_c: Ctx, fix: Correction): Pools {
  // Every version keeps the whole corrected draft: they differ by tone and length, never by content.
  const whole = fix.text;
  const asks = whole.endsWith('?');
  const bare = whole.replace(/\s*[.!?…]+$/u, '');
  const low = whole[0]!.toLowerCase() + whole.slice(1);
  const short = whole
    .replace(/\s*\b(vraiment|juste|un peu|franchement)\b/giu, '')
    .replace(/\s+/g, ' ')
    .replace(/\s+([,.…])/g, '$1');
  const A = [whole, `${whole} 🙂`, `${whole} 😉`, `${whole} 😊`];
  const B = asks
    ? [`${whole} 😏 Réfléchis bien, c’est important.`, `${whole} 😄 Je te laisse méditer là-dessus.`, `${whole} Réponse attendue avec impatience 😏`, `${whole} Je parie que tu vas dire oui 😄`]
    : [`${bare} 😏 À toi de jouer.`, `${bare} 😄 Je dis ça, je dis rien.`, `${bare}, et je l’assume 😏`, `${bare}. Voilà, c’est dit 😄`];
  const ungreeted = whole.replace(/^(?:Coucou|Salut|Hello|Hey|Bonjour|Bonsoir)\s*[,!]\s*/u, '');
  const direct = ungreeted !== whole && ungreeted ? capitalize(ungreeted) : asks ? `Simple question : ${low}` : `${bare}, tout simplement.`;
  const C = [short !== whole ? short : direct, asks ? `Alors, ${low}` : `${bare} !`, `Bref : ${low}`];
  // "Franchement, salut !" reads oddly: the straight version starts after the greeting
  const lowD = ungreeted !== whole && ungreeted ? ungreeted[0]!.toLowerCase() + ungreeted.slice(1) : low;
  // « J’ose : merci pour hier » reads oddly: the bold openings are for what asks, proposes or confides
  const bold = !/^(?:merci|bonne (?:chance|nuit|soirée|journée|continuation)|bon courage|courage|félicitations|bravo|joyeux|joyeuse|bisous?)(?!\p{L})/iu.test(ungreeted);
  let D = bold
    ? [`Je vais être [directe|direct] : ${lowD}`, `Franchement, ${lowD}`, `Sans détour : ${lowD}`, `J’ose : ${lowD}`]
    : [`Franchement, ${lowD}`, `${bare}. Vraiment.`, `${bare}, sincèrement.`];
  // « J’ose : désolé, j’ai pas vu… » reads oddly: an apology opening the draft stays first, the boldness goes to its point
  const sorry = /^((?:Désolée?|Pardon|Excuse-moi)[^,.!?]*)[,.]\s+(.+)$/u.exec(whole);
  if (sorry) {
    const rest = sorry[2]![0]!.toLowerCase() + sorry[2]!.slice(1);
    D = [`${sorry[1]}. Sans détour : ${rest}`, `${sorry[1]}. Je vais être [directe|direct] : ${rest}`, `${sorry[1]}. Franchement, ${rest}`];
    C[0] = short !== whole ? short : `${sorry[1]}. ${capitalize(rest)}`;
    C[1] = asks ? `${sorry[1]}. Alors, ${rest}` : `${bare} !`;
    C[2] = `${sorry[1]}. Bref, ${rest}`;
  }
  // « Sans détour : ça va ? » reads oddly: a draft of a few words gets its boldness after it, not before
  if ((whole.match(/[\p{L}\p{N}’']+/gu) ?? []).length < 5) {
    const C2 = [asks ? `Alors, ${low}` : `${bare} !`, asks ? `${bare}, toi ?` : `${bare} 🙂`];
    const D2 = asks ? [`${whole} Moi, je pense à toi.`, `${whole} J’avais envie de t’écrire.`] : [`${bare}, je pensais à toi.`, `${bare}. J’avais envie de t’écrire.`];
    return { A: pool([A[0]!], A.slice(1)), B: pool(B, []), C: pool([C2[0]!], C2.slice(1)), D: pool(D2, []) };
  }
  // « … un de ces jours si tu as le temps »: the versions move, drop or answer the hedge, so each
  // says the draft its own way rather than the same sentence with a tail
  const hedged = HEDGE.exec(bare);
  const main = hedged ? bare.slice(0, hedged.index).replace(/[\s,]+$/u, '') : '';
  if (hedged && !sorry && (main.match(/[\p{L}’']+/gu) ?? []).length >= 3) {
    const hedge = hedged[0].replace(/^[\s,]+/u, '');
    const end = asks ? ' ?' : '.';
    const lowMain = main[0]!.toLowerCase() + main.slice(1);
    const B2 = [`${main}${end} 😏 ${capitalize(hedge)}, je te laisse choisir.`, `${main}${end} ${capitalize(hedge)}, bien sûr 😄`];
    const C2 = [`${capitalize(hedge)}, ${lowMain}${end}`];
    const D2 = asks
      ? [`Je vais être [directe|direct] : ${lowMain}. Dis-moi quand tu es dispo !`, `J’ose : ${lowMain}. Tu me dis quand ?`]
      : [`Je vais être [directe|direct] : ${lowMain}. Dis-moi si ça te dit.`, `J’ose : ${lowMain}. Ça te dit ?`];
    return { A: pool([A[0]!], A.slice(1)), B: pool(B2, []), C: pool(C2, []), D: pool(D2, []) };
  }
  return { A: pool([A[0]!], A.slice(1)), B: pool(B, []), C: pool([C[0]!], C.slice(1)), D: pool(D, []) };
}

const HEDGE = /(?:[\s,]+(?:un de ces jours|un jour|quand tu veux|quand tu peux|cette semaine|ce week-end|bientôt|si (?:tu as|tu veux|tu peux|ça te dit|ça te tente)(?: [^,.!?]{0,24})?))+$/u;

const DAYS = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b/i;

/**
 * Goes from the most precise moment to the vaguest and falls back on "jeudi soir", so the lines of
 * datePools can count on a moment. "samedi soir" stays as it is, while "ce soir" without a day
 * becomes "un soir cette semaine".
 */
function whenOf(message: string): string {
  const day = DAYS.exec(message)?.[1]?.toLowerCase();
  const evening = /\bsoir/i.test(message);
  const afternoon = /après-midi|aprem/i.test(message);
  if (day) return evening ? `${day} soir` : afternoon ? `${day} après-midi` : day;
  if (/\b(week-end|weekend)/i.test(message)) return 'ce week-end';
  if (evening) return 'un soir cette semaine';
  if (/\bmidi|déjeuner|dejeuner/i.test(message)) return 'un midi';
  return 'jeudi soir';
}

/**
 * Keeps placeOf from taking an opening such as "Salut," for a place, since a capitalised first
 * word followed by a comma otherwise counts as one.
 */
const GREETING = /^(salut|coucou|hello|hey|bonjour|bonsoir|yo)\b/i;

function placeOf(message: string): string {
  // « à » is no ASCII word character: a look-behind, not \b, marks where the word starts
  const m = /(?<!\p{L})(?:à|sur|vers)\s+(\p{Lu}[\p{L}-]{2,20})/u.exec(message) ?? /^(\p{Lu}[\p{L}-]{2,20})\s*[,.]/u.exec(message.trim());
  return m && !GREETING.test(m[1]!) ? ` à ${m[1]}` : '';
}

function datePools(c: Ctx): Pools {
  const when = whenOf(c.read.text);
  const where = placeOf(c.read.text);
  const t = c.read.topics[0];
  const cheap = /\b(budget|pas cher|fauché|fauchée|petit prix)/i.test(c.read.text);
  // the tastes given lead every idea: « elle aime les vins et les balades » is a wine bar and a walk
  const tastes = subjectsOf(
    c,
    c.read.topics.filter((x) => x.id !== 'weekend' && x.id !== 'profile' && x.id !== 'evening'),
  );
  const ideas = tastes.map((x) => x.lines.idea);
  const A = [
    `Ça te dit un verre ${when}${where} ? Un endroit tranquille pour continuer cette conversation en vrai.`,
    `Café en terrasse ${when}${where} ? Sans prise de tête, juste pour voir si on est aussi drôles en vrai.`,
    `Un petit café ${when}${where}, sans pression ?`,
  ];
  // a brunch is a morning: without a day given, it goes to Sunday
  const given = DAYS.test(c.read.text) || /\b(soir|matin|midi|après-midi|aprem|week-end|weekend)\b/i.test(c.read.text);
  const at = (i: string): string => (/brunch/.test(i) && !given ? 'dimanche matin' : when);
  const ideaLines = (i: string): string[] => [
    `J’ai une idée : ${i}${where}, ${at(i)}. Tu es {partante|partant} ?`,
    `Et si on se faisait ${i}${where} ${at(i)} ? J’ai l’impression que ça te plairait.`,
  ];
  const B = ideas.length
    ? ideaLines(ideas[0]!)
    : [`Défi : un blind test dans un bar${where}, ${when}. Le perdant paie sa tournée. Tu relèves ?`, `Et si on testait un atelier poterie${where} ${when} ? Au pire, on rira de nos vases ratés.`];
  const second = ideas[1];
  const C = second
    ? [`Ou plus simple : ${second}${where} ${at(second)}, et on discute sans regarder l’heure ?`, `${capitalize(second)}${where}, ${at(second)}, juste toi et moi ?`]
    : tastes[0]?.own
      ? // one taste in her words: the other card keeps it as the talk, not as a guess at a place
        [
          `Ou plus simple : un verre${where} ${when}, et tu me parles ${tastes[0].de} ?`,
          `Un café${where} ${when}, et tu m’inities ${tastes[0].de.replace(/^de /, 'à ').replace(/^du /, 'au ').replace(/^des /, 'aux ')} ?`,
        ]
      : cheap
        ? [
            `Pique-nique au coucher du soleil ${when}, je m’occupe des chips. Ça te tente ?`,
            `Balade${where} puis glace ${when} ? Simple, mais j’ai l’impression que ce serait parfait.`,
            `Une balade ${when}, et on s’arrête où on veut ?`,
          ]
        : [
            `Un petit bar à vin cosy${where}, ${when}, pour discuter sans regarder l’heure ?`,
            `Je connais un endroit très cosy${where}. On y va ${when} ?`,
            `Un chocolat chaud dans un café cosy${where}, ${when} ?`,
          ];
  // a brunch is for the morning: the weekend's own idea gives way to the part of the day
  const part = /après-midi/.test(when) ? 'une balade' : /matin|midi/.test(when) ? 'un brunch' : 'un verre';
  const idea = ideas[0] ?? (t && t.id !== 'weekend' ? TOPIC_LINES[t.id].idea : part);
  const D = levelDateInvites(c.r.lvl, when, where, idea);
  return { A: pool(A, []), B: pool(B, ideas.slice(1).flatMap(ideaLines)), C: pool(C, []), D: pool(D, []) };
}

function streetPools(c: Ctx): Pools {
  const detail = STREET_DETAILS.find((d) => d.re.test(c.read.text));
  const spot = STREET_SPOT_LINES.find((l) => l.re.test(c.r.spot.toLowerCase()));
  const A = pool(
    [...(detail?.say ?? []), ...(spot?.say ?? [])],
    ['Excuse-moi, je passais et je me suis dit que je devais te dire bonjour.', 'Pardon de t’interrompre, tu as une énergie qui donne envie de sourire.'],
  );
  const B = pool(
    [
      'Je ne fais jamais ça, mais je te trouve vraiment {élégante|élégant}. Je voulais juste te le dire.',
      'Bonjour, je voulais te dire que tu as un très beau sourire. Bonne journée à toi.',
      'Je voulais juste te dire que tu as beaucoup de classe. Belle journée.',
    ],
    [],
  );
  const C = pool(
    [
      'Je cherchais une excuse pour te parler, et je n’en ai pas trouvé de bonne. Alors bonjour.',
      'Petite question très importante : tu as une minute pour [une inconnue|un inconnu] sympa ?',
      'J’ai parié avec moi-même que j’oserais te dire bonjour. J’ai gagné.',
    ],
    [],
  );
  // someone sitting, reading or waiting is in no hurry: the lines for a passer-by give way
  const still = /\b(assise?|assis|banc|terrasse|attend|lit|lisait|bouquine)\b/i.test(c.read.text);
  const D0 = pool(
    [
      'Je vois que tu es {pressée|pressé}, je fais vite : je te trouve {charmante|charmant}. Bonne journée !',
      'Juste une seconde : tu m’as tapé dans l’œil. Si tu as un moment un jour, ça me ferait plaisir.',
      'Je ne te retiens pas : si un jour tu as cinq minutes, je t’offre un café.',
    ],
    [],
  );
  const D = still
    ? pool(
        [
          'Juste une seconde : tu m’as tapé dans l’œil. Si tu as un moment un jour, ça me ferait plaisir.',
          'Je ne voulais pas te déranger, mais je m’en serais voulu de ne rien te dire : tu es {charmante|charmant}.',
          'Si un jour tu as cinq minutes, je t’offre un café.',
        ],
        [],
      )
    : D0;
  return { A, B, C, D };
}

/**
 * Cuts after the first closing mark followed by a space or the end, so "Oui ! Jeudi soir, ça te va
 * ?" becomes "Oui !", while a dot inside a number doesn't cut. Text without such a mark comes back
 * whole.
 */
function firstSentence(text: string): string {
  const m = /^.*?[.!?…](?=\s|$)/u.exec(text);
  return (m ? m[0] : text).trim();
}

/** Settings lines lead a reply card's pool: the level's, then the tone's, before the message's own. */
function withSettings(c: Ctx, pools: Pools): Pools {
  const { r, read } = c;
  if (r.mode !== 'reply' || isGentle(c) || SITUATION_LINES[r.ctx]) return pools;
  // a message with something in it is answered; the settings colour the answer at the end instead
  if (!nothingToAnswer(c)) {
    const yes = read.act === 'invitation' ? TONE_LINES[r.refine === 1 ? 'Drôle' : r.tone]?.yes : undefined;
    return yes ? { ...pools, A: { lines: [...yes, ...poolOf(pools, 'A').lines], lead: yes.length } } : pools;
  }
  // a lukewarm answer or a jab is no opening for the level's tension
  // nor is an event of her day, a boast or a message whose reading is unsure
  const level =
    ['invitation', 'lukewarm', 'tease'].includes(read.act) || read.bye || read.event || read.unsure || read.boast !== null || read.breakdown || read.wishes.length ? undefined : LEVEL_LINES[r.lvl];
  // a breakdown is no moment for a tone's joke
  const tone = read.breakdown ? undefined : TONE_LINES[r.refine === 1 ? 'Drôle' : r.tone];
  const out = { ...pools };
  // one card at most is the settings' own line: the tone's in A, else the level's in D
  for (const k of OPTION_KEYS) {
    const extra = tone ? (k === 'A' ? (tone[k] ?? []) : []) : k === 'D' && !invites(c) ? (level?.[k] ?? []) : [];
    if (!extra.length) continue;
    out[k] = { lines: [...extra, ...poolOf(pools, k).lines], lead: extra.length };
  }
  return out;
}

const SETTINGS_LINES: readonly string[] = [...Object.values(LEVEL_LINES), ...Object.values(TONE_LINES)].flatMap(
  (cards: Partial<Record<OptionKey, readonly string[]>> & { yes?: readonly string[] }) => [...OPTION_KEYS.flatMap((k) => cards[k] ?? []), ...(cards.yes ?? [])],
);

// plain cards in « vous » when none of a card's own lines turns cleanly
const VOUS_SPARE = [
  'Avec plaisir, et merci pour votre message 🙂',
  'J’aime beaucoup discuter avec vous.',
  'Et vous, qu’est-ce qui vous fait sourire en ce moment ?',
  'Vous m’intriguez, je l’avoue. Racontez-moi ?',
];

/** The options as each card's next fresh line, then the refinement. */
function writeOptions(c: Ctx, fix: Correction | null): Record<OptionKey, string> {
  const { r, rand } = c;
  const pools = withSettings(c, { reply: replyPools, opener: openerPools, date: datePools, street: streetPools, polish: (x: Ctx) => polishPools(x, fix!) }[r.mode](c));
  const say = (s: string): string => agree(s, r.who, r.me);
  const avoid = [...r.previous, ...r.sent, ...r.earlier];
  const spare = r.mode === 'reply' && !isGentle(c) && c.read.act !== 'invitation' && c.read.act !== 'lukewarm';
  const opts = {} as Record<OptionKey, string>;
  // a writer who says « vous » is answered in « vous »: the lines that turn cleanly, else plain ones
  const vous = r.mode === 'reply' && saysVous(r.message, r.about);
  const inRegister = (from: readonly string[]): string[] => {
    if (!vous) return [...from];
    const turned = from.flatMap((l) => toVous(l) ?? []);
    return turned.length ? turned : VOUS_SPARE;
  };
  const spareOf = (k: OptionKey): string => inRegister([...poolOf(pools, k).lines, ...SPARE_LINES[k]].map(say))[0]!;
  // the last look: each candidate is checked against the message, the misfits give way to the next
  const heard = { read: c.read, message: r.message };
  const settings = new Set(SETTINGS_LINES.map(say));
  const checked = r.mode === 'reply' || r.mode === 'opener';
  const { read } = c;
  // the readings that have their own answer (her day's event, a worry, a joke) keep it
  const plain =
    !isGentle(c) &&
    read.act !== 'invitation' &&
    !read.bye &&
    !read.breakdown &&
    !read.wishes.length &&
    !read.event &&
    !read.worry &&
    !read.hurt &&
    !read.mishap &&
    !read.joking &&
    !read.good &&
    read.boast === null;
  const things = r.mode === 'reply' && plain ? thingsOf(r.message) : [];
  // a child or a night in she tells of is answered first
  const child = r.mode === 'reply' && !isGentle(c) && !read.question ? (childLines(r.message) ?? stayInLines(r.message)) : null;
  const own = r.mode === 'reply' ? (child ?? (things[0] ? thingLines(things[0]) : null) ?? momentLines(r.message)) : null;
  OPTION_KEYS.forEach((k, i) => {
    const p = poolOf(pools, k);
    const all = inRegister([...p.lines, ...(spare ? SPARE_LINES[k] : [])].map(say));
    const ok = (l: string): boolean => !checked || fits({ key: k, text: l, settings: settings.has(l) }, heard);
    const mine = inRegister(p.lines.map(say)).filter(ok);
    const spares = spare ? inRegister(SPARE_LINES[k].map(say)).filter(ok) : [];
    // a child she tells of is taken up first; where none of the card's own lines fits, what she named comes before the spares
    const ownFirst = own?.[k] ? inRegister(own[k].map(say)) : [];
    // the card that answers her question about a later moment answers for that moment
    const later = k === 'B' && r.mode === 'reply' ? plansLines(r.message) : null;
    // an unsure reading has no template to trust: what she named leads every card
    const front = child ? ownFirst : later?.B ? inRegister(later.B.map(say)) : read.unsure ? ownFirst : [];
    const lines = front.length ? [...front, ...mine, ...spares] : mine.length ? [...mine, ...spares] : ownFirst.length || spares.length ? [...ownFirst, ...spares] : all;
    const lead = front.length || (mine.length ? Math.min(p.lead, mine.length) : ownFirst.length || lines.length);
    const taken = [...avoid, ...Object.values(opts)];
    if (r.refine === 0 || r.refine === 1) {
      // Shorter: the shortest fresh first sentence. Funnier: a fresh line with humour in it.
      // A first sentence under 18 characters ("Ce soir ?") says nothing on its own: not a candidate.
      const shorten = (from: readonly string[]): string[] =>
        from.map((l) => (r.refine === 0 ? firstSentence(l) : l)).filter((l) => (r.refine !== 0 || l.length >= 18) && !taken.some((x) => sameLine(x, l)));
      // the card that answers a question stays an answer when it gets shorter
      const answers = k === 'B' && r.refine === 0 && r.mode === 'reply' && c.read.act === 'question' ? shorten(p.lines.slice(0, p.lead).map(say)) : [];
      const fresh = answers.length ? answers : shorten(lines);
      const ranked = r.refine === 0 ? [...fresh].sort((x, y) => x.length - y.length) : [...fresh.filter(isFunny), ...fresh.filter((l) => !isFunny(l))];
      opts[k] = ranked[0] ?? nextFresh(lines, taken, rand, r.previous[i] ?? '', lead);
    } else {
      // a first round leaves a line about her message for « Nouvelles propositions », before the spares
      const room = read.unsure && !r.previous[i] && lead >= 3 ? lead - 1 : lead;
      // a tone picks, among the answers to her message, the one in its colour
      const hue = !r.previous[i] && r.mode === 'reply' ? TONE_HUE[r.tone] : undefined;
      const tinted = hue ? (front.length ? front : mine).filter((l) => hue.test(l) && !taken.some((x) => sameLine(x, l))) : [];
      opts[k] = tinted.length ? pick(tinted, rand) : nextFresh(lines, taken, rand, r.previous[i] ?? '', room);
    }
  });
  // a concrete thing she names is taken up by two cards at least; A stays the answer to her question
  const thing = things[0];
  if (thing) {
    const order: OptionKey[] = c.read.question ? ['C', 'B', 'D'] : ['C', 'B', 'D', 'A'];
    for (const k of order) {
      if (OPTION_KEYS.filter((x) => picksUp(opts[x], thing)).length >= 2) break;
      if (picksUp(opts[k], thing)) continue;
      const taken = [...avoid, ...Object.values(opts)];
      opts[k] = nextFresh(inRegister((thingLines(thing)[k] ?? SPARE_LINES[k]).map(say)), taken, rand);
    }
  }
  // Where no tone line led (the gentle answers, the other modes), the tone still colours one card.
  const touches = (r.mode === 'street' ? STREET_TOUCH : TONE_TOUCH)[r.tone];
  // a tone opens two cards that answer her, where the moment allows a colour before the answer
  const calm = !c.read.worry && !c.read.hurt && !c.read.mishap && !c.read.breakdown && !c.read.wishes.length && !c.read.bye;
  const toneLeads = r.mode === 'reply' && !toneLed(c) && !nothingToAnswer(c) && !isGentle(c) && !SITUATION_LINES[r.ctx] && calm ? TONE_LEAD[r.tone] : undefined;
  if (toneLeads) {
    const from = Math.floor(rand() * toneLeads.length);
    (['A', 'C'] as const).forEach((k, i) => {
      opts[k] = `${say(toneLeads[(from + i) % toneLeads.length]!)} ${opts[k]}`;
    });
  } else if (touches && r.mode !== 'polish' && !toneLed(c) && !c.read.breakdown) {
    const k = pick(['B', 'C'] as const, rand);
    opts[k] = `${opts[k]} ${pick(touches, rand)}`;
  }
  // the level's tension opens cards that answer her, where the moment allows it
  const tense =
    r.mode === 'reply' &&
    r.lvl > 0 &&
    !nothingToAnswer(c) &&
    !isGentle(c) &&
    !SITUATION_LINES[r.ctx] &&
    !['lukewarm', 'tease'].includes(read.act) &&
    !read.bye &&
    !read.worry &&
    !read.hurt &&
    !read.breakdown &&
    !read.mishap &&
    !read.wishes.length;
  const leads = tense ? LEVEL_LEAD[r.lvl] : undefined;
  if (leads) {
    const from = Math.floor(rand() * leads.length);
    (['A', 'C', 'D'] as const).forEach((k, i) => {
      opts[k] = `${say(leads[(from + i) % leads.length]!)} ${opts[k]}`;
    });
  }
  for (const k of OPTION_KEYS) {
    if (r.refine === 1 && !isFunny(opts[k]) && k !== 'D') opts[k] = `${firstSentence(opts[k])} ${pick(FUNNY_TAGS, rand)}`;
    else if (r.refine === 2 && k === 'D') opts[k] = `${firstSentence(opts[k])} ${say(pick(BOLD_TAGS, rand))}`;
    else if (r.refine === 3) opts[k] = `${firstSentence(opts[k])} ${pick(SOFT_TAGS, rand)}`;
  }
  for (const k of OPTION_KEYS) {
    let text = say(opts[k]);
    if (vous) text = toVous(text) ?? spareOf(k);
    opts[k] = plainText(r.mode === 'street' ? text.replace(/\s*[\p{Extended_Pictographic}\u{FE0F}]+/gu, '').trim() : text, 400);
  }
  return opts;
}

const TONE_HUE: Readonly<Record<string, RegExp>> = {
  Drôle: /😄|😂|😏|haha/u,
  Mystérieux: /…|😏|devine|secret/iu,
  Doux: /😊|🙂|doux|plaisir|sourire/iu,
  'Plus sérieux': /^[^\p{Extended_Pictographic}]*$/u,
};

function toneLed(c: Ctx): boolean {
  return c.r.mode === 'reply' && !isGentle(c) && !SITUATION_LINES[c.r.ctx] && !!TONE_LINES[c.r.tone] && c.read.act === 'invitation';
}

/** A greeting or a word or two: nothing she said for a card to take up. */
function nothingToAnswer(c: Ctx): boolean {
  const { read } = c;
  return read.act === 'greeting' || read.act === 'cold' || (read.act === 'laugh' && read.words <= 3 && read.boast === null);
}

// ---- the verdict ----

const ACT_INTEREST: Readonly<Record<Act, [number, number]>> = {
  insult: [2, 10],
  refusal: [5, 15],
  hesitation: [28, 40],
  cold: [22, 35],
  greeting: [42, 55],
  news: [48, 60],
  question: [55, 68],
  laugh: [64, 76],
  compliment: [70, 82],
  invitation: [76, 90],
  flirt: [78, 90],
  lukewarm: [30, 42],
  tease: [58, 70],
};

function scoreOf(c: Ctx): number {
  const { r, read, rand } = c;
  const jitter = (lo: number, hi: number): number => lo + Math.floor(rand() * (hi - lo + 1));
  if (r.mode === 'opener') return Math.min(75, 55 + read.topics.length * 5 + jitter(0, 6));
  if (r.mode === 'street') return jitter(55, 66);
  if (r.mode === 'date') return Math.min(90, 60 + (r.stage === 'Prêt à proposer un date' ? 12 : 0) + jitter(0, 8));
  if (r.mode === 'polish') return read.text ? jitter(46, 56) : 50;
  const [lo, hi] = read.unsure ? [44, 56] : read.invite === 'later' ? [62, 74] : read.event && read.act !== 'invitation' ? [50, 62] : ACT_INTEREST[read.act];
  let s = jitter(lo, hi);
  if (!isGentle(c)) {
    if (r.ctx === 'cold') s -= 10;
    if (r.ctx === 'partner' || r.ctx === 'detachment') s -= 8;
    if (r.ctx === 'silence') s -= 6;
    if (r.stage === 'Très complices') s += 6;
  }
  return Math.min(100, Math.max(0, s));
}

function noteOf(c: Ctx): string {
  const { r } = c;
  switch (r.mode) {
    case 'polish':
      return 'Ton idée est bonne : la A est la plus naturelle, la C va droit au but.';
    case 'street':
      return pick(
        ['Souris, ralentis ton débit et lance ta phrase quand {elle|il} te regarde, pas dans son dos.', 'Reste de face, à bonne distance, voix posée : dis ta phrase puis laisse un vrai silence.'],
        c.rand,
      );
    case 'date':
      return 'Privilégie la D : concrète et facile à accepter.';
    case 'opener':
      return 'Envoie la A : elle montre que tu as vraiment lu son profil.';
    default:
      if (r.ctx === 'partner' || r.ctx === 'detachment') return 'Privilégie la B : calme et respectueuse, elle ne met aucune pression.';
      if (r.ctx === 'silence') return 'Privilégie la A : une relance légère, sans reproche.';
      if (c.read.backoff) return 'Privilégie la B : une excuse simple, puis tu laisses de l’espace.';
      if (c.read.invite === 'later') return 'Privilégie la B : un oui léger et un autre moment précis.';
      if (c.read.event && c.read.act !== 'invitation') return 'Privilégie la B : un mot attentionné sur ce qui l’attend.';
      if (c.read.unsure) return 'Privilégie la B : une relance simple, qui {la|le} laisse préciser.';
      return REPLY_NOTES[c.read.act];
  }
}

function polishNote(fix: Correction): string {
  if (fix.excuses) return 'Ton message s’excusait trop : assume ton envie, la C va droit au but.';
  if (fix.spelling || fix.grammar || fix.agreement || fix.punctuation) return 'Ton idée est bonne, la forme la desservait : envoie la A, propre et naturelle.';
  return 'Ton brouillon tient déjà la route : la A le garde tel quel, la B ajoute du jeu.';
}

/** What the correction did, and nothing else. */
function polishSignal(fix: Correction): string {
  const parts = [fix.spelling ? 'l’orthographe' : '', fix.grammar ? 'la grammaire' : '', fix.agreement ? 'les accords' : '', fix.punctuation ? 'la ponctuation' : ''].filter(Boolean);
  const form = parts.length > 1 ? `${parts.slice(0, -1).join(', ')} et ${parts[parts.length - 1]}` : (parts[0] ?? '');
  const cuts = [fix.excuses ? 'retiré les excuses qui affaiblissaient ton message' : '', fix.hedges ? 'coupé les détours' : ''].filter(Boolean).join(' et ');
  if (form && cuts) return `J’ai corrigé ${form}, et ${cuts}.`;
  if (form) return `J’ai corrigé ${form}, sans toucher à ce que tu dis.`;
  if (cuts) return `J’ai ${cuts}, le reste est à toi.`;
  return 'Rien à corriger : ton brouillon était déjà propre, les versions ne jouent que sur le ton et la longueur.';
}

function signalOf(c: Ctx): string {
  const { r, read } = c;
  switch (r.mode) {
    case 'opener':
      return read.topics.length || c.spec.length
        ? `Le meilleur angle : ce que dit sa bio, c’est concret et personnel.`
        : 'Le meilleur angle : un détail précis des photos plutôt qu’un compliment sur le physique.';
    case 'date':
      return pick(['Propose un jour précis : c’est bien plus facile de dire oui.', 'Choisis un lieu proche de chez vous deux, pour que ce soit simple.'], c.rand);
    case 'street':
      return pick(['Au fait, moi c’est… et toi, tu t’appelles comment ?', 'Je te laisse tranquille, mais si tu veux un café un jour, ce serait avec plaisir.'], c.rand);
    default:
      if (!isGentle(c)) {
        if (r.ctx === 'partner') return '{Elle|Il} te confie quelque chose de personnel : l’écoute compte plus que la séduction.';
        if (r.ctx === 'detachment') return '{Elle|Il} est en couple : garder tes distances avec le sourire est le plus sain.';
        if (r.ctx === 'silence') return 'La conversation s’est arrêtée : une relance légère suffit, sans reproche.';
      }
      if (read.backoff) return '{Elle|Il} te demande d’arrêter : excuse-toi simplement et laisse-{la|le} tranquille.';
      if (read.invite === 'later') return '{Elle|Il} décale sans refuser : accepte avec le sourire et propose un autre moment.';
      if (read.event && read.act !== 'invitation') return '{Elle|Il} te parle de sa journée : montre que tu retiens ce qu’{elle|il} vit.';
      if (read.boast !== null && read.act === 'laugh') return '{Elle|Il} te lance un défi pour rire : relève-le avec humour.';
      if (read.unsure) return 'Son message peut se lire de plusieurs façons : relance pour qu’{elle|il} précise, sans deviner.';
      if (read.questionKind === 'whyLate' && (read.act === 'question' || read.act === 'tease')) return '{Elle|Il} te taquine sur ton temps de réponse : excuse-toi avec le sourire, sans te justifier.';
      if (!read.text) return r.shots ? 'D’après la capture, l’échange est ouvert : à toi de donner le rythme.' : 'L’échange reste ouvert : à toi de donner le rythme.';
      if (read.hurt && !isGentle(c)) return '{Elle|Il} te dit qu’{elle|il} a mal : de l’attention et du soin avant tout.';
      if (read.worry && !isGentle(c)) return '{Elle|Il} partage une inquiétude : un soutien sincère compte plus que l’humour.';
      if (read.english && !isGentle(c)) return '{Elle|Il} t’écrit en anglais : réponds en français avec le sourire, ça passe très bien.';
      return REPLY_SIGNALS[read.act];
  }
}

function vibeOf(c: Ctx): string {
  const { r, read, rand } = c;
  if (r.mode === 'street') return pick(['Souriant & détendu', 'Calme & confiant', 'Léger & spontané', 'Posé & bienveillant'], rand);
  if (r.mode === 'date' && c.spec[0]) return c.spec[0].lines.vibe;
  if (r.mode === 'date')
    return read.topics[0] && read.topics[0].id !== 'weekend'
      ? TOPIC_LINES[read.topics[0].id].vibe
      : /après-midi/.test(read.text)
        ? 'Balade & café'
        : /soir/.test(read.text)
          ? 'Verre en terrasse'
          : pick(['Verre en terrasse', 'Balade & café', 'Soirée cosy', 'Activité fun'], rand);
  if (r.mode === 'opener') return pick(['Profil joueur & ouvert', 'Profil plein d’humour', 'Ambiance détendue'], rand);
  if (r.mode === 'polish') return pick(['Brouillon prometteur', 'Bonne intention', 'À peaufiner'], rand);
  if (read.backoff) return pick(['Limite posée', 'Besoin d’espace'], rand);
  if (read.invite === 'later') return pick(['{Partante|Partant} pour plus tard', 'Oui, un autre jour'], rand);
  if (read.event && read.act !== 'invitation') return pick(['Journée bien remplie', 'Confidences du quotidien'], rand);
  if (read.unsure) return pick(['Message à préciser', 'Lecture incertaine'], rand);
  return pick(ACT_VIBES[read.act], rand);
}

/** A schema-valid coach answer for the demo engine, following the request's mode, choices and message. */
export function buildDemoCoachAnswer(systemPrompt: string, userPrompt: string, rand: Rand): CoachAnswer {
  // Null or undefined prompts become empty strings, not the words "null" or "undefined", and lead
  // to a default reply answer.
  return writeAnswer(String(systemPrompt ?? ''), String(userPrompt ?? ''), rand, true);
}

/**
 * A topic's template is used only when the topic is surely hers; a story whose every topic word is
 * unsure (someone else's, a verb said of her) is answered from her own words instead.
 */
function keepSureTopics(read: Reading): void {
  const f = fold(read.text);
  // a hesitation over her own dilemma is her news, not a step back from the reader
  if (((read.act === 'hesitation' || read.act === 'refusal') && read.stance !== 'no') || read.act === 'hesitation') {
    if (ownDilemma(f) && !read.question) {
      read.act = 'news';
      read.stance = '';
      read.unsure = true;
    }
  }
  const sure = read.topics.filter((t) => topicSure(f, t.re, t.id));
  if (sure.length === read.topics.length) return;
  read.topics = sure;
  const told = ['news', 'laugh', 'cold'].includes(read.act) && !read.joking;
  if (
    !sure.length &&
    told &&
    !read.event &&
    !read.worry &&
    !read.hurt &&
    !read.good &&
    !read.mishap &&
    !read.bye &&
    read.boast === null &&
    !read.outing &&
    !read.named &&
    !read.breakdown &&
    !read.wishes.length
  ) {
    read.act = 'news';
    read.unsure = true;
  }
}

function writeAnswer(systemPrompt: string, userPrompt: string, rand: Rand, withHistory: boolean): CoachAnswer {
  const r = readDemoRequest(systemPrompt, userPrompt);
  if (withHistory) r.earlier = earlierOptions(systemPrompt, userPrompt, r);
  // « tu sais cuisiner un couscous ou tu fais semblant ? » asks yes or no: the other clause is no subject
  if (r.mode === 'reply') r.message = r.message.replace(/\s+ou ([^?]*)\?/u, (m, tail: string) => (YES_NO_TAIL.test(fold(tail.trim())) ? ' ?' : m));
  const read = readMessage(r.message);
  if (r.mode === 'opener' && !read.topics.length) read.topics = topicsOf(r.message);
  if (r.mode === 'reply') keepSureTopics(read);
  if (read.unsure) read.yourThing = echoOf(read.text) || read.yourThing;
  const c: Ctx = { r, read, rand, spec: specificsOf(r.message), g: (f, m) => (r.who === 'm' ? m : f) };
  const fix = r.mode === 'polish' ? correctDraft(r.message || 'Salut, tu vas bien ?', r.me, r.who) : null;
  const opts = writeOptions(c, fix);
  const finish = (s: string): string => plainText(agree(s, r.who, r.me), 200);
  return {
    ...opts,
    note: finish(fix ? polishNote(fix) : noteOf(c)),
    interest: scoreOf(c),
    vibe: finish(vibeOf(c)),
    signal: finish(fix ? polishSignal(fix) : signalOf(c)),
  };
}
