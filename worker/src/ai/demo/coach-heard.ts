// The coach's cards for the readings that used to go wrong on one word: an event of her own day, a
// meeting left for later, a compliment on something of the user's, a boast, a story told laughing, a
// « stop », a time loved and asked again, a plan with its place, and the honest relaunch when no
// reading is sure. "{f|m}" follows the other person's gender, "[f|m]" the user's.
import { capitalize, fold } from './kit.ts';
import { destinationOf, type Feature } from './heard.ts';
import type { Reading } from './reading.ts';
import type { Cards } from './coach-invites.ts';

/**
 * Picks the card set by the kind of event, then words the lines around the event's own phrase
 * where the sentence has room for it. The gender markers stay unresolved in the returned strings,
 * so whoever displays a line has to settle them first.
 */
export function eventCards(read: Reading): Cards {
  // The reading must carry an event: the assertion silences the type check but guards nothing at
  // run time, and a null event would throw on the next line.
  const ev = read.event!;
  // Dropped as is after « de », « pour », « à » and « après », so it has to be a noun phrase with
  // its own determiner, such as « ton dîner ». One starting with « le » would give « de le ».
  const yours = ev.yours;
  // There is no default branch: each case returns, and under strict null checks an event id added
  // without its case fails to compile because the function could then end without cards.
  switch (ev.id) {
    case 'appointment':
      // A hair appointment is a treat, so it is split off before the encouraging lines below. The
      // stem covers « coiffeur » and « coiffeuse », in lower case only.
      if (/coiff/.test(yours)) {
        return {
          A: ['Tu changes de tête ? Je veux voir le résultat 😄', 'Nouvelle coupe en vue ? J’attends la photo avant-après 😏'],
          B: [`Profite bien de ${yours} !`, 'Bonne séance ! Tu me montres après ?'],
          C: ['Tu as déjà une idée de ce que tu veux, ou tu fais confiance ?', 'Grand changement ou juste un rafraîchissement ?'],
          D: ['Je suis [sûre|sûr] que ça va t’aller très bien.', 'J’ai hâte de voir ça, vraiment.'],
        };
      }
      // Any other appointment is treated as something to get through: courage, then a small
      // reward. Card C asks about a check-up, which suits a medical visit.
      return {
        A: ['Courage ! Je te promets une médaille de bravoure après 😄', `${capitalize(yours)} ? Je t’envoie tout mon courage 💪`],
        B: [`Bon courage pour ${yours}, ça va bien se passer.`, `Je croise les doigts pour ${yours}. Tu me diras comment ça s’est passé ?`],
        C: ['C’est juste un contrôle, ou il y a quelque chose qui t’embête ?', 'Tu y vas à quelle heure ? Je penserai à toi.'],
        D: ['Courage, et après, tu mérites une vraie récompense. Un chocolat chaud avec moi ?', 'Je pense à toi. Et après, je t’offre de quoi oublier 😊'],
      };
    case 'family':
      return {
        A: [`Profite bien de ${yours} ! Et survis aux questions sur ta vie amoureuse 😏`, `Bon appétit pour ${yours}, et courage pour les questions gênantes 😄`],
        B: [`Profite bien de ${yours}, ça fait du bien, ces moments-là.`, 'Profite bien de ta famille ! Tu me racontes après ?'],
        C: ['Vous êtes nombreux ? Je parie qu’il y a toujours un oncle qui raconte les mêmes blagues 😄', 'C’est qui, le plus drôle de ta famille ?'],
        D: [`Profite bien. Et après ${yours}, je veux bien une petite place dans ta semaine 😊`, 'Profite de ta famille. Je t’écris demain, j’ai envie de savoir comment ça s’est passé.'],
      };
    case 'meeting':
      return {
        A: ['Courage pour ta réunion ! Essaie de ne pas t’endormir 😏', 'Bonne réunion ! Je compte sur toi pour y placer un mot secret 😄'],
        B: ['Pas de souci, bonne réunion ! On en reparle après.', 'Ça marche, à tout à l’heure alors. Courage !'],
        C: ['Elle est importante, cette réunion ?', 'Réunion passionnante ou réunion qui aurait pu être un mail ? 😄'],
        D: ['Bon courage. J’attends la suite avec impatience.', 'File, et reviens me raconter après 😊'],
      };
    // The braces keep the two constants local to this case instead of sharing the scope of the
    // whole switch.
    case 'trip': {
      // Read from the raw message, not from the event. The result may be empty, and card C then
      // asks where she is going instead of naming the place.
      const dest = destinationOf(read.text);
      // The leading space belongs to the fragment, so « Bon voyage${to} ! » reads well both ways:
      // « Bon voyage jusqu’à Lyon ! » with a destination, « Bon voyage ! » without one.
      const to = dest ? ` jusqu’à ${dest}` : '';
      return {
        A: [`Bon voyage${to} ! Tu as un bon livre ou tu observes tes voisins ? 😏`, 'Bon trajet ! Place fenêtre, j’espère 😄'],
        B: [`Bon voyage${to} ! Écris-moi quand tu es {arrivée|arrivé}.`, `Fais bon trajet${to} !`],
        C: [dest ? `Tu vas à ${dest} pour le plaisir ou pour le boulot ?` : 'Tu pars où comme ça ?', 'Tu restes longtemps là-bas ?'],
        D: ['Fais bon voyage. Et reviens vite 😊', 'Bon trajet. J’ai hâte que tu me racontes.'],
      };
    }
    case 'party':
      return {
        A: ['Amuse-toi bien ! Et garde-moi une part de gâteau 😄', 'Profite bien ! Je veux le récit complet demain 😏'],
        B: ['Profite bien de la fête !', 'Trop bien, amuse-toi bien !'],
        C: ['Tu as déjà trouvé quoi offrir ?', 'C’est plutôt soirée calme ou soirée mémorable, chez eux ?'],
        D: ['Amuse-toi bien. Et après, je veux bien ma soirée avec toi aussi 😊', 'Profite, et pense un peu à moi entre deux toasts 😊'],
      };
    case 'exam':
      return {
        A: [`Tu vas tout déchirer à ${yours} 💪`, 'Tu vas gérer. Et après, on fête ça 😄'],
        B: [`Bon courage pour ${yours}, je croise les doigts !`, `Tu vas assurer, j’en suis [sûre|sûr].`],
        C: ['Tu te sens comment, {prête|prêt} ?', 'Tu t’es {préparée|préparé} comment ? Raconte.'],
        D: ['Je pense à toi. Tiens-moi au courant, j’ai hâte de savoir.', 'Je suis [sûre|sûr] que tu vas y arriver. Tu me racontes après ?'],
      };
  }
}

/**
 * The week wraps, dimanche giving lundi. The keys must stay the same seven names as in the pattern
 * of laterCards, since a day matched there but absent here would print « undefined soir ».
 */
const NEXT_DAY: Readonly<Record<string, string>> = { lundi: 'mardi', mardi: 'mercredi', mercredi: 'jeudi', jeudi: 'vendredi', vendredi: 'samedi', samedi: 'dimanche', dimanche: 'lundi' };

/** A moment turned down, the meeting left for another: the user takes it well and offers one. */
export function laterCards(read: Reading): Cards {
  // Lower case is enough here: the day names and « ce soir » carry no accent, so « Mardi » at the
  // start of a sentence still matches.
  const f = read.text.toLowerCase();
  // Takes the first day named in the message, or undefined when there is none.
  const day = /\b(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche)\b/.exec(f)?.[1];
  // The order matters: « ce soir » wins over a day name, and a fixed evening comes last. « Pas ce
  // soir » offers « demain soir », « mardi je ne peux pas » offers « mercredi soir », and a
  // message with neither offers « jeudi soir ».
  const next = /\bce soir\b/.test(f) ? 'demain soir' : day ? `${NEXT_DAY[day]} soir` : 'jeudi soir';
  // Begins with its comma and is empty without an event, so it slips in before the exclamation
  // mark: « Pas de souci, profite bien de ton dîner ! ». Unlike eventCards, a missing event is
  // fine here.
  const ev = read.event ? `, profite bien de ${read.event.yours}` : '';
  const N = capitalize(next);
  return {
    A: [`Pas de souci${ev} ! Mais je note : tu me dois une soirée 😏 ${N}, ça te dirait ?`, `Aucun souci${ev} ! Je retiens la promesse 😄 ${N} ?`],
    B: [`Pas de souci${ev} ! ${N}, ça te va ?`, `Bien sûr, aucun souci. On se dit ${next} ?`],
    C: ['Aucun souci ! Tu es plus dispo en semaine ou le week-end ?', 'Pas de souci ! Dis-moi le soir qui t’arrange cette semaine.'],
    D: [`Bien sûr. ${N}, je t’invite, ça te dit ?`, `Avec plaisir, une autre fois. Je te propose ${next}.`],
  };
}

/**
 * Keyed by the whole Feature type, so a feature added there without its two lines here fails to
 * compile. Just the playful card A and the warm card D have a line of their own.
 */
const FEATURE_LINES: Readonly<Record<Feature, { A: string; D: string }>> = {
  smile: { A: 'Merci 😄 Attention, ce sourire, c’est un peu toi qui me le donnes.', D: 'Merci. Pour être honnête, c’est en te lisant que je souris comme ça.' },
  eyes: { A: 'Merci 😏 Attention, on m’a dit qu’on pouvait s’y perdre.', D: 'Merci. Il faudra venir les voir de plus près, alors.' },
  style: { A: 'Merci ! Je note que tu as très bon goût 😏', D: 'Merci, ça me touche. Toi aussi, tu as un vrai style.' },
  humour: { A: 'Merci ! Enfin quelqu’un qui rit à mes blagues 😄', D: 'Merci. Te faire rire, c’est devenu mon objectif.' },
  voice: { A: 'Merci 😊 Il va falloir qu’on s’appelle, alors, pour que tu en profites.', D: 'Merci. Un appel bientôt, pour l’entendre en vrai ?' },
  laugh: { A: 'Merci 😄 Je te préviens, il est contagieux.', D: 'Merci. Il sort surtout quand je te parle.' },
  way: { A: 'Merci ! Je prends, et je te le rends avec les intérêts 😄', D: 'Merci. Et j’aime beaucoup ta façon de me répondre, toi aussi.' },
  hair: { A: 'Merci 😄 Je transmets à mon coiffeur, il va être ravi.', D: 'Merci, ça me fait vraiment plaisir que tu l’aies remarqué.' },
  vibe: { A: 'Merci ! Je te renvoie la même énergie, avec les intérêts 😄', D: 'Merci. J’ai la même impression avec toi.' },
};

/** The lines that lead a compliment on something of the user's: it is named back, with charm. */
export function featureLines(f: Feature): { A: string[]; D: string[] } {
  // Each line is wrapped in a fresh array, the shape a card has in Cards, so a caller can join it
  // with other lines or alter the list without touching the shared table. B and C have to come
  // from elsewhere.
  const l = FEATURE_LINES[f];
  return { A: [l.A], D: [l.D] };
}

/** A boast or a bet: the user takes up the challenge. */
export function boastCards(boast: string): Cards {
  // Used just when the boast is not empty. Card A then quotes it back and otherwise falls to two
  // lines that stand alone; the other three cards do not depend on it.
  const B = capitalize(boast);
  return {
    A: boast ? [`${B} ? Je demande à voir 😏`, `${B}, rien que ça ? Je sens que je vais devoir te remettre à ta place 😄`] : ['Je demande à voir 😏', 'Rien que ça ? Je relève le défi 😄'],
    B: ['Attention, tu ne m’as pas encore [affrontée|affronté] 😏', 'Tu parles beaucoup pour quelqu’un qui n’a jamais joué contre moi 😄'],
    C: ['Tu as déjà perdu une seule fois, ou c’est une légende ? 😄', 'Qui t’a appris à jouer comme ça ? Je veux connaître ton secret 😏'],
    D: ['Défi accepté : un duel, toi et moi. Le perdant paie le verre 😏', 'Je relève le défi. Revanche garantie si je perds 😄'],
  };
}

/** A story told laughing: the user laughs along and asks for more. */
export const JOKING_CARDS = {
  A: ['Haha, j’adore 😂 Tu as toujours des histoires pareilles ?', 'Je ris [toute seule|tout seul] devant mon téléphone, merci 😄'],
  B: ['Tu me fais trop rire 😄 Et après, il s’est passé quoi ?', 'Haha, je vois le tableau 😂'],
  C: ['Raconte la suite, je veux tous les détails 😄', 'Attends, il y a forcément une suite, non ? 😏'],
  D: ['J’adore ton humour, vraiment.', 'Avec toi, je ne m’ennuie jamais, c’est dit 😄'],
} satisfies Cards;

/** « T’es lourd, arrête »: an apology and some space, no lecture. */
export const BACKOFF_CARDS = {
  A: ['Tu as raison, [désolée|désolé], j’ai insisté. Je te laisse tranquille 🙂', 'Message reçu. [Désolée|Désolé], j’en ai fait trop.'],
  B: ['Pardon, je ne voulais pas te mettre mal à l’aise. J’arrête.', 'Pardon, c’était maladroit de ma part. Je n’insiste plus.'],
  C: ['[Désolée|Désolé] d’avoir insisté. Belle soirée à toi.', 'Pardon pour ça. Je te laisse revenir vers moi si tu en as envie.'],
  D: ['Tu as raison. Je m’excuse, et je ne t’embête plus.', 'Compris, et pardon. Je me mets en retrait.'],
} satisfies Cards;

/**
 * Turns « un verre » into « un autre verre » and « une balade » into « une autre balade ». The
 * space after the article keeps « un » from matching inside « une », and a phrase with any other
 * opening comes back unchanged.
 */
function another(what: string): string {
  return what.replace(/^un /, 'un autre ').replace(/^une /, 'une autre ');
}

/** Back from a trip: welcome home, and the best of it asked for. */
export function backCards(read: Reading): Cards {
  // Looks for a capitalised word of 3 to 21 characters after « de » or « d’ », with either
  // apostrophe. The capital tells « de Lisbonne » from « de vacances », so the text must keep its
  // case. The lookbehind stops the « de » that ends a word like « monde » from counting.
  const from = /(?<!\p{L})(?:de|d['’])\s*(\p{Lu}[\p{L}-]{2,20})/u.exec(read.text)?.[1];
  // Rebuilds the preposition from the first letter: « Italie » gives « d’Italie », « Lisbonne »
  // gives « de Lisbonne ». The leading space is part of it, and it stays empty without a place,
  // which leaves « Bon retour ! » and sends card B to « à la maison ».
  const de = from ? (/^[AEIOUÉ]/.test(from) ? ` d’${from}` : ` de ${from}`) : '';
  return {
    A: [`Bon retour${de} ! Pas trop dur, le retour à la réalité ? 😏`, 'Bon retour ! Tu as ramené un peu de soleil, j’espère 😄'],
    B: ['Bon retour ! Ça a l’air d’avoir été génial 😊', `Bienvenue${de ? ` de retour${de.replace(/^ de /, ' de ')}` : ' à la maison'} ! Tu as bien profité, on dirait.`],
    C: ['Raconte ! C’était quoi, le meilleur moment ?', 'Le truc que tu n’oublieras jamais de ce voyage, c’est quoi ?'],
    D: ['Bon retour. J’ai hâte que tu me racontes tout, en vrai peut-être ?', '[Contente|Content] de te revoir par ici. Tu me montres les photos ?'],
  };
}

/** « Tu m’as manqué »: said back, then a step closer. */
export const MISSED_CARDS = {
  A: ['Toi aussi, tu m’as manqué… un peu. Beaucoup, en fait 😏', 'Ah oui ? Moi aussi, mais je ne voulais pas le dire en premier 😄'],
  B: ['Toi aussi, tu m’as manqué 😊', 'C’est réciproque, vraiment.'],
  C: ['Ah oui ? Qu’est-ce qui t’a manqué le plus ? 😏', 'Moi aussi. Tu penses à moi souvent, alors ? 😉'],
  D: ['Tu m’as manqué aussi. On se voit bientôt ?', 'Moi aussi. Il va falloir qu’on se voie pour de vrai.'],
} satisfies Cards;

/** A time both loved, asked again: « moi aussi » and a yes. */
export function againCards(read: Reading): Cards {
  const what = read.plan.what;
  // A walk can be done again by the same path or a new one, so card C asks about the path; other
  // plans get a question that fits anything.
  const walk = /balade/.test(what);
  // With « une balade » this reads « Oui pour une autre balade ! ». Without a named activity it
  // must not go through another(), which would leave « Oui pour  ! ».
  const more = what ? `Oui pour ${another(what)} !` : 'Oui, on remet ça !';
  return {
    A: ['Moi aussi, j’ai adoré ! Carrément qu’on remet ça 😏', 'Moi aussi ! Je me demandais quand tu allais le proposer 😄'],
    B: [`Moi aussi, c’était vraiment bien. ${more} Ce week-end ?`, `Moi aussi, j’ai passé un super moment. ${more}`],
    C: [
      walk ? 'Avec plaisir ! On refait le même chemin ou on en découvre un nouveau ?' : 'Avec plaisir ! On refait pareil ou on change un peu ?',
      'Carrément ! Tu as déjà une envie pour la prochaine fois ?',
    ],
    D: ['Oui, avec grand plaisir. Samedi, ça te dit ?', 'Oui. J’avais envie de te le proposer aussi.'],
  };
}

/** Her plan comes with its moment and its place: the user confirms both, asks neither back. */
export function placedCards(read: Reading): Cards {
  const when = read.plan.when;
  const place = read.place;
  // Filtering drops an empty part before the join, so no stray space is left: « samedi » and « au
  // parc » give « samedi au parc », and a missing moment gives « au parc » alone.
  const at = [when, place].filter(Boolean).join(' ');
  const At = capitalize(at);
  // Card C uses the place by itself, so it must not be empty even when the moment is known. It
  // also has to bring its own preposition, as in « Je ramène les cafés au parc ? ».
  return {
    A: [`${At}, j’y serai ! Je serai [celle|celui] avec le sourire jusqu’aux oreilles 😄`, `${At} ? Tu as très bon goût, c’est noté 😏`],
    B: [`Parfait, ${at}, c’est noté !`, `Oui, avec plaisir. ${At}, parfait.`],
    C: [`Avec plaisir ! ${capitalize(place)}, bonne idée, j’adore cet endroit.`, `Carrément ! Je ramène les cafés ${place} ?`],
    D: [`Oui ! ${At}, j’ai hâte de te voir.`, `C’est noté : ${at}. Vivement.`],
  };
}

/** Her invitation answered at the chosen intimacy level: the higher, the bolder. */
export function levelYes(lvl: number, plan: string, when: string): Cards | null {
  const P = capitalize(plan);
  // Stays in lower case because it follows a comma in card D. Without a moment, « vite » keeps the
  // sentence whole: « Oui, vite. »
  const W = when || 'vite';
  // Here and at level 2 each card has a single line. The plan must be a non-empty noun phrase,
  // since it follows « Oui pour » and, capitalised, opens a sentence in card B.
  if (lvl === 1) {
    return {
      A: [`Oui pour ${plan}… je te préviens, ton regard risque de me déconcentrer 😏`],
      B: [`Avec plaisir. ${P}, rien que nous deux, ça me plaît beaucoup.`],
      C: ['Oui ! Un endroit un peu tamisé, toi en face de moi… tu choisis ou je choisis ? 😏'],
      D: [`Oui. J’ai envie de te voir de près, ${W}.`],
    };
  }
  if (lvl === 2) {
    return {
      A: [`Oui pour ${plan}, et je sens déjà la tension monter 😏`],
      B: [`Avec plaisir. ${P}, toi en face de moi, et on verra où la soirée nous mène.`],
      C: ['Oui. Je pense déjà à tes lèvres quand tu souris… On se retrouve où ?'],
      D: [`Oui, ${W}. J’ai très envie de toi, et je ne vais pas faire semblant du contraire.`],
    };
  }
  // Levels other than 1 and 2 have no bold version, so the caller must be ready for null and bring
  // other cards. Nothing is clamped: a level of 3 ends here, whereas askCards would treat it as 2.
  return null;
}

/** No reading is sure: the user picks up what was said and lets the other person say more. */
export function neutralCards(read: Reading): Cards {
  // May be empty. When set, it decides cards A, B and C ahead of the message's length or tense,
  // unless the tender branch returns first.
  const t = read.yourThing;
  // a long message told whole is not « cut short »: the relaunch picks up what she named instead
  const short = read.words <= 6;
  // The patterns below are written in lower case, without accents and with a straight apostrophe,
  // so they are run on this folded text. A new alternative has to be spelled the same way, « hate
  // » and not « hâte ».
  const f = fold(read.text);
  // « j’ai la flemme » is now, « j’ai testé » is past
  const past =
    /\b(hier|j'ai (?!(?:la|le|les|un|une|des|pas|trop|envie|peur|faim|sommeil|froid|chaud|besoin|mal|hate|l'impression|du mal)\b)|je suis (?:allee?|passee?|sortie?|rentree?)|c'etait|on a|tout a l'heure)/.test(
      f,
    );
  // a fear or a past relationship told: met gently, never with « raconte ! »
  const tender =
    /\b(j'ai (?:un peu |tres |trop )?peur|ca me fait peur|pas (?:encore )?prete?|je sors d'une (?:longue )?(?:relation|histoire)|rupture|j'ai du mal a (?:faire confiance|me lancer|me relancer))\b/.test(
      f,
    );
  // Returns before the named thing, the length or the tense is looked at, so « j’ai un peu peur »
  // gets reassurance even when she also named something the other lines would have quoted with a
  // joke.
  if (tender) {
    return {
      A: ['Merci de me le dire, j’aime que tu sois honnête.', 'Ça me touche que tu me le dises.'],
      B: ['On peut y aller doucement, à ton rythme. Rien ne presse 😊', 'Prends le temps qu’il te faut, on n’est pas pressés.'],
      C: ['Et toi, tu cherches quoi, au fond, en ce moment ?', 'Qu’est-ce qui te mettrait à l’aise, toi ?'],
      D: ['J’aime te parler, et ça peut rester simple pour l’instant 😊', 'Pas de pression de mon côté : on apprend à se connaître, tranquillement.'],
    };
  }
  // Changes cards A and D alone. In D it outranks both the named thing and a short message; in A
  // it counts just when nothing was named and the message runs past six words.
  const struggle = /\b(prie pour moi|je deviens folle|je deviens fou|je vais craquer|au secours|a l'aide|je suis en deuil|sauve-moi|sos)\b/.test(f);
  // « un chiot » is pointed at once named: « ce chiot »
  const that = t
    .replace(/^un (?=[aeéèiouhy])/u, 'cet ')
    .replace(/^un /, 'ce ')
    .replace(/^une /, 'cette ')
    .replace(/^des /, 'ces ');
  // Each card falls through its own conditions, so one message can take different branches. « Hier
  // on a mangé chez ma sœur, super soirée », with nothing named, is too long to be short: A asks
  // for details, C finds the past and asks « c’était comment ? ». When something is named, C
  // points at it, and « un ami » becomes « cet ami » because the vowel rule runs before the « ce »
  // rule.
  return {
    A: t
      ? [
          `${capitalize(t)} ? Raconte, je veux tout savoir 😄`,
          `Attends, ${t} ? Je veux la version longue 😄`,
          `${capitalize(t)}, sérieux ? Là, tu as toute mon attention 😄`,
          `Toi, tu sais capter l’attention : ${t}, maintenant 😄 La suite ?`,
        ]
      : short
        ? ['Attends, je veux la version longue 😄', 'Intrigant… tu ne peux pas t’arrêter là 😏']
        : struggle
          ? ['Oh non 😅 Tiens bon, et raconte-moi tout.', 'Aïe 😅 Courage ! Raconte, je t’écoute.']
          : ['Raconte, je veux tous les détails 😄', 'Ah oui ? Je veux tout savoir 😄'],
    B: t
      ? [`Ah, ${t}… raconte-moi ça.`, `Ah oui, ${t} ? Dis-m’en un peu plus.`, `J’adore, ${t}. Il y a forcément une histoire derrière.`, `Je ne m’attendais pas à ça, ${t}. Je veux la suite.`]
      : ['Ah oui ? Dis-m’en un peu plus.', 'Je t’écoute, raconte.'],
    C: t
      ? [
          `Et ${that}, ça donne quoi ?`,
          `Et toi, ${that}, tu en dis quoi ?`,
          `${capitalize(that)}, c’est une longue histoire ou tu me fais la version courte ?`,
          `Et toi, dans l’histoire, ${that}, tu le vis comment ?`,
        ]
      : past
        ? ['Et alors, c’était comment ?', 'Et toi, tu en dis quoi ?']
        : ['Et toi, tu en dis quoi ?', 'Raconte-moi ça, je t’écoute.'],
    // « prie pour moi », « je deviens folle »: a day that weighs, met with a smile and courage
    D:
      t && !struggle
        ? [
            `${capitalize(t)}, c’est le genre de détail qui me donne envie de te connaître 😊`,
            `J’aime bien quand tu me racontes ta vie, ${t} compris 😊`,
            `Continue de me raconter, ${t} et le reste : j’aime te lire 😊`,
          ]
        : struggle
          ? ['Courage ! Je suis de tout cœur avec toi 😄', 'Tiens bon, je pense à toi 😊']
          : short
            ? ['Je ne suis pas [sûre|sûr] d’avoir tout saisi, mais ça m’intrigue. Tu m’expliques ?', 'Honnêtement, j’ai envie d’en savoir plus. Raconte ?']
            : ['Honnêtement, j’ai envie d’en savoir plus. Raconte ?', 'J’aime bien quand tu me racontes tes journées, continue 😊'],
  };
}
