// Cards for what she asks of the user himself: his children, his family, his holidays, a call, and
// her guesses about him. The answer comes first, from his own profile when it says, otherwise in
// light words each card puts differently, so the user keeps the one that is true.
import { capitalize, fold } from './kit.ts';
import type { Cards } from './coach-invites.ts';

/**
 * A new subject added here needs its own branch in askedCards, which gives the holiday cards to
 * whatever is neither 'children' nor 'family'.
 */
export type AskedAbout = 'children' | 'family' | 'holidays';

/**
 * Expects text already folded: the patterns are lower case and unaccented, so « ta mère » is found
 * only as « ta mere ». The tests run in order and the first match wins: « tu pars en vacances avec
 * tes parents ? » gives 'family', though it names holidays too. Null when no pattern matches.
 */
export function askedAbout(f: string): AskedAbout | null {
  // « parent » counts in the singular only, and only with a question mark after it, so « tes
  // parents ? » passes on to the family test below.
  if (/\b(t'as|tu as|as-tu|tu veux|tu voudrais|tu en veux|t'en veux|t'en as|tu en as)\b.*\benfants?\b|\b(papa|maman|parent)\b.*\?/.test(f)) return 'children';
  // A message that names Noël or the réveillon is not taken as a family question, but it can still
  // match the holiday test.
  if (/\b(ta famille|tes parents|ta mere|ton pere|tes freres|tes soeurs|ta soeur|ton frere)\b/.test(f) && !/\b(noel|reveillon)\b/.test(f)) return 'family';
  // « vacances » is enough by itself, while « tu pars » needs a time or « ou » right after it.
  if (/\b(vacances|tu pars (?:cet ete|en ete|cet hiver|bientot|ou)|tes conges|tu prends des conges|cet ete)\b/.test(f)) return 'holidays';
  return null;
}

/** What the user's profile says of their children, as a sentence of theirs, or ''. */
function childrenOf(about: string): string {
  // The folded copy serves the denial test alone. The two patterns after it read the raw profile,
  // because the words they capture go into the reply and must keep their accents.
  const f = fold(about);
  // Tested first, so a stated denial wins over a child word elsewhere in the profile.
  if (/\b(pas d'enfants?|sans enfants?|aucun enfant)\b/.test(f)) return 'Pas d’enfant.';
  const m = /(?<!\p{L})(papa|maman|père|mère) (?:de |d['’])((?:un|une|deux|trois|quatre|\d+) (?:petite?s? )?(?:enfants?|filles?|fils|garçons?|ados?|loulous?))/iu.exec(about);
  // « Papa de deux filles » becomes « Je suis papa de deux filles. », and a vowel takes the
  // elision: « une fille » gives « d’une fille ».
  if (m) return `Je suis ${m[1]!.toLowerCase()} ${/^[aeiouy]/i.test(m[2]!) ? 'd’' : 'de '}${m[2]!.toLowerCase()}.`;
  const n = /(?<!\p{L})(?:j['’]ai |mes )((?:un|une|deux|trois|\d+) (?:enfants?|filles?|fils|garçons?)|enfants|filles|fils)/iu.exec(about);
  // A bare plural gets its article: « mes filles » gives « J’ai des filles. », while « mes deux
  // filles » keeps its number.
  return n ? `J’ai ${/^(enfants|filles|fils)$/i.test(n[1]!) ? 'des ' : ''}${n[1]!.toLowerCase()}.` : '';
}

/**
 * The profile is read for children only; family and holidays have fixed cards.
 */
export function askedCards(about: AskedAbout, profile: string): Cards {
  if (about === 'children') {
    const mine = childrenOf(profile);
    if (mine) {
      // Relies on the denial sentence of childrenOf starting with « Pas »; the others start with «
      // Je suis » or « J’ai ». Reword one and this test must follow.
      const has = !/^Pas/.test(mine);
      // The fact is known, so the cards agree and vary only in tone. Mid-sentence, the first
      // letter is lowered: « Oui : je suis papa de deux filles. »
      return {
        A: [has ? `${mine} Et c’est ce que j’ai de plus précieux 😊 Et toi ?` : `${mine} Juste une plante verte que j’essaie de garder en vie 😄 Et toi ?`],
        B: [has ? `Oui : ${mine[0]!.toLowerCase()}${mine.slice(1)} Je t’en parlerai avec plaisir. Et toi ?` : `${mine} Et toi, tu en as ?`],
        C: [has ? `${mine} Ça ne te fait pas peur, j’espère ? 😄` : `${mine} Et toi, tu en veux un jour ?`],
        D: [has ? `Je préfère te le dire tout de suite : ${mine[0]!.toLowerCase()}${mine.slice(1)} Et toi ?` : `Je te réponds franchement : ${mine[0]!.toLowerCase()}${mine.slice(1)} Et toi ?`],
      };
    }
    // With nothing in the profile, C alone says yes and the others say no. Keep both answers
    // present, or some users are left with no true card.
    return {
      A: ['Pas d’enfant pour l’instant, juste une plante verte que j’essaie de garder en vie 😄 Et toi ?', 'Pas encore d’enfant ! Et toi ?'],
      B: ['Pas encore, mais j’aime l’idée d’une famille un jour. Et toi ?', 'Non, pas d’enfant. Et toi, tu en as ?'],
      C: ['Oui ! C’est ce que j’ai de plus précieux. Ça ne te fait pas peur ? 😊', 'Oui, et je t’en parlerai avec plaisir. Et toi ?'],
      D: ['Je te réponds franchement : pas d’enfant pour l’instant. Et toi ?', 'Question importante, j’aime bien. Pas d’enfant, et toi ?'],
    };
  }
  if (about === 'family') {
    return {
      A: ['Oui, ma famille est assez proche, on se voit souvent, parfois un peu trop 😄 Et toi ?', 'Très proches, oui : le groupe de famille sonne tous les jours 😄'],
      B: ['Plutôt proches, oui. On ne se voit pas tous les week-ends, mais on est là les uns pour les autres. Et la tienne ?', 'Oui, on est proches, à notre façon. Et toi, avec ta famille ?'],
      C: ['On est proches, oui. Et toi, tu es plutôt grande tablée ou petite famille ?', 'Proches, oui, même à distance. Et toi ?'],
      D: ['Ma famille compte beaucoup pour moi. J’aime bien que tu me poses la question.', 'Oui, et c’est important pour moi. Et toi, ta famille, elle est comment ?'],
    };
  }
  // Reached for 'holidays'. No card names a date or a booked trip, since the profile was not
  // consulted.
  return {
    A: ['Oui, j’aimerais partir une semaine au soleil, rien de prévu encore 😄 Et toi ?', 'Si tout va bien, oui : un peu de mer, un peu de rien faire. Et toi ?'],
    B: ['Pas encore de billets, mais j’ai très envie de partir. Tu as une destination à me conseiller ?', 'J’hésite encore entre la mer et la montagne. Et toi, tu pars où ?'],
    C: ['Rien de réservé pour l’instant ! Tu pars où, toi ?', 'Peut-être quelques jours, je n’ai pas encore choisi où. Et toi ?'],
    D: ['Je n’ai rien prévu encore. Tu as des idées ? J’adore les bonnes adresses.', 'Oui, quelque part au calme. Et j’ai hâte de savoir où tu pars, toi.'],
  };
}

/** « On s’appelle plutôt ? »: a yes to a call, with a moment. */
export const CALL_CARDS = {
  A: ['Avec plaisir ! Je t’appelle ce soir vers 20 h, ça te va ? 😊', 'Oui, bonne idée ! Je t’appelle demain soir ?'],
  B: ['Oui, c’est plus simple au téléphone. Tu es dispo quand ?', 'Carrément, un appel, ça me va très bien. Ce soir ou demain ?'],
  C: ['Oui ! Appel classique ou visio ? 😄', 'Avec plaisir. Je te préviens, au téléphone je parle encore plus 😄'],
  D: ['Oui, j’ai envie d’entendre ta voix. Je t’appelle ce soir ?', 'Avec grand plaisir. Dis-moi quand, je t’appelle.'],
} satisfies Cards;

/** Her guess about the user: a playful answer that neither confirms nor gives in. */
export const GUESS_CARDS = {
  A: ['Pari risqué 😏 Tu veux vérifier par toi-même ?', 'Tu paries quoi ? Si tu perds, c’est toi qui offres le café 😄'],
  B: ['Perdu… ou peut-être pas. Il va falloir mener l’enquête 😏', 'Je ne confirme rien : je préfère que tu le découvres 😄'],
  C: ['Qu’est-ce qui te fait dire ça ? Je veux connaître tes indices 😄', 'Intéressant, ce pari. Et toi, je parie quoi sur toi ? 😏'],
  D: ['Je ne confirme ni ne dénie. Il faudra me voir en vrai pour savoir 😄', 'Pari accepté : on vérifie autour d’un verre ? 😏'],
} satisfies Cards;

/** A goodbye that gives its reason: good luck for it, and a word for next time. */
export function leaveCards(what: string): Cards {
  // Goes straight after « pour », so it must bring its own determiner, as in « ton examen ».
  const w = what;
  // The verb in D agrees through a leading lower-case « tes »: « tes partiels » takes « vont », «
  // ton examen » takes « va ».
  return {
    A: [`Bon courage pour ${w} ! Je te laisse filer 😊`, `File ! Et bon courage pour ${w} 💪`],
    B: [`Bon courage pour ${w}, repose-toi bien.`, `Courage pour ${w} ! À très vite.`],
    C: [`Bon courage pour ${w} ! Tu me racontes comment ça s’est passé ?`, 'Courage ! Et tu me donnes des nouvelles après ?'],
    D: [`Bonne nuit, et bon courage pour ${w}. J’ai hâte de te reparler.`, `${capitalize(w)} ${/^tes /.test(w) ? 'vont' : 'va'} bien se passer. Je pense à toi, à demain 😊`],
  };
}
