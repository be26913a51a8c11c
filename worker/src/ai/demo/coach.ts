// The demo engine's coach: plausible French options written from the prompts alone, without any model.
// It reads back what the app put into the prompts (mode, gender, level, tone, situation, message) so that the
// answers follow the user's choices. Everything it echoes from the user is reduced to plain words: no markup.
import {
  getSystemPrompt,
  MESSAGE_HEADINGS,
  USER_PROMPT,
  type CoachAnswer,
} from '../../../../src/coach/prompts.ts';
import {
  getContexts,
  LEVELS,
  MODE_IDS,
  OPTION_KEYS,
  QUICK_REFINE,
  STAGES,
  TONES,
  type ContextId,
  type ModeId,
  type OptionKey,
  type Who,
} from '../../../../src/coach/vocabulary.ts';
import { lineAfter, pick, type Rand } from './kit.ts';

interface DemoRequest {
  mode: ModeId;
  who: Who;
  lvl: number;
  tone: string;
  stage: string;
  ctx: ContextId | '';
  spot: string;
  message: string;
  refine: number;
  shots: boolean;
  /** the user's own gender, for words about the user */
  me: Who;
  previous: string[];
}

// ---- reading the prompts back ----

let knownPrompts: Map<string, { mode: ModeId; who: Who }> | undefined;

function identifyPrompt(systemPrompt: string): { mode: ModeId; who: Who } | undefined {
  if (!knownPrompts) {
    knownPrompts = new Map();
    for (const mode of MODE_IDS) for (const who of ['f', 'm'] as const) knownPrompts.set(getSystemPrompt(who, mode), { mode, who });
  }
  return knownPrompts.get(systemPrompt);
}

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
  let end = rest.length;
  for (const t of trailers) {
    const i = rest.indexOf(t);
    if (i >= 0 && i < end) end = i;
  }
  return rest.slice(0, end).trim();
}

function previousOf(prompt: string): string[] {
  const at = prompt.indexOf(`${USER_PROMPT.previous}\n`);
  if (at < 0) return [];
  const block = prompt.slice(at + USER_PROMPT.previous.length + 1).split('\n');
  return (['A', 'B', 'C', 'D'] as const).map((k, i) => (block[i]?.startsWith(`${k} : `) ? block[i]!.slice(4) : ''));
}

export function readDemoRequest(systemPrompt: string, userPrompt: string): DemoRequest {
  const known = identifyPrompt(systemPrompt);
  const mode = known?.mode ?? MODE_MARKERS.find(([m]) => systemPrompt.includes(m))?.[1] ?? 'reply';
  const who: Who = userPrompt.includes(`${USER_PROMPT.talkingTo}un homme.`) ? 'm' : (known?.who ?? 'f');
  const lvl = Math.max(0, LEVELS.findIndex((l) => userPrompt.startsWith(l.p)));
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
  };
}

// ---- plain words from the user's text ----

const WORD = /[\p{L}\p{N}][\p{L}\p{N}’'-]*/gu;

/** The user's text without anything that could read as markup. */
function plainText(text: string, max: number): string {
  const s = text
    .replace(/<[^>]*>/g, ' ')
    .replace(/[<>*_`#~|\\[\]{}]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return s.length > max ? `${s.slice(0, max).replace(/\s+\S*$/, '')}…` : s;
}

const STOP = new Set(
  (
    'alors aussi avec avoir bien cela cette comme dans depuis elle elles encore était faire fait juste leur mais ' +
    'même merci moins nous parce pour plus pourquoi quand quel quelle quoi sans suis sont sous tout toute toutes ' +
    'tous très trop vous votre vraiment demain aujourd’hui salut coucou bonjour bonsoir hello merci journée ' +
    'quelque chose avais aurais serait peut-être voilà ouais genre enfin toujours jamais autre autres'
  ).split(' '),
);

/** A salient word of the message, to echo it back. */
function pickHook(message: string, rand: Rand): string {
  const words = (message.toLowerCase().match(WORD) ?? []).filter(
    (w) => w.length >= 5 && !STOP.has(w) && !/^\p{N}+$/u.test(w) && !/^(ha|mdr|lol|ptdr)/.test(w),
  );
  if (!words.length) return '';
  const longest = [...words].sort((a, b) => b.length - a.length).slice(0, 3);
  return pick(longest, rand).slice(0, 24);
}

// ---- what the message tells ----

interface Topic {
  re: RegExp;
  about: string;
  tease: string[];
  ask: string[];
  idea: string;
  /** ideal kind of date, 2 to 4 words */
  vibe: string;
}

const TOPICS: Topic[] = [
  {
    re: /\b(boulot|taf|travail|bureau|réunion|job|collègue)/i,
    about: 'ton boulot',
    tease: ['Toi, tu as la tête de quelqu’un qui répond à ses mails à minuit', 'Laisse-moi deviner, ton boss ne te mérite pas'],
    ask: ['C’est quoi le meilleur moment de ta journée de boulot, à part me lire ?', 'Tu fais quoi exactement, que je sache à qui j’ai affaire ?'],
    idea: 'un verre après le boulot',
    vibe: 'Afterwork détendu',
  },
  {
    re: /\b(resto|restaurant|manger|cuisine|pizza|sushi|dîner|diner|brunch|burger|pâtes)/i,
    about: 'la bouffe',
    tease: ['Attention, parler de bouffe avec moi, c’est un sujet très sérieux', 'Je sens qu’on va se disputer sur la meilleure pizza de la ville'],
    ask: ['Ton plat préféré, celui pour lequel tu traverserais la ville ?', 'Tu cuisines ou tu es plutôt {experte|expert} en livraison ?'],
    idea: 'un petit resto',
    vibe: 'Dîner gourmand',
  },
  {
    re: /\b(musique|concert|chanson|festival|playlist|spotify|rap|rock|jazz)/i,
    about: 'la musique',
    tease: ['Je demande à voir ta playlist avant de me prononcer', 'Dis-moi ce que tu écoutes, je te dirai qui tu es'],
    ask: ['Le dernier son que tu as mis en boucle ?', 'Le meilleur concert de ta vie, c’était lequel ?'],
    idea: 'un concert ou un bar à musique live',
    vibe: 'Soirée musique live',
  },
  {
    re: /\b(film|série|serie|netflix|cinéma|cinema|ciné)/i,
    about: 'les séries',
    tease: ['Je sens que tu es du genre à lancer « juste un épisode » à minuit', 'J’espère que tu as bon goût en films, c’est éliminatoire'],
    ask: ['Ta série doudou, celle que tu peux revoir dix fois ?', 'Le dernier film qui t’a vraiment {marquée|marqué} ?'],
    idea: 'une séance de ciné suivie d’un verre',
    vibe: 'Ciné puis verre',
  },
  {
    re: /\b(sport|salle|courir|running|yoga|foot|rando|randonnée|muscu|vélo|escalade)/i,
    about: 'le sport',
    tease: ['Je note que tu es {sportive|sportif}, je vais devoir suivre le rythme', 'Ok, tu m’impressionnes, moi mon sport c’est de monter les escaliers'],
    ask: ['Tu es plutôt motivation du matin ou séance du soir ?', 'C’est quoi ton défi sportif du moment ?'],
    idea: 'une balade ou une séance d’escalade',
    vibe: 'Date sportif',
  },
  {
    re: /\b(voyage|vacances|partir|avion|plage|mer|montagne|road trip|valise)/i,
    about: 'les voyages',
    tease: ['Tu me donnes déjà envie de faire ma valise', 'Je sens que ton passeport a plus de tampons que le mien'],
    ask: ['Le prochain endroit sur ta liste, c’est quoi ?', 'Le plus beau voyage que tu aies fait ?'],
    idea: 'un verre pour parler de ton prochain voyage',
    vibe: 'Escapade improvisée',
  },
  {
    re: /\b(chien|chat|chiot|chaton|toutou|minou)/i,
    about: 'ton animal',
    tease: ['Je crois que ton animal a déjà plus de charisme que moi', 'J’exige une photo, c’est non négociable'],
    ask: ['Il s’appelle comment, ce petit chef ?', 'C’est lui qui commande à la maison, avoue ?'],
    idea: 'une balade au parc',
    vibe: 'Balade au parc',
  },
  {
    re: /\b(livre|lire|roman|lecture|bouquin|librairie)/i,
    about: 'la lecture',
    tease: ['{Une lectrice|Un lecteur}, je vais devoir soigner mon orthographe', 'Tu me fais culpabiliser pour ma pile de livres pas lus'],
    ask: ['Le livre que tu conseilles à tout le monde ?', 'Tu lis quoi en ce moment ?'],
    idea: 'un café dans une librairie',
    vibe: 'Café littéraire',
  },
  {
    re: /\b(fatigu|crevé|crevée|épuisé|épuisée|dodo|dormir|sommeil|nuit blanche)/i,
    about: 'ta fatigue',
    tease: ['Je te prescris un plaid, un thé et zéro réveil demain', 'Tu as besoin d’une sieste de compétition, clairement'],
    ask: ['Grosse journée ? Raconte, je suis là', 'Qu’est-ce qui t’a {épuisée|épuisé} comme ça ?'],
    idea: 'un moment tranquille autour d’un chocolat chaud',
    vibe: 'Moment cosy',
  },
  {
    re: /\b(soirée|soiree|fête|fete|sortir|danser|boîte|apéro|apero|verre|bière|vin|cocktail)/i,
    about: 'ta soirée',
    tease: ['Je sens que tu es {la dernière|le dernier} à quitter la piste', 'Dis donc, tu as une vie sociale de ministre'],
    ask: ['Alors, c’était comment cette soirée ?', 'Tu es plutôt soirée posée ou fin de soirée mémorable ?'],
    idea: 'un apéro en terrasse',
    vibe: 'Apéro en terrasse',
  },
  {
    re: /\b(week-end|weekend|samedi|dimanche)/i,
    about: 'ton week-end',
    tease: ['Un week-end pareil, ça mérite presque un compte rendu détaillé', 'J’ai l’impression que ton week-end était plus fou que le mien'],
    ask: ['Alors, le meilleur moment de ton week-end ?', 'Tu es plutôt grasse mat’ ou réveil aux aurores le week-end ?'],
    idea: 'un brunch',
    vibe: 'Brunch tranquille',
  },
];

const LAUGH = /(haha|hihi|mdr|ptdr|lol|😂|🤣|😄|😁|😆)/i;
const FLIRT = /(😘|😍|😏|❤|🥰|😉|😚|💋|🔥)/u;
const COLD = /^(ok|okay|d’accord|d'accord|mouais|bof|ouais|si tu veux|peut-être|on verra|pas trop|oui|non|cool|ah)\b/i;
const GREETING = /^(salut|coucou|hello|hey|bonjour|bonsoir|yo)\b/i;

interface Reading {
  topic: Topic | undefined;
  hook: string;
  question: boolean;
  laugh: boolean;
  flirt: boolean;
  cold: boolean;
  greeting: boolean;
  long: boolean;
}

function readMessage(message: string, rand: Rand): Reading {
  const m = message.trim();
  const short = m.length > 0 && m.length < 14;
  return {
    topic: TOPICS.find((t) => t.re.test(m)),
    hook: pickHook(m, rand),
    question: m.includes('?'),
    laugh: LAUGH.test(m),
    flirt: FLIRT.test(m),
    cold: (short && !LAUGH.test(m) && !FLIRT.test(m) && !m.includes('?')) || (COLD.test(m) && m.length < 30),
    greeting: GREETING.test(m),
    long: m.length > 90,
  };
}

// ---- writing ----

function firstSentence(text: string): string {
  const m = /^.*?[.!?…](?=\s|$)/u.exec(text);
  return (m ? m[0] : text).trim();
}

const TONE_TOUCH: Record<string, string[]> = {
  Drôle: ['Promis, je ne juge pas… enfin, un peu.', 'Et je dis ça avec le plus grand sérieux, évidemment.', 'Je note tout, ça pourra servir 😄'],
  Mystérieux: ['Mais ça, je te le raconterai peut-être un jour…', 'J’ai ma petite idée, mais je la garde pour moi.', 'Je te dirai le reste… plus tard.'],
  Doux: ['Ça m’a fait plaisir de te lire.', 'J’aime bien ta façon de voir les choses.', 'Prends soin de toi en attendant.'],
  'Plus sérieux': ['Plus sérieusement, j’aimerais vraiment en savoir plus.', 'Dis-moi ce que tu en penses vraiment.', 'Ta vraie réponse m’intéresse.'],
};

const STREET_TOUCH: Record<string, string[]> = {
  Drôle: ['Promis, je ne fais pas ça tous les jours.', 'Je te préviens, les phrases d’accroche, ce n’est pas mon fort.'],
  Mystérieux: ['Je t’expliquerai peut-être pourquoi, une autre fois.', 'Je ne sais pas encore pourquoi, mais fallait que je te le dise.'],
  Doux: ['Je ne voulais pas te déranger, juste te le dire.', 'Bonne journée en tout cas.'],
  'Plus sérieux': ['Je préférais te le dire plutôt que de le regretter.', 'Je suis sincère, hein.'],
};

interface Ctx {
  r: DemoRequest;
  read: Reading;
  rand: Rand;
  /** gendered word: the other person's agreement */
  g: (f: string, m: string) => string;
}

function about(c: Ctx): string {
  if (c.read.topic) return c.read.topic.about;
  return c.read.hook ? `« ${c.read.hook} »` : 'ce que tu racontes';
}

function replyOptions(c: Ctx): Record<OptionKey, string> {
  const { read, rand, g, r } = c;
  const t = read.topic;
  const hook = read.hook;
  const A = t
    ? `${pick(t.tease, rand)} ${pick(['😏', '😄', '🙃'], rand)}`
    : read.laugh
      ? pick(['Je savais que tu finirais par rire à mes bêtises 😏', 'Ce rire, je le prends comme une victoire personnelle 😄'], rand)
      : hook
        ? pick([`« ${hook} », rien que ça ? Tu sais soigner tes effets 😏`, `Je retiens « ${hook} », je sens que ça va me servir contre toi 😄`], rand)
        : pick(['Tu sais que tu es en train de gagner des points, là ? 😏', `Toi, tu es ${g('une sacrée joueuse', 'un sacré joueur')}, je le sens 😄`], rand);
  const B = read.cold || r.ctx === 'cold'
    ? pick(['Pas de souci, je te laisse vivre ta journée. On en reparle quand tu veux.', 'Ça marche. Profite bien de ta soirée, on se reparle plus tard.'], rand)
    : read.question
      ? pick(['Bonne question. Je te réponds, mais après, c’est ton tour.', 'Je te dis tout, mais seulement si tu me racontes ta version d’abord.'], rand)
      : t || hook
        ? pick([`Je vois. J’aime bien ta façon de parler de ${about(c)}.`, 'Tranquille. Tu as l’air de savoir ce que tu veux, j’aime bien.'], rand)
        : pick(['Tranquille. Tu as l’air de savoir ce que tu veux, j’aime bien.', 'J’aime bien ton énergie, ça change.'], rand);
  const C = t
    ? pick(t.ask, rand)
    : hook
      ? pick([`Attends, « ${hook} » ? Là tu m’intrigues, raconte-moi tout.`, `Dis-m’en plus sur « ${hook} », je suis [curieuse|curieux] de nature.`], rand)
      : pick(['Et toi, qu’est-ce qui t’a fait sourire aujourd’hui ?', 'Raconte-moi un truc sur toi que peu de gens savent.'], rand);
  const bold: string[][] = [
    ['Bon, je crois que cette discussion mérite d’être continuée autour d’un verre. Tu es libre quand ?', 'J’aime vraiment bien parler avec toi. On se voit cette semaine ?'],
    ['Je vais être honnête : tu m’intrigues de plus en plus, et j’aime beaucoup ça.', 'À force de me faire sourire comme ça, je vais finir par avoir très envie de te voir…'],
    ['Honnêtement ? Tu me plais, et pas qu’un peu.', 'Je crois que tu me fais bien plus d’effet que tu ne l’imagines…'],
  ];
  const D =
    r.ctx === 'partner' || r.ctx === 'detachment'
      ? pick(['Je t’apprécie beaucoup, sans pression. Si un jour tu as envie d’un café, l’invitation tient.', 'J’aime bien nos échanges, vraiment. Le reste, tu décides.'], rand)
      : r.ctx === 'date' || r.stage === 'Prêt à proposer un date'
        ? pick([`Et si on continuait ça en vrai ? ${t ? capitalize(t.idea) : 'Un verre'}, jeudi ou vendredi ?`, 'On se fait un verre cette semaine ? Je connais un endroit parfait pour ça.'], rand)
        : pick(bold[c.r.lvl] ?? bold[0]!, rand);
  // Situations that call for a gentler register than teasing.
  const gentle = GENTLE_LINES[r.ctx];
  if (gentle) return { A: pick(gentle.A, rand), B: pick(gentle.B, rand), C: pick(gentle.C, rand), D };
  return { A, B, C, D };
}

const GENTLE_LINES: Partial<Record<string, Record<'A' | 'B' | 'C', string[]>>> = {
  partner: {
    A: ['Je comprends, ça ne doit pas être simple. Je suis là si tu veux en parler.', 'Ça a l’air de te peser. Raconte, je t’écoute sans juger.'],
    B: ['Je t’écoute, prends le temps qu’il te faut.', 'Merci de me le confier, vraiment.'],
    C: ['Qu’est-ce qui te ferait du bien, là, maintenant ?', 'Tu as envie d’en parler ou plutôt de penser à autre chose ?'],
  },
  detachment: {
    A: ['Je te laisse vivre ta vie, mais ça me fait toujours sourire de te lire.', 'Chacun sa route, et la tienne a l’air plutôt sympa.'],
    B: ['Aucune pression de mon côté, je suis bien comme ça.', 'Je passe juste dire bonjour, rien de plus.'],
    C: ['Et sinon, quoi de beau dans ta semaine ?', 'Raconte, c’est quoi ton meilleur moment de la semaine ?'],
  },
  silence: {
    A: ['Je crois que notre conversation a pris une pause café un peu longue ☕', 'Petit signe de vie : je n’ai pas été [enlevée|enlevé] par des extraterrestres 👽'],
    B: ['Hello ! Je repensais à ce que tu me disais l’autre jour, alors, ça avance ?', 'Coucou, j’espère que ta semaine se passe bien.'],
    C: ['Question du jour, très sérieuse : plutôt plage ou montagne ?', 'J’ai une question qui me trotte dans la tête : ton film préféré de tous les temps ?'],
  },
};

function openerOptions(c: Ctx): Record<OptionKey, string> {
  const { read, rand, g } = c;
  const t = read.topic;
  const detail = t ? t.about.replace(/^ton |^ta |^les |^la |^le /, '') : read.hook;
  const A = detail
    ? pick([`J’ai vu « ${detail} » sur ton profil et je dois savoir : c’est une passion ou un piège à matchs ?`, `Ton profil parle de ${detail}, donc j’ai une question très importante à te poser.`], rand)
    : pick(['Ta deuxième photo raconte clairement une histoire. Je veux la version longue.', 'Il y a un détail sur ta photo qui m’a fait sourire, devine lequel.'], rand);
  const B = t
    ? `${pick(t.tease, rand)}. Je me trompe ?`
    : pick(['Je te préviens, je suis très [forte|fort] pour deviner le plat préféré des gens. Je tente ?', 'Ton profil est presque parfait. Presque. On en parle ?'], rand);
  const C = t
    ? pick(t.ask, rand)
    : pick(['Question sérieuse : tu es plutôt lever de soleil ou coucher de soleil ?', 'Si tu pouvais partir demain n’importe où, tu irais où ?'], rand);
  const D = pick(
    [`Je vais faire simple : ton profil m’a plu, et j’ai envie de te connaître.`, `Pas de phrase toute faite : tu as l’air ${g('géniale', 'génial')}, je voulais te le dire.`],
    rand,
  );
  return { A, B, C, D };
}

function capitalize(s: string): string {
  return s ? s[0]!.toUpperCase() + s.slice(1) : s;
}

const FILLERS = /\b(en fait|du coup|juste|vraiment|un peu|je voulais savoir si|je me demandais si|est-ce que)\s+/gi;

function polishOptions(c: Ctx): Record<OptionKey, string> {
  const { rand } = c;
  const draft = plainText(c.r.message, 180).replace(/([!?.])[!?.]+/g, '$1');
  const core = draft
    .replace(/^(désolée?|dsl|pardon)[^,.!?]*[,.!?]\s*/i, '')
    .replace(/\s*(😂|🤣|😅|🙏)+/gu, '')
    .replace(/\s+([,.])/g, '$1')
    .trim();
  const base = capitalize(core || draft || 'Hello');
  const ended = /[.!?…]$/u.test(base) ? base : `${base}.`;
  const short = firstSentence(ended);
  const A = pick([ended, `${ended} 🙂`], rand);
  const bare = short.replace(/\s*[.!?…]+$/u, '');
  const wink = pick(['😏', '😄', '🙃'], rand);
  const B = short.endsWith('?')
    ? `${short} ${wink} ${pick(['Réfléchis bien, c’est important.', 'Je te laisse méditer là-dessus.'], rand)}`
    : `${bare} ${wink} ${pick(['Tu me dis ?', 'À toi de jouer.'], rand)}`;
  let C = capitalize(short.replace(FILLERS, ''));
  if (C.length > 70) C = `${C.slice(0, 66).replace(/\s+\S*$/, '')}…`;
  if (C === ended) C = `Dis, ${C[0]!.toLowerCase()}${C.slice(1)}`;
  const D = `${short} ${pick(['J’ai vraiment envie de te voir.', 'Dis-moi ce qui t’arrange.', 'On en parle autour d’un verre ?'], rand)}`;
  return { A, B, C, D };
}

const DAYS = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b/i;

function whenOf(message: string, rand: Rand): string {
  const day = DAYS.exec(message)?.[1]?.toLowerCase();
  const evening = /\bsoir/i.test(message);
  if (day) return evening ? `${day} soir` : day;
  if (/\b(week-end|weekend)/i.test(message)) return 'ce week-end';
  if (evening) return 'un soir cette semaine';
  if (/\bmidi|déjeuner|dejeuner/i.test(message)) return 'un midi';
  return pick(['jeudi soir', 'ce week-end', 'un soir cette semaine'], rand);
}

function placeOf(message: string): string {
  const m =
    /\b(?:à|sur|vers)\s+(\p{Lu}[\p{L}-]{2,20})/u.exec(message) ??
    /^(\p{Lu}[\p{L}-]{2,20})\s*[,.]/u.exec(message.trim());
  return m && !GREETING.test(m[1]!) ? ` à ${m[1]}` : '';
}

function dateOptions(c: Ctx): Record<OptionKey, string> {
  const { rand, read } = c;
  const when = whenOf(c.r.message, rand);
  const where = placeOf(c.r.message);
  const idea = read.topic?.idea;
  const cheap = /\b(budget|pas cher|fauché|fauchée|petit prix)/i.test(c.r.message);
  const A = pick([`Ça te dit un verre ${when}${where} ? Un endroit tranquille pour continuer cette conversation en vrai.`, `Café en terrasse ${when}${where} ? Sans prise de tête, juste pour voir si on est aussi drôles en vrai.`], rand);
  const B = idea
    ? `J’ai une idée : ${idea}${where}, ${when}. Tu es {partante|partant} ?`
    : pick([`Défi : un blind test dans un bar${where}, ${when}. Le perdant paie sa tournée. Tu relèves ?`, `Et si on testait un atelier poterie${where} ${when} ? Au pire, on rira de nos vases ratés.`], rand);
  const C = cheap
    ? pick([`Pique-nique au coucher du soleil ${when}, je m’occupe des chips. Ça te tente ?`, `Balade${where} puis glace ${when} ? Simple, mais j’ai l’impression que ce serait parfait.`], rand)
    : pick([`Un petit bar à vin cosy${where}, ${when}, pour discuter sans regarder l’heure ?`, `Je connais un endroit très cosy${where}. On y va ${when} ?`], rand);
  const D = pick([`Bon, on arrête de tourner autour : on se voit ${when} ?`, `J’ai envie de te voir. ${capitalize(when)}, ça te va ?`], rand);
  return { A, B, C, D };
}

const STREET_DETAILS: { re: RegExp; say: string[] }[] = [
  { re: /veste|manteau|pull|robe|chemise|tenue|style|lunettes|chapeau/i, say: ['J’adore ton style, il fallait que je te le dise.', 'Pardon, ta tenue est superbe, tu l’as trouvée où ?'] },
  { re: /livre|lit |lecture|roman/i, say: ['Pardon, je suis trop [curieuse|curieux] : c’est quoi ce livre ?', 'Excuse-moi, il est bien ce livre ? Je cherche justement quoi lire.'] },
  { re: /chien|chiot/i, say: ['Excuse-moi, ton chien a un charisme fou. Il s’appelle comment ?', 'Je dois te dire bonjour, ton chien m’a regardé avec insistance.'] },
  { re: /musique|écouteurs|casque/i, say: ['Si tu as deux secondes, juste un mot, sinon je te laisse avec ta musique.', 'Pardon de couper ta musique une seconde : tu as un style génial.'] },
  { re: /café|thé|boisson/i, say: ['Tu as l’air d’avoir fait le bon choix de boisson, tu me conseilles quoi ?', 'Je vais prendre la même chose que toi, ça a l’air parfait.'] },
  { re: /souri|rigole|rit\b/i, say: ['Ton sourire m’a fait sourire aussi, alors je viens te dire bonjour.', 'Pardon, tu rigolais et ça m’a donné envie de venir te parler.'] },
];

const STREET_SPOT_LINES: { re: RegExp; say: string[] }[] = [
  { re: /café|bar/, say: ['Tu as l’air {d’une habituée|d’un habitué}, tu conseilles quoi ici ?', 'Je n’arrive pas à choisir. Tu prendrais quoi, toi ?'] },
  { re: /librairie|boutique/, say: ['Tu as l’air de savoir ce que tu cherches. Tu me conseilles un livre ?', 'Excuse-moi, tu as l’air d’avoir bon goût. Tu prendrais lequel, toi ?'] },
  { re: /salle de sport/, say: ['Tu as l’air de maîtriser cet exercice, tu me montres ton secret ?', 'Je te vois souvent ici, c’est quoi ton programme ?'] },
  { re: /transports/, say: ['Je crois qu’on prend le même trajet tous les jours, non ?', 'Tu descends où ? Je cherche un prétexte pour discuter.'] },
  { re: /soirée|événement/, say: ['Tu connais qui ici ? Moi, presque personne, alors je tente ma chance.', 'Tu as l’air de t’amuser plus que tout le monde ici.'] },
];

function streetOptions(c: Ctx): Record<OptionKey, string> {
  const { rand, r } = c;
  const detail = STREET_DETAILS.find((d) => d.re.test(r.message));
  const spot = STREET_SPOT_LINES.find((l) => l.re.test(r.spot.toLowerCase()));
  const A = pick(
    detail?.say ?? spot?.say ?? ['Excuse-moi, je passais et je me suis dit que je devais te dire bonjour.', 'Pardon de t’interrompre, tu as une énergie qui donne envie de sourire.'],
    rand,
  );
  const B = pick(['Je ne fais jamais ça, mais je te trouve vraiment {élégante|élégant}. Je voulais juste te le dire.', 'Bonjour, je voulais te dire que tu as un très beau sourire. Bonne journée à toi.'], rand);
  const C = pick(['Je cherchais une excuse pour te parler, et je n’en ai pas trouvé de bonne. Alors bonjour.', 'Petite question très importante : tu as une minute pour [une inconnue|un inconnu] sympa ?'], rand);
  const D = pick(['Je vois que tu es {pressée|pressé}, je fais vite : je te trouve {charmante|charmant}. Bonne journée !', 'Juste une seconde : tu m’as tapé dans l’œil. Si tu as un moment un jour, ça me ferait plaisir.'], rand);
  return { A, B, C, D };
}

// ---- the verdict ----

const MODE_BASE: Record<ModeId, number> = { reply: 55, opener: 62, polish: 50, date: 60, street: 60 };

function scoreOf(c: Ctx): number {
  const { r, read, rand } = c;
  let s = MODE_BASE[r.mode];
  if (r.mode === 'reply' || r.mode === 'polish' || r.mode === 'date') {
    if (read.laugh) s += 9;
    if (read.flirt) s += 12;
    if (read.question) s += 6;
    if (read.long) s += 5;
    if (read.cold) s -= 18;
    if (r.ctx === 'cold') s -= 10;
    if (r.ctx === 'partner' || r.ctx === 'detachment') s -= 8;
    if (r.ctx === 'silence') s -= 6;
    if (r.stage === 'Très complices') s += 8;
    if (r.stage === 'Début de discussion') s -= 3;
  }
  const jitter = Math.floor(rand() * 11) - 5;
  s += jitter;
  if (r.mode === 'opener') return Math.min(75, Math.max(50, s));
  if (r.mode === 'street') return Math.min(68, Math.max(52, s));
  return Math.min(100, Math.max(0, Math.round(s)));
}

function vibeOf(c: Ctx, interest: number): string {
  const { r, g, rand } = c;
  if (r.mode === 'street') return pick(['Souriant & détendu', 'Calme & confiant', 'Léger & spontané', 'Posé & bienveillant'], rand);
  if (r.mode === 'date') return c.read.topic?.vibe ?? pick(['Verre en terrasse', 'Balade & café', 'Soirée cosy', 'Activité fun'], rand);
  if (r.mode === 'opener') return pick(['Profil joueur & ouvert', 'Curieux & créatif', 'Ambiance détendue', 'Profil plein d’humour'], rand);
  if (interest >= 76) return pick(['Très complice', `Complice & ${g('joueuse', 'joueur')}`, 'Attirance évidente'], rand);
  if (interest >= 56) return pick([g('Taquine & réceptive', 'Taquin & réceptif'), g('Curieuse & ouverte', 'Curieux & ouvert'), 'Bonne énergie'], rand);
  if (interest >= 31) return pick([g('Polie mais courte', 'Poli mais court'), g('Neutre mais ouverte', 'Neutre mais ouvert'), 'Sympa sans plus'], rand);
  return pick([g('Distante pour l’instant', 'Distant pour l’instant'), g('Froide & brève', 'Froid & bref')], rand);
}

function favouredKey(c: Ctx, interest: number): OptionKey {
  const { read, r } = c;
  if (read.cold || r.ctx === 'cold' || r.ctx === 'partner' || r.ctx === 'detachment') return 'B';
  if (r.ctx === 'date' || interest >= 78) return 'D';
  if (read.question) return 'C';
  if (read.laugh || read.flirt) return 'A';
  return pick(['A', 'C'] as const, c.rand);
}

function noteOf(c: Ctx, key: OptionKey): string {
  const { r, g, rand } = c;
  const il = g('elle', 'il');
  switch (r.mode) {
    case 'polish':
      return pick(
        [
          `Ton brouillon tient la route, mais il gagne à être plus court : envoie la ${key === 'A' ? 'C' : key}.`,
          'Ton idée est bonne, la formulation un peu sage : la B ajoute du jeu sans en faire trop.',
        ],
        rand,
      );
    case 'street':
      return pick(
        [
          `Souris, ralentis ton débit et lance ta phrase quand ${il} te regarde, pas dans son dos.`,
          'Reste de face, à bonne distance, voix posée : dis ta phrase puis laisse un vrai silence.',
        ],
        rand,
      );
    case 'date':
      return `Privilégie la ${key} : concrète et facile à accepter.`;
    case 'opener':
      return `Envoie la ${key} : elle montre que tu as vraiment lu son profil.`;
    default:
      return {
        A: `Privilégie la A : le ton joueur colle à son énergie du moment.`,
        B: `Privilégie la B : calme et sans attente, elle ${c.read.cold || r.ctx === 'cold' ? `marche quand ${il} répond court` : 'lui laisse de l’espace'}.`,
        C: `Privilégie la C : une vraie question relance l’échange et ${il} aura envie de répondre.`,
        D: `Privilégie la D : le moment est bon pour assumer ton intérêt.`,
      }[key];
  }
}

function signalOf(c: Ctx): string {
  const { r, read, g, rand } = c;
  const Il = g('Elle', 'Il');
  switch (r.mode) {
    case 'opener':
      return read.topic || read.hook
        ? `Le meilleur angle : rebondir sur ${about(c)}, c’est concret et personnel.`
        : 'Le meilleur angle : un détail précis des photos plutôt qu’un compliment sur le physique.';
    case 'polish':
      return pick(['La version gagne en légèreté et laisse une porte ouverte pour répondre.', 'Le message est plus court et plus assumé, sans excuses inutiles.'], rand);
    case 'date':
      return pick(['Propose un jour précis : c’est bien plus facile de dire oui.', 'Choisis un lieu proche de chez vous deux, pour que ce soit simple.'], rand);
    case 'street':
      return pick(['Au fait, moi c’est… et toi, tu t’appelles comment ?', 'Je te laisse tranquille, mais si tu veux un café un jour, ce serait avec plaisir.'], rand);
    default:
      if (r.ctx === 'partner') return `${Il} te confie quelque chose de personnel : l’écoute compte plus que la séduction.`;
      if (r.ctx === 'detachment') return `${Il} est en couple : garder tes distances avec le sourire est le plus sain.`;
      if (r.ctx === 'silence') return 'La conversation s’est arrêtée : une relance légère suffit, sans reproche.';
      if (read.cold) return `${Il} répond court pour l’instant : mieux vaut lui laisser de l’air que d’insister.`;
      if (read.flirt) return `${Il} glisse des émojis complices : c’est un vrai signe d’ouverture.`;
      if (read.laugh) return `${Il} rit à tes messages : la complicité est bien là.`;
      if (read.question) return `${Il} te pose une question, donc ${g('elle', 'il')} cherche à prolonger l’échange.`;
      if (read.long) return `${Il} prend le temps d’écrire un long message : ${g('elle', 'il')} est investi${g('e', '')}.`;
      if (!r.message) return r.shots ? 'D’après la capture, l’échange est ouvert : à toi de donner le rythme.' : 'L’échange reste ouvert : à toi de donner le rythme.';
      return `Son message sur ${about(c)} reste ouvert : à toi de donner le rythme.`;
  }
}

function applyTone(opts: Record<OptionKey, string>, c: Ctx): void {
  const touches = (c.r.mode === 'street' ? STREET_TOUCH : TONE_TOUCH)[c.r.tone];
  if (!touches) return;
  const key = pick(['B', 'C'] as const, c.rand);
  opts[key] = `${opts[key]} ${pick(touches, c.rand)}`;
}

function applyRefine(opts: Record<OptionKey, string>, c: Ctx): void {
  for (const k of OPTION_KEYS) {
    if (c.r.refine === 0) opts[k] = firstSentence(opts[k]);
    else if (c.r.refine === 1 && k !== 'D') opts[k] = `${firstSentence(opts[k])} ${pick(['Je dis ça, je dis rien 😄', 'Avoue, tu as souri.', 'Note bien que je garde mon sérieux.'], c.rand)}`;
    else if (c.r.refine === 2 && k === 'D') opts[k] = `${firstSentence(opts[k])} Je préfère te le dire franchement.`;
    else if (c.r.refine === 3) opts[k] = `${firstSentence(opts[k])} ${pick(['Prends ton temps pour répondre.', 'Sans pression, hein.'], c.rand)}`;
  }
}

function stripEmoji(s: string): string {
  return s.replace(/\s*[\p{Extended_Pictographic}\u{FE0F}]+/gu, '').trim();
}

/** Resolves "{feminine|masculine}" for the other person and "[feminine|masculine]" for the user. */
function agree(text: string, who: Who, me: Who): string {
  return text
    .replace(/\{([^{}|]*)\|([^{}|]*)\}/g, (_, f: string, m: string) => (who === 'm' ? m : f))
    .replace(/\[([^[\]|]*)\|([^[\]|]*)\]/g, (_, f: string, m: string) => (me === 'm' ? m : f));
}

function writeOptions(c: Ctx): Record<OptionKey, string> {
  const write = { reply: replyOptions, opener: openerOptions, polish: polishOptions, date: dateOptions, street: streetOptions }[c.r.mode];
  const opts = write(c);
  applyTone(opts, c);
  if (c.r.refine >= 0) applyRefine(opts, c);
  for (const k of OPTION_KEYS) {
    const text = agree(opts[k], c.r.who, c.r.me);
    opts[k] = plainText(c.r.mode === 'street' ? stripEmoji(text) : text, 400);
  }
  return opts;
}

/** A schema-valid coach answer for the demo engine, following the request's mode, tone and message. */
export function buildDemoCoachAnswer(systemPrompt: string, userPrompt: string, rand: Rand): CoachAnswer {
  const r = readDemoRequest(String(systemPrompt ?? ''), String(userPrompt ?? ''));
  const c: Ctx = { r, read: readMessage(r.message, rand), rand, g: (f, m) => (r.who === 'm' ? m : f) };
  const opts = writeOptions(c);
  // A new round must not hand back an option the user already has.
  OPTION_KEYS.forEach((k, i) => {
    for (let tries = 0; tries < 20 && opts[k] === r.previous[i]; tries++) opts[k] = writeOptions(c)[k];
  });
  const interest = scoreOf(c);
  const key = favouredKey(c, interest);
  const finish = (s: string): string => plainText(agree(s, r.who, r.me), 200);
  return {
    ...opts,
    note: finish(noteOf(c, key)),
    interest,
    vibe: finish(vibeOf(c, interest)),
    signal: finish(signalOf(c)),
  };
}
