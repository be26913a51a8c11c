// Readings that stay close to what was written: the place or event she went to in her own words,
// a pet's name, a breakdown, the wishes she sends. Each is only taken when its frame is whole
// (a verb of going before the noun, « s’appelle » before the name); otherwise it is not taken at all.
import { capitalize } from './kit.ts';

/** What she went to or came back from, as she wrote it, turned to the reader (« mon » → « ton »). */
export interface Outing {
  /** « le ciné », « un concert de jazz », « ton cours de yoga » */
  said: string;
  /** pointed at: « ce ciné », « ce concert de jazz », « ton cours de yoga » */
  that: string;
  /** she is back from it (« je rentre de »), rather than went (« je suis allée au ») */
  back: boolean;
}

// « jsuis allé », « chui allée », « je suis passée », « j’ai été » — the misspellings texting makes
const WENT =
  /(?<!\p{L})(?:je suis|jsuis|j['’]?suis|chui|chuis|suis|j['’]ai été|jai été|j['’]ai fait|jai fait)\s+(?:(?:allée?|passée?|partie?|sortie?)\s+)?(?:(?:hier|ce matin|cet aprem|cet après-midi|ce soir|tout à l['’]heure)\s+)?(?:voir\s+)?(au|à la|à l['’]|aux|a la|a l['’]|a|(?<=voir\s+)(?:un|une|le|la|les))\s+(?=\p{L})/iu;
const BACK =
  /(?<!\p{L})(?:je|j['’]?|jsuis|je suis|chui)\s*(?:rentre|reviens|sors|rentrée?|revenue?|sortie?|suis rentrée?|suis revenue?|suis sortie?)\s+(?:(?:tout juste|à peine|juste|tout droit|direct)\s+)?(d['’]une|d['’]un(?!\p{L})|du|de la|de l['’]|des|de mon|de ma|de mes|d['’])\s*(?=\p{L})/iu;

const ARTICLE_AT: Readonly<Record<string, [string, string]>> = {
  un: ['un ', 'ce '],
  une: ['une ', 'cette '],
  le: ['le ', 'ce '],
  la: ['la ', 'cette '],
  les: ['les ', 'ces '],
  au: ['le ', 'ce '],
  'à la': ['la ', 'cette '],
  'a la': ['la ', 'cette '],
  aux: ['les ', 'ces '],
  'à l’': ['l’', ''],
  'a l’': ['l’', ''],
  à: ['', ''],
  a: ['', ''],
};
const ARTICLE_FROM: Readonly<Record<string, [string, string]>> = {
  'd’un': ['un ', 'ce '],
  'd’une': ['une ', 'cette '],
  du: ['le ', 'ce '],
  'de la': ['la ', 'cette '],
  'de l’': ['l’', ''],
  des: ['des ', 'ces '],
  'de mon': ['ton ', 'ton '],
  'de ma': ['ta ', 'ta '],
  'de mes': ['tes ', 'tes '],
  'd’': ['', ''],
};

// words that end the noun phrase: time, a verb, company, the rest of the sentence
const END = new Set(
  'hier ce cet cette aujourd’hui aujourd’hui ce matin soir tout avec et mais donc trop c’était c’est j’ai je tu il elle on pour depuis à au en vers avant après là ici mdr lol haha vraiment super enfin'.split(
    ' ',
  ),
);

function phrase(rest: string): string {
  const out: string[] = [];
  for (const raw of rest.split(/\s+/).slice(0, 5)) {
    const w = raw.replace(/[.,;:!?…)»"]+$/u, '');
    if (!/^[\p{L}][\p{L}’'-]*$/u.test(w) || END.has(w.toLowerCase().replace(/'/g, '’'))) break;
    // « de » inside (« concert de jazz ») only when a word follows it
    out.push(w);
    if (raw !== w) break;
  }
  while (out.length && /^(de|d’|du|des)$/i.test(out[out.length - 1]!)) out.pop();
  return out.join(' ');
}

// her day's routine is told, not an outing to ask about (« je sors du boulot »)
const DAILY = /^(?:(?:ton|ta|tes) )?(?:boulot|travail|taf|taff|bureau|job|école|fac|lit|douche|bain|réunion|sport|dentiste|médecin|toilettes)$/iu;
// what one comes out of in life is no outing to ask « c’était comment ? » about
export const LIFE_PASSAGE = /(?<!\p{L})(?:relation|histoire|rupture|couple|mariage|divorce|période|phase|passe|dépression|burn-?out|deuil|maladie|galère)s?(?!\p{L})/iu;

const MINE: Readonly<Record<string, string>> = { mon: 'ton', ma: 'ta', mes: 'tes' };

/** Her possessives turned to the reader's: « mon cours » → « ton cours ». */
function turnMine(text: string): string {
  return text.replace(/(?<!\p{L})(mon|ma|mes)(?!\p{L})/giu, (w) => MINE[w.toLowerCase()]!);
}

export function outingOf(text: string): Outing | null {
  const t = text.replace(/'/g, '’');
  for (const [re, table, back] of [
    [BACK, ARTICLE_FROM, true],
    [WENT, ARTICLE_AT, false],
  ] as const) {
    const m = re.exec(t);
    if (!m) continue;
    const lead = m[1]!.toLowerCase().replace(/'/g, '’');
    const [article, pointed] = table[lead] ?? ['', ''];
    const bare = turnMine(phrase(t.slice(m.index + m[0].length)));
    if (DAILY.test(bare) || LIFE_PASSAGE.test(bare)) return null;
    if (bare.length < 3 || (!article && /^\p{Ll}/u.test(bare) && !/^(?:ton|ta|tes) /.test(bare))) continue;
    const said = `${article}${bare}`;
    return { said, that: pointed ? `${pointed}${bare}` : said, back };
  }
  return null;
}

/** « mon chien s’appelle Chat »: the pet or person and the name given, which is no topic. */
export interface Named {
  /** « ton chien » */
  whose: string;
  name: string;
  /** « il » or « elle » */
  pronoun: string;
}

const NAMES = /(?<!\p{L})(mon|ma) (\p{L}+) (?:s['’]appelle|se nomme|s['’]appel|sappelle) (\p{L}+)/iu;

export function namedOf(text: string): Named | null {
  const m = NAMES.exec(text);
  if (!m) return null;
  const what = m[2]!.toLowerCase();
  const fem = m[1]!.toLowerCase() === 'ma' || (/(?:ienne|atte|e)$/.test(what) && what !== 'frère');
  return { whose: `${MINE[m[1]!.toLowerCase()]} ${what}`, name: capitalize(m[3]!), pronoun: fem ? 'elle' : 'il' };
}

/** The text without a name given (« s’appelle chat »), so the name is not read as a topic. */
export function withoutNames(text: string): string {
  return text.replace(/(?<!\p{L})(s['’]appelle|se nomme|sappelle|s['’]appel) \p{L}+/giu, '$1');
}

// « j’ai craqué » is a breakdown unless it is for something (« j’ai craqué pour un gâteau »)
const BREAKDOWN =
  /\b(?:j'ai craque(?! pour| sur)|je craque(?! pour| sur)|(?:je suis|jsuis|suis) a bout|a bout de nerfs|je (?:ne )?tiens plus|j'en peux plus|je n'en peux plus|au bout du rouleau|envie de pleurer|j'ai pleure|je pleure|pas le moral|le moral a zero|je suis au fond du trou|je craque completement|ras le bol|j'ai fait un burn-?out|je suis a plat)\b/;

export function breakdownOf(f: string): boolean {
  return BREAKDOWN.test(f) && !/\b(?:pleure|pleurer|pleurais) de rire\b|mdr|ptdr|haha|😂|🤣/u.test(f);
}

// the wishes people send, folded, and how they are returned
const WISHES: readonly [RegExp, string][] = [
  [/\bjoyeux noel\b/, 'joyeux Noël'],
  [/\b(?:joyeuses|bonnes|belles|tres belles|de tres belles|de belles|de bonnes) fetes\b/, 'de belles fêtes'],
  [/\bbonne annee\b|\bmeilleurs voeux\b|\bbonne et heureuse annee\b/, 'une belle année'],
  [/\bbon reveillon\b/, 'un bon réveillon'],
  [/\bbon nouvel an\b/, 'un bon nouvel an'],
];

/** The wishes she sends, in the order a reply returns them; [] when she sends none. */
export function wishesOf(f: string): string[] {
  return WISHES.filter(([re]) => re.test(f)).map(([, back]) => back);
}

/** « joyeux Noël, une belle année »: the wishes returned in one phrase. */
export function wishPhrase(wishes: readonly string[]): string {
  const list = wishes.slice(0, 2);
  return list.length === 2 ? `${list[0]} et ${list[1]}` : (list[0] ?? '');
}

/** The new year asked about (« tu fais quoi pour le nouvel an ? »), which is no Christmas. */
export function asksNewYear(f: string): boolean {
  return /\b(nouvel an|nouvelle annee|31 decembre|le 31|saint[- ]sylvestre|reveillon du 31)\b/.test(f);
}

// someone else's thing: « ma coloc regarde une série », « son voyage au Japon »
const OTHERS =
  /\b(?:mon|ma|mes) (?:coloc|colocs|collegues?|freres?|s(?:oe|œ)urs?|mere|pere|parents|potes?|amie?s?|voisine?s?|cousine?s?|neveu|niece|patron(?:ne)?|boss|copine?s?|copains?|fils|fille|ex|chef(?:fe)?)\b|\b(?:son|sa|ses|leur|leurs)\b/;
// a word used as a verb on her, or for what she had no time for: « ça me fatigue », « pas le temps de lire »
const NOT_THE_TOPIC = /\b(?:pas (?:eu )?le temps de|pas de|jamais de|sans|ca me|ca m'|ca te|me|te)\s*$/;
const MESSAGE_AFTER = /^\s*(?:ton|ta|tes|mon|ma|mes|le|les|un|des) (?:message|messages|msg|texto|mail|mails|reponse|reponses)\b/;
const DATING = /\b(ton profil|ta bio|ta photo|tes photos|ma photo|mes photos|notre match|on a matche|on a match|ton like|m'as like|liker|like)\b/;

/**
 * Whether a topic word found in the text is surely what she talks about: the word stands in her own
 * clause, not in someone else's, not as a verb said of her, not for a message she had no time to read.
 */
export function topicSure(f: string, re: RegExp, id: string): boolean {
  if (id === 'profile') return DATING.test(f);
  const m = new RegExp(re.source, re.flags.replace('g', '')).exec(f);
  if (!m) return false;
  // a person named as the topic (« mon collègue ») tells of that person, not of her work
  if (/^(?:collegues?|patron|boss)$/.test(m[0].trim())) return false;
  const start = Math.max(...[',', '.', '!', '?', ';', ' mais '].map((s) => f.lastIndexOf(s, m.index)));
  const before = f.slice(start + 1, m.index);
  if (OTHERS.test(before) || NOT_THE_TOPIC.test(before)) return false;
  return !MESSAGE_AFTER.test(f.slice(m.index + m[0].length));
}

const BEFORE_NOUN =
  /^(premiers?|premières?|derniers?|dernières?|nouveaux?|nouvelles?|longs?|longues?|petits?|petites?|grands?|grandes?|gros|grosses?|vieux|vieilles?|vrais?|vraies?|meilleurs?|meilleures?|beaux?|belles?|bons?|bonnes?|jeunes?|super|énorme|immense)$/u;

// words too plain to echo: « le temps », « un truc », « une heure »
const PLAIN = new Set(
  'temps truc trucs fois heure heures jour jours moment message messages msg chose choses peu peux coup genre matin soir semaine année mois minute minutes vie monde gens'.split(' '),
);
const TAIL_STOP = new Set(
  'et ou mais qui que quand avec pour sur dans par est sont a ai as ont était était fait depuis ce cet cette ces je tu il elle on nous vous ils elles me te se en y ne pas plus très trop hier demain aujourd’hui toute tout tous toutes'.split(
    ' ',
  ),
);

/** Something of hers worth echoing, turned to the reader: « un cours de poterie », « les enfants de ta sœur », « ta coloc ». */
export function echoOf(text: string): string {
  // « Mes amis… » at the start of the message is still hers
  const t = text.replace(/'/g, '’').replace(/^(Mon|Ma|Mes|Un|Une|Les|Le|La|Des)(?= )/u, (w) => w.toLowerCase());
  // « grand-mère »: a hyphen is inside the word
  const of = /(?<!\p{L})(les|le|la|un|une|des)\s+(\p{Ll}{3,18})\s+(?:de|d’)\s*(mon|ma|mes)\s+(\p{Ll}[\p{Ll}-]{2,18})(?![\p{L}-])/u.exec(t);
  if (of && !PLAIN.has(of[2]!)) return `${of[1]} ${of[2]} de ${MINE[of[3]!]} ${of[4]}`;
  const found: { at: number; rank: number; text: string }[] = [];
  const re = /(?<!\p{L})(une|un|mon|ma|mes|son|sa|ses)\s+(\p{Ll}[\p{L}-]{2,18})(?![\p{L}’])/gu;
  for (const m of t.matchAll(re)) {
    let head = m[2]!;
    if (PLAIN.has(head) || TAIL_STOP.has(head)) continue;
    // « mon premier semi-marathon »: an adjective before its noun is said with it
    let after = t.slice(m.index + m[0].length);
    if (BEFORE_NOUN.test(head)) {
      const noun = /^\s+(\p{Ll}[\p{L}-]{2,18})(?![\p{L}’])/u.exec(after);
      if (!noun || TAIL_STOP.has(noun[1]!) || PLAIN.has(noun[1]!)) continue;
      head = `${head} ${noun[1]}`;
      after = after.slice(noun[0].length);
    }
    // the tail keeps a complement or an adjective, never the rest of the sentence
    const tail: string[] = [];
    const words = after
      .replace(/[,.;:!?…].*$/su, '')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .slice(0, 3);
    for (let i = 0; i < words.length; i++) {
      const w = words[i]!;
      if (/^(de|d’\p{L}+|à|au|aux)$/u.test(w) || /^d’/u.test(w)) {
        const next = /^d’/u.test(w) ? w : words[i + 1] ? `${w} ${words[i + 1]}` : '';
        const noun = (/^d’/u.test(w) ? w.slice(2) : (words[i + 1] ?? '')).toLowerCase();
        if (!next || (w === 'à' && !/^\p{Lu}/u.test(words[i + 1] ?? '')) || TAIL_STOP.has(noun) || PLAIN.has(noun) || /^(mon|ma|mes|ton|ta|tes|son|sa|ses|la|le|les|l’)$/.test(noun)) break;
        tail.push(next);
        break;
      }
      // an adjective or a name (« coréenne », « Ikea »), never a verb of the rest of the sentence
      if (TAIL_STOP.has(w.toLowerCase()) || w.includes('’') || !(/^\p{Lu}\p{Ll}+$/u.test(w) || /(?:ienne|enne|aise|oise|ique|aire|ale|ive|euse|eux|elle|ante|ais|ois|al|if|ien)s?$/u.test(w))) break;
      tail.push(w);
    }
    const det = m[1]!;
    const rank = det === 'un' || det === 'une' ? 0 : det.startsWith('m') ? 1 : 3;
    found.push({ at: m.index, rank, text: turnMine(`${det} ${head}${tail.length ? ` ${tail.join(' ')}` : ''}`) });
  }
  found.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return found[0]?.text ?? '';
}

const MISSED = /\b(?:j'ai|je viens de|viens de|on vient de) (?:rate|loupe|rater|louper) (mon|le|la|l') ?(bus|train|tgv|metro|rer|tram|avion|vol|correspondance)\b/;
const STUCK =
  /\b(?:bloquee?s?|coincee?s?|je suis) dans (les bouchons|un bouchon|les embouteillages|un embouteillage|le trafic|la circulation|l'ascenseur|le train|le metro|le rer)(?! pour| vers| direction)\b/;

/** A wait she is stuck in, as the reader says it: « ton train », « les bouchons »; '' when none. */
export function stuckOf(f: string): string {
  const m = MISSED.exec(f);
  // a missed bus told as a past mishap is a story; only a wait still going on is one to keep company to
  if (m && /\b(viens de|vient de|le prochain|la prochaine|j'attends|attendre|en attendant)\b/.test(f))
    return `ton ${m[2] === 'metro' ? 'métro' : m[2] === 'correspondance' ? 'correspondance' : m[2]}`.replace('ton correspondance', 'ta correspondance');
  const s = STUCK.exec(f);
  if (!s || !/\b(bloquee?s?|coincee?s?|depuis|encore)\b/.test(f)) return '';
  return s[1]!.replace("l'ascenseur", 'l’ascenseur').replace('metro', 'métro');
}

/** « je suis désolée », « pardon pour hier »: an apology that asks nothing else. */
export function apologizes(f: string): boolean {
  return /\b(desolee?|dsl|pardon|excuse[- ]moi|je m'excuse)\b/.test(f) && !/\b(desolee? pour toi|pardon\s*\?)/.test(f);
}

/** « un resto de sushis », « un resto japonais »: the kind asked for, in her words. */
export function cuisineOf(text: string): string {
  const m =
    /(?<!\p{L})(?:resto|restaurant)s?\s+((?:de|d’|d')\s*[\p{L}-]{3,18}|(?:italien|japonais|libanais|indien|thaï|thai|mexicain|coréen|vietnamien|grec|chinois|espagnol|marocain|péruvien|éthiopien|végé|végétarien|vegan))(?!\p{L})/iu.exec(
      text,
    );
  return m ? m[1]!.replace(/^d'/, 'd’').toLowerCase() : '';
}

// « j’hésite à partir », « mes amis veulent m’emmener… mais j’ai pas trop envie »: her own dilemma,
// no hesitation about the reader
const OWN_DILEMMA =
  /\bj'hesite (?:a|entre) (?!te |t'|qu'on|sortir avec|te voir|on )\p{L}+|\b(?:on m'a propose|m'a propose|m'ont propose|(?:mes|mon|ma) (?:\p{L}+ )?(?:amie?s?|potes?|parents|mere|pere|s(?:oe|œ)urs?|freres?|collegues?|patron|boss|chef) (?:veu(?:t|lent)|voudrai(?:t|ent)|insiste(?:nt)?))\b/u;

export function ownDilemma(f: string): boolean {
  return OWN_DILEMMA.test(f);
}
