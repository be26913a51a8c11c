// The last look at each card before it is sent: a card that asks what the message already told, names
// another day than hers, lets a settings line stand where the answer should be, or goes against her
// stance is replaced by the next candidate that fits. A concrete thing she names is taken up by two cards.
import { capitalize, fold } from './kit.ts';
import { LIFE_PASSAGE } from './close.ts';
import type { OptionKey } from '#shared/coach/vocabulary.ts';
import type { Cards } from './coach-invites.ts';
import type { Reading } from './reading.ts';

export interface Card {
  key: OptionKey;
  text: string;
  /** the line came from the level or tone tables, not from the message */
  settings?: boolean;
}

export interface Heard {
  read: Reading;
  message: string;
}

// ---- moments ----

const MOMENT =
  /(?<![a-z])(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|apres-demain|demain|ce soir|ce midi|ce matin|cet apres-midi|aujourd'hui|tout a l'heure|(?:ce )?week-?end|ce we)(?![a-z])/g;

function dayOf(m: string): string {
  if (/^(ce soir|ce midi|ce matin|cet apres-midi|aujourd'hui|tout a l'heure)$/.test(m)) return 'today';
  if (/week-?end|^ce we$/.test(m)) return 'we';
  return m;
}

/** The days a text names: « demain soir » is tomorrow, « ce soir » today, « samedi » Saturday. */
function daysOf(text: string): Set<string> {
  return new Set([...fold(text).matchAll(MOMENT)].map((m) => dayOf(m[1]!)));
}

function dayFits(day: string, hers: Set<string>): boolean {
  if (hers.has(day)) return true;
  if ((day === 'samedi' || day === 'dimanche') && hers.has('we')) return true;
  return day === 'we' && (hers.has('samedi') || hers.has('dimanche'));
}

// ---- facts she gave ----

const STAY_IN = /\bje (?:reste|suis|rentre) (?:tranquille )?chez moi\b|\bsoiree (?:plaid|canape|netflix|series?|tranquille|cocooning)\b|\bsous (?:mon|le) plaid\b/;

const FACTS: readonly { said: RegExp; asked: RegExp }[] = [
  // a child
  {
    said: /\b(?:j'?ai|moi j'?ai) (?:une?|deux|trois|\d) (?:fille|fils|enfant|garcon|petite? (?:fille|garcon))s?\b|\b(?:ma fille|mon fils|mes enfants|mes filles|mes fils)\b/,
    asked: /tu as des enfants|des enfants\s*\?|tu en as\s*\?|tu veux des enfants/,
  },
  // a job
  {
    said: /\bje (?:suis|bosse|travaille) (?:comme|dans|chez|en tant que)\b|\bje suis (?:prof|infirmiere|infirmier|medecin|avocate?|ingenieure?|developpeuse|developpeur|etudiante?|vendeuse|vendeur|serveuse|serveur|comptable|architecte|graphiste|journaliste)\b|\bmon (?:boulot|metier|travail) (?:c'est|est)\b/,
    asked: /tu fais quoi (?:dans la vie|comme (?:metier|boulot|travail))|ton (?:metier|boulot|travail)\s*\?|tu bosses dans quoi|tu travailles dans quoi/,
  },
  // a place
  { said: /\bj'?habite (?:a|au|en|dans|sur|pres)\b|\bje vis (?:a|au|en|dans)\b|\bje suis (?:de|originaire de)\b/, asked: /tu (?:habites|vis) ou|tu es d'ou|tu viens d'ou/ },
  // her plans
  {
    said: /\bje (?:vais|reste|sors|pars|bosse|travaille|suis de garde)\b.*\b(?:ce soir|demain|ce week-?end|samedi|dimanche|vendredi)\b|\b(?:ce soir|demain|ce week-?end|samedi|dimanche|vendredi)\b.*\bje (?:vais|reste|sors|pars|bosse|travaille)\b/,
    asked:
      /tu fais quoi (?:ce soir|demain|ce week-?end|de (?:ta|ton) (?:soiree|week-?end))|(?:tes|ton) (?:plans|programme)\s*\?|le programme de ta soiree|c'etait comment cette soiree|et la, tu as envie de quoi/,
  },
  // a night in
  { said: STAY_IN, asked: /le programme de ta soiree|tu fais quoi ce soir|c'etait comment cette soiree|tu sors ce soir|plus animee que la mienne/ },
];

// a relaunch that picks up nothing: only right when the message names nothing to pick up
const STOCK =
  /^(?:ah oui \? dis-m'en un peu plus|et la, tu as envie de quoi|et alors, c'etait comment|je t'ecoute, raconte|attends, je veux la version longue|intrigant… tu ne peux pas t'arreter la|honnetement, j'ai envie d'en savoir plus|je ne suis pas sure? d'avoir tout saisi|et toi \?$)/;

const NOW = /^la, je\b|\bje viens de rentrer\b|\bje me pose enfin\b|\bje traine un peu\b|\bje suis sur mon canape\b|\bun the, de la musique\b/;
const INVITE = /\bon se (?:voit|retrouve|fait)\b|\bca te (?:dit|tente)\b|\bje t'(?:invite|emmene|offre)\b|\bun verre\b|\btu es dispo\b|\brendez-vous\b|\bautour d'un (?:cafe|verre)\b/;
const FAREWELL = /\bbonne (?:soiree|nuit)\b|\bdors bien\b|\bje te laisse\b|\ba demain\b|\bfais de beaux reves\b/;

const GENTLE = new Set(['refusal', 'hesitation', 'insult']);

/** Why a card does not fit the message, or '' when it does. */
export function misfit(card: Card, h: Heard): string {
  const text = fold(card.text);
  const msg = fold(h.message);
  const { read } = h;
  for (const f of FACTS) if (f.said.test(msg) && f.asked.test(text)) return 'asks what she told';
  const hers = daysOf(h.message);
  // a moment put off or turned down leaves the other moments open, and a question about her days leaves his invitation free
  const movable =
    read.invite === 'later' || read.invite === 'counter' || !!read.dropped.when || /\bpas\b|plutot|chaud pour moi|semaine (?:pro|prochaine|d'apres)/.test(msg) || (read.question && INVITE.test(text));
  if (hers.size && !movable) for (const d of daysOf(card.text)) if (!dayFits(d, hers)) return `names ${d}, she said ${[...hers].join(', ')}`;
  // « tu fais quoi demain soir ? » is not answered with what the user does right now
  if (asksPlans(h.message) && !hers.has('today') && NOW.test(text)) return 'answers for now, she asked about later';
  if (card.key === 'A' && card.settings && (read.question || thingsOf(h.message).length)) return 'a settings line instead of the answer';
  if ((thingsOf(h.message).length || (hers.size && offersMoment(h.message)) || FACTS.some((f) => f.said.test(msg))) && STOCK.test(text)) return 'a stock relaunch';
  if ((GENTLE.has(read.act) || read.backoff) && INVITE.test(text)) return 'an invitation after a no';
  if (!read.bye && !read.event && !read.leavesFor && !GENTLE.has(read.act) && FAREWELL.test(text)) return 'a goodbye to someone staying';
  return '';
}

export function fits(card: Card, h: Heard): boolean {
  return !misfit(card, h);
}

// ---- the concrete things she names ----

export interface Thing {
  /** as the cards say it: « le kayak », « un stage de poterie » */
  said: string;
  /** the words a card must use to pick it up */
  keys: string[];
  past: boolean;
}

const BEFORE =
  /(?<![\p{L}])(?:(?:j['’]?ai|jai|j ai) (?:fait|fais|testé|teste|essayé|essaye|été|ete|vu|visité|visite)|je (?:fais|reviens|rentre|sors|viens|suis allée?|suis allee?|pars|vais|commence|découvre|decouvre)|(?:on|j['’]?ai|jai) (?:fait|été|ete)|(?:un|mon|d['’]?un) stage)\s+(un stage de|d['’]un stage de|stage de|du|de la|de l['’]|d['’]une|d['’]un|une|un|au|à la|a la|à l['’]|aux|des)\s*/giu;
const ENDS =
  /^(?:ce|cet|cette|hier|demain|avec|et|pour|mais|donc|a|à|en|au|le|la|les|du|de|je|j|tu|il|elle|on|trop|super|vraiment|toute?|tous|ce|ca|ça|c|qui|que|depuis|pendant|dans|chez|sur|là|la-bas|ici|aujourd|cette)$/iu;

function said(open: string, words: string): string {
  const o = fold(open).replace(/['’]/g, "'");
  if (/stage de$/.test(o)) return `un stage de ${words}`;
  if (o === 'du' || o === 'au') return /^[aeiouyh]/i.test(words) ? `l’${words}` : `le ${words}`;
  if (o === 'de la' || o === 'a la') return `la ${words}`;
  if (o === "de l'" || o === "a l'") return `l’${words}`;
  if (o === "d'un" || o === 'un') return `un ${words}`;
  if (o === "d'une" || o === 'une') return `une ${words}`;
  if (o === 'aux' || o === 'des') return `les ${words}`;
  return words;
}

const NOT_THINGS = /^(?:boulot|travail|taf|taff|bureau|lit|dodo|douche|bain|toilettes|coin|moment|tout|rien|peu|mal|bien|mieux|plus|moins|temps|monde)$/;

/** The noun phrases after « du / de la / d’un / un stage de / au / à la », misspelt verbs included. */
export function thingsOf(message: string): Thing[] {
  const out: Thing[] = [];
  const past = /\b(?:j'?ai|jai|j ai|on a) (?:fait|teste|essaye|ete|vu|visite)|\bje (?:reviens|rentre|sors)\b|\bhier\b|\bce (?:matin|week-?end)\b/.test(fold(message));
  for (const m of message.matchAll(BEFORE)) {
    const rest = message.slice(m.index + m[0].length).split(/\s+/);
    const words: string[] = [];
    for (let i = 0; i < rest.length; i++) {
      const raw = rest[i]!;
      const w = raw.replace(/[.,;:!?…)»"\p{Extended_Pictographic}\u{FE0F}]+$/u, '');
      // « concert de jazz »: a « de » inside the phrase, with a word after it
      const next = rest[i + 1]?.replace(/[.,;:!?…)»"\p{Extended_Pictographic}\u{FE0F}]+$/u, '') ?? '';
      if (words.length && /^de$/i.test(raw) && /^\p{L}{3,}$/u.test(next) && !ENDS.test(next) && words.length < 3) {
        words.push(w, next);
        if (next !== rest[i + 1]) break;
        i++;
        continue;
      }
      if (!w || !/^\p{L}[\p{L}'’-]*$/u.test(w) || ENDS.test(w) || words.length >= 4) break;
      words.push(w);
      if (w !== raw) break;
    }
    if (!words.length || words.join('').length < 3) continue;
    // her day's frame (« je sors du boulot ») is no thing to pick up
    if (NOT_THINGS.test(fold(words[0]!))) continue;
    const phrase = words.join(' ');
    if (LIFE_PASSAGE.test(phrase)) continue;
    const keys = words.filter((w) => w.length >= 4).map((w) => fold(w).slice(0, 5));
    if (!keys.length) continue;
    out.push({ said: said(m[1]!, phrase), keys, past });
  }
  return out;
}

export function picksUp(text: string, t: Thing): boolean {
  const f = fold(text);
  return t.keys.some((k) => f.includes(k));
}

function deSaid(s: string): string {
  return s.replace(/^le /, 'du ').replace(/^la /, 'de la ').replace(/^l’/, 'de l’').replace(/^un /, 'd’un ').replace(/^une /, 'd’une ').replace(/^les /, 'des ');
}

/** Lines for each card that take the thing up in its own words. */
export function thingLines(t: Thing): Cards {
  const s = t.said;
  const S = capitalize(s);
  return t.past
    ? {
        A: [`${S} ? Là, tu marques des points 😏`, `Attends, ${s} ? Je veux tout savoir 😄`],
        B: [`Trop bien, ${s} ! Tu as aimé ?`, `${S}, j’adore l’idée. C’était comment ?`],
        C: [`Et ${s}, c’était une première ? Raconte !`, `Et le meilleur moment ${deSaid(s)}, c’était quoi ?`],
        D: [`${S}, ça me donne envie d’essayer. Tu me racontes ?`, `J’aime bien les gens qui testent des choses comme ${s}.`],
      }
    : {
        A: [`${S} ? Là, tu marques des points 😏`, `Attends, ${s} ? Je veux tout savoir 😄`],
        B: [`${S}, j’adore l’idée. Tu en fais souvent ?`, `Oh, ${s} ! Ça fait longtemps ?`],
        C: [`Et ${s}, c’est quoi qui te plaît le plus ?`, `Tu me racontes comment tu as commencé ${s.startsWith('un') ? s : `avec ${s}`} ?`],
        D: [`${S}, ça me donne envie d’essayer. Tu me montres ?`, `J’aime bien les gens qui ont un truc comme ${s}.`],
      };
}

/** « moi j’ai une fille de 6 ans »: the child, said back with its pronoun. */
export function childLines(message: string): Cards | null {
  const m = /\b(?:j'?ai|jai) ((?:une?|deux|trois|\d) (?:petite? )?(fille|fils|enfant|garcon|garçon)s?(?: de \d+ ans)?)/iu.exec(message.replace(/’/g, "'"));
  if (!m) return null;
  const x = m[1]!.replace(/^un /i, 'un ').replace(/^une /i, 'une ');
  const plural = /^(?:deux|trois|[2-9])/.test(x);
  const she = plural ? 'eux' : /fille/.test(m[2]!) ? 'elle' : 'lui';
  const her = plural ? 'ils adorent' : /fille/.test(m[2]!) ? 'elle adore' : 'il adore';
  return {
    A: [`${capitalize(x)} ? Alors tu as forcément de la patience en réserve 😄`],
    B: [`C’est chouette, ${x} ! Tu me parles un peu d’${she} ?`],
    C: [`Et qu’est-ce qu’${her} faire, en ce moment ?`],
    D: ['Merci de me le dire, j’aime que tu sois honnête dès le début.'],
  };
}

/** « je peux demain soir », « dispo samedi »: she gives a moment of hers. */
function offersMoment(message: string): boolean {
  const f = fold(message);
  return /\b(?:je peux|je suis dispo|dispo|je suis libre|libre|ca me va|ok pour)\b/.test(f) && !/\bpas\b/.test(f) && daysOf(message).size > 0;
}

/** « je peux demain soir »: the moment she gives, taken. */
export function momentLines(message: string): Cards | null {
  if (!offersMoment(message)) return null;
  const m = /(?<!\p{L})((?:lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain|ce)(?: (?:soir|midi|matin|après-midi|week-end))?)(?!\p{L})/iu.exec(message);
  if (!m || /^ce$/i.test(m[1]!)) return null;
  const w = m[1]!.toLowerCase();
  return {
    A: [`${capitalize(w)}, ça me va très bien 😏 Tu as déjà une idée en tête ?`],
    B: [`Parfait pour ${w} ! On fait quoi ?`],
    C: [`${capitalize(w)}, noté. Tu préfères un verre ou une balade ?`],
    D: [`Va pour ${w}, j’ai hâte.`],
  };
}

/** « je reste chez moi ce soir, soirée plaid »: a night in, wished cosy, never joined uninvited. */
export function stayInLines(message: string): Cards | null {
  if (!STAY_IN.test(fold(message))) return null;
  return {
    A: ['Plaid, canapé… tu as tout compris à la vie 😏 Il ne manque que le chocolat chaud.', 'Soirée cocooning ? Je suis un peu [jalouse|jaloux], je l’avoue 😄'],
    B: ['Ça a l’air parfait. Tu regardes quoi ?', 'Bonne idée, une soirée au calme, ça fait du bien. Film ou série ?'],
    C: ['Et dans ta soirée idéale au chaud, il y a quoi : film, série, ou un bon livre ?', 'Tu es plutôt film doudou ou nouvelle série ?'],
    D: ['Profite bien de ton plaid. Et si tu t’ennuies, je suis là 😊', 'Ça me donne envie d’en faire autant. Tu me fais ta reco du soir ?'],
  };
}

/** « tu fais quoi demain soir ? »: her question about a later moment of the user's. */
function asksPlans(message: string): boolean {
  const f = fold(message);
  return /\b(?:tu fais quoi|t'as prevu quoi|tu as prevu quoi|tu es dispo|t'es dispo|tu es libre|t'es libre)\b/.test(f) && daysOf(message).size > 0;
}

/** The user's plans for the moment she asks about: free, and open to her idea. */
export function plansLines(message: string): Cards | null {
  if (!asksPlans(message) || daysOf(message).has('today')) return null;
  const m = /(?<!\p{L})((?:lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain|ce week-end|ce weekend)(?: (?:soir|midi|matin|après-midi))?)(?!\p{L})/iu.exec(message);
  const w = m ? m[1]!.toLowerCase().replace('weekend', 'week-end') : 'ce jour-là';
  return {
    A: [`${capitalize(w)} ? Ça dépend… tu as une proposition à me faire ? 😏`],
    B: [`${capitalize(w)}, rien de prévu pour l’instant. Pourquoi, tu as une idée ?`, `Pas grand-chose ${w}, je suis plutôt libre. Et toi ?`],
    C: [`${capitalize(w)}, je suis libre. Tu me proposes quoi ?`],
    D: [`${capitalize(w)}, je suis libre, et j’aimerais bien te voir.`],
  };
}
