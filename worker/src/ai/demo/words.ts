// What the schema-driven fallback reads from a prompt: the message to answer, its topic and its mood.
// Nothing of the prompt comes back out in the answer.

export type Topic = 'drink' | 'food' | 'weekend' | 'work' | 'screen' | 'music' | 'sport' | 'travel' | 'pet' | 'study' | 'none';

export interface PromptWords {
  /** The part of the prompt that reads like the other person's message, or ''. */
  message: string;
  topic: Topic;
  question: boolean;
  warm: boolean;
  cold: boolean;
  /** The other person's gender when the prompt says it: "f", "m" or "". */
  who: 'f' | 'm' | '';
  /** A first name given by the prompt, or ''. */
  name: string;
}

const TOPICS: [Topic, RegExp][] = [
  ['drink', /\b(verre|bi[eè]re|caf[ée]|cocktail|vin|ap[ée]ro|bar|th[ée])\b/],
  ['food', /\b(resto|restaurant|manger|d[îi]ner|d[ée]jeuner|pizza|sushi|cuisine|brunch|faim)\b/],
  ['weekend', /\b(week-?end|samedi|dimanche|vacances|ce soir|demain soir|sortir|soir[ée]e)\b/],
  ['work', /\b(boulot|travail|taf|bureau|r[ée]union|coll[èe]gues?|patron|job)\b/],
  ['screen', /\b(film|s[ée]rie|netflix|cin[ée]ma|cin[ée]|[ée]pisode|anim[ée])\b/],
  ['music', /\b(musique|concert|chanson|playlist|festival|rap|rock|chanter)\b/],
  ['sport', /\b(sport|salle|running|courir|foot|yoga|muscu|match|v[ée]lo|rando)\b/],
  ['travel', /\b(voyage|partir|avion|plage|montagne|[ée]tranger|valise|train|vacances)\b/],
  ['pet', /\b(chat|chien|chiot|chaton|animal|animaux)\b/],
  ['study', /\b(cours|exam|partiel|fac|[ée]tudes?|r[ée]viser|[ée]cole)\b/],
];

// Headings after which the app puts the message that the answer is about.
const HEADING_RE = /(?:^|\n)[^\n]{0,80}(?:message|contexte|brouillon|bio|profil|précisions|situation|observé)[^\n]{0,40}:\s*\n([\s\S]+?)(?:\n\s*\n|$)/i;

export function stripAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
}

function readMessage(prompt: string): string {
  const m = HEADING_RE.exec(prompt);
  if (m) return m[1]!.trim();
  const paragraphs = prompt
    .split(/\n\s*\n/)
    .map((p) => p.trim())
    .filter(Boolean);
  return paragraphs[paragraphs.length - 1] ?? '';
}

export function readPromptWords(system: string, prompt: string): PromptWords {
  const message = readMessage(prompt);
  const low = message.toLowerCase();
  const plain = stripAccents(low);
  let topic: Topic = 'none';
  for (const [t, re] of TOPICS) {
    if (re.test(low) || re.test(plain)) {
      topic = t;
      break;
    }
  }
  const whoMatch = /je parle à (un homme|une femme)/i.exec(prompt);
  const nameMatch = /personne à qui je parle\s*:\s*([^\n]{1,30})/i.exec(prompt);
  return {
    message,
    topic,
    question: message.includes('?'),
    warm: /(haha|hihi|mdr|ptdr|😂|🤣|😍|😘|🥰|❤|😏|😉|j’adore|j'adore|trop bien|avec plaisir|grave|carrément|hâte)/i.test(message),
    cold: message.length > 0 && (message.length < 12 || /^(ok|oui|non|bof|mouais|ah|lol|cool|d'accord|d’accord)[.!\s]*$/i.test(message.trim())),
    who: whoMatch ? (whoMatch[1]!.toLowerCase().includes('homme') ? 'm' : 'f') : /\b(il|lui)\b/.test(system) && !/\belle\b/.test(system) ? 'm' : '',
    name: nameMatch ? (nameMatch[1]!.match(/[\p{L}][\p{L}' -]*/u)?.[0] ?? '').trim() : '',
  };
}
