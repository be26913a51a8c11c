// How the demo engine reads one French text message: what it does (its act) and what it talks about
// (its topics). Shared by the coach, the partner and the report, so all three understand a message
// the same way. Matching runs on the folded text (lower case, no accents, straight apostrophes).
import { fold, plainText } from './kit.ts';

export type TopicId =
  | 'work'
  | 'food'
  | 'music'
  | 'screen'
  | 'sport'
  | 'dance'
  | 'travel'
  | 'cat'
  | 'dog'
  | 'books'
  | 'tired'
  | 'evening'
  | 'weekend'
  | 'christmas'
  | 'snow'
  | 'origin'
  | 'profile';

export interface Topic {
  id: TopicId;
  re: RegExp;
  /** the topic as "de …": "du boulot", "des voyages" — always written out, never built */
  de: string;
}

/**
 * The patterns carry no i flag and no accents because topicsOf runs them on folded text: a new
 * entry written "réunion" would never match, "reunion" does.
 */
export const TOPICS: readonly Topic[] = [
  { id: 'christmas', re: /\b(noel|sapin|vin chaud|marche de noel|reveillon|cadeaux?|buche|guirlande|pere noel|decembre|pull moche)\b/, de: 'de Noël' },
  { id: 'snow', re: /\b(ski|skier|pistes?|chalet|raclette|fondue|neige|montagne|telesiege|snow)\b/, de: 'de la montagne' },
  { id: 'work', re: /\b(boulot|taf|travail|travailles?|bosses?|bureau|reunion|job|collegues?|patron|metier|dans la vie|ingenieure?)\b/, de: 'de ton métier' },
  { id: 'food', re: /\b(resto|restaurant|manger|cuisine|cuisines?|pizza|sushi|diner|brunchs?|burger|pates|plat|italien|faim|ananas)\b/, de: 'de cuisine' },
  { id: 'music', re: /\b(musique|concerts?|chansons?|festival|playlist|spotify|rap|rock|jazz|ecoutes?)\b/, de: 'de musique' },
  { id: 'screen', re: /\b(films?|series?|netflix|cinema|cine|episodes?)\b/, de: 'de films et de séries' },
  { id: 'dance', re: /\b(danse|danser|danseuse|danseur|salsa|bachata)\b/, de: 'de danse' },
  { id: 'sport', re: /\b(sport|salle de sport|courir|running|yoga|foot|rando|randonnee|muscu|velo|escalade|seance)\b/, de: 'de sport' },
  { id: 'travel', re: /\b(voyages?|vacances|avion|plage|road trip|valise|portugal|espagne|italie|japon|etranger)\b/, de: 'des voyages' },
  { id: 'cat', re: /\b(chats?|chaton|minou|animal|animaux)\b/, de: 'des chats' },
  { id: 'dog', re: /\b(chiens?|chiot|toutou)\b/, de: 'des chiens' },
  { id: 'books', re: /\b(livres?|lire|roman|lecture|bouquin|librairie)\b/, de: 'de lecture' },
  { id: 'tired', re: /\b(fatigue|fatiguee?|crevee?|epuisee?|mort de fatigue|nuit blanche|dormir|sommeil|journee horrible|je suis morte?)\b/, de: 'de fatigue' },
  { id: 'evening', re: /\b(soiree|ce soir|tonight|apero|sortir)\b/, de: 'de ta soirée' },
  { id: 'weekend', re: /\b(week-?end|week end|samedi|dimanche)\b/, de: 'du week-end' },
  { id: 'origin', re: /\b(d'ou|ville|quartier|habites?|originaire|where are you from)\b/, de: 'de ta ville' },
  { id: 'profile', re: /\b(photos?|profil|bio|like|liker|match|matche)\b/, de: 'de ton profil' },
];

/** The topics of a text, in the order the text brings them up. */
export function topicsOf(text: string): Topic[] {
  // Each topic counts once, at its first mention, and the sort puts the earliest first: "un resto
  // samedi" finds food at 3 and weekend at 9, so food leads. Callers that take topics[0] rely on
  // this order.
  const f = fold(text);
  return TOPICS.map((t) => ({ t, at: f.search(t.re) }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((x) => x.t);
}

export type Act =
  | 'insult'
  | 'refusal'
  | 'hesitation'
  | 'invitation'
  | 'compliment'
  | 'flirt'
  | 'greeting'
  | 'question'
  | 'laugh'
  | 'cold'
  | 'news';

/**
 * A kind is set even when the message is no question, with 'open' as the fallback, so it means
 * something only together with the question flag: "ça va" without a mark gives howAreYou and
 * question false.
 */
export type QuestionKind = 'howAreYou' | 'whatDoing' | 'lookingFor' | 'whyMe' | 'choice' | 'open';

export interface Reading {
  /** the message as plain text, markup removed */
  text: string;
  act: Act;
  topics: Topic[];
  question: boolean;
  questionKind: QuestionKind;
  laugh: boolean;
  emoji: boolean;
  english: boolean;
  words: number;
}

const INSULT = /\b(connard|connasse|salope|pute|encule|fdp|ta gueule|ferme[- ]la|va te faire|debile|cretin|pauvre conne?|petasse|bouffon|abruti|casse[- ]toi|degage|t'?es (?:vraiment )?(?:nulle?|moche|grosse?|conne?|lourde?)|tu es (?:vraiment |trop |tres )?(?:nulle?|moche|conne?|lourde?))\b/;
const REFUSAL = /\b(non merci|(ne )?m'interesse pas|pas interessee?|on arrete|arrete[rz]? la|j'ai quelqu'un|je suis en couple|laisse[- ]moi tranquille|ne m'ecris plus|m'ecris plus|je ne veux pas|je veux pas|bonne continuation|ni un autre|pas la peine|stop)\b/;
const HESITATION = /\b(je ne sais pas|je sais pas|jsp|j'hesite|hesite|pas sure?|on verra|peut-etre|peut etre|reflechir|doucement|trop vite|va vite|pas prete?|sors d'une histoire|complique)\b/;
const INVITATION = /\b(on se voit|on se fait|on se boit|ca te dit|ca te tente|tu viens|dispo|t'es libre|tu es libre|rendez-vous|rdv|boire un verre|un verre|prendre un cafe|pour un cafe|let's|grab a drink|tu veux sortir|on sort|tu connais un (bon )?(endroit|resto|bar|cafe|coin))\b/;
const COMPLIMENT = /\b((t'?es|tu es) (vraiment |trop |tres |super )?(mignon|mignonne|beau|belle|drole|charmante?|adorable|canon|marrante?|jolie)|j'adore (ton|ta|tes)|(beau|joli) sourire|tu es (trop )?drole|t'es (trop )?drole)\b/;
const FLIRT_WORDS = /\b(tu me plais|tu me fais (trop )?(rire|craquer|de l'effet)|j'ai envie de te voir|tu me manques)\b/;
const FLIRT_EMOJI = /(😘|😍|😏|❤|🥰|😉|😚|💋|🔥)/u;
/**
 * There are no word boundaries, so a stretched "hahaha" still counts.
 */
const LAUGH = /(haha|hihi|mdr|ptdr|lol|😂|🤣|😆)/i;
const GREETING = /^(salut|slt|coucou|cc|hello|hey|hi|bonjour|bonsoir|yo|wesh)\b/;
const HOW_ARE_YOU = /\b(ca va|cava|sa va|comment tu vas|comment vas-tu|la forme|how are you|tu vas bien)\b/;
const WHAT_DOING = /\b(tu fais quoi|que fais-tu|qu'est-ce que tu fais|what are you doing|tu fais quoi de beau)\b/;
const LOOKING_FOR = /\b(tu cherches quoi|qu'est-ce que tu cherches|what are you looking for|tu es la pour quoi)\b/;
const WHY_ME = /\b(pourquoi tu m'as (like|liker|matche|ecrit|repondu)|pourquoi moi)\b/;
const QUESTION_START = /^(est-ce|pourquoi|comment|quand|ou |quel|quelle|qu'est|c'est quoi|tu (fais|as|es|aimes|preferes|veux|viens|regardes|ecoutes|bosses|travailles|cherches)|t'(as|es)|what|how|where|why|do you|are you)\b/;
/**
 * The g flag makes match() return every hit, which readMessage counts. Calling test() on this
 * shared regex would move its lastIndex and make results depend on the previous call.
 */
const ENGLISH = /\b(you|are|the|what|how|doing|tonight|let's|grab|drink|sometime|about|hey|hi)\b/g;

/** What a message does and what it is about. */
export function readMessage(raw: string): Reading {
  const text = plainText(raw, 600);
  const f = fold(text);
  // Apostrophes stay inside a word, so "j'ai faim" is 2 words, and a message made only of emoji
  // has 0.
  const words = (f.match(/[\p{L}\p{N}']+/gu) ?? []).length;
  // The opening words catch questions sent without a question mark, such as "tu fais quoi".
  const question = text.includes('?') || QUESTION_START.test(f);
  const laugh = LAUGH.test(f);
  // Extended_Pictographic leaves out the digits, which the Emoji property includes, so "20h" does
  // not count as an emoji.
  const emoji = /\p{Extended_Pictographic}/u.test(text);
  // Two hits are needed because "hey" or "hi" alone also opens a French message.
  const english = (f.match(ENGLISH) ?? []).length >= 2;
  const topics = topicsOf(text);
  // The first match wins, so "ça va ? tu fais quoi ?" is howAreYou. The "x ou y" test comes last
  // and also needs a question, so a plain statement containing "ou" stays 'open'.
  const questionKind: QuestionKind = HOW_ARE_YOU.test(f)
    ? 'howAreYou'
    : WHAT_DOING.test(f)
      ? 'whatDoing'
      : LOOKING_FOR.test(f)
        ? 'lookingFor'
        : WHY_ME.test(f)
          ? 'whyMe'
          : /\b\p{L}+ ou \p{L}+/u.test(f) && question
            ? 'choice'
            : 'open';
  // A greeting with at most five words keeps its act even when it asks something: "Salut, tu
  // habites où ?" has 4 words and only the origin topic, so it is a greeting. Another topic, such
  // as food, makes it a question or news instead.
  const greetingOnly = GREETING.test(f) && words <= 5 && !topics.some((t) => t.id !== 'origin');
  // The order of the tests is the priority, and exactly one act comes out. "Non merci, pas un
  // verre ce soir" is a refusal although it contains "un verre", while "je sais pas, on se voit
  // samedi ?" is an invitation because hesitation gives way to one. A flirty emoji decides nothing
  // in a greeting or a question, so "Salut 😉" stays a greeting. A laugh yields to a question but
  // keeps its own flag. What is left is cold up to two words without a topic, like "ok", else
  // news.
  let act: Act;
  if (INSULT.test(f)) act = 'insult';
  else if (REFUSAL.test(f)) act = 'refusal';
  else if (HESITATION.test(f) && !INVITATION.test(f)) act = 'hesitation';
  else if (INVITATION.test(f)) act = 'invitation';
  else if (FLIRT_WORDS.test(f) || (FLIRT_EMOJI.test(text) && !GREETING.test(f) && !question)) act = 'flirt';
  else if (COMPLIMENT.test(f)) act = 'compliment';
  else if (greetingOnly) act = 'greeting';
  else if (question) act = 'question';
  else if (laugh) act = 'laugh';
  else if (words <= 2 && !topics.length) act = 'cold';
  else act = 'news';
  return { text, act, topics, question, questionKind, laugh, emoji, english, words };
}
