// How the demo engine reads one French text message: what it does (its act) and what it talks about
// (its topics). Shared by the coach, the partner and the report, so all three understand a message
// the same way. Matching runs on the folded text (lower case, no accents, straight apostrophes).
import { fold, plainText } from './kit.ts';
import { breakdownOf, namedOf, outingOf, wishesOf, withoutNames, type Named, type Outing } from './close.ts';
import { addressedToUs, asksAgain, boastOf, complimentFeature, dayEventOf, namedPlaceOf, postpones, stopsInsisting, toldOfOthers, yourThingOf, type DayEvent, type Feature } from './heard.ts';

export type TopicId = 'work' | 'food' | 'music' | 'screen' | 'sport' | 'dance' | 'travel' | 'cat' | 'dog' | 'books' | 'tired' | 'evening' | 'weekend' | 'christmas' | 'snow' | 'origin' | 'profile';

export interface Topic {
  id: TopicId;
  re: RegExp;
  /** the topic as "de …": "du boulot", "des voyages" — always written out, never built */
  de: string;
}

const TOPICS: readonly Topic[] = [
  { id: 'christmas', re: /\b(noel|sapin|vin chaud|marche de noel|reveillon|cadeaux?|buche|guirlande|pere noel|decembre|pull moche)\b/, de: 'de Noël' },
  { id: 'snow', re: /\b(ski|skier|pistes?|chalet|raclette|fondue|neige|montagne|telesiege|snow)\b/, de: 'de la montagne' },
  { id: 'work', re: /\b(boulot|taf|travail|travailles?|bosses?|bureau|reunion|job|collegues?|patron|metier|dans la vie|ingenieure?)\b/, de: 'de ton métier' },
  { id: 'food', re: /\b(resto|restaurant|manger|cuisine|cuisines?|pizzas?|sushis?|diner|brunchs?|burgers?|pates|plat|italien|faim|ananas|ramen|tacos|kebab)\b/, de: 'de cuisine' },
  { id: 'music', re: /\b(musique|musicale?|concerts?|chansons?|festival|playlist|spotify|rap|rock|jazz|ecoutes?|karaoke|chante|chantes|chanter|chanteuse|chanteur)\b/, de: 'de musique' },
  { id: 'screen', re: /\b(films?|series?|netflix|cinema|cine|episodes?)\b/, de: 'de films et de séries' },
  { id: 'dance', re: /\b(danse|danser|danseuse|danseur|salsa|bachata)\b/, de: 'de danse' },
  { id: 'sport', re: /\b(sport|salle de sport|courir|running|yoga|foot|randos?|randonnees?|muscu|velo|escalade|seance|grimpes?|grimper|falaises?|bloc)\b/, de: 'de sport' },
  {
    id: 'travel',
    re: /\b(voyages?|vacances|avion|plage|road trip|valise|portugal|espagne|italie|japon|etranger|vietnam|thailande|mexique|grece|maroc|bali|islande|perou|canada|new york|australie|lisbonne|barcelone|rome|londres|berlin|amsterdam|madrid|prague|tokyo|marrakech|seville|naples|porto|(?:rentre|revenue?|retour) d[eu] \d+ (?:jours|semaines|mois))\b/,
    de: 'des voyages',
  },
  { id: 'cat', re: /\b(chats?|chaton|minou|animal|animaux)\b/, de: 'des chats' },
  { id: 'dog', re: /\b(chiens?|chiot|toutou)\b/, de: 'des chiens' },
  { id: 'books', re: /\b(livres?|lire|lis|lisais|roman|lecture|bouquin|librairie)\b/, de: 'de lecture' },
  { id: 'tired', re: /\b(fatigue|fatiguee?|crevee?|epuisee?|mort de fatigue|nuit blanche|dormir|sommeil|journee horrible|je suis morte?)\b/, de: 'de fatigue' },
  { id: 'evening', re: /\b(soiree|ce soir|tonight|apero|sortir)\b/, de: 'de ta soirée' },
  { id: 'weekend', re: /\b(week-?ends?|week ends?|samedis?|dimanches?)\b/, de: 'du week-end' },
  { id: 'origin', re: /\b(d'ou|ville|quartier|habites?|originaire|where are you from)\b/, de: 'de ta ville' },
  { id: 'profile', re: /\b(photos?|profil|bio|like|liker|match|matche)\b/, de: 'de ton profil' },
];

/** The topics of a text, in the order the text brings them up. */
export function topicsOf(text: string): Topic[] {
  // a name given (« mon chien s’appelle Chat ») is no topic
  const f = fold(withoutNames(text));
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
  | 'news'
  /** « haha ok », « ouais », a lone emoji: an answer that keeps the door ajar, no more */
  | 'lukewarm'
  /** a jab made in fun: « t’es nul en orthographe 😂 », « menteur va » */
  | 'tease';

type QuestionKind = 'howAreYou' | 'whatDoing' | 'lookingFor' | 'whyMe' | 'whyLate' | 'choice' | 'open';

/** Where the message stands on meeting or going on: yes, not sure, no, or it does not say. */
type Stance = 'yes' | 'maybe' | 'no' | '';

/** Whose thing a topic is, from the writer's side: "mon chat" is mine, "ton chat" is yours. */
type Owner = 'mine' | 'yours' | '';

export interface Plan {
  /** the activity as a noun phrase with its article, "un brunch", or '' */
  what: string;
  /** the moment as said, "samedi soir", "dimanche matin", "20 h", or '' */
  when: string;
  /** the place asked for: "tu proposes où ?", "tu connais un endroit ?" */
  asksPlace: boolean;
}

/**
 * What an invitation does: `offer` proposes (« on se fait un verre ? », « viens chez moi »), `agree`
 * says yes to the reader's plan, `ask` wants the reader to invite (« tu m’invites ? »), `counter`
 * keeps the meeting but moves its day or changes its activity, `again` asks to do again a time both
 * loved, `later` turns a moment down and leaves the meeting for another one.
 */
type InviteKind = 'offer' | 'agree' | 'ask' | 'counter' | 'again' | 'later' | '';

/** Who hosts or pays, from the writer's side: « chez moi », « je t’invite » is the writer. */
type Host = 'writer' | 'reader' | '';

export interface Reading {
  /** the message as plain text, markup removed */
  text: string;
  act: Act;
  stance: Stance;
  topics: Topic[];
  /** the owner of the first topic */
  owner: Owner;
  question: boolean;
  questionKind: QuestionKind;
  /** the two sides of an "x ou y ?" question, as written */
  choice: [string, string] | null;
  /** what an invitation or an agreement proposes */
  plan: Plan;
  /** the activity it turns down for another one: "pas trop bar" */
  rather: string;
  invite: InviteKind;
  host: Host;
  /** the writer offers a place of its own: « je connais un bon resto » */
  knowsPlace: boolean;
  /** the writer's home is the place */
  home: boolean;
  /** what a counter turns down: the day or the activity given up */
  dropped: Plan;
  /** it shares a worry: a stress, a fear, a test ahead, a mishap */
  worry: boolean;
  /** it tells of being hurt or ill */
  hurt: boolean;
  /** it shares good news: a promotion, a diploma, a success */
  good: boolean;
  /** it tells a mishap already past: a missed bus, a downpour, a moment of shame */
  mishap: boolean;
  /** it says good night or goodbye */
  bye: boolean;
  laugh: boolean;
  emoji: boolean;
  english: boolean;
  words: number;
  /** an event of the writer's own day: a dentist, a family dinner, a meeting, a train */
  event: DayEvent | null;
  /** what of the reader's a compliment praises: the smile, the eyes, the humour */
  feature: Feature | null;
  /** a boast or a bet made in fun, as written (« imbattable au Uno »), '' when it names nothing; null: none */
  boast: string | null;
  /** a longer message with a laugh in it: told for fun */
  joking: boolean;
  /** « t’es lourd, arrête »: the writer wants the insisting to stop */
  backoff: boolean;
  /** a place the message names, as written: « au jardin du Luxembourg » */
  place: string;
  /** the first thing of the writer's, from the reader's side: « ton collègue » */
  yourThing: string;
  /** her guess about the reader (« je parie que t’es… »): a tease to answer, no boast of hers */
  guess: boolean;
  /** what she leaves for, as « ta garde », when a goodbye gives its reason; '' otherwise */
  leavesFor: string;
  /** she asks for a call rather than a meeting */
  call: boolean;
  /** no reading stands clearly above the others: answer by relaunching, not by guessing */
  unsure: boolean;
  /** what she went to or came back from, in her words, when the frame around it is whole */
  outing: Outing | null;
  /** a name she gives to a pet or someone of hers */
  named: Named | null;
  /** she is at the end of her tether: « j’ai craqué », « je suis à bout » */
  breakdown: boolean;
  /** the wishes she sends, as they are returned (« joyeux Noël ») */
  wishes: string[];
}

// Adjectives that make "t'es …" an insult; "bête" only without a laugh, where it is teasing.
const RUDE_ADJ =
  'pretentieuse?|arrogante?|hautaine?|snob|coincee?|nulle?|moche|grosse?|con(?:ne)?|lourde?|chiante?|relou|debile|idiote?|stupide|naze|pathetique|ridicule|insupportable|penible|saoulante?|soulante?|gonflante?|cheloue?|mytho|boulet|egoiste|immature|pitoyable|minable|bete';
const INSULT = new RegExp(
  `\\b(connard|connasse|salope|pute|encule|fdp|ta gueule|ferme[- ]la|va te faire|cretin|pauvre conne?|petasse|bouffon|abruti|casse[- ]toi|degage|` +
    `(?:t'?es|tu es|t'es qu'une?|tu es qu'une?)(?: vraiment| trop| tres| grave| completement| franchement| tellement| si| un peu| super| hyper)*(?: qu'une?)? (?:une? )?(?:gros |grosse |sale |pauvre |vieux |vieille )?(?:${RUDE_ADJ}))\\b`,
);
const REFUSAL =
  /\b(non merci|(ne )?m'interesse pas|pas interessee?|on arrete|arrete[rz]? la|j'ai quelqu'un|je suis en couple|laisse[- ]moi tranquille|ne m'ecris plus|m'ecris plus|je ne veux pas|je veux pas|bonne continuation|ni un autre|pas la peine|stop|je (?:ne )?cherche (?:rien|pas de relation)|pas (?:de|une) relation|pas pret(?:e)? pour une relation|(?:qu'on |de )rester? amis|rester amis|juste amis|que des amis|arrete de m'ecrire|arrete de me (?:parler|contacter|relancer|harceler)|ne me (?:parle|contacte|reecris) plus|lache[- ]moi)\b/;
// A "no" said softly: not the time, not available, not in the mood — whatever the words around it.
const SOFT_NO =
  /\b(?:pas|plus|jamais) (?:trop |tres |vraiment |super |hyper |le |du |assez |encore )*(?:le temps|de temps|dispo|disponible|libre|prete?|partante?|chaude?|motivee?|d'humeur|envie|le moment|en etat|la tete a (?:ca|ca en ce moment))\b|\b(?:deborde|debordee|overbookee?|sous l'eau|charrette)\b/;
const SOFT_NO_SERIOUS = /\b(relation|se voir|te voir|sortir avec|rencontrer|histoire)\b/;
const HESITATION = /\b(je ne sais pas|je sais pas|jsp|j'hesite|hesite|pas sure?|on verra|peut-etre|peut etre|reflechir|doucement|trop vite|va vite|pas prete?|sors d'une histoire|complique)\b/;
const INVITATION =
  /\b(je te propose (?:un|une|de|qu'on)|je propose qu'on|je t'offre (?:un|une)|on se voit|on se fait|on se boit|ca te dit|ca te dirait|ca te tente|ca te branche|dispo|t'es libre|tu es libre|rendez-vous|rdv|boire un verre|un verre|prendre un cafe|pour un cafe|let's|grab a drink|tu veux sortir|on sort|tu viens(?=\s*\?)|on s'appelle|je t'appelle|tu m'appelles|on se fait un (?:appel|facetime|visio)|tu viens (?:avec moi|boire|manger|me voir|m'encourager|prendre|au|a la)|on pourrait|on peut (?:se faire|aller)|tu veux (?:aller|venir)|partante? pour|chaude? pour|tu connais un (bon )?(endroit|resto|bar|cafe|coin)|je (?:peux )?(?:venir|viens) avec toi|je (?:peux )?t'accompagner|je t'accompagne|on remet ca|on se refait|on recommence|on se revoit|quand est-ce qu'on se (?:revoit|voit))\b/;
// An invitation by its shape: something to do and a moment, asked.
const ACTIVITY =
  /\b(patins? a glace|patinoire|chocolat chaud|vin chaud|verre|cafe|resto|restaurant|cine|cinema|film|brunch|diner|dej|dejeuner|balade|promenade|expo|musee|concert|pique-nique|picnic|croissant|apero|glace|bowling|match|marche|karaoke|soiree|escape game|spectacle|theatre|pizza|sushis?|tapas|bar|terrasse|rando|velo|escalade|piscine|footing|parc)\b/;
const MOMENT = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain|ce soir|ce week-?end|week-?end|cette semaine|la semaine prochaine|matin|midi|aprem|apres-midi|\d{1,2} ?h(?:\d{2})?)\b/;
// Saying yes to a plan: "jeudi 20h ça me va", "ok pour samedi".
const AGREE =
  /\b(je suis libre|je suis dispo|par contre ca me va|ca me dirait bien|ca me tente bien|ca m'irait|ca me va|ca me convient|ca marche|ok pour|va pour|d'accord pour|je suis partante?|carrement|avec plaisir|volontiers|vendu|deal|parfait pour|top pour)\b/;
const ASKS_PLACE =
  /\b((?:c'est )?toi qui choisis|tu proposes ou|on va ou|on se retrouve ou|ou (?:ca|ca se passe)\s*\?|quel endroit|tu connais un (?:bon )?(?:endroit|resto|bar|cafe|coin)|une idee d'endroit|tu choisis l'endroit)\b/;
const COMPLIMENT =
  /\b((t'?es|tu es) (vraiment |trop |tres |super |hyper |grave |tellement )?(mignon|mignonne|beau|belle|drole|charmante?|adorable|canon|marrante?|jolie|craquante?|magnifique|sublime|superbe|interessante?|genial|geniale|incroyable|stylee?|classe)|j'adore (ton|ta|tes)|t'as l'air (?:d'un|d'une) (?:bon|bonne|gentil|gentille|super|chouette|mec bien|fille bien)|tu as l'air (?:d'un|d'une) (?:bon|bonne|gentil|gentille|super|chouette)|te va (?:super |tres |trop |vraiment |hyper )?bien|te vont (?:super |tres |trop |vraiment )?bien|(beau|joli|grand|super) sourire|tu es (trop )?drole|t'es (trop )?drole)\b/;
// A compliment by its shape: "t'as de beaux yeux", "ton chien est trop mignon", "un sourire qui illumine".
const PRAISE =
  /\b(beaux?|belles?|jolie?s?|mignon(?:ne)?s?|magnifiques?|superbes?|sublimes?|canons?|adorables?|craquante?s?|charmante?s?|top|geniale?s?|incroyables?|illumine|irresistible|envoutante?|stylee?s?)\b/;
const YOU = /(?:^|\s)(t'|tu |ton |ta |tes |toi\b)/;
const FLIRT_WORDS =
  /\b(tu me plais|tu me fais (trop )?(rire|craquer|de l'effet)|j'ai envie de te voir|tu me manques|tu m'as (?:trop |beaucoup |vraiment |un peu )?manque|tu me manquais|je pense a toi|je craque)\b/;
const FLIRT_EMOJI = /(😘|😍|😏|❤|🥰|😉|😚|💋|🔥)/u;
const LAUGH = /(haha|hihi|mdr|ptdr|lol|😂|🤣|😆|pleure de rire|mort(?:e)? de rire|explosee? de rire)/i;
const LAUGH_TOKENS = /(ha(ha)+h*|hi(hi)+|mdr+|ptdr+|lol|😂|🤣|😆|x+d)/gi;
const GREETING = /^(salut|slt|coucou|cc|hello|hey|hi|bonjour|bonsoir|yo|wesh)\b/;
const HOW_ARE_YOU = /\b(ca va|cava|sa va|comment tu vas|comment vas-tu|la forme|how are you|tu vas bien)\b/;
const WHAT_DOING = /\b(tu fais quoi|que fais-tu|qu'est-ce que tu fais|what are you doing|tu fais quoi de beau)\b/;
const LOOKING_FOR = /\b(tu cherches quoi|qu'est-ce que tu cherches|what are you looking for|tu es la pour quoi)\b/;
const WHY_ME = /\b(pourquoi tu m'as (like|liker|matche|ecrit|repondu)|pourquoi moi)\b/;
const QUESTION_START =
  /^(est-ce|pourquoi|comment|quand|ou |quel|quelle|qu'est|c'est quoi|tu (fais|as|es|aimes|preferes|veux|viens|regardes|ecoutes|bosses|travailles|cherches)|t'(as|es)|what|how|where|why|do you|are you)\b/;
const ENGLISH = /\b(you|are|the|what|how|doing|tonight|let's|grab|drink|sometime|about|hey|hi)\b/g;
// Words that are not things one chooses between: "comme ça ou c'était exceptionnel ?" is no choice.
const NOT_SIDES = new Set([
  'ca',
  'cela',
  "c'etait",
  "c'est",
  'etait',
  'pas',
  'non',
  'oui',
  'quoi',
  'moi',
  'toi',
  'lui',
  'elle',
  'rien',
  'autre',
  'jamais',
  'moins',
  'comme',
  'si',
  'que',
  'qui',
  'pourquoi',
  'comment',
  'quand',
  'ou',
]);
const CHOICE_DROP = new Set([
  "t'es",
  't’es',
  'tes',
  'le',
  'la',
  'les',
  'un',
  'une',
  'des',
  'du',
  'en',
  'au',
  'aux',
  'à',
  'plutot',
  'team',
  'tu',
  'preferes',
  'prefere',
  'es',
  'toi',
  'alors',
  'et',
  'plus',
  'vis',
  'habites',
  'vit',
  'habite',
  'restes',
  'sors',
  'pars',
]);

/** What follows « ou » in a yes/no question: the first side doubted, not a second thing. */
export const YES_NO_TAIL = /^(?:(?:tu |t')(?:fais semblant|rigoles|plaisantes|bluffes|mens|exageres|te vantes|dis ca pour|me fais marcher|frimes)|pas|non|quoi|bien)\b/;

/** The two sides of "x ou y ?", the phrases on each side of « ou » (three words at most), as written. */
function choiceOf(text: string): [string, string] | null {
  const sentence = text.split(/(?<=[.!…])\s+/).find((x) => /\s+ou\s+[^?]*\?/u.test(x));
  if (!sentence) return null;
  const m = /^(.*?)\s+ou\s+([^?]*)\?/u.exec(sentence);
  if (!m) return null;
  // the question's frame is dropped from the left (« tu es plutôt »), articles from both sides
  const leftWords = m[1]!.split(/[,;:]/).pop()!.trim().split(/\s+/);
  let from = 0;
  leftWords.forEach((w, i) => {
    if (CHOICE_DROP.has(fold(w))) from = i + 1;
  });
  const left = leftWords.slice(from).slice(-3);
  const right = m[2]!.split(/[,;:]/)[0]!.trim().split(/\s+/).filter(Boolean);
  // « tu sais cuisiner ou tu fais semblant ? » asks yes or no: the other side only doubts the first
  if (YES_NO_TAIL.test(fold(right.join(' ')))) return null;
  while (right.length && /^(le|la|les|un|une|des|du|plutot|team|alors)$/.test(fold(right[0]!))) right.shift();
  while (right.length && /^(toi|alors|selon toi|dimanche|samedi|ce soir|demain|hein)$/.test(fold(right[right.length - 1]!))) right.pop();
  // « la montagne pour les vacances »: the side ends where the sentence goes on
  const cut = right.findIndex((w, i) => i > 0 && /^(pour|pendant|quand|avec|dans|sur|si|parce|comme|a|au|aux|en|le|ce|cet|cette)$/.test(fold(w)));
  if (cut > 0) right.splice(cut);
  if (!left.length || !right.length || right.length > 3) return null;
  const a = left.join(' ').replace(/^[«"(]+/, '');
  const b = right
    .join(' ')
    .replace(/[»")!.…\p{Extended_Pictographic}\u{FE0F}]+$/gu, '')
    .trim();
  if (!a || !b || NOT_SIDES.has(fold(a)) || NOT_SIDES.has(fold(b)) || NOT_SIDES.has(fold(left[0]!)) || NOT_SIDES.has(fold(right[0]!))) return null;
  return a.length <= 28 && b.length <= 28 && fold(a) !== fold(b) ? [a, b] : null;
}

const ARTICLE: Readonly<Record<string, string>> = {
  'patin a glace': 'du patin à glace',
  'patins a glace': 'du patin à glace',
  patinoire: 'du patin à glace',
  'chocolat chaud': 'un chocolat chaud',
  'vin chaud': 'un vin chaud',
  verre: 'un verre',
  cafe: 'un café',
  resto: 'un resto',
  restaurant: 'un resto',
  cine: 'un ciné',
  cinema: 'un ciné',
  film: 'un film',
  brunch: 'un brunch',
  diner: 'un dîner',
  dej: 'un déj',
  dejeuner: 'un déjeuner',
  balade: 'une balade',
  promenade: 'une balade',
  expo: 'une expo',
  musee: 'un musée',
  concert: 'un concert',
  'pique-nique': 'un pique-nique',
  picnic: 'un pique-nique',
  croissant: 'un café-croissant',
  apero: 'un apéro',
  glace: 'une glace',
  bowling: 'un bowling',
  karaoke: 'un karaoké',
  'escape game': 'un escape game',
  spectacle: 'un spectacle',
  theatre: 'un théâtre',
  pizza: 'une pizza',
  sushi: 'des sushis',
  sushis: 'des sushis',
  tapas: 'des tapas',
  bar: 'un verre',
  terrasse: 'une terrasse',
  rando: 'une rando',
  velo: 'une balade à vélo',
  escalade: 'une séance d’escalade',
  parc: 'un tour au parc',
  marche: 'un marché',
  match: 'un match',
  soiree: 'une soirée',
  piscine: 'une piscine',
  footing: 'un footing',
};

/** What a plan proposes: its activity, its moment, whether a place is asked. */
export function planOf(text: string): Plan {
  const f = fold(text);
  // the activity that is proposed, not the one turned down ("pas trop bar")
  const refused = /\bpas (?:trop |tres |vraiment )?(?:fan de |du genre )?(?:un |une |le |la )?(\p{L}+)/u.exec(f)?.[1] ?? '';
  // « ça marche » says yes; it is no market
  const acts = [...f.replace(/\b(ca|sa|ok|si ca) marche\b/g, ' ').matchAll(new RegExp(ACTIVITY.source, 'g'))].map((m) => m[1]!).filter((a) => a !== refused);
  const what = acts.length ? (ARTICLE[acts[0]!] ?? '') : '';
  // a day turned down ("mercredi je peux pas") is not the day proposed
  const days = [...f.matchAll(/\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b([^,.;!?]{0,24})/g)];
  const day = (days.find((d) => !/\b(je (?:ne )?peux pas|c'est mort|impossible|pas dispo|pas libre|je bosse|je travaille|pas possible)\b/.test(d[2]!)) ?? (days.length > 1 ? undefined : days[0]))?.[1];
  const part = /\b(soir|matin|midi|aprem|apres-midi)\b/.exec(f)?.[1];
  const hour = /\b(\d{1,2}) ?h(\d{2})?\b/.exec(f);
  const at = hour ? `${hour[1]} h${hour[2] ?? ''}` : '';
  const partText = part === 'aprem' || part === 'apres-midi' ? 'après-midi' : part;
  const base = day
    ? `${day}${partText ? ` ${partText}` : ''}`
    : /\bdemain\b/.test(f)
      ? `demain${partText ? ` ${partText}` : ''}`
      : /\bce soir\b/.test(f)
        ? 'ce soir'
        : /week-?end/.test(f)
          ? 'ce week-end'
          : '';
  const when = [base, at ? `à ${at}` : ''].filter(Boolean).join(' ');
  return { what, when, asksPlace: ASKS_PLACE.test(f) };
}

// A day or an activity given up: « je peux pas jeudi », « samedi je bosse », « pas ce week-end ».
const GIVEN_UP =
  /\b(?:ca va (?:etre|etre un peu) (?:chaud|complique|dur|short|juste)|c'est (?:chaud|complique|short|juste) pour moi|ca (?:ne )?m'arrange pas|ca va pas (?:etre )?possible|je (?:ne )?suis pas dispo|je (?:ne )?peux (?:pas|plus)|j'peux pas|pas (?:dispo|libre|possible)|impossible|c'est mort|je bosse|je travaille|je suis (?:prise?|crevee?|occupee?|pas la)|(?:pas|plus) (?:trop |vraiment )?(?:ce|cette|le|la|un|une|de|du|d')?\s?(?:week-?end|soir|lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|semaine|bar|verre|resto|cine|cafe|apero|soiree))\b/;
const MOVES = /\b(?:on (?:peut )?decale[rz]?|decaler|on (?:peut )?reporte[rz]?|reporter|on remet (?:ca )?a)\b/;
const LATER_WEEK = /\bla semaine (?:pro(?:chaine)?|d'apres|suivante|d'apres)\b|\bsemaine prochaine\b/;
const SLOT_WORDS = new RegExp(`${ACTIVITY.source}|${MOMENT.source}|${LATER_WEEK.source}`);

/** The plan of a piece of text, with « la semaine pro » read as a moment. */
function slotPlan(text: string): Plan {
  const plan = planOf(text);
  if (!plan.when && LATER_WEEK.test(fold(text))) plan.when = 'la semaine prochaine';
  return plan;
}

const EMPTY_PLAN: Plan = { what: '', when: '', asksPlace: false };

/**
 * A meeting kept but moved or changed: « pas ce week-end, plutôt la semaine pro ? », « je peux pas
 * jeudi, vendredi ? », « un ciné plutôt qu’un bar ? ». Gives the plan kept and the one given up.
 */
function counterOf(text: string, f: string): { plan: Plan; dropped: Plan } | null {
  if (/\s+ou\s+/.test(f) && f.includes('?')) return null;
  const slot = (s: string): boolean => SLOT_WORDS.test(s);
  // the sentence that carries the change: where the turn word is
  const sentences = text.split(/(?<=[?.!])\s+/);
  const sentence = sentences.find((x) => /\bplutot\b/.test(fold(x))) ?? sentences.find((x) => GIVEN_UP.test(fold(x)) || MOVES.test(fold(x))) ?? text;
  const sf = fold(sentence);
  let kept = '';
  let given = '';
  const than = /\bplutot qu/.exec(sf);
  if (than) {
    kept = sentence.slice(0, than.index);
    given = sentence.slice(than.index);
  } else if (/\bplutot\b/.test(sf)) {
    const at = sf.search(/\bplutot\b/);
    const after = sentence.slice(at + 'plutot'.length);
    const before = sentence.slice(0, at);
    const thanAt = fold(after).search(/\bqu(?:e\b|')/);
    if (thanAt >= 0 && slot(fold(after.slice(0, thanAt)))) {
      // « plutôt un brunch dimanche qu’un verre samedi ? »
      kept = after.slice(0, thanAt);
      given = after.slice(thanAt);
    } else if (slot(fold(after).replace(/[?!.]/g, ''))) {
      kept = after;
      given = before;
    } else {
      // « demain plutôt ? »: the last piece before the word
      const pieces = before.split(/,|;|\bmais\b/);
      kept = pieces[pieces.length - 1] ?? '';
      given = pieces.slice(0, -1).join(',');
    }
  } else {
    const move = MOVES.exec(sf);
    const pieces = sentence.split(/,|;|\bmais\b|\bpar contre\b/);
    const off = pieces.filter((x) => GIVEN_UP.test(fold(x)) && slot(fold(x)));
    const on = pieces.filter((x) => !GIVEN_UP.test(fold(x)) && slot(fold(x)));
    if (move) {
      kept = sentence.slice(move.index + move[0].length);
      given = off.join(',') || sentence.slice(0, move.index);
    } else if (off.length && on.length) {
      kept = on[on.length - 1]!;
      given = off.join(',');
    } else return null;
  }
  const plan = slotPlan(kept);
  if (!plan.what && !plan.when) return null;
  const dropped = given ? slotPlan(given) : EMPTY_PLAN;
  // « plutôt samedi ? » alone moves the day without naming the old one
  const bare = /\bplutot\b/.test(sf) && (sf.match(/[\p{L}']+/gu) ?? []).length <= 4;
  if (!dropped.what && !dropped.when && !than && !MOVES.test(sf) && !bare) {
    // « un ciné plutôt ? » changes nothing it names: not a counter unless it turns something down
    if (!GIVEN_UP.test(fold(given))) return null;
  }
  return { plan, dropped };
}

// The reader is asked to invite or to pay; the writer offers its home, its treat or its place.
// « je parie que t’es… », « je suis sûre que tu… »: a guess about the reader
const GUESS = /\b(?:je parie|je te parie|je parierais|je suis sure?|je devine|je sens|j'imagine|je suis certaine?) (?:que|qu') ?(?:t'|tu |toi |ton |ta |tes )/;
const CALL = /\b(on s'appelle|tu m'appelles|je t'appelle|un appel|un coup de fil|un facetime|en visio|au tel(?:ephone)?|par telephone|s'appeler)\b/;

/** « j’ai une garde demain » → « ta garde »: what a goodbye leaves for, in the reader's words. */
function leavesFor(text: string): string {
  const m =
    /(?<!\p{L})j['’]ai (un|une|mon|ma|mes|des) (\p{L}[\p{L}-]{2,20})(?= (?:demain|ce soir|cette nuit|tôt|tot|dans|à \d|a \d|le matin|lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)|[ ,.!]*$)/iu.exec(
      text,
    );
  if (!m) return '';
  const [, det, noun] = m;
  const d = det!.toLowerCase();
  if (d === 'mes' || d === 'des') return `tes ${noun}`;
  const fem = d === 'une' || d === 'ma';
  return `${fem && !/^[aeiouhéèê]/iu.test(noun!) ? 'ta' : 'ton'} ${noun}`;
}

const ASKS_TO_INVITE =
  /\b(tu m'invites|tu m'emmenes|tu (?:comptes|vas|penses|veux|pourrais|oserais) m'inviter|quand est-ce que tu m'invites|tu m'offres|tu me payes|tu m'inviterais|c'est toi qui (?:invites?|paies|payes|offres|regales)|tu invites)\b/;
const WRITER_HOSTS =
  /\b((?:et )?si tu venais (?:gouter|manger|diner|dejeuner|bruncher|prendre)|tu viens (?:gouter|manger|diner|dejeuner) (?:mes|ma|mon|chez)|viens (?:gouter|manger) (?:mes|ma|mon)|viens chez moi|passe chez moi|(?<!reste |suis |rester |rentre )chez moi (?:ce soir|demain|samedi|dimanche|vendredi)|je t'invite|c'est moi qui (?:invite|paie|offre|regale)|je te fais (?:a manger|a diner|a dejeuner|la cuisine)|je cuisine pour toi)\b/;
const KNOWS_PLACE =
  /\bje connais (?:un|une) (?:super |tres |bon |bonne |petit |petite |excellent |excellente |vrai |joli |jolie )*(?:resto|restaurant|bar|cafe|endroit|adresse|coin|spot|brasserie|creperie|italien|japonais|libanais)\b/;

// Jabs made in fun, and the words that make any « t’es … » an insult whatever follows.
const HARD_INSULT =
  /\b(connard|connasse|salope|pute|encule|fdp|ta gueule|ferme[- ]la|va te faire|cretin|pauvre conne?|petasse|abruti|casse[- ]toi|degage|(?:t'?es|tu es)(?: vraiment| trop| tres| grave| completement| tellement| un peu)* (?:une? )?(?:conne?|moche|grosse?|debile|idiote?|stupide|pathetique|minable|pitoyable|degueulasse|laide?))\b/;
const JAB_ADJ = 'nulle?|bete|naze|mytho|relou|lourde?|chiante?|ridicule|cheloue?|pretentieuse?|frimeuse?|frimeur|vantarde?|menteuse?|menteur|gamine?|tricheuse?|tricheur';
const JAB = new RegExp(`\\b(?:t'?es|tu es)(?: vraiment| trop| grave| un peu| tellement| si)* (?:une? )?(?:${JAB_ADJ})\\b`);
const MILD_JAB =
  /\b(?:t'?es|tu es)(?: vraiment| trop| grave| un peu| tellement)* (?:nule?|nulle|mauvaise?) (?:en|au|a la|aux) (?!fait\b|vrai\b)\p{L}+|\b(?:t'?es|tu es) (?:pas|vraiment pas|meme pas) (?:drole|marrante?|serieuse?|cool|romantique|douee?|sympa|gentille?|originale?|credible|fute)\b|^(?:menteur|menteuse|mytho|frimeur|frimeuse|vantarde?|craneuse?|craneur|tricheuse?|tricheur|n'importe quoi|meme pas vrai)\b|\b(?:menteur|menteuse|mytho|frimeur|frimeuse|tricheur|tricheuse) va\b|\btu te la (?:petes|racontes)\b/u;
const TEASE_MARK = /(😂|🤣|😜|😝|😛|😏|🙃|😆|😋|haha|hihi|mdr|ptdr|lol|\bva\s*[!.]*$|\bhein\b)/u;

function isTease(text: string, f: string): boolean {
  if (HARD_INSULT.test(f)) return false;
  if (MILD_JAB.test(f)) return true;
  return JAB.test(f) && TEASE_MARK.test(text);
}

/** « haha ok », « ouais », « cool », « mdr », a lone emoji: engaged just enough to answer. */
function isLukewarm(text: string, f: string): boolean {
  const emojiOnly = /^[\p{Extended_Pictographic}\u{FE0F}\u{1F3FB}-\u{1F3FF}\u200d\s]+$/u.test(text.trim());
  // a lone smile is polite; a kiss, a wink or tears of laughter say more
  if (emojiOnly) return !/😘|😍|😏|❤|🥰|😉|😚|💋|🔥|😂|🤣|😆/u.test(text);
  const tokens = f
    .replace(/[.!…,]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter(Boolean);
  const FILLER =
    /^(ok|okay|oki|okok|ouais|ouai|ouep|yep|cool|top|sympa|ah|oh|bon|d'accord|dac|mouais|haha|hihi|ahah|hehe|mdr|lol|ptdr|xd|jsp|bref|trop|bien|pas|mal|ouf|yes|nice|\p{Extended_Pictographic}+)$/u;
  // a laugh of its own (« hahaha », « mdrrr ») stays a laugh; with a filler or alone and short, it is polite
  if (tokens.length === 1 && /^(ha(ha){2,}|mdr{2,}|ptdr+)$/.test(tokens[0]!)) return false;
  return (
    tokens.length > 0 &&
    tokens.length <= 3 &&
    tokens.every((t) => FILLER.test(t)) &&
    tokens.some((t) => /^(ok|okay|oki|okok|ouais|ouai|ouep|yep|cool|top|sympa|haha|hihi|ahah|mdr|lol|ptdr|xd|yes|nice|ah|oh)$/.test(t)) &&
    !(tokens.length === 1 && /^(ok|okay|ah|oh)$/.test(tokens[0]!))
  );
}

/** Whose the first topic is: the possessive just before its word. */
function ownerOf(f: string, topic: Topic | undefined): Owner {
  if (!topic) return '';
  const at = f.search(topic.re);
  const before = f.slice(Math.max(0, at - 14), at);
  if (/\b(ton|ta|tes|votre|vos)\s+(?:\p{L}+\s+)?$/u.test(before)) return 'yours';
  if (/\b(mon|ma|mes|notre|nos)\s+(?:\p{L}+\s+)?$/u.test(before)) return 'mine';
  return '';
}

function lateJabKind(f: string): boolean {
  return /\b(?:t'?es|tu es|tu reponds|tu ecris)(?: toujours| vraiment| trop)*(?: aussi| si| trop)? (?:lente?|longue?|tard|lentement) a (?:me )?(?:repondre|ecrire)\b|\btu reponds toujours (?:aussi )?(?:tard|lentement)\b/.test(
    f,
  );
}

/** What a message does and what it is about. */
export function readMessage(raw: string): Reading {
  const text = plainText(raw, 600);
  const f = fold(text);
  const words = (f.match(/[\p{L}\p{N}']+/gu) ?? []).length;
  // « tu as un sourire qui… » praises; it asks nothing
  const question = text.includes('?') || (QUESTION_START.test(f) && !/^t'(as|es)\b/.test(f) && !complimentFeature(f, text));
  const laugh = LAUGH.test(f);
  const emoji = /\p{Extended_Pictographic}/u.test(text);
  const english = (f.match(ENGLISH) ?? []).length >= 2;
  const topics = topicsOf(text);
  const choice = question ? choiceOf(text) : null;
  const questionKind: QuestionKind = HOW_ARE_YOU.test(f)
    ? 'howAreYou'
    : WHAT_DOING.test(f)
      ? 'whatDoing'
      : LOOKING_FOR.test(f)
        ? 'lookingFor'
        : WHY_ME.test(f)
          ? 'whyMe'
          : /\b(pourquoi tu (?:as mis|mets|met) (?:autant de |tant de |du )?temps|tu reponds (?:tard|lentement)|t'etais ou|tu etais ou|t'?as mis (?:\d+ |deux |trois |des |une |un )?(?:heures?|plombes|siecles?|ans|annees|eternite|jours?|temps) a (?:me )?repondre|tu (?:en )?mets du temps a (?:me )?repondre)\b/.test(
                f,
              )
            ? 'whyLate'
            : lateJabKind(f)
              ? 'whyLate'
              : choice
                ? 'choice'
                : 'open';
  // "samedi c'est mort, mais dimanche midi…": the plan is what comes after the last "mais"
  const butAt = f.lastIndexOf(' mais ');
  const plan = butAt >= 0 && MOMENT.test(f.slice(butAt)) ? planOf(text.slice(butAt)) : planOf(text);
  const rather = /\bpas (?:trop |tres |vraiment )?(?:fan de |du genre )?(?:un |une |le |la )?(bar|verre|resto|cine|cafe|apero|soiree|sortir)\b/.exec(f)?.[1] ?? '';
  const greetingOnly = GREETING.test(f) && words <= 5 && !topics.some((t) => t.id !== 'origin');
  // what is left once the laughter is taken out: "mdr" alone laughs, a story with "mdr" tells
  const beyondLaugh = (f.replace(LAUGH_TOKENS, ' ').match(/[\p{L}\p{N}']+/gu) ?? []).length;
  const teasingBete = /\bbete\b/.test(f) && laugh;
  const agreed = AGREE.test(f) && (MOMENT.test(f) || !!plan.what);
  // "x ou y dimanche ?" asks a preference; it proposes only with a verb that proposes.
  const proposes = /\b(ca te (?:dit|dirait|tente|va|branche)|on se|on pourrait|tu veux|partante? pour|chaude? pour)\b/.test(f);
  // « t’as trouvé un bon brunch ce week-end ? » asks about what she did, it proposes nothing
  const past = /\b(?:t'as|tu as|as-tu|t'avais|tu avais|t'etais|tu etais|c'etait)\s+(?!envie|le temps|prevu|du temps|dispo)(?:\p{L}+\s+)?\p{L}+(?:e|i|u|is|it|ert)\b/u.test(f);
  const shaped =
    question &&
    !(past && !proposes) &&
    ((!!plan.what && (proposes || (MOMENT.test(f) && !choice))) || (proposes && /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|demain|ce soir)\b/.test(f)));
  const softNo = SOFT_NO.test(f) && !agreed;
  const tease = isTease(text, f);
  const counter = !REFUSAL.test(f) && !SOFT_NO_SERIOUS.test(f) ? counterOf(text, f) : null;
  const asksToInvite = ASKS_TO_INVITE.test(f);
  const hosts = WRITER_HOSTS.test(f);
  const knowsPlace = KNOWS_PLACE.test(f);
  const event = dayEventOf(f);
  const place = namedPlaceOf(text);
  const others = toldOfOthers(f);
  // an appointment or a plan told about someone else is her day, not an invitation to the reader
  const toUs = !others && (!event || addressedToUs(f, text));
  const backoff = stopsInsisting(f) && !HARD_INSULT.test(f);
  const lateJab = lateJabKind(f);
  const again = asksAgain(f);
  const later = postpones(f) && !REFUSAL.test(f) && !SOFT_NO_SERIOUS.test(f);
  const feature = complimentFeature(f, text);
  const placed = question && !!place && MOMENT.test(f) && !choice;
  let act: Act;
  if (backoff) act = 'refusal';
  else if (lateJab && !HARD_INSULT.test(f)) act = 'tease';
  else if (again || later) act = 'invitation';
  else if (tease) act = 'tease';
  else if (INSULT.test(f) && !teasingBete) act = 'insult';
  else if (REFUSAL.test(f)) act = 'refusal';
  else if (counter) act = 'invitation';
  else if (softNo) act = SOFT_NO_SERIOUS.test(f) ? 'refusal' : 'hesitation';
  else if (HESITATION.test(f) && !INVITATION.test(f) && !agreed) act = 'hesitation';
  else if (toUs && (agreed || INVITATION.test(f) || shaped || placed || asksToInvite || hosts || knowsPlace)) act = 'invitation';
  else if (feature) act = 'compliment';
  else if (isLukewarm(text, f)) act = 'lukewarm';
  else if (FLIRT_WORDS.test(f) || (FLIRT_EMOJI.test(text) && !GREETING.test(f) && !question && !PRAISE.test(f))) act = 'flirt';
  else if (COMPLIMENT.test(f) || (PRAISE.test(f) && YOU.test(` ${f}`) && !question)) act = 'compliment';
  else if (greetingOnly) act = 'greeting';
  else if (question) act = 'question';
  else if (
    (laugh && beyondLaugh <= 3) ||
    /\b((?:ton|ta|tes) (?:[a-z]+ )?[a-z]+ m'(?:a|ont) (?:fait )?(?:trop |tellement |bien |beaucoup )?(?:rire|sourire|marrer|achevee?|tuee?)|tu m'as fait (?:trop |tellement )?rire|tu me fais (?:trop )?rire|mort de rire)\b/.test(
      f,
    )
  )
    act = 'laugh';
  else if (words <= 2 && !topics.length) act = 'cold';
  else act = 'news';
  const stance: Stance = act === 'refusal' || act === 'insult' ? 'no' : act === 'hesitation' ? 'maybe' : act === 'invitation' || agreed ? 'yes' : '';
  const hurt = /\b(mal au|mal a la|blessee?|je me suis fait mal|malade|fievre|grippe|entorse|je me suis casse|(?:cassee?|casse) (?:la jambe|le bras|le poignet|la cheville|le pied))\b/.test(f);
  const mishap =
    /\b(j'ai (?:perdu|paume|oublie|casse|fait tomber|nique) (?:mon|ma|mes|le|la|les|un|une)|on m'a (?:vole|pique)|j'ai rate (?:mon|le|la|l') ?(?:bus|train|metro|rer|tram|avion|reveil|arret|correspondance)|trempee?|sous la pluie|la honte|j'ai renverse|(?:vient|viens) de renverser|a renverse|je me suis ridiculisee?|je suis tombee? (?:dans|par terre))\b/.test(
      f,
    );
  const bye =
    /\b(bonne nuit|dors bien|fais de beaux reves|beaux reves|a demain)\b/.test(f) ||
    (!question &&
      /\b(bonne soiree|bonne journee|a plus tard|a plus|ciao|bye|je file|je dois (?:y )?aller|je dois filer|je vais (?:y )?aller|je te laisse|j'y vais|je vais me coucher|je vais dormir)\b/.test(f));
  const worry =
    !hurt &&
    !mishap &&
    /\b(chez le veto|chez le veterinaire|a l'hopital|aux urgences|(?:une|son|sa|mon|ma) operation|se fait operer|se faire operer|flippe|stresse|angoisse|j'ai peur|nerveuse?|le trac|apprehende|panique|bloquee?|j'ai rate|galere)\b|😩|😭/u.test(
      f,
    );
  const good = /\b(these|soutenance|fini mes etudes|promotion|promue?|augmentation|diplome|diplomee?|j'ai reussi|j'ai eu mon|admise?|embauchee?|j'ai decroche|j'ai gagne)\b/.test(f);
  const invite: InviteKind = act !== 'invitation' ? '' : again ? 'again' : later ? 'later' : counter ? 'counter' : asksToInvite ? 'ask' : agreed && !hosts && !knowsPlace ? 'agree' : 'offer';
  const host: Host = asksToInvite ? 'reader' : hosts || knowsPlace ? 'writer' : '';
  const boast = ['news', 'laugh', 'question', 'cold'].includes(act) && !choice ? boastOf(f, text) : null;
  const joking = act === 'news' && laugh && beyondLaugh > 3 && !worry && !hurt && !mishap;
  if (boast !== null && act === 'news') act = 'laugh';
  const outing = outingOf(text);
  const named = namedOf(text);
  const breakdown = breakdownOf(f);
  const wishes = wishesOf(f);
  const unsure =
    !outing &&
    !named &&
    !breakdown &&
    !wishes.length &&
    ((act === 'news' && !topics.length && !event && boast === null && !joking && !worry && !hurt && !good && !mishap && !bye) || (others && act === 'news'));
  const given = counter?.dropped.what ? fold(counter.dropped.what).replace(/^(un|une|des) /, '') : '';
  return {
    text,
    act,
    stance,
    topics,
    owner: ownerOf(f, topics[0]),
    question,
    questionKind,
    choice,
    plan: counter?.plan ?? plan,
    rather: rather || (/^(bar|verre|resto|cine|cafe|apero|soiree)$/.test(given) ? given : ''),
    invite,
    host,
    knowsPlace,
    home: /\bchez moi\b|\ba la maison\b|\bje te fais (?:a manger|a diner|a dejeuner|la cuisine)\b|\bje cuisine pour toi\b/.test(f) && hosts,
    dropped: counter?.dropped ?? EMPTY_PLAN,
    worry,
    hurt,
    good,
    mishap,
    bye,
    laugh,
    emoji,
    english,
    words,
    event,
    feature,
    boast,
    joking,
    backoff,
    place,
    yourThing: yourThingOf(text),
    guess: GUESS.test(f),
    leavesFor: bye ? leavesFor(text) : '',
    call: CALL.test(f) && (question || /\bon s'appelle\b/.test(f)),
    unsure,
    outing,
    named,
    breakdown,
    wishes,
  };
}
