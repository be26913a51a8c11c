// The coach's cards around a meeting, by what the message does with it: a day moved or an activity
// changed (the meeting stays), the user asked to invite, the other person hosting or knowing the
// place, a yes to the user's own plan. Also the user's own invitations by intimacy level, and the
// answers to a lukewarm « ok » or to a jab made in fun. "{f|m}" follows the other person's gender,
// "[f|m]" the user's.
import type { OptionKey } from '#shared/coach/vocabulary.ts';
import { capitalize } from './kit.ts';
import type { Reading } from './reading.ts';

/**
 * A situation's lines per card. The situations were written for the cards of their day: a card the
 * table has gained since speaks its own spare lines (`SPARE_LINES`) until a situation gives it some.
 */
export type Cards = Partial<Record<OptionKey, string[]>>;

const DAYS = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/** "un ciné" → "ce ciné": the plan named, pointed at. */
function pointed(what: string): string {
  return what.replace(/^un /, 'ce ').replace(/^une /, 'cette ').replace(/^des /, 'ces ');
}

/** A day to offer that is not the one given up. */
function freeDay(avoid: string, after = 'jeudi'): string {
  const i = DAYS.indexOf(after);
  for (let k = 0; k < DAYS.length; k++) {
    const d = DAYS[(i + k) % DAYS.length]!;
    if (!avoid.includes(d)) return d;
  }
  return after;
}

/** A day moved: the user takes the new one, or turns a vague one into a precise moment. */
export function counterCards(read: Reading): Cards {
  const { what, when } = read.plan;
  const gone = `${read.dropped.when} ${read.dropped.what}`;
  const vague = !!when && !DAYS.some((d) => when.includes(d)) && !/demain|ce soir/.test(when);
  if (when && !what) {
    const W = capitalize(when);
    const precise = vague ? `${freeDay(gone, 'mardi')} soir` : '';
    return {
      A: [
        `${W}, ça marche ! Mais je vais compter les jours, je te préviens 😏`,
        `Va pour ${when}, tu ne t’en tireras pas comme ça 😄`,
        `${W} ? Ok, mais tu me dois une très bonne excuse… ou un très bon verre 😏`,
      ],
      B: [`Oui, pas de souci, ${when} me va très bien.`, `Ça marche, va pour ${when}.`, `Oui, ${when}, je m’adapte avec plaisir.`],
      C: vague
        ? [`Ça marche ! Quel jour t’arrange le mieux, ${when} ?`, `Avec plaisir ! Plutôt en début ou en fin de semaine, ${when} ?`]
        : [`Ça marche pour ${when} ! Plutôt en fin d’après-midi ou le soir ?`, `Carrément, ${when}. Tu préfères à quelle heure ?`],
      D: vague
        ? [`Va pour ${when} : ${precise}, ça te va ?`, `Ok pour ${when}. Je te propose ${precise}, 19 h ?`]
        : [`${W}${/ à \d|midi|matin/.test(when) ? '' : ' à 19 h'}, c’est noté. J’ai hâte.`, `Parfait, ${when}. Je m’occupe de trouver l’endroit.`],
    };
  }
  // An activity changed (with or without a day): the user takes the new idea.
  const X = what || 'ça';
  const at = when ? ` ${when}` : '';
  const day = when || `${freeDay(gone)} soir`;
  const film = /ciné|film/.test(X);
  return {
    A: [film ? `Va pour ${X}${at}, mais c’est moi qui choisis le film 😏` : `Adjugé, ${X}${at} ! Je sens que tu as bon goût 😏`, `${capitalize(X)}${at} ? Encore mieux, tu marques un point 😄`],
    B: [`${capitalize(X)}${at}, ça marche, ça me va très bien.`, `Oui, ${X}${at}, c’est parfait pour moi.`],
    C: [film ? `Bonne idée ! Tu as déjà un film en tête ?` : `Bonne idée, ${pointed(X)} ! Tu as déjà un endroit en tête ?`, `Avec plaisir ! Tu préfères qu’on choisisse ensemble ?`],
    D: [`${capitalize(X)} ${day}${/ à \d/.test(day) ? '' : ', 19 h'}, ça te va ?`, `Vendu : ${X} ${day}. J’ai hâte.`],
  };
}

/** The user is asked to invite: the user invites, by intimacy level. */
export function askCards(lvl: number): Cards {
  const D = [
    ['Bien sûr que je t’invite, ce serait avec plaisir. Un café, un de ces jours ?', 'Avec plaisir, c’est moi qui invite. Tu me dis quand tu veux ?'],
    ['Avec plaisir, c’est moi qui invite. Un verre cette semaine, rien que nous deux ?', 'Oui, je t’invite. J’ai très envie de te voir en vrai 😏'],
    ['Oui, je t’invite. Vendredi, 20 h, je passe te prendre.', 'C’est moi qui invite : jeudi soir, 20 h, un verre et toi en face de moi.'],
  ][Math.max(0, Math.min(2, lvl))]!;
  return {
    A: ['Bien sûr que je t’invite, mais je choisis le dessert 😏', 'Je t’invite, à condition que tu me fasses rire au moins une fois 😄'],
    B: ['Avec plaisir, je t’invite. Un verre jeudi soir, ça te va ?', 'Oui, c’est moi qui invite. Tu es libre cette semaine ?'],
    C: ['Bien sûr ! Je t’emmène où : petit bar tranquille ou resto ?', 'Avec plaisir. Plutôt café en terrasse ou dîner ? Je t’invite.'],
    D,
  };
}

/** The other person hosts at home: the user is the guest. */
export function homeCards(read: Reading): Cards {
  const when = read.plan.when;
  return {
    A: ['Chez toi ? J’arrive, mais je te préviens : je juge les playlists 😏', 'Une invitation chez toi, je suis [flattée|flatté] 😄 Je ramène quoi ?'],
    B: ['Avec plaisir ! Je ramène quelque chose : dessert ou boisson ?', when ? `Oui, avec plaisir pour ${when}. J’apporte le dessert.` : 'Oui, avec plaisir. Dis-moi quand, et j’apporte le dessert.'],
    C: ['Ça me tente ! C’est quoi le programme chez toi ?', 'Avec plaisir. Tu cuisines, ou on commande ? 😄'],
    D: when
      ? [`Oui, ${when}, j’arrive avec de quoi trinquer.`, `Avec plaisir pour ${when}. Dis-moi l’heure et je serai là.`]
      : ['Oui, j’arrive. Dis-moi quand et j’apporte de quoi trinquer.', 'Avec plaisir, dis-moi l’heure et je serai là.'],
  };
}

/** The other person knows the place: the user follows, never names a place instead. */
export function theirPlaceCards(read: Reading): Cards {
  const it = read.plan.what ? pointed(read.plan.what) : 'cet endroit';
  const when = read.plan.when;
  return {
    A: [`${capitalize(it)}, je demande à voir : j’ai des standards très élevés 😏`, `Ah oui ? Fais-moi découvrir ${it}, je te dirai si tu as bon goût 😄`],
    B: [`Je te fais confiance ! Tu m’y emmènes quand ?`, `Avec plaisir, je te suis. Tu m’y emmènes${when ? ` ${when}` : ' quand'} ?`],
    C: [`Ça me tente ! C’est quoi, ton adresse secrète ?`, `Avec plaisir ! C’est où, et c’est quoi ton plat préféré là-bas ?`],
    D: [`Vendu, fais-moi découvrir ${it}${when ? ` ${when}` : '. Jeudi soir ?'}`, `Oui, avec plaisir. ${when ? capitalize(when) : 'Cette semaine'}, je suis libre.`],
  };
}

/** A yes to the user's own plan: the user confirms and takes charge, never accepts it back. */
export function agreedCards(read: Reading): Cards {
  const plan = [read.plan.what, read.plan.when].filter(Boolean).join(' ');
  const P = capitalize(plan || 'ça');
  // « au jardin des plantes »: the place is given, the user neither asks nor picks one
  if (/(?<!\p{L})(au|aux|à la|à l’|chez|devant) \p{L}/iu.test(read.text)) {
    return {
      A: [`Parfait, ${plan || 'c’est noté'} ! Prépare-toi à passer un très bon moment 😏`, `${P}, c’est noté. Je te promets de ne pas être en retard 😄`],
      B: [`Oui, ${plan || 'c’est noté'}, j’y serai !`, `Avec plaisir, ${plan || 'ça marche'}. J’adore ton idée.`],
      C: ['Avec plaisir ! On se retrouve devant l’entrée ?', 'Super ! Tu y vas souvent ?'],
      D: [`C’est noté pour ${plan || 'notre rendez-vous'}. J’ai hâte.`, `${P}, parfait. J’ai vraiment hâte de te voir.`],
    };
  }
  return {
    A: [`Parfait, ${plan || 'c’est noté'} ! Prépare-toi à passer une très bonne soirée 😏`, `${P}, c’est noté. Je te promets de ne pas être en retard 😄`],
    B: [`Oui, ${plan || 'c’est noté'} ! Je m’occupe de trouver l’endroit.`, `Avec plaisir, ${plan || 'ça marche'}. Je t’envoie l’adresse.`],
    C: ['Avec plaisir ! Plutôt bar tranquille ou terrasse animée ?', 'Super ! Tu préfères que je choisisse l’endroit ou tu as une envie ?'],
    D: [`C’est noté pour ${plan || 'notre rendez-vous'}. J’ai hâte.`, `${P}, parfait. J’ai vraiment hâte de te voir.`],
  };
}

/** The user's own invitation (the moment is right), by intimacy level: a shy idea, a clear one, a moment. */
export const LEVEL_INVITES: readonly (readonly string[])[] = [
  [
    'Et si on continuait cette conversation autour d’un café, un de ces jours ?',
    'Je me dis qu’un verre ensemble, un de ces jours, ce serait sympa. Qu’en dis-tu ?',
    'Ça te tenterait qu’on se voie pour un café, quand tu veux ?',
    'Peut-être qu’un café ensemble, ce serait chouette, qui sait ? 🙂',
  ],
  [
    'J’ai envie de te voir pour de vrai. Un verre cette semaine, rien que nous deux ?',
    'Je propose qu’on vérifie cette alchimie autour d’un verre cette semaine 😏',
    'Un verre en tête-à-tête cette semaine ? J’ai envie de voir ton sourire en vrai.',
    'On se retrouve cette semaine pour un verre ? Je crois qu’on a des choses à vérifier 😏',
  ],
  [
    'Jeudi, 20 h, un verre et toi en face de moi : j’en ai très envie.',
    'Vendredi soir, toi et moi. Je passe te prendre à 20 h ?',
    'Samedi soir, 21 h, rien que nous deux. Dis-moi oui.',
    'Demain soir, 20 h : je t’emmène boire un verre, et on verra où la soirée nous mène.',
  ],
];

/** A date-mode invitation by level, from the moment and place the user gave. */
export function levelDateInvites(lvl: number, when: string, where: string, idea: string): string[] {
  const day = DAYS.some((d) => when.includes(d)) ? when : 'jeudi soir';
  // the hour follows the part of the day already given
  const hour = / à \d|\d h/.test(day) ? '' : /après-midi/.test(day) ? ', 15 h' : /matin/.test(day) ? ', 10 h' : /midi/.test(day) ? ', 12 h 30' : ', 20 h';
  if (lvl <= 0) return [`Ça te tenterait qu’on se voie un de ces jours${where} ? ${capitalize(idea)}, par exemple.`, `Si ça te dit, on pourrait se voir un de ces jours${where}, sans pression 🙂`];
  if (lvl === 1) return [`J’ai envie de te voir en vrai : ${idea}${where}, rien que nous deux ?`, `On se fait ${idea}${where} ? J’ai envie de prolonger ce qu’on se dit ici 😏`];
  return [`${capitalize(day)}${hour}${where} : toi, moi et ${idea}. Je réserve ?`, `${capitalize(day)}${hour}, je t’emmène${where}. J’ai très envie de te voir.`];
}

/** « haha ok », « ouais »: a light relaunch, each card a different easy way back in. */
export const LUKEWARM_CARDS = {
  A: [
    'Je sens l’enthousiasme d’ici 😏 Allez, raconte-moi ta journée ?',
    'Toi, tu m’économises tes mots 😄 Je t’en offre trois de plus ?',
    'C’est noté 😏 Et sinon, tu me caches quoi de beau aujourd’hui ?',
    'Réponse express, j’adore 😄 Et la version longue ?',
  ],
  B: [
    'Bon, changeons de sujet : ton meilleur moment de la semaine ?',
    'Ok, nouvelle question : plutôt soirée calme ou sortie ce soir ?',
    'Je relance : tu as fait quoi de beau aujourd’hui ?',
    'Allez, je change d’angle : c’est quoi ton programme ce week-end ?',
  ],
  C: ['Question facile : café ou thé ?', 'Dis-moi un truc qui t’a fait sourire aujourd’hui ?', 'Une seule question, promis : ta série du moment ?', 'Petit sondage : plutôt mer ou montagne ?'],
  D: [
    'Je te laisse souffler, on reprend quand tu veux 🙂',
    'Pas de souci, je te laisse tranquille. Bonne soirée 🙂',
    'Je sens que c’est une journée chargée. À plus tard 🙂',
    'Je ne t’embête pas plus, écris-moi quand tu veux 🙂',
  ],
} satisfies Cards;

/** A jab made in fun: the user plays along, returns the ball, never takes offence. */
export const TEASE_CARDS = {
  A: [
    'Touché… mais je me vengerai, tu le sais 😏',
    'Aïe, en plein cœur 😄 Heureusement que j’ai de l’humour',
    'Je note, et je garde ça pour ma revanche 😏',
    '[Vexée|Vexé] ? Moi ? Jamais… enfin, un peu 😄',
  ],
  B: [
    'Avoue, c’est ta façon de dire que je te plais 😏',
    'Tu dis ça, mais tu es toujours là à me répondre 😄',
    'Venant de toi, je le prends presque comme un compliment 😏',
    'C’est bien, tu suis. Je voulais voir si tu lisais vraiment 😄',
  ],
  C: [
    'Ah oui ? Et toi, ton point faible, c’est quoi ? 😏',
    'Ok, {madame|monsieur} la critique : tu ferais mieux, toi ? 😄',
    'Vas-y, note-moi sur 10, que je sache où j’en suis 😏',
    'Et qu’est-ce qu’il faudrait pour que je remonte dans ton estime ? 😄',
  ],
  D: [
    'Continue à me taquiner, j’aime bien ça 😏',
    'Tu me cherches, et j’avoue que ça me plaît 😄',
    'Je vais te prouver le contraire, et tu vas devoir l’admettre 😏',
    'Je relève le défi : la prochaine fois, c’est toi qui rigoles moins 😄',
  ],
} satisfies Cards;

/** A mishap already past, told for a laugh: sympathy and a smile, no pep talk. */
export const MISHAP_CARDS = {
  A: ['Ta journée mérite un film, et j’ai déjà le titre : « {Trempée|Trempé} mais fabuleux » 😄', 'Quelle journée 😄 Tu racontes ça avec un talent fou', 'J’avoue, j’ai ri… avec toi, pas de toi 😄'],
  B: ['Oh non 😅 Tu as pu te sécher, au moins ?', 'Quelle journée… J’espère que la suite a été plus douce 🙂', 'Aïe, la journée commençait fort 😅 Ça va mieux maintenant ?'],
  C: ['Et après ça, ta journée s’est arrangée, j’espère ?', 'Et le reste de la journée, c’était mieux ?', 'Tu t’es {remise|remis} de tes émotions ? Raconte la suite 😄'],
  D: [
    'Même sous la pluie, je suis [sûre|sûr] que tu avais la classe 😏',
    'Pour te remettre de tout ça, je t’offre un chocolat chaud ? 😄',
    'Ce genre d’histoire me donne encore plus envie de te connaître 😄',
  ],
} satisfies Cards;

/** « T’as mis 3 heures à répondre »: an apology with a smile, the user back in the chat. */
export const LATE_CARDS = {
  A: [
    'Presque : réunion au sommet avec mon canapé 😏 Pardon pour l’attente !',
    'Tu as compté les heures ? Je suis [touchée|touché] 😄',
    '[Démasquée|Démasqué] : j’étais en mission secrète 😏 Pardon !',
  ],
  B: [
    'Pardon, journée chargée ! Mais je suis là maintenant 😊',
    '[Désolée|Désolé], j’étais [prise|pris] toute la journée. Je me rattrape ?',
    'Pardon ! Je voulais te répondre bien, pas à la va-vite 🙂',
  ],
  C: ['Pardon ! Raconte-moi ce que j’ai raté pendant ce temps 😄', 'Je me rattrape : qu’est-ce que tu as fait pendant ces longues heures ? 😄'],
  D: ['Pardon pour l’attente. Pour me faire pardonner, je t’offre un café ?', 'Promis, la prochaine fois je réponds plus vite. Tu me pardonnes ?'],
} satisfies Cards;

/** Good night: the user says it back, warmer as the level rises. */
export function byeCards(lvl: number): Cards {
  const D = [
    ['Bonne nuit… j’ai déjà hâte de te relire demain.', 'Fais de beaux rêves. À demain 🙂'],
    ['Bonne nuit… j’aurais préféré te la souhaiter de plus près 😏', 'Bonne nuit, et pense un peu à moi en t’endormant 😏'],
    ['Bonne nuit… si tu savais à quoi je vais penser en m’endormant 🔥', 'Dors bien… même si j’aimerais mieux que tu ne dormes pas tout de suite 🔥'],
  ][Math.max(0, Math.min(2, lvl))]!;
  return {
    A: ['Bonne nuit toi 😏 Rêve de moi, c’est un ordre', 'Déjà ? Bon… bonne nuit, je garde la suite pour demain 😏'],
    B: ['Bonne nuit 🙂 J’ai passé un très bon moment à t’écrire.', 'Bonne nuit, dors bien 🙂'],
    C: ['Bonne nuit ! Tu me racontes tes rêves demain ? 😄', 'Dors bien ! On reprend demain où on s’est arrêtés ?'],
    D,
  };
}
