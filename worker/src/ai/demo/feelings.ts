// The demo engine's feelings reading: without any model, it reads back the message the app sends
// (the person, the measured scores and trend, the milestones, the user's journal with its moods) and
// sets the user's feelings against the figures in plain French. Only fixed texts, numbers and the
// person's name reduced to letters come back out.
import { getMilestones } from '#shared/coach/vocabulary.ts';
import { FEELING_LINES as L } from '#shared/stats/feelings-prompt.ts';
import { lineAfter, pick, type Rand } from './kit.ts';

export interface FeelingReading {
  alignment: string;
  summary: string;
  greenFlags: string[];
  watchOut: string[];
  nextStep: string;
}

interface FeelingFacts {
  name: string;
  who: 'f' | 'm';
  /** scored exchanges, latest score, mean, and the trend's sign */
  scored: number;
  /**
   * Latest and mean come from one match, so they are both numbers or both null.
   */
  latest: number | null;
  mean: number | null;
  trend: 'up' | 'down' | 'flat' | 'new';
  trendPts: number;
  milestones: string[];
  /** how the journal reads: above 0 warm, below 0 doubtful or cold */
  mood: number;
  notes: number;
  doubts: boolean;
  /** the journal tells of a break-up */
  breakup: boolean;
  /** the journal asks something straight out: whether the person cares, or anything else */
  asks: 'cares' | 'other' | '';
}

/**
 * Compared as a whole label in square brackets, so a label reworded in the message stops matching
 * here and only the word patterns still count.
 */
const WARM_MOODS = ['🔥 Feeling fort', '😊 Positif', '💓 Très attaché(e)'];
const COLD_MOODS = ['😕 Froid / bloqué'];
const DOUBT_MOODS = ['🤔 Mitigé / doute'];
/**
 * The word patterns run on text passed through plain(), so they must be lower case, unaccented and
 * use straight apostrophes: « drôle » can only be found as drole.
 */
const WARM_WORDS = /(complicit|bien|super|genial|adore|vite|rigol|drole|attir|feeling|j'aime|kiff|envie|fort)/;
const COLD_WORDS = /(distant|froid|espac|ghost|repond (plus|pas)|lent|bof|ignore|sec\b|vu\b|moins)/;
const DOUBT_WORDS = /(doute|hesit|sais pas|peur|incertain|mitige|bizarre|pas sur|perdu)/;
const BREAKUP_WORDS = /(m'a quitte|on s'est quitte|rupture|on a rompu|a rompu|c'est fini|c'est termine|m'a largue|largue|separes|separation|on s'est separe|m'a ghoste|plus ensemble)/;
const CARES_WORDS = /(tient a moi|tenir a moi|m'aime|interesse par moi|interessee par moi|veut de moi|pense a moi|ressent quelque chose)/;

/**
 * NFD splits é into e plus a combining accent, which the first replace drops; curly apostrophes
 * become straight. « J’aime » turns into j'aime, the form WARM_WORDS holds.
 */
const plain = (s: string): string =>
  s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[’`]/g, "'")
    .toLowerCase();

/** The person's name, reduced to letters, digits, spaces, hyphens and apostrophes. */
function cleanName(raw: string): string {
  const s = raw
    .replace(/[^\p{L}\p{N} '’-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 30);
  return s || 'cette personne';
}

function readFeelingFacts(prompt: string): FeelingFacts {
  const person = lineAfter(prompt, L.person);
  // The greedy group leaves only the last parenthesis for the gender, so a name with brackets of
  // its own still parses. Without a match, who falls back to 'f'.
  const m = /^(.*)\((homme|femme)\)\s*$/.exec(person);
  const who = m?.[2] === 'homme' ? 'm' : 'f';
  const stats = lineAfter(prompt, L.stats);
  // All or nothing: if this wording is not found there are no figures, the trend is reset to 'new'
  // whatever arrow was seen, and the verdict becomes 'early'.
  const nums = /(\d+) échanges notés, dernier score (\d+)\/100, moyenne (\d+)\/100/.exec(stats);
  let trend: FeelingFacts['trend'] = 'new';
  if (/📈/.test(stats)) trend = 'up';
  else if (/📉/.test(stats)) trend = 'down';
  else if (/➡️/.test(stats)) trend = 'flat';
  const pts = /\(([+-]?\d+) pts\)/.exec(stats);
  // only the app's own milestone labels are taken back
  const known = new Set([...getMilestones('f'), ...getMilestones('m')].map((ms) => ms.n));
  // The list is split on a comma and a space, so a label containing that pair would be cut up and
  // dropped by the filter.
  const milestones = lineAfter(prompt, L.milestones)
    .split(', ')
    .filter((ms) => known.has(ms));

  // The scan runs from the journal heading to the end of the message and keeps only lines starting
  // with a dash and a space. A missing heading gives an empty journal, hence mood 0.
  const journalAt = prompt.indexOf(L.journal);
  const journal =
    journalAt < 0
      ? []
      : prompt
          .slice(journalAt + L.journal.length)
          .split('\n')
          .filter((l) => l.startsWith('- '));
  let mood = 0;
  let doubts = false;
  let breakup = false;
  let asks: FeelingFacts['asks'] = '';
  // Two notes weigh 1 and 1.5; three weigh 1, 1.33 and 1.67. A warm note followed by a cold one
  // gives 1 - 1.5 = -0.5, which verdictOf still counts as neither warm nor cold.
  journal.forEach((line, i) => {
    // later notes weigh more: they say how it feels now
    const weight = 1 + i / Math.max(1, journal.length);
    const text = plain(line);
    // Label and words are joined by an or, so a line counts once even if both match. Being warm
    // does not stop it from also being cold: the two then cancel out.
    if (WARM_MOODS.some((x) => line.includes(`[${x}]`)) || WARM_WORDS.test(text)) mood += weight;
    if (COLD_MOODS.some((x) => line.includes(`[${x}]`)) || COLD_WORDS.test(text)) mood -= weight;
    if (BREAKUP_WORDS.test(text)) {
      breakup = true;
      mood -= weight;
    }
    // 'cares' wins and sticks: a later question of another kind keeps it, while a later one about
    // caring replaces 'other'.
    if (text.includes('?')) asks = CARES_WORDS.test(text) ? 'cares' : asks || 'other';
    if (DOUBT_MOODS.some((x) => line.includes(`[${x}]`)) || DOUBT_WORDS.test(text)) {
      doubts = true;
      mood -= weight / 2;
    }
  });
  return {
    name: cleanName(m?.[1] ?? person),
    who,
    scored: nums ? Number(nums[1]) : 0,
    latest: nums ? Number(nums[2]) : null,
    mean: nums ? Number(nums[3]) : null,
    trend: nums ? trend : 'new',
    trendPts: pts ? Number(pts[1]) : 0,
    milestones,
    mood,
    notes: journal.length,
    doubts,
    breakup,
    asks,
  };
}

/**
 * Keys the three phrase tables typed as a Record over it, so a new verdict does not compile until
 * each has an entry.
 */
type Verdict = 'aligned-warm' | 'aligned-cold' | 'over' | 'under' | 'mixed' | 'early';

function verdictOf(f: FeelingFacts): Verdict {
  if (f.latest === null || f.scored < 2) return 'early';
  // Averages the latest score with the mean, then shifts by the trend: latest 70 and mean 60 on a
  // rising trend give 65 + 5 = 70.
  const measured = (f.latest + (f.mean ?? f.latest)) / 2 + (f.trend === 'up' ? 5 : f.trend === 'down' ? -5 : 0);
  const feelsWarm = f.mood > 0.5;
  const feelsCold = f.mood < -0.5;
  if (measured >= 62) return feelsCold || f.doubts ? 'under' : 'aligned-warm';
  if (measured < 45) return feelsWarm ? 'over' : 'aligned-cold';
  // From 45 up to 62, only a warm journal on a falling trend is 'over': latest 52 and mean 56 give
  // 54 - 5 = 49.
  return feelsWarm ? (f.trend === 'down' ? 'over' : 'mixed') : 'mixed';
}

/**
 * Keep each phrase to six words at most: the tests count them by splitting on spaces.
 */
const ALIGNMENTS: Record<Verdict, readonly string[]> = {
  'aligned-warm': ['Ressenti aligné avec les signaux', 'Ton intuition est juste', 'Feeling confirmé par les chiffres'],
  'aligned-cold': ['Lucide sur une dynamique froide', 'Ressenti et signaux concordent'],
  over: ['Tu t’emballes un peu vite', 'Ressenti plus fort que les signaux'],
  under: ['Tu sous-estimes son intérêt', 'Plus d’intérêt que tu ne crois'],
  mixed: ['Signaux mitigés, à suivre', 'Dynamique encore à confirmer'],
  early: ['Trop tôt pour trancher', 'Premières impressions à confirmer'],
};

/**
 * The verdict selects the main sentence, the alignment and the next step. Picks run in a fixed
 * order (closing, a vigilance filler if needed, alignment), so an added pick can change what later
 * ones return for the same rand.
 */
export function buildDemoFeelingReading(prompt: string, rand: Rand): FeelingReading {
  const f = readFeelingFacts(prompt);
  const il = f.who === 'm' ? 'il' : 'elle';
  const Il = f.who === 'm' ? 'Il' : 'Elle';
  const lui = f.who === 'm' ? 'lui' : 'elle';
  const v = verdictOf(f);
  const scoreText = f.latest !== null ? `${f.latest}/100` : '';
  // A falling trend's points already carry their minus sign; a rising one gets its plus here.
  // 'new' reads as stable, like 'flat'.
  const trendText = f.trend === 'up' ? `en hausse (+${Math.abs(f.trendPts)} pts)` : f.trend === 'down' ? `en baisse (${f.trendPts} pts)` : 'plutôt stable';
  const feel = f.mood > 0.5 ? 'un ressenti positif' : f.mood < -0.5 ? 'un ressenti plutôt froid' : f.doubts ? 'des doutes' : 'un ressenti nuancé';
  const feelSubject =
    f.mood > 0.5
      ? 'ton ressenti positif est une bonne base'
      : f.mood < -0.5
        ? 'ton ressenti plutôt froid mérite d’être vérifié'
        : f.doubts
          ? 'tes doutes sont normaux à ce stade'
          : 'ton ressenti nuancé est une bonne base';

  const figures =
    f.latest !== null
      ? `Sur ${f.scored} échanges notés, son intérêt est à ${scoreText} (moyenne ${f.mean}/100), ${trendText}.`
      : 'Aucun échange n’a encore été noté : la lecture repose surtout sur ton journal.';
  // The strings are all built on every call, though only reading[v] is used, so each must be able
  // to render for any facts.
  const reading: Record<Verdict, string> = {
    'aligned-warm': `Ton journal exprime ${feel} et les chiffres vont dans le même sens : ${il} s’investit vraiment avec toi.`,
    'aligned-cold': `Tu perçois une certaine distance, et les scores le confirment : ${il} reste sur la réserve pour l’instant.`,
    over: `Tu décris ${feel}, mais les signaux mesurés restent plus modestes : attention à ne pas projeter plus que ce qu’${il} montre.`,
    under: `Tu exprimes ${feel}, alors que les signaux sont nettement encourageants : ${il} est probablement plus intéressé${f.who === 'm' ? '' : 'e'} que tu ne le penses.`,
    mixed: `Ton ressenti et les signaux se rejoignent sur une dynamique encore hésitante : rien n’est perdu, rien n’est acquis.`,
    early: `C’est encore tôt : ${feelSubject}, mais il faut quelques échanges de plus pour y voir clair.`,
  };
  // What the journal says or asks outright comes first: a break-up, a direct question.
  const measured = f.latest === null ? null : (f.latest + (f.mean ?? f.latest)) / 2;
  // Same limits as verdictOf, but without the trend's five points: latest 60 and mean 60 stay
  // undecided here, while a rising trend lifts the verdict's figure to 65.
  const leaning =
    measured === null
      ? 'les échanges notés ne suffisent pas encore pour trancher'
      : measured >= 62
        ? 'les signaux mesurés disent plutôt oui'
        : measured < 45
          ? 'les signaux mesurés restent timides pour l’instant'
          : 'les signaux mesurés ne tranchent pas encore';
  // A break-up outranks a question. Each text ends with its own space, so the empty case adds
  // nothing before the figures.
  const opening = f.breakup
    ? `Tu racontes une rupture : c’est douloureux, et les chiffres passent au second plan. `
    : f.asks === 'cares'
      ? `Tu te demandes si ${il} tient à toi : ${leaning}. `
      : f.asks === 'other'
        ? `Ta question mérite une réponse franche : ${leaning}. `
        : '';
  const closing = pick(
    ['Garde ton naturel et laisse la conversation respirer.', 'Fie-toi à ses relances plus qu’à ses mots isolés.', 'Regarde la régularité de ses réponses plutôt qu’un seul message.'],
    rand,
  );
  const summary = `${opening}${figures} ${reading[v]} ${closing}`;

  // Order is priority, since only the first three are returned: a good score, a rising trend and
  // one milestone already push out the journal's flags.
  const green: string[] = [];
  if (f.latest !== null && f.latest >= 55) green.push(`Son intérêt mesuré atteint ${scoreText} au dernier échange.`);
  if (f.trend === 'up') green.push(`La tendance est en hausse (+${Math.abs(f.trendPts)} pts) sur les derniers échanges.`);
  for (const ms of f.milestones.slice(0, 2)) green.push(`Étape «\u00a0${ms}\u00a0» déjà franchie ensemble.`);
  if (f.mood > 0.5) green.push('Ton journal montre une envie sincère et une bonne énergie de ta part.');
  if (f.notes >= 2) green.push('Tu prends le temps de noter ce que tu ressens : tu gardes du recul.');
  const fillers = [
    f.breakup ? 'Tu mets des mots sur ce que tu vis : c’est déjà un pas pour tourner la page.' : `${Il} continue de te répondre : la porte reste ouverte.`,
    'Tu restes à l’écoute de tes ressentis sans te raconter d’histoire.',
    'Vous avez déjà une base d’échanges sur laquelle rebondir.',
  ];
  // The current length is the index: an empty list takes fillers 0 and 1, a list of one takes
  // filler 1.
  while (green.length < 2) green.push(fillers[green.length]!);

  const watch: string[] = [];
  if (f.trend === 'down') watch.push(`La tendance baisse (${f.trendPts} pts) : évite de relancer plusieurs fois d’affilée.`);
  if (v === 'over') watch.push('Ne surinterprète pas un message chaleureux isolé : regarde la constance.');
  if (v === 'under') watch.push('Tes doutes pourraient te faire paraître sur la réserve : ose un peu plus de chaleur.');
  if (f.latest !== null && f.latest < 45) watch.push(`Score encore timide (${scoreText}) : des messages courts et sans pression.`);
  if (f.doubts && v !== 'under') watch.push('Tes doutes sont légitimes : pose une question simple plutôt que de spéculer.');
  if (!watch.length) watch.push(pick(['Ne brûle pas les étapes : garde un rythme naturel.', 'Évite les pavés : la légèreté joue en ta faveur.'], rand));

  // Only the 'aligned-warm' step depends on this: it then suggests recalling a shared moment
  // rather than proposing an outing.
  const hasDate = f.milestones.some((ms) => /date|rencontr/i.test(plain(ms)));
  const next: Record<Verdict, string> = {
    'aligned-warm': hasDate
      ? `Entretiens la complicité avec un message léger qui rappelle un bon moment partagé avec ${lui}.`
      : 'C’est le bon moment : propose-lui un verre ou une activité simple, avec un créneau précis.',
    'aligned-cold': 'Laisse un peu d’espace, puis relance une seule fois avec une question légère et ouverte.',
    over: 'Ralentis un peu : attends sa relance avant d’envoyer un nouveau message et observe sa réponse.',
    under: `Fais un pas vers ${lui} : un message chaleureux et une proposition concrète devraient être bien reçus.`,
    mixed: 'Teste la dynamique avec une question personnelle légère et observe la longueur de sa réponse.',
    early: 'Continue d’échanger naturellement et génère quelques réponses avec le Coach pour affiner la lecture.',
  };

  // A break-up replaces the alignment and the next step here, while the points of vigilance still
  // follow the figures and the journal.
  return {
    alignment: f.breakup ? 'Une rupture à digérer' : pick(ALIGNMENTS[v], rand),
    summary,
    greenFlags: green.slice(0, 3),
    watchOut: watch.slice(0, 3),
    nextStep: f.breakup ? 'Prends soin de toi d’abord : parle-en à un proche, et laisse-toi du temps avant de relancer qui que ce soit.' : next[v],
  };
}
