// Correcting a draft the way a friend would before it is sent: the same intent, text-speak spelled
// out, common slips fixed, French punctuation, and the excuses and hedges that weaken it cut away.
// It reports what it did, so the coach's verdict says only what actually happened.
import { capitalize, plainText } from './kit.ts';

export interface Correction {
  /** the corrected draft */
  text: string;
  sentences: string[];
  /** the sentence that carries the draft's point: its question, else its last sentence */
  key: string;
  spelling: number;
  punctuation: boolean;
  excuses: boolean;
  hedges: boolean;
  /** the draft asks something */
  asks: boolean;
}

// Text-speak and frequent slips, whole words only (matched case-insensitively).
const WORDS: [RegExp, string][] = [
  [/\bslt\b/gi, 'salut'],
  [/\bcc\b/gi, 'coucou'],
  [/\bsa va\b/gi, 'ça va'],
  [/\bca va\b/gi, 'ça va'],
  [/\bsa te dit\b/gi, 'ça te dit'],
  [/\bca te dit\b/gi, 'ça te dit'],
  [/\bstp\b/gi, 's’il te plaît'],
  [/\bpk\b|\bpq\b/gi, 'pourquoi'],
  [/\bbcp\b/gi, 'beaucoup'],
  [/\bptet\b|\bptêt\b/gi, 'peut-être'],
  [/\btkt\b/gi, 't’inquiète'],
  [/\bjsp\b/gi, 'je ne sais pas'],
  [/\bjsuis\b|\bchui\b/gi, 'je suis'],
  [/\bkoi\b/gi, 'quoi'],
  [/\bkan\b/gi, 'quand'],
  [/\btjrs\b/gi, 'toujours'],
  [/\brdv\b/gi, 'rendez-vous'],
  [/\bajd\b|\bauj\b/gi, 'aujourd’hui'],
  [/\bmtn\b/gi, 'maintenant'],
  [/\bqqch\b/gi, 'quelque chose'],
  [/\bvrmt\b/gi, 'vraiment'],
  [/\bdac\b/gi, 'd’accord'],
  [/\bweek end\b/gi, 'week-end'],
  [/\bweekend\b/gi, 'week-end'],
  [/(?<!\p{L})[aà] bientot(?!\p{L})/giu, 'à bientôt'],
  [/\btu a\b/gi, 'tu as'],
];

/** After a form of "avoir", an infinitive in -er is a past participle slip ("tu as passer"). */
const AUXILIARY = /\b(ai|as|a|avons|avez|ont)\s+(\p{L}{2,}er)\b/giu;
const NOT_VERBS = new Set(['hier', 'super', 'premier', 'dernier', 'cher', 'léger', 'fier', 'amer', 'hiver', 'mer', 'verser']);

// Excuses and hedges: opening apologies, self-deprecation, permission-asking, trailing "no worries".
const EXCUSES: RegExp[] = [
  /(^|[.!?…]\s*)(vraiment\s+)?(désolée?|dsl|pardon|excuse-moi|excuse moi)( (de|d’|d')[^,.!?…]*?| si [^,.!?…]*?)?(\s+mais|[,.!?…]|\s*$)\s*/giu,
  /(^|[.!?…]\s*|,\s*)je sais que c’est (nul|bête|bizarre|idiot)[^,.!?…]*?(\s+mais|[,.!?…])\s*/giu,
  /(^|[.!?…]\s*|,\s*)(je ne sais pas|je sais pas) si c’est une bonne idée[^,.!?…]*?(\s+mais|[,.!?…])\s*/giu,
  /[,\s]*(c’est pas grave|ce n’est pas grave|pas grave) si tu (ne )?veux pas[^.!?…]*/giu,
  /[,\s]*(ne te sens pas obligée?|t’es pas obligée?|tu n’es pas obligée?)[^.!?…]*/giu,
  /[,\s]*(si ça te dérange pas|si ça ne te dérange pas|enfin si tu veux)\b/giu,
];
const HEDGES: [RegExp, string][] = [
  [/^je voulais (juste )?(savoir|te demander) si tu (étais|es)\b/iu, 'tu es'],
  [/^je voulais (juste )?(savoir|te demander) si tu (voulais|veux)\b/iu, 'tu veux'],
  [/^je voulais (juste )?(savoir|te demander) si tu (avais|as)\b/iu, 'tu as'],
  [/^je me demandais si tu (étais|es)\b/iu, 'tu es'],
  [/^je me demandais si tu (voulais|veux)\b/iu, 'tu veux'],
  [/^je me demandais si tu (avais|as)\b/iu, 'tu as'],
  [/\b(en fait|du coup|genre) /giu, ''],
];

const ASKS = /^(tu |t’|ça te |on |est-ce |pourquoi|comment|quand|où|quel|quelle|qu’est|c’est quoi|il s’appelle|elle s’appelle)|\b(comment|quoi|où|quand)$/iu;

function sentencesOf(text: string): string[] {
  return (text.match(/[^.!?…]+(?:[.!?…]+|$)/gu) ?? []).map((s) => s.trim()).filter(Boolean);
}

/** One sentence with French punctuation: capital, no doubled marks, a space before ? and !. */
function finishSentence(s: string): { text: string; changed: boolean } {
  let t = s.trim();
  const before = t;
  t = t.replace(/([!?])[!?]+/g, '$1').replace(/\.{3,}/g, '…').replace(/\s+([,.])/g, '$1').replace(/\s*([?!])$/u, ' $1');
  t = t.replace(/,(?=\S)/g, ', ');
  const bare = t.replace(/[\s.!?…]+$/u, '');
  if (!/[.!?…]$/u.test(t)) t = ASKS.test(bare) ? `${bare} ?` : `${bare}.`;
  else if (/\.$/.test(t) && ASKS.test(bare) && /^(tu |ça te |on |est-ce )/iu.test(bare)) t = `${bare} ?`;
  t = capitalize(t);
  return { text: t, changed: t !== before };
}

export function correctDraft(raw: string): Correction {
  let text = plainText(raw, 400).replace(/'/g, '’');
  let spelling = 0;
  for (const [re, to] of WORDS) {
    text = text.replace(re, (m) => {
      if (m.toLowerCase() === to) return m;
      spelling++;
      return /^\p{Lu}/u.test(m) ? capitalize(to) : to;
    });
  }
  text = text.replace(AUXILIARY, (m, aux: string, verb: string) => {
    if (NOT_VERBS.has(verb.toLowerCase())) return m;
    spelling++;
    return `${aux} ${verb.slice(0, -2)}é`;
  });
  let excuses = false;
  for (const re of EXCUSES) {
    text = text.replace(re, (m, lead: string) => {
      excuses = true;
      return typeof lead === 'string' && /[.!?…]/u.test(lead) ? lead : m.startsWith(',') ? '' : '';
    });
  }
  let hedges = false;
  for (const [re, to] of HEDGES) {
    const next = text.replace(re, to);
    if (next !== text) hedges = true;
    text = next;
  }
  text = text.replace(/^[\s,;:–-]+/u, '').replace(/\s+/g, ' ').trim();
  text = text.replace(/^(salut|coucou|hello|hey|bonjour|bonsoir)(?= (ça va|tu |toi))/iu, '$1,');
  let punctuation = false;
  const sentences = sentencesOf(text).map((s) => {
    const f = finishSentence(s);
    if (f.changed) punctuation = true;
    return f.text;
  });
  if (!sentences.length) sentences.push('Salut !');
  const key = [...sentences].reverse().find((s) => s.endsWith('?')) ?? sentences[sentences.length - 1]!;
  return {
    text: sentences.join(' '),
    sentences,
    key,
    spelling,
    punctuation,
    excuses,
    hedges,
    asks: sentences.some((s) => s.endsWith('?')),
  };
}
