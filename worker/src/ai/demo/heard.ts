// The finer points of a message that decide whether a reading is sure: an event of the writer's own
// day (a dentist, a family dinner), whether a plan is addressed to the two of them or told about
// someone else, a compliment on something of the reader's, a boast or a bet, a « stop » after
// insistence, a walk loved and asked again, a place named. Matching runs on the folded text; what is
// said back is taken from the message as written, so its accents and capitals survive.
import { fold } from './kit.ts';

/** An event of the writer's day, said back from the reader's side: « ton dîner de famille ». */
export interface DayEvent {
  id: 'appointment' | 'family' | 'meeting' | 'trip' | 'exam' | 'party';
  yours: string;
}

const APPOINTMENT: Readonly<Record<string, string>> = {
  dentiste: 'chez le dentiste',
  medecin: 'chez le médecin',
  docteur: 'chez le médecin',
  coiffeur: 'chez le coiffeur',
  coiffeuse: 'chez la coiffeuse',
  kine: 'chez le kiné',
  osteo: 'chez l’ostéo',
  ophtalmo: 'chez l’ophtalmo',
  gyneco: 'chez le gynéco',
  veto: 'chez le véto',
  veterinaire: 'chez le véto',
  psy: 'chez le psy',
  banque: 'à la banque',
  garagiste: 'chez le garagiste',
  prefecture: 'à la préfecture',
  hopital: 'à l’hôpital',
};
const APPOINTMENT_RE =
  /\b(?:rendez-vous|rdv|rendez vous)\s+(?:chez|a|au)\s+(?:le |la |l')?(dentiste|medecin|docteur|coiffeur|coiffeuse|kine|osteo|ophtalmo|gyneco|veto|veterinaire|psy|banque|garagiste|prefecture|hopital)\b/;
const FAMILY_RE = /\b(diner|repas|dejeuner|dej|anniversaire|bapteme|mariage|fete|week-end|weekend)\s+(?:de|en|avec (?:ma|mes))\s+famille\b/;
const FAMILY_SAID: Readonly<Record<string, string>> = {
  diner: 'ton dîner de famille',
  repas: 'ton repas de famille',
  dejeuner: 'ton déjeuner de famille',
  dej: 'ton déj de famille',
  anniversaire: 'ton anniversaire de famille',
  bapteme: 'ton baptême de famille',
  mariage: 'ton mariage de famille',
  fete: 'ta fête de famille',
  'week-end': 'ton week-end en famille',
  weekend: 'ton week-end en famille',
};
const MEETING_RE = /\b(?:j'ai|j'avais|je suis en|je sors de|encore) (?:une |ma )?(?:grosse |longue |petite )?reunion\b|\breunion (?:a|de|cet|ce|demain|toute)/;
const TRIP_RE = /\b(?:dans|en|mon|le|prendre|pris|rate mon|rate le|prends? l'|prends? le|prendre l') ?(train|tgv|avion|bus|covoit|car)\b/;
const PARTY_RE = /\b(?:(?<!d')(?:anniversaire|anniv|mariage|cremaillere|soiree|fete) (?:de|d') ?(?:ma|mon|mes|une|un)\b|(?:son|leur) (?:anniversaire|anniv|mariage|cremaillere))/;
const EXAM_RE = /\b(?:j'ai|mon|un|demain|passe) (partiel|exam|examen|entretien|oral|concours|code|permis)\b/;
const EXAM_SAID: Readonly<Record<string, string>> = {
  partiel: 'ton partiel',
  exam: 'ton exam',
  examen: 'ton examen',
  entretien: 'ton entretien',
  oral: 'ton oral',
  concours: 'ton concours',
  code: 'ton code',
  permis: 'ton permis',
};

export function dayEventOf(f: string): DayEvent | null {
  const a = APPOINTMENT_RE.exec(f);
  if (a) return { id: 'appointment', yours: `ton rendez-vous ${APPOINTMENT[a[1]!]}` };
  const fam = FAMILY_RE.exec(f);
  if (fam) return { id: 'family', yours: FAMILY_SAID[fam[1]!]! };
  if (MEETING_RE.test(f)) return { id: 'meeting', yours: 'ta réunion' };
  // « en train de » is a doing, no train
  const trip = TRIP_RE.exec(f.replace(/\ben train d/g, 'en cours d'));
  if (trip) return { id: 'trip', yours: trip[1] === 'avion' ? 'ton vol' : trip[1] === 'covoit' ? 'ton covoit' : `ton ${trip[1]}` };
  const exam = EXAM_RE.exec(f);
  if (exam) return { id: 'exam', yours: EXAM_SAID[exam[1]!]! };
  if (PARTY_RE.test(f)) return { id: 'party', yours: 'la fête' };
  return null;
}

/** The destination of a trip, as written: « pour Lyon » → « Lyon ». */
export function destinationOf(text: string): string {
  return /(?<!\p{L})(?:pour|à|vers|direction)\s+(\p{Lu}[\p{L}-]{2,20})/u.exec(text)?.[1] ?? '';
}

/** The plan is meant for the two of them: « on », « tu », « nous », « ensemble », a question. */
export function addressedToUs(f: string, text: string): boolean {
  return text.includes('?') || /(?:^|\s)(on|tu|t'|toi|nous|ensemble|te|t'as|t'es)\b|\b(avec moi|je t'|je te|ca te|ca vous)\b/.test(f);
}

/** Someone else did the inviting: « mon collègue m’a proposé un verre ». */
export function toldOfOthers(f: string): boolean {
  return (
    /\b(?:mon|ma|mes|une?|des|le|la|les) (?:\p{L}+ )?(?:collegues?|potes?|amie?s?|copines?|copains?|soeurs?|freres?|cousine?s?|mere|pere|parents|patron(?:ne)?|boss|voisine?s?|ex|chef(?:fe)?|mec|gars|fille|type)\b[^.?!]{0,30}\b(?:m'a|m'ont|nous a|veut|voulait)\s+(?:propose|invitee?|demande|offert)/u.test(
      f,
    ) || /\b(?:il|elle|ils|elles) m'(?:a|ont) (?:propose|invitee?|demande)\b/.test(f)
  );
}

/** Something of the reader's the compliment is about. */
export type Feature = 'smile' | 'eyes' | 'style' | 'humour' | 'voice' | 'laugh' | 'way' | 'hair' | 'vibe';

const FEATURE_WORDS: [RegExp, Feature][] = [
  [/sourire/, 'smile'],
  [/yeux|regard/, 'eyes'],
  [/style|look|tenue|dégaine|degaine/, 'style'],
  [/humour/, 'humour'],
  [/voix|accent/, 'voice'],
  [/\brire\b/, 'laugh'],
  [/facon de|maniere de/, 'way'],
  [/cheveux|coupe/, 'hair'],
  [/energie|ondes|vibe/, 'vibe'],
];
const FEATURE_RE =
  /\b(?:ton |ta |tes |t'as (?:un |une |des |de |d')?|tu as (?:un |une |des |de |d')?)(?:\p{L}+ )?(sourire|yeux|regard|style|look|tenue|humour|voix|accent|rire|facon de|maniere de|cheveux|energie|ondes|vibe)\b/u;

/** A compliment on the reader's smile, eyes, style, humour, voice, way of being. */
export function complimentFeature(f: string, text: string): Feature | null {
  const m = FEATURE_RE.exec(f);
  if (!m) return null;
  // « c’est quoi ton style de musique ? », « tes yeux sont de quelle couleur ? » ask, they do not praise
  if (text.includes('?') && !/\b(trop|tellement|si|vraiment|magnifiques?|beaux?|belles?|jolie?s?|canon|incroyables?|de fou|irresistible|craquante?)\b/.test(f)) return null;
  if (/\b(pas|jamais|bof|moche|nul|nulle|bizarre|chelou)\b/.test(f)) return null;
  return FEATURE_WORDS.find(([re]) => re.test(m[1]!))?.[1] ?? null;
}

/** A boast or a bet, as written: « imbattable au Uno », « la reine du karaoké ». */
export function boastOf(f: string, text: string): string | null {
  const m =
    /(?<!\p{L})(imbattable|invaincue?|la reine|le roi|championne?|la meilleure|le meilleur|trop forte?|la pro|le pro|une pro|un pro)\s+(au|à la|à l['’]|aux|du|de la|des|en)\s*([\p{L}-]{2,20}(?:\s+\p{Lu}[\p{L}-]+)?)/iu.exec(
      text,
    );
  if (m) return `${m[1]!.toLowerCase()} ${m[2]!.toLowerCase()}${/['’]$/.test(m[2]!) ? '' : ' '}${m[3]}`;
  // « je parie que t’es… » bets on the reader: a guess, not a boast
  if (
    /\b(personne (?:ne )?me bat|je gagne toujours|je suis imbattable|je parie que(?! (?:t'|tu |toi |ton |ta |tes ))|je te parie(?! que (?:t'|tu |toi |ton |ta |tes ))|pari tenu|je te mets au defi|je te defie|je t'eclate|je te bats)\b/.test(
      f,
    )
  )
    return '';
  return null;
}

/** « T’es lourd, arrête », « stop », « ça suffit » after insistence: back off. */
export function stopsInsisting(f: string): boolean {
  const stop = /\b(arrete|arretes|stop|ca suffit|laisse tomber|lache[- ]moi|lache l'affaire|calme[- ]toi|n'insiste pas|insiste pas)\b/.test(f);
  const heavy = /\b(lourde?|relou|insistes?|insistante?|chiante?|saoule?|soule?|gonfle|trop)\b/.test(f);
  return stop && heavy;
}

/** A time spent together, loved and asked again: « j’ai adoré notre balade hier, on remet ça ? ». */
export function asksAgain(f: string): boolean {
  const again = /\b(on remet ca|on se refait ca|on se refait|on recommence|a refaire|on se revoit|on y retourne)\b/.test(f);
  const loved =
    /\b(j'ai (?:adore|kiffe|aime|trop aime|vraiment aime|passe un (?:super |tres bon |bon |excellent )?moment)|c'etait (?:trop |vraiment |super |hyper )?(?:bien|top|genial|chouette|cool|sympa|parfait|incroyable))\b/.test(
      f,
    );
  return again && loved;
}

/** A day turned down and the meeting left for later: « je peux pas, une autre fois ? ». */
export function postpones(f: string): boolean {
  const later = /\b(une autre fois|un autre jour|une prochaine fois|la prochaine fois|partie remise|plus tard|un autre soir)\b/.test(f);
  const cannot = /\b(je (?:ne )?peux pas|j'peux pas|pas dispo|pas libre|c'est mort|impossible|je suis prise?|j'ai (?:un|une|deja))\b/.test(f);
  return later && cannot;
}

const PLACE_NOUNS = 'jardin|parc|musee|cafe|bar|quai|quais|pont|marche|canal|bords?|cinema|cine|theatre|bois|square|place|plage|port|gare|butte|berges|terrasse|jardins';

/** A place named in the message, as written: « au jardin du Luxembourg », « sur les quais ». */
export function namedPlaceOf(text: string): string {
  const f = fold(text);
  const at = new RegExp(`(?<!\\p{L})(?:au|a la|a l'|aux|devant le|devant la|sur les|sur le) (?:${PLACE_NOUNS})\\b`, 'u').exec(f);
  if (!at) return '';
  // the folded text keeps the original's length here: the words are taken as written
  const end = at.index + at[0].length;
  const head = text.slice(at.index, end);
  // its name follows: « du Luxembourg », « de Flore », « Montmartre »; a lower-case word alone is the sentence going on
  const name = /^\s+(?:(?:du|de la|des|de|d['’])\s*[\p{L}-]+|\p{Lu}[\p{L}-]+)/u.exec(text.slice(end));
  return `${head}${name ? name[0] : ''}`.trim();
}

/** « mon collègue » → « ton collègue »: the first thing of the writer's, said from the reader's side. */
export function yourThingOf(text: string): string {
  const m = /(?<!\p{L})(mon|ma|mes)\s+(\p{Ll}[\p{L}-]{2,18})/u.exec(text);
  if (!m) return '';
  return `${{ mon: 'ton', ma: 'ta', mes: 'tes' }[m[1]!]} ${m[2]}`;
}
