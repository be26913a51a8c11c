// Topics in the message's own words: the noun phrase after « fan de », « j’adore », « je fais du »,
// « team »…, and the short segments of a bio. They let the cards speak of what no table knows
// (« la plongée », « les jeux de société ») in frames that fit any noun, instead of a near table topic.
import { capitalize, de } from './kit.ts';
import type { Cards } from './coach-invites.ts';
import type { TopicLines } from './coach-phrases.ts';

export interface OwnTopic {
  /** as written with its article when it had one (« la poterie »), else bare */
  said: string;
  /** without any article (« poterie ») */
  bare: string;
}

const TRIGGER =
  /(?<!\p{L})(?:fan|folle|fou|dingue|adepte|amatrice|amateur|passionn[ée]e?s?|amoureuse|amoureux|accro|mordue?|team|j['’]adore|j['’]aime(?: bien| beaucoup| trop)?|je fais|j['’]en fais|(?:elle|il) (?:adore|aime(?: bien| beaucoup| trop)?|kiffe|est fan de|fait|pratique|joue)|je pratique|je joue|je me suis mise?|je suis à fond dans|je suis fan|tu aimes(?: bien)?|t['’]aimes|tu fais|(?:tu as|t['’]as) déjà (?:fait|essayé|testé)|tu pratiques|tu joues|tu kiffes|t['’]es fan|tu es fan)\s+(?=\S)/giu;

// what opens the phrase: « de la », « du », « aux »…; the article kept when it says which one
const OPENER = /^(?:(de la|de l['’]|du|des|de|d['’]|à la|à l['’]|aux|au|à|par les|par la|par le|par l['’]|par|dans les|dans la|dans le|dans l['’]|les|la|le|l['’]|mon|ma|mes)\s*)?/iu;
const ARTICLE: Record<string, string> = {
  'de la': 'la ',
  'à la': 'la ',
  'par la': 'la ',
  'dans la': 'la ',
  la: 'la ',
  du: 'le ',
  au: 'le ',
  'par le': 'le ',
  'dans le': 'le ',
  le: 'le ',
  des: 'les ',
  aux: 'les ',
  'par les': 'les ',
  'dans les': 'les ',
  les: 'les ',
};

// words that end a phrase: time, company, a verb or a pronoun that starts the rest of the sentence
const STOP = new Set(
  'toi moi lui eux et ou mais avec tous toutes tout chaque le la les ce cet cette ces depuis quand dès des du au aux en le week-end weekend souvent parfois toujours aussi surtout même un une mon ma mes ton ta tes son sa ses qui que quoi c c’est je tu il elle on nous vous ils elles me te se y à pour sur sous chez dans par vers trop très bien beaucoup plus moins jamais pas rien ça cela ceci donc car comme si est sont suis es était'.split(
    ' ',
  ),
);
// « sous-marine », « de société »: the few small words that belong inside a noun phrase
const INSIDE = /^(?:de|d['’]|à|en)$/iu;

const WORD = /^[\p{L}][\p{L}’'-]*$/u;

function clean(w: string): string {
  return w.replace(/[.,;:!?…)»"]+$/u, '');
}

function phraseAt(rest: string): OwnTopic | null {
  const open = OPENER.exec(rest)!;
  const said = (open[1] ?? '').toLowerCase();
  const article = ARTICLE[said] ?? (/l['’]$/.test(said) ? 'l’' : '');
  const words = rest.slice(open[0].length).split(/\s+/);
  const out: string[] = [];
  for (let i = 0; i < words.length && out.length < 4; i++) {
    const raw = words[i]!;
    const w = clean(raw);
    const low = w.toLowerCase();
    if (!WORD.test(w)) break;
    const next = words[i + 1] ? clean(words[i + 1]!) : '';
    // « jeux de société »: a small word inside the phrase, only with a word after it
    if (out.length && INSIDE.test(low) && raw === w && WORD.test(next) && !STOP.has(next.toLowerCase())) {
      out.push(low, next);
      i++;
      if (words[i] !== next) break;
      continue;
    }
    if (STOP.has(low) || /^(?:j|t|l|m|s|c|n|qu)['’]/iu.test(low)) break;
    out.push(w);
    if (raw !== w) break;
  }
  const bare = out.join(' ');
  // an infinitive alone (« j’adore cuisiner ») is no noun phrase
  if (bare.length < 3 || (!article && out.length === 1 && /(?:er|ir)$/i.test(bare))) return null;
  return { said: `${article}${bare}`, bare };
}

/** A phrase and the items after it in the same list: « de curling, de ukulélé et de mots croisés ». */
function listFrom(rest: string, add: (t: OwnTopic) => void): boolean {
  let t = phraseAt(rest);
  if (!t) return false;
  for (let k = 0; t && k < 4; k++) {
    add(t);
    rest = rest.slice(rest.indexOf(t.bare) + t.bare.length);
    const next = /^\s*(?:,|et)\s+((?:de la|de l['’]|du|des|de|d['’]|la|le|les|l['’])\s*\p{L}.*)$/u.exec(rest);
    t = next ? phraseAt(next[1]!) : null;
    if (next) rest = next[1]!;
  }
  return true;
}

/** The noun phrases after a liking or a doing, and the short segments of a bio, first said first. */
export function ownTopics(text: string): OwnTopic[] {
  const out: OwnTopic[] = [];
  const add = (t: OwnTopic): void => {
    if (!out.some((o) => o.bare.toLowerCase() === t.bare.toLowerCase())) out.push(t);
  };
  // a bio lists: its bare segments are topics; in a plain message a lone word is not
  const bio = /[|·•\n]/.test(text);
  const segments = text
    .split(/\s*[|·•\n]\s*/u)
    .map((x) =>
      x
        .replace(/[\p{Extended_Pictographic}\u{FE0F}\u200d]+/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter(Boolean);
  for (const seg of segments) {
    let found = false;
    for (const m of seg.matchAll(TRIGGER)) found = listFrom(seg.slice(m.index + m[0].length), add) || found;
    if (found || !bio) continue;
    for (const part of seg.split(/\s*,\s*/)) {
      if (/^(?:de|d['’]|du|des)\s*\p{L}/iu.test(part)) {
        listFrom(part, add);
        continue;
      }
      const words = part.split(' ');
      const plain = words.every((w) => WORD.test(w)) && !words.some((w) => STOP.has(w.toLowerCase()) && !INSIDE.test(w));
      if (plain && words.length <= 3 && part.length >= 3) {
        const bare = /^\p{Lu}\p{Ll}/u.test(part) && words.length > 1 ? part[0]!.toLowerCase() + part.slice(1) : /^\p{Lu}\p{Ll}+$/u.test(part) ? part.toLowerCase() : part;
        add({ said: bare, bare });
      }
    }
  }
  return out;
}

/** « parle de la plongée », « parle de fromage »: the phrase after « de », elided. */
export function deOf(t: OwnTopic): string {
  if (/^la /.test(t.said)) return `de ${t.said}`;
  if (/^le /.test(t.said)) return `du ${t.said.slice(3)}`;
  if (/^les /.test(t.said)) return `des ${t.said.slice(4)}`;
  if (/^l’/.test(t.said)) return `de ${t.said}`;
  return de(t.bare);
}

// « autour de » wants an article: « autour des jeux vidéo », not « autour de jeux vidéo »
function aroundOf(t: OwnTopic): string {
  if (/^(la|le|les|l’) ?/.test(t.said) || !/^\p{L}+[sx](?!\p{L})/u.test(t.bare)) return deOf(t);
  return `des ${t.bare}`;
}

/** Cards on a topic no table knows: about it in her own words, in frames any noun fits. */
export function ownTopicCards(topics: readonly OwnTopic[]): Cards {
  const [a, b] = topics as [OwnTopic, OwnTopic | undefined];
  const both = b ? `${deOf(a)} et ${deOf(b)}` : deOf(a);
  const named = b ? `${capitalize(a.said)} et ${b.said}` : capitalize(a.said);
  return {
    A: [`${named} ? Là, tu marques des points 😏`, `Attends, tu me parles ${both} ? Je veux tout savoir 😄`],
    B: [`J’adore qu’on me parle ${deOf(a)}. Tu as commencé comment ?`, `Côté ${a.bare}, je suis [curieuse|curieux] : c’est quoi qui te plaît le plus ?`],
    C: [`Raconte-moi ton meilleur souvenir côté ${(b ?? a).bare} !`, `Et côté ${(b ?? a).bare}, tu me conseilles quoi pour commencer ?`],
    D: [`J’aime les gens qui ont une vraie passion. Tu m’en parles autour d’un verre ?`, `Tu as l’air de savoir ce que tu aimes, et ça me plaît.`],
  };
}

/** « je prépare le gâteau d’anniversaire de mon neveu »: what she makes, said back as hers. */
export function madeThing(text: string): string {
  const m =
    /(?<!\p{L})je (?:prépare|fais|cuisine|termine|finis|monte|peins|tricote|couds|construis) (le|la|les|l['’]|un|une|des|mon|ma|mes) ?([^,.!?;]{3,60}?)(?= ce soir| demain| cet| cette| pour| avant| aujourd|[,.!?;]|$)/iu.exec(
      text,
    );
  if (!m) return '';
  const det = m[1]!.toLowerCase().replace("'", '’');
  const own = { mon: 'ton', ma: 'ta', mes: 'tes' }[det] ?? det;
  const rest = m[2]!.trim().replace(/(?<!\p{L})(mon|ma|mes)(?!\p{L})/gu, (w) => ({ mon: 'ton', ma: 'ta', mes: 'tes' })[w]!);
  return `${own}${own.endsWith('’') ? '' : ' '}${rest}`.replace(/^(un|une|des) /, (x) => ({ 'un ': 'ton ', 'une ': 'ta ', 'des ': 'tes ' })[x]!);
}

export function madeCards(thing: string): Cards {
  return {
    A: [`${capitalize(thing)} ? Grosse responsabilité 😄`, `${capitalize(thing)}, fait maison ? Je suis [impressionnée|impressionné] 😏`],
    B: [`Bon courage pour ${thing} ! Tu me montres le résultat ?`, `Bonne préparation ! J’attends la photo du résultat 😄`],
    C: ['Tu es plutôt recette de famille ou improvisation totale ? 😄', 'Tu le fais souvent, ou c’est une grande première ?'],
    D: [`Je suis [sûre|sûr] que ça va être une réussite. Garde-moi une part 😊`, 'J’aime bien les gens qui font les choses eux-mêmes. Tu me racontes ?'],
  };
}

/** A topic no table knows, as the lines of a table topic: every mode can take it up. */
export function ownLines(t: OwnTopic): TopicLines {
  return {
    tease: [`${capitalize(t.said)} ? Là, tu marques des points 😏`, `Attends, ${t.said} ? Je veux tout savoir 😄`],
    answer: [`Côté ${t.bare}, je suis [curieuse|curieux], mais encore [débutante|débutant]. Tu m’apprends ?`, `J’avoue, je n’y connais pas grand-chose côté ${t.bare}. Tu me fais découvrir ?`],
    ask: [`Côté ${t.bare}, c’est quoi qui te plaît le plus ?`, `Raconte-moi ton meilleur souvenir côté ${t.bare} !`, `Et côté ${t.bare}, tu me conseilles quoi pour commencer ?`],
    idea: `une sortie autour ${aroundOf(t)}`,
    vibe: capitalize(t.bare).slice(0, 28),
    detail: t.bare,
  };
}

/** « Tu aimes la spéléologie ? » with nothing known of the user: an honest, light answer first. */
export function ownAnswerCards(t: OwnTopic): Cards {
  const l = ownLines(t);
  return {
    A: [...l.answer],
    B: [`Je n’ai jamais vraiment essayé, mais ${t.said}, ça me tente bien. Et toi, tu en fais ?`, `Un peu, sans être [une experte|un expert]. Et toi, ${t.said}, c’est une passion ?`],
    C: [...l.ask],
    D: [`Si c’est toi qui me fais découvrir ${t.said}, je dis oui 😏`, `Pas encore, mais avec toi comme guide, je veux bien essayer 😄`],
  };
}
