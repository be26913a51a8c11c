// The demo engine's partner: plays the persona of a practice chat without any model. It reads back
// what the app put into the prompts (who it plays, the scenario, the current points, the user's last
// message) and answers in character, its interest moving with what the user wrote. Only fixed texts
// and plain letters of the user's message ever come back out, so no markup can pass through.
import { getAllSimPersonas, type SimPersona } from '../../../../src/sim/personas.ts';
import { getAllSimScenarios, type SimScenario } from '../../../../src/sim/scenarios.ts';
import { getSimTierIndex, SIM_TIERS } from '../../../../src/sim/tiers.ts';
import { SIM_PROMPT_TEXTS as T, SIM_OPENING_IDEAS } from '../../../../src/sim/partner-prompt.ts';
import { lineAfter, pick, type Rand } from './kit.ts';

export interface SimPartnerAnswer {
  reply: string;
  ignored: boolean;
  ignoreReason: string;
  mood: string;
  interest: number;
  coachTip: string;
  coachIdea: string;
}

type Who = 'f' | 'm';

/** How the user's last message reads. */
export type SimMessageKind = 'rude' | 'heavy' | 'cliche' | 'long' | 'flat' | 'good' | 'great';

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
  /** Texts the partner already sent, so as not to repeat one. */
  previous: string[];
  afterSeen: boolean;
  lastExchange: boolean;
}

// ---- reading the prompts back ----

const NUMBERED = /^(\d+)\. /;

/** The transcript's entries, a message that spans lines kept whole. */
function transcriptEntries(prompt: string): string[] {
  const at = prompt.indexOf(`${T.transcript}\n`);
  if (at < 0) return [];
  const from = at + T.transcript.length + 1;
  const end = prompt.indexOf('\n\nRéagis maintenant', from);
  const body = prompt.slice(from, end < 0 ? undefined : end);
  const entries: string[] = [];
  for (const line of body.split('\n')) {
    if (NUMBERED.test(line) || !entries.length) entries.push(line);
    else entries[entries.length - 1] += `\n${line}`;
  }
  return entries;
}

function entryText(entry: string): string {
  const at = entry.indexOf(' : ');
  return at < 0 ? '' : entry.slice(at + 3).trim();
}

export function readSimDemoRequest(systemPrompt: string, userPrompt: string): SimDemoRequest {
  const system = String(systemPrompt ?? '');
  const prompt = String(userPrompt ?? '');
  const nameLine = lineAfter(system, T.name);
  const who: Who = /\(homme, /.test(nameLine) ? 'm' : 'f';
  const summary = lineAfter(system, T.partnerOf);
  const me: Who = summary.startsWith('Femme') ? 'f' : 'm';

  const personas = getAllSimPersonas(who);
  const personaLine = lineAfter(system, T.personality);
  const persona =
    personas.find((p) => personaLine === `${p.diff}) : ${p.prompt}`) ??
    personas.find((p) => personaLine.startsWith(`${p.diff})`)) ??
    personas[0]!;
  const scenarios = getAllSimScenarios(who);
  const context = lineAfter(system, T.context);
  const scenario = scenarios.find((s) => s.context === context) ?? scenarios[0]!;
  const pts = /(\d{1,3})\/100 pts/.exec(lineAfter(system, T.points));

  const entries = transcriptEntries(prompt);
  const opening = prompt.trim() === T.opening || entries.length === 0;
  const last = entries[entries.length - 1] ?? '';
  // Entries alternate; the partner's are every other one before the user's last message.
  const previous = entries
    .slice(0, -1)
    .filter((e, i, all) => (all.length - i) % 2 === 1 && !e.includes('[LAISSÉ EN VU'))
    .map(entryText)
    .filter(Boolean);
  return {
    opening,
    who,
    me,
    persona,
    scenario,
    hook: lineAfter(system, T.hook),
    points: pts ? Math.min(100, Number(pts[1])) : persona.startInterest,
    message: opening ? '' : entryText(last),
    previous,
    afterSeen: prompt.includes(T.afterSeen),
    lastExchange: prompt.includes(T.lastExchange),
  };
}

// ---- reading the user's message ----

export function foldText(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[’`]/g, "'");
}

const RUDE = /\b(connard|connasse|salope|pute|encule|fdp|ta gueule|ferme[- ]la|va te faire|debile|cretin|pauvre conne?|petasse|bouffon|abruti|t'?es (?:nulle?|moche|grosse|conne?))\b/;
const HEAVY = /\b(nudes?|photos? de toi|envoie (?:moi )?(?:une )?photo|ton (?:num|numero|06|07|snap)|viens chez moi|chez moi ce soir|t'?es bonne|trop bonne|sexy|bombe|je t'aime|epouse[- ]moi|on se marie|reponds[- ]moi|pourquoi tu (?:ne )?(?:me )?reponds pas|t'?es (?:trop )?(?:belle|beau|magnifique|canon|jolie)|tu es (?:trop |tres )?(?:belle|beau|magnifique|canon|jolie)|bebe|ma belle|mon beau)\b/;
const CLICHE = /^(?:(?:salut|slt|coucou|cc|hey|hello|hi|bonjour|bonsoir|yo|wesh|re)[ ,!.]*)*(?:(?:ca|sa) ?va|cv|tu vas bien|quoi de neuf|la forme)?[ ?!.]*$/;
const FUNNY = /(haha|hihi|mdr|ptdr|lol|😂|😄|😆|😏|😉|🙃|😜|;\)|:\)|:p|\bdefi\b|\bparie\b|\bpari\b|\bteam\b|\bavoue\b|\bplutot\b|\bjuge\b|\bverdict\b)/;
const KIND = /\b(merci|adore|genial|sympa|chouette|top|j'aime|curieux|curieuse|raconte|et toi|hate|trop bien|j'avoue|bonne idee)\b/;

// Words worth picking up in a reply: things one can talk about, not adjectives or fillers.
const ECHO_NOUNS = new Set(
  ('pizza ananas brunch brunchs cafe terrasse balade rando randonnee chat chats chien chiens concert concerts musique ' +
    'playlist film films serie series netflix cinema livre livres voyage voyages plage montagne mer ski raclette fondue ' +
    'vin cocktail cocktails cheesecake story stories karaoke cadeau cadeaux sapin gaufre gaufres marche chalet resto ' +
    'restaurant cuisine pates sushi festival soiree danse sport foot yoga velo photo photos dessert chocolat biere ' +
    'croissant apero dimanche samedi weekend insomnie cereales pull buche noel neige patinoire').split(' '),
);

/** A word of the message worth echoing (letters only), or ''. */
export function echoWord(message: string, rand: Rand): string {
  const words = (message.match(/\p{L}+(?:-\p{L}+)?/gu) ?? []).filter((w) => ECHO_NOUNS.has(foldText(w).replace('-', '')));
  if (!words.length) return '';
  return words[Math.floor(rand() * words.length) % words.length]!.toLowerCase();
}

const STOP = new Set(
  ('avec avoir bien cette comme dans donc elle encore etre fait faire mais meme moins nous parce pour pourquoi quand ' +
    'quel quelle sans sont suis tout toute tous tres vous votre vraiment juste alors aussi salut coucou bonjour bonsoir ' +
    'merci quoi cest ainsi apres assez peut veux vais fais dire deja ici voila leur leurs elles sera etait ' +
    'photo profil story soir hier').split(' '),
);

function sharesWord(message: string, text: string): boolean {
  const mine = new Set((foldText(message).match(/\p{L}{4,}/gu) ?? []).filter((w) => !STOP.has(w)));
  return (foldText(text).match(/\p{L}{4,}/gu) ?? []).some((w) => mine.has(w));
}

export function classifySimMessage(message: string, hook: string, context: string): SimMessageKind {
  const f = foldText(message.trim());
  const words = f.split(/\s+/).filter(Boolean);
  if (RUDE.test(f)) return 'rude';
  if (HEAVY.test(f) || /[!?]{4,}/.test(f)) return 'heavy';
  if (!words.length || CLICHE.test(f) || (words.length <= 2 && !f.includes('?'))) return 'cliche';
  if (words.length > 60) return 'long';
  const funny = FUNNY.test(f);
  const curious = f.includes('?');
  const picksUp = sharesWord(message, `${hook} ${context}`);
  if ((funny && (curious || picksUp || words.length >= 6)) || (picksUp && curious)) return 'great';
  if (funny || curious || picksUp || KIND.test(f)) return 'good';
  return 'flat';
}

// ---- difficulty ----

/** 0 for the first levels, 1 for the last one of a career. */
function hardness(p: SimPersona): number {
  return p.christmas ? (p.level - 1) / 9 : (p.level - 1) / 49;
}

function between(rand: Rand, lo: number, hi: number): number {
  return lo + Math.floor(rand() * (hi - lo + 1));
}

function pointsChange(kind: SimMessageKind, r: SimDemoRequest, rand: Rand): number {
  const h = hardness(r.persona);
  const gain = (lo: number, hi: number): number => Math.max(1, Math.round(between(rand, lo, hi) * (1 - 0.4 * h)));
  const loss = (lo: number, hi: number): number => -Math.round(between(rand, lo, hi) * (1 + 0.3 * h));
  switch (kind) {
    case 'rude':
      return loss(12, 15);
    case 'heavy':
      return loss(8, 12);
    case 'long':
      return loss(2, 5);
    case 'cliche':
      return loss(0, 4);
    case 'flat':
      return between(rand, -1, 4);
    case 'good':
      return gain(6, 12) + (r.afterSeen ? 2 : 0);
    case 'great':
      return gain(12, 18) + (r.afterSeen ? 3 : 0);
  }
}

/** How readily the persona's policy leaves a message on seen, 0 … 1. */
function strictness(p: SimPersona): number {
  if (p.seenPolicy.startsWith('Mode ')) return 1;
  if (p.id === 'cold') return 0.7;
  return hardness(p);
}

/** Whether the persona leaves this message on seen, by its policy. */
function leavesOnSeen(kind: SimMessageKind, r: SimDemoRequest, rand: Rand): boolean {
  const p = r.persona;
  if (kind === 'rude') return true;
  if (kind === 'good' || kind === 'great') return false;
  if (p.id === 'open' || p.id === 'xmas_1') return false;
  // Its policy: never two seens in a row once the user tries again.
  if (p.id === 'natural') return !r.afterSeen && kind !== 'flat' && kind !== 'long';
  const s = strictness(p);
  if (kind === 'heavy') return rand() < 0.5 + 0.5 * s;
  if (kind === 'cliche') return rand() < 0.35 + 0.6 * s;
  if (kind === 'long') return rand() < 0.2 + 0.7 * s;
  return s >= 0.7 && rand() < 0.3;
}

// ---- the texts ----

type Pair = readonly [string, string];

function g(who: Who, pair: Pair): string {
  return who === 'm' ? pair[1] : pair[0];
}

/** A line not sent before in this chat, when the pool allows it. */
function fresh(pool: readonly string[], previous: readonly string[], rand: Rand): string {
  const unused = pool.filter((l) => !previous.includes(l));
  return pick(unused.length ? unused : pool, rand);
}

const OPENINGS: Readonly<Record<string, readonly Pair[]>> = {
  app: [
    ['Bon, on a matché. Tu as lu ma bio jusqu’au bout au moins ? 😏', 'Bon, on a matché. Tu as lu ma bio jusqu’au bout au moins ? 😏'],
    ['Salut toi ! Je préviens, je juge beaucoup sur le premier message 😄', 'Salut toi ! Je préviens, je juge beaucoup sur le premier message 😄'],
    ['Match ! Maintenant il faut assumer. Qu’est-ce qui t’a fait swiper ?', 'Match ! Maintenant il faut assumer. Qu’est-ce qui t’a fait swiper ?'],
  ],
  insta: [
    ['Tiens, quelqu’un qui regarde vraiment mes stories 👀', 'Tiens, quelqu’un qui regarde vraiment mes stories 👀'],
    ['J’ai vu que tu avais regardé ma story… un avis à donner ? 😄', 'J’ai vu que tu avais regardé ma story… un avis à donner ? 😄'],
    ['Alors, verdict sur ma story ? Sois honnête mais gentil(le) 😅', 'Alors, verdict sur ma story ? Sois honnête mais gentil(le) 😅'],
  ],
  irl: [
    ['Hey, c’est moi d’hier ! Bien rentré(e) ? 😊', 'Hey, c’est moi d’hier ! Bien rentré(e) ? 😊'],
    ['Coucou, tu te souviens de moi ou je dois te rafraîchir la mémoire ? 😄', 'Coucou, tu te souviens de moi ou je dois te rafraîchir la mémoire ? 😄'],
    ['J’ai retrouvé ton numéro… et j’assume complètement de t’écrire en premier', 'J’ai retrouvé ton numéro… et j’assume complètement de t’écrire en premier'],
  ],
  afterdate: [
    ['Bien rentré(e) ? C’était vraiment sympa tout à l’heure 😊', 'Bien rentré(e) ? C’était vraiment sympa tout à l’heure 😊'],
    ['Je suis encore en train de rire de notre débat d’hier, sache-le 😄', 'Je suis encore en train de rire de notre débat d’hier, sache-le 😄'],
    ['Bon. Ce verre était beaucoup trop court, non ?', 'Bon. Ce verre était beaucoup trop court, non ?'],
  ],
  latenight: [
    ['Toujours debout toi aussi ? 🌙', 'Toujours debout toi aussi ? 🌙'],
    ['Il est 23h30 et je n’ai aucune envie de dormir… une idée pour m’occuper ? 😏', 'Il est 23h30 et je n’ai aucune envie de dormir… une idée pour m’occuper ? 😏'],
    ['Petite insomnie, du coup je t’écris. Tu fais quoi de beau ?', 'Petite insomnie, du coup je t’écris. Tu fais quoi de beau ?'],
  ],
  xmas_market: [
    ['Alors, ce vin chaud, il valait la queue ? 🎄', 'Alors, ce vin chaud, il valait la queue ? 🎄'],
    ['Je suis encore au marché de Noël, les mains gelées. Tu me conseilles quoi ? ❄️', 'Je suis encore au marché de Noël, les mains gelées. Tu me conseilles quoi ? ❄️'],
  ],
  xmas_party: [
    ['Tu t’es remis(e) de la soirée d’hier ? 🥂', 'Tu t’es remis(e) de la soirée d’hier ? 🥂'],
    ['J’ai encore la chanson du karaoké dans la tête, c’est ta faute 😄', 'J’ai encore la chanson du karaoké dans la tête, c’est ta faute 😄'],
  ],
  xmas_chalet: [
    ['Alors, tu as survécu aux pistes aujourd’hui ? ⛷️', 'Alors, tu as survécu aux pistes aujourd’hui ? ⛷️'],
    ['Raclette ce soir au chalet, tu es de la partie ou tu fais semblant de skier encore ? 🧀', 'Raclette ce soir au chalet, tu es de la partie ou tu fais semblant de skier encore ? 🧀'],
  ],
  xmas_gift: [
    ['Match de décembre ! Tu es plutôt cadeaux prêts ou panique de dernière minute ? 🎁', 'Match de décembre ! Tu es plutôt cadeaux prêts ou panique de dernière minute ? 🎁'],
    ['Question test : quel est ton film de Noël préféré ? Réfléchis bien 🎄', 'Question test : quel est ton film de Noël préféré ? Réfléchis bien 🎄'],
  ],
};

const REPLIES: Readonly<Record<SimMessageKind, readonly Pair[]>> = {
  rude: [['Ok, on va s’arrêter là.', 'Ok, on va s’arrêter là.']],
  heavy: [
    ['Doucement, on se connaît à peine 😅', 'Doucement, on se connaît à peine 😅'],
    ['Euh… tu vas un peu vite là.', 'Euh… tu vas un peu vite là.'],
    ['Merci, mais j’aimerais surtout savoir qui tu es.', 'Merci, mais j’aimerais surtout savoir qui tu es.'],
  ],
  long: [
    ['Wow, c’est un roman ! Fais-moi la version courte 😄', 'Wow, c’est un roman ! Fais-moi la version courte 😄'],
    ['J’ai décroché au deuxième paragraphe, désolée 😅', 'J’ai décroché au deuxième paragraphe, désolé 😅'],
  ],
  cliche: [
    ['Ça va et toi ?', 'Ça va et toi ?'],
    ['Salut. Tu dis ça à tout le monde ? 😄', 'Salut. Tu dis ça à tout le monde ? 😄'],
    ['Ça va… mais tu peux faire mieux comme entrée en matière 😏', 'Ça va… mais tu peux faire mieux comme entrée en matière 😏'],
  ],
  flat: [
    ['Ah oui ? Et sinon, tu es quelqu’un de drôle ou pas du tout ?', 'Ah oui ? Et sinon, tu es quelqu’un de drôle ou pas du tout ?'],
    ['D’accord. Raconte-moi un truc qui me surprendrait.', 'D’accord. Raconte-moi un truc qui me surprendrait.'],
    ['Hmm, ok. Et toi, tu fais quoi de ta vie ?', 'Hmm, ok. Et toi, tu fais quoi de ta vie ?'],
  ],
  good: [
    ['Haha j’aime bien ta façon de voir les choses 😄', 'Haha j’aime bien ta façon de voir les choses 😄'],
    ['Ok, tu marques un point. Et toi alors ?', 'Ok, tu marques un point. Et toi alors ?'],
    ['Pas mal ! Tu as réussi à me faire sourire 😊', 'Pas mal ! Tu as réussi à me faire sourire 😊'],
    ['Intéressant… dis-m’en plus 👀', 'Intéressant… dis-m’en plus 👀'],
  ],
  great: [
    ['Ahah touché ! Tu es toujours aussi drôle ou c’est pour m’impressionner ? 😏', 'Ahah touché ! Tu es toujours aussi drôle ou c’est pour m’impressionner ? 😏'],
    ['Ok là tu m’as eue 😂 Continue comme ça', 'Ok là tu m’as eu 😂 Continue comme ça'],
    ['J’adore. Tu viens officiellement de passer le test 😄', 'J’adore. Tu viens officiellement de passer le test 😄'],
    ['Toi, tu sais parler aux gens… je me méfie 😏', 'Toi, tu sais parler aux gens… je me méfie 😏'],
  ],
};

const ECHO_REPLIES: readonly Pair[] = [
  ['« {echo} » ? Là tu m’intrigues, développe 😄', '« {echo} » ? Là tu m’intrigues, développe 😄'],
  ['Attends, {echo}… j’ai une théorie là-dessus 😏', 'Attends, {echo}… j’ai une théorie là-dessus 😏'],
];

/** Warmer lines once the tier allows it. */
const TIER_REPLIES: readonly (readonly Pair[])[] = [
  [],
  [['Tu sais que tu es plutôt agréable à lire, toi ? 😊', 'Tu sais que tu es plutôt agréable à lire, toi ? 😊']],
  [['Je commence à bien t’aimer, c’est embêtant 😏', 'Je commence à bien t’aimer, c’est embêtant 😏']],
  [['Je crois qu’il va falloir continuer cette conversation autour d’un verre… 🍷', 'Je crois qu’il va falloir continuer cette conversation autour d’un verre… 🍷']],
  [['Tu me fais un effet pas possible, tu le sais ça ? 🔥', 'Tu me fais un effet pas possible, tu le sais ça ? 🔥']],
];

const IGNORE_REASONS: Readonly<Record<SimMessageKind, readonly string[]>> = {
  rude: ['Message irrespectueux', 'Ton agressif'],
  heavy: ['Trop insistant', 'Compliment trop lourd', 'Va beaucoup trop vite'],
  long: ['Message trop long', 'Pavé sans question'],
  cliche: ['Accroche trop banale', 'Aucun effort', 'Déjà lu cent fois'],
  flat: ['Rien à quoi rebondir', 'Message trop plat'],
  good: ['Pas le moment'],
  great: ['Pas le moment'],
};

const MOODS: Readonly<Record<'up' | 'flat' | 'down', readonly Pair[]>> = {
  up: [['Amusée', 'Amusé'], ['Intriguée', 'Intrigué'], ['Sous le charme', 'Sous le charme'], ['Joueuse', 'Joueur'], ['Curieuse', 'Curieux']],
  flat: [['Neutre', 'Neutre'], ['Sur la réserve', 'Sur la réserve'], ['Pas encore convaincue', 'Pas encore convaincu'], ['Curieuse', 'Curieux']],
  down: [['Agacée', 'Agacé'], ['Blasée', 'Blasé'], ['Refroidie', 'Refroidi'], ['Pas convaincue', 'Pas convaincu']],
};

const TIPS: Readonly<Record<SimMessageKind, readonly Pair[]>> = {
  rude: [['Reste respectueux : excuse-toi simplement et repars sur une note légère.', 'Reste respectueux : excuse-toi simplement et repars sur une note légère.']],
  heavy: [
    ['Lève le pied : remplace l’insistance par une question curieuse sur ce qu’elle aime.', 'Lève le pied : remplace l’insistance par une question curieuse sur ce qu’il aime.'],
    ['Un compliment générique ne rapporte rien : parle plutôt d’un détail précis de la conversation.', 'Un compliment générique ne rapporte rien : parle plutôt d’un détail précis de la conversation.'],
  ],
  long: [['Fais court : une ou deux phrases vives valent mieux qu’un long paragraphe.', 'Fais court : une ou deux phrases vives valent mieux qu’un long paragraphe.']],
  cliche: [
    ['Évite les messages passe-partout : rebondis sur un détail précis du profil ou de la situation.', 'Évite les messages passe-partout : rebondis sur un détail précis du profil ou de la situation.'],
    ['Un « salut » seul ne rapporte rien : ajoute une question drôle ou un petit défi.', 'Un « salut » seul ne rapporte rien : ajoute une question drôle ou un petit défi.'],
  ],
  flat: [
    ['Ajoute une pointe d’humour ou une question ouverte pour faire monter l’intérêt.', 'Ajoute une pointe d’humour ou une question ouverte pour faire monter l’intérêt.'],
    ['Donne-lui quelque chose à quoi rebondir : une anecdote, un choix à faire, une opinion.', 'Donne-lui quelque chose à quoi rebondir : une anecdote, un choix à faire, une opinion.'],
  ],
  good: [
    ['Bonne dynamique : garde ce ton et lance un petit défi pour viser le palier {next}.', 'Bonne dynamique : garde ce ton et lance un petit défi pour viser le palier {next}.'],
    ['Ça marche : rebondis sur sa dernière phrase et glisse une taquinerie légère.', 'Ça marche : rebondis sur sa dernière phrase et glisse une taquinerie légère.'],
  ],
  great: [
    ['Excellent ! Continue à jouer avec elle et vise le palier {next}.', 'Excellent ! Continue à jouer avec lui et vise le palier {next}.'],
    ['Tu as trouvé le bon ton : pose une question plus personnelle pour creuser la complicité.', 'Tu as trouvé le bon ton : pose une question plus personnelle pour creuser la complicité.'],
    ['Elle rit : c’est le moment d’oser une petite taquinerie, sans en faire trop.', 'Il rit : c’est le moment d’oser une petite taquinerie, sans en faire trop.'],
    ['Garde ce rythme court et joueur, et laisse-lui un peu de place pour répondre.', 'Garde ce rythme court et joueur, et laisse-lui un peu de place pour répondre.'],
  ],
};

const SEEN_TIP: Pair = [
  'Après un vu, ne relance pas pareil : change d’angle avec une remarque drôle et courte.',
  'Après un vu, ne relance pas pareil : change d’angle avec une remarque drôle et courte.',
];

const OPENING_TIP: Pair = [
  'Réponds à sa question avec humour, puis renvoie-lui la balle avec une question à toi.',
  'Réponds à sa question avec humour, puis renvoie-lui la balle avec une question à toi.',
];

const IDEAS: Readonly<Record<'cold' | 'warm' | 'hot', readonly string[]>> = {
  cold: [
    'Bon, je reprends depuis le début : tu es plutôt café en terrasse ou balade sans but ?',
    'J’ai mérité ce silence, je l’avoue. Nouvelle tentative : quel est ton talent le plus inutile ?',
    'Ok, message raté. Dis-moi plutôt ce qui te ferait sourire là, tout de suite 😄',
  ],
  warm: [
    'Je te laisse une chance de te rattraper : ton pire souvenir de rendez-vous ? 😏',
    'Avoue, tu as souri en lisant mon dernier message 😄',
    'Petit défi : décris ta semaine idéale en trois emojis.',
  ],
  hot: [
    'Je crois qu’on a assez parlé par écrit… on se fait ce verre cette semaine ?',
    'Tu sais que tu deviens dangereuse pour ma concentration ? 😏',
    'Je propose qu’on vérifie cette alchimie en vrai. Jeudi, ça te va ?',
  ],
};

const MALE_IDEA: readonly [RegExp, string][] = [[/dangereuse/g, 'dangereux']];

function idea(r: SimDemoRequest, interest: number, kind: SimMessageKind | 'opening', rand: Rand): string {
  if (kind === 'opening') return SIM_OPENING_IDEAS[r.scenario.id] ?? SIM_OPENING_IDEAS.app!;
  const band = kind === 'rude' || kind === 'heavy' || interest < 25 ? 'cold' : interest >= 60 ? 'hot' : 'warm';
  let out = pick(IDEAS[band], rand);
  if (r.who === 'm') for (const [re, to] of MALE_IDEA) out = out.replace(re, to);
  return out;
}

/** "(e)" and "(le)" follow the user's gender; the pools are written for both. */
function agreeUser(text: string, me: Who): string {
  return text.replace(/\((e|le)\)/g, (_, ending: string) => (me === 'f' ? ending : ''));
}

function clampInterest(n: number): number {
  return Math.min(100, Math.max(0, Math.round(n)));
}

// ---- the answer ----

/** A schema-valid partner answer for the demo engine, in character and moved by the user's message. */
export function buildDemoPartnerAnswer(systemPrompt: string, userPrompt: string, rand: Rand): SimPartnerAnswer {
  const r = readSimDemoRequest(systemPrompt, userPrompt);
  const w = r.who;
  const say = (text: string): string => agreeUser(text, r.me);

  if (r.opening) {
    const pool = (OPENINGS[r.scenario.id] ?? OPENINGS.app!).map((p) => g(w, p));
    return {
      reply: say(fresh(pool, r.previous, rand)),
      ignored: false,
      ignoreReason: '',
      mood: g(w, pick(MOODS.up, rand)),
      interest: clampInterest(r.points + between(rand, 0, 3)),
      coachTip: say(g(w, OPENING_TIP)),
      coachIdea: idea(r, r.points, 'opening', rand),
    };
  }

  const kind = classifySimMessage(r.message, r.hook, r.scenario.context);
  const change = pointsChange(kind, r, rand);
  const interest = clampInterest(r.points + change);
  const tier = getSimTierIndex(interest);
  const next = SIM_TIERS[tier + 1]?.short ?? 'suivant';
  const ignored = leavesOnSeen(kind, r, rand);
  const mood = g(w, pick(change > 3 ? MOODS.up : change < 0 ? MOODS.down : MOODS.flat, rand));
  const tipPool = ignored && r.afterSeen ? [SEEN_TIP] : TIPS[kind];
  const coachTip = say(g(w, pick(tipPool, rand)).replace('{next}', next));
  const coachIdea = idea(r, interest, kind, rand);
  if (ignored) {
    return { reply: '', ignored: true, ignoreReason: pick(IGNORE_REASONS[kind], rand), mood, interest, coachTip, coachIdea };
  }

  const pool = REPLIES[kind].map((p) => g(w, p));
  if (kind === 'good' || kind === 'great') {
    pool.push(...TIER_REPLIES[tier]!.map((p) => g(w, p)));
    const echo = echoWord(r.message, rand);
    if (echo) pool.push(...ECHO_REPLIES.map((p) => g(w, p).replace('{echo}', echo)));
  }
  let reply = fresh(pool, r.previous, rand);
  if (r.lastExchange && interest >= 50) reply += ' Bon, il va falloir qu’on se voie pour la suite 😉';
  return { reply: say(reply), ignored: false, ignoreReason: '', mood, interest, coachTip, coachIdea };
}
