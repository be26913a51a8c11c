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
const WENT = /(?<!\p{L})(?:je suis|jsuis|j['’]?suis|chui|chuis|suis|j['’]ai été|jai été|j['’]ai fait|jai fait)\s+(?:(?:allée?|passée?|partie?|sortie?)\s+)?(?:(?:hier|ce matin|cet aprem|cet après-midi|ce soir|tout à l['’]heure)\s+)?(au|à la|à l['’]|aux|a la|a l['’]|a)\s*(?=\p{L})/iu;
const BACK = /(?<!\p{L})(?:je|j['’]?|jsuis|je suis|chui)\s*(?:rentre|reviens|sors|rentrée?|revenue?|sortie?|suis rentrée?|suis revenue?|suis sortie?)\s+(?:(?:tout juste|à peine|juste|tout droit|direct)\s+)?(d['’]un|d['’]une|du|de la|de l['’]|des|de mon|de ma|de mes|d['’])\s*(?=\p{L})/iu;

const ARTICLE_AT: Readonly<Record<string, [string, string]>> = {
  au: ['le ', 'ce '], 'à la': ['la ', 'cette '], 'a la': ['la ', 'cette '], aux: ['les ', 'ces '], 'à l’': ['l’', ''], 'a l’': ['l’', ''], à: ['', ''], a: ['', ''],
};
const ARTICLE_FROM: Readonly<Record<string, [string, string]>> = {
  'd’un': ['un ', 'ce '], 'd’une': ['une ', 'cette '], du: ['le ', 'ce '], 'de la': ['la ', 'cette '], 'de l’': ['l’', ''], des: ['des ', 'ces '],
  'de mon': ['ton ', 'ton '], 'de ma': ['ta ', 'ta '], 'de mes': ['tes ', 'tes '], 'd’': ['', ''],
};

// words that end the noun phrase: time, a verb, company, the rest of the sentence
const END = new Set('hier ce cet cette aujourd’hui aujourd’hui ce matin soir tout avec et mais donc trop c’était c’est j’ai je tu il elle on pour depuis à au en vers avant après là ici mdr lol haha vraiment super enfin'.split(' '));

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
const DAILY = /^(?:(?:ton|ta|tes) )?(?:boulot|travail|taf|taff|bureau|job|école|fac|lit|douche|réunion|sport|dentiste|médecin|toilettes)$/iu;

const MINE: Readonly<Record<string, string>> = { mon: 'ton', ma: 'ta', mes: 'tes' };

/** Her possessives turned to the reader's: « mon cours » → « ton cours ». */
export function turnMine(text: string): string {
  return text.replace(/(?<!\p{L})(mon|ma|mes)(?!\p{L})/giu, (w) => MINE[w.toLowerCase()]!);
}

export function outingOf(text: string): Outing | null {
  const t = text.replace(/'/g, '’');
  for (const [re, table, back] of [[BACK, ARTICLE_FROM, true], [WENT, ARTICLE_AT, false]] as const) {
    const m = re.exec(t);
    if (!m) continue;
    const lead = m[1]!.toLowerCase().replace(/'/g, '’');
    const [article, pointed] = table[lead] ?? ['', ''];
    const bare = turnMine(phrase(t.slice(m.index + m[0].length)));
    if (DAILY.test(bare)) return null;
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
  const fem = m[1]!.toLowerCase() === 'ma' || /(?:ienne|atte|e)$/.test(what) && what !== 'frère';
  return { whose: `${MINE[m[1]!.toLowerCase()]} ${what}`, name: capitalize(m[3]!), pronoun: fem ? 'elle' : 'il' };
}

/** The text without a name given (« s’appelle chat »), so the name is not read as a topic. */
export function withoutNames(text: string): string {
  return text.replace(/(?<!\p{L})(s['’]appelle|se nomme|sappelle|s['’]appel) \p{L}+/giu, '$1');
}

// « j’ai craqué » is a breakdown unless it is for something (« j’ai craqué pour un gâteau »)
const BREAKDOWN = /\b(?:j'ai craque(?! pour| sur)|je craque(?! pour| sur)|(?:je suis|jsuis|suis) a bout|a bout de nerfs|je (?:ne )?tiens plus|j'en peux plus|je n'en peux plus|au bout du rouleau|envie de pleurer|j'ai pleure|je pleure|pas le moral|le moral a zero|je suis au fond du trou|je craque completement|ras le bol|j'ai fait un burn-?out|je suis a plat)\b/;

export function breakdownOf(f: string): boolean {
  return BREAKDOWN.test(f);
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
  return list.length === 2 ? `${list[0]} et ${list[1]}` : list[0] ?? '';
}

/** The new year asked about (« tu fais quoi pour le nouvel an ? »), which is no Christmas. */
export function asksNewYear(f: string): boolean {
  return /\b(nouvel an|nouvelle annee|31 decembre|le 31|saint[- ]sylvestre|reveillon du 31)\b/.test(f);
}

