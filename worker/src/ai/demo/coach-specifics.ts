// The precise things a message names inside a broad topic: yoga is not the gym, karaoke is not a
// playlist, wine is not « cuisine ». When one is named, the coach talks about it in its own words.
import type { TopicLines } from './coach-phrases.ts';
import { fold } from './kit.ts';
import type { TopicId } from './reading.ts';

/**
 * linesFor in coach.ts looks for an entry whose parent is the topic read in the message, and falls
 * back on TOPIC_LINES when there is none. With no topic read at all it takes just an entry whose
 * parent is '', so there an entry with a parent needs the reading to find that parent as well: the
 * yoga lines wait for the sport topic. tableSubjectsOf, used for openers and dates among others,
 * is wider: it gives each topic one entry at most, then adds the entries that no topic claimed.
 */
export interface Specific {
  id: string;
  /** the broad topic it sits in, whose generic lines it replaces */
  parent: TopicId | '';
  /**
   * Tested against folded text, so it is written in lower case without accents (« musees », «
   * degustations ») and has no i flag; an accented letter here could not be relied on to match.
   * Keep the g and y flags out: subjectsOf in coach.ts calls test on these shared objects, and
   * either flag would carry lastIndex from one call to the next. The word boundaries matter too:
   * in « vins chauds » the look-ahead refuses « vins », and the shorter « vin » then fails because
   * an s follows it, so mulled wine does not count as wine.
   */
  re: RegExp;
  /** « de yoga »: written out, never built */
  de: string;
  /**
   * Replies draw on tease, answer and ask, openers on tease and ask, dates on idea and vibe. In
   * these texts {tombée|tombé} agrees with the other person and [forte|fort] with the user,
   * feminine form first. An idea is set in the middle of a sentence, so it starts with a
   * lower-case article and ends without punctuation: the expo one gives « J’ai une idée : une
   * expo, puis un café pour en débattre à Lyon, samedi soir. » The word « brunch » in an idea also
   * counts: datePools moves such an idea to Sunday morning when the message gives no day or time.
   */
  lines: TopicLines;
}

/**
 * Several entries may share a parent: yoga, climbing and hiking all sit in sport. Which of them
 * speaks for the topic is settled by the message and not by the position here, since specificsOf
 * sorts by where each is named and linesFor takes the first. Expo, walk and family have no parent
 * and stand on their own. A new entry needs its lines to make sense for every word its pattern
 * accepts: « tango » gets the salsa lines, and « piano » the ones about playing music. The objects
 * are shared by all requests, so callers read them and never change them.
 */
export const SPECIFICS: readonly Specific[] = [
  {
    id: 'expo',
    parent: '',
    re: /\b(expos?|expositions?|musees?|galeries?|vernissages?)\b/,
    de: 'd’expos',
    lines: {
      tease: ['Fan d’expos ? Je parie que tu lis tous les cartels, même les plus longs 😏', 'Les expos, j’adore, surtout le moment où on fait semblant de comprendre l’art moderne 😄'],
      answer: ['J’aime bien les expos photo, surtout quand il n’y a pas trop de monde.', 'Une bonne expo et un café après, pour moi c’est un dimanche parfait.'],
      ask: ['C’est quoi la dernière expo qui t’a vraiment {marquée|marqué} ?', 'Plutôt peinture, photo ou art contemporain un peu fou ?'],
      idea: 'une expo, puis un café pour en débattre',
      vibe: 'Culture & complicité',
      detail: 'les expos',
    },
  },
  {
    id: 'yoga',
    parent: 'sport',
    re: /\byoga\b/,
    de: 'de yoga',
    lines: {
      tease: [
        'Du yoga ? Je parie que tu es la personne la plus zen que je connaisse 😏',
        'Le yoga, j’ai essayé une fois : j’ai surtout maîtrisé la posture allongée de la fin 😄',
        'Toi, tu tiens en équilibre sur une jambe pendant que je tombe en mettant mes chaussettes 😄',
      ],
      answer: [
        'Le yoga, j’ai essayé : je suis très [forte|fort] pour la relaxation de la fin 😄',
        'Je fais un peu de yoga le dimanche, surtout pour avoir une excuse de ne rien faire après.',
        'Le yoga ? J’aimerais bien, mais ma souplesse est celle d’une planche à repasser 😄',
      ],
      ask: ['Le yoga, tu es {tombée|tombé} dedans comment ?', 'Yoga le matin pour bien démarrer, ou le soir pour décompresser ?', 'C’est quoi la posture que tu trouves la plus dure ?'],
      idea: 'un cours de yoga en plein air, puis un jus frais',
      vibe: 'Zen & complice',
      detail: 'le yoga',
    },
  },
  {
    id: 'karaoke',
    parent: 'music',
    re: /\bkaraokes?\b/,
    de: 'de karaoké',
    lines: {
      tease: [
        'Fan de karaoké ? Je veux savoir quelle chanson tu prends quand tu veux tout gagner 😏',
        'Je chante faux, mais avec une conviction qui force le respect. Karaoké, tu dis ? 😄',
        'Le karaoké, c’est un vrai test de personnalité. J’ai hâte de voir le tien 😏',
      ],
      answer: [
        'Au karaoké, je prends toujours la même chanson, et je la massacre avec fierté 😄',
        'Le karaoké ? J’adore, surtout quand personne ne chante juste.',
        'Je suis du genre à chanter du Céline Dion à fond au karaoké, je te préviens 😄',
      ],
      ask: [
        'C’est quoi ta chanson de karaoké, celle qui met tout le monde debout ?',
        'Au karaoké, tu es plutôt ballade qui fait pleurer ou tube des années 80 ?',
        'Tu chantes juste au karaoké, ou tu compenses par l’énergie ?',
      ],
      idea: 'une soirée karaoké en duo',
      vibe: 'Karaoké & fous rires',
      detail: 'le karaoké',
    },
  },
  {
    id: 'climbing',
    parent: 'sport',
    re: /\b(escalade|grimpe|grimper|grimpes|grimpeuse|grimpeur)\b/,
    de: 'd’escalade',
    lines: {
      tease: [
        'De l’escalade ? Donc tu n’as peur de rien, ou tu caches bien ton jeu 😏',
        'Moi, mon record d’escalade, c’est le haut de mon canapé. Tu me donnes des cours ? 😄',
        'Je vais devoir être à la hauteur, au sens propre 😄',
      ],
      answer: [
        'L’escalade ? J’en fais un peu, surtout pour la pause goûter en haut 😄',
        'Je grimpe le week-end, pas très bien mais avec beaucoup d’enthousiasme.',
        'J’ai fait un peu d’escalade, et j’ai surtout appris à bien tomber 😄',
      ],
      ask: ['Tu grimpes plutôt en salle ou en falaise ?', 'C’est quoi la voie qui t’a fait le plus peur ?', 'Tu as commencé l’escalade comment ?'],
      idea: 'une session d’escalade de bloc, puis un verre',
      vibe: 'Grimpe & complicité',
      detail: 'l’escalade',
    },
  },
  {
    id: 'wine',
    parent: 'food',
    re: /\b(vins?(?! chaud)|oenologie|degustations?|caviste)\b/,
    de: 'de vin',
    lines: {
      tease: [
        'Je te préviens, je choisis mes vins à l’étiquette. Tu vas devoir m’apprendre 😄',
        'Un bon vin et une bonne conversation : tu as le sens des priorités 😏',
        'Je sens que tu vas juger mon choix de bouteille, et j’ai un peu peur 😄',
      ],
      answer: [
        'Je suis plutôt rouge : un bon verre avec des amis, c’est mon moment préféré.',
        'Côté vin, je n’y connais pas grand-chose, mais j’apprends très vite 😄',
        'Un verre de blanc en terrasse, et je suis [heureuse|heureux].',
      ],
      ask: ['Tu es plutôt rouge, blanc ou bulles ?', 'C’est quoi le meilleur vin que tu as goûté ?', 'Tu as une région préférée, côté vin ?'],
      idea: 'une dégustation dans un petit bar à vin',
      vibe: 'Bar à vin & discussion',
      detail: 'le vin',
    },
  },
  {
    id: 'walk',
    parent: '',
    re: /\b(balades?|promenades?|flaner|marcher)\b/,
    de: 'de balades',
    lines: {
      tease: [
        'Les balades, c’est sous-estimé : c’est là qu’on a les meilleures conversations 😏',
        'Une balade avec toi ? Je prévois de bonnes chaussures et beaucoup d’anecdotes 😄',
        'Je marche vite quand je parle, tu vas devoir suivre 😏',
      ],
      answer: [
        'J’adore marcher sans but dans une ville, c’est mon truc.',
        'Une balade le dimanche, un café au bout : mon programme préféré.',
        'Je suis [une grande marcheuse|un grand marcheur], surtout s’il y a une glace à la fin 😄',
      ],
      ask: ['Ta balade préférée, c’est en ville ou en pleine nature ?', 'Tu es plutôt balade sans but ou itinéraire prévu ?', 'C’est quoi le plus bel endroit où tu t’es {baladée|baladé} ?'],
      idea: 'une balade au bord de l’eau',
      vibe: 'Balade & discussion',
      detail: 'les balades',
    },
  },
  {
    id: 'salsa',
    parent: 'dance',
    re: /\b(salsa|bachata|kizomba|tango)\b/,
    de: 'de salsa',
    lines: {
      tease: [
        'De la salsa ? Je te préviens, je danse comme un frigo qu’on déménage 😄',
        '{Une danseuse|Un danseur} de salsa… je vais devoir apprendre à suivre le rythme 😏',
        'La salsa, c’est le sport où on a le droit de sourire tout le temps. J’adore déjà 😄',
      ],
      answer: [
        'La salsa ? J’ai pris deux cours, il m’en reste surtout l’envie d’y retourner 😄',
        'Je danse très mal, mais avec beaucoup d’enthousiasme.',
        'Je n’ai jamais osé la salsa, mais avec [une bonne prof|un bon prof], pourquoi pas 😏',
      ],
      ask: ['Tu danses la salsa depuis longtemps ?', 'Tu m’apprendrais les trois pas de base, ou c’est peine perdue ?', 'C’est quoi le meilleur endroit pour danser la salsa, d’après toi ?'],
      idea: 'une soirée salsa, cours d’initiation compris',
      vibe: 'Salsa & fous rires',
      detail: 'la salsa',
    },
  },
  {
    id: 'hiking',
    parent: 'sport',
    re: /\b(randos?|randonnees?|trek|treks|sentiers?|gr ?20)\b/,
    de: 'de randonnée',
    lines: {
      tease: [
        '{Randonneuse|Randonneur} ? Je parie que tu es {celle|celui} qui dit « on y est presque » depuis deux heures 😏',
        'La rando, c’est génial : on parle, on marche, et on mérite son pique-nique 😄',
        'Je te préviens, en rando je suis [celle|celui] qui s’arrête pour chaque photo 😄',
      ],
      answer: ['La rando ? J’adore, surtout le pique-nique au sommet 😄', 'Je marche dès que je peux, surtout en montagne.', 'Je fais une belle rando par mois, et je me plains à chaque montée 😄'],
      ask: ['C’est quoi la plus belle rando que tu as faite ?', 'Tu es plutôt grosse rando sportive ou balade avec vue ?', 'Ta prochaine rando, c’est où ?'],
      idea: 'une petite rando avec un pique-nique au bout',
      vibe: 'Rando & grand air',
      detail: 'la randonnée',
    },
  },
  {
    id: 'instrument',
    parent: 'music',
    re: /\b(guitare|guitariste|piano|pianiste|violon|batterie|ukulele|musicien(?:ne)?)\b/,
    de: 'de musique',
    lines: {
      tease: [
        'Tu joues de la musique ? Je veux un concert privé avant de me prononcer 😏',
        '{Une musicienne|Un musicien} sur une appli de rencontre… je sens le morceau composé pour chaque match 😄',
        'Si tu me joues un morceau, je promets d’applaudir, même si c’est faux 😄',
      ],
      answer: [
        'Je ne joue de rien, mais je suis [une excellente spectatrice|un excellent spectateur] 😄',
        'J’ai fait trois ans de guitare, il me reste deux accords et beaucoup de confiance.',
        'Je joue un peu de piano, surtout quand personne n’écoute.',
      ],
      ask: ['Tu joues depuis longtemps ?', 'C’est quoi le premier morceau que tu as appris ?', 'Tu joues plutôt pour toi ou devant des gens ?'],
      idea: 'un bar avec musique live',
      vibe: 'Soirée musique live',
      detail: 'la musique',
    },
  },
  {
    id: 'brunch',
    parent: 'food',
    re: /\bbrunchs?\b/,
    de: 'de brunch',
    lines: {
      tease: [
        'Fan de brunch ? Je note : tu es une personne sérieuse pour les choses importantes 😏',
        'Le brunch, c’est le seul repas où on a le droit de tout mélanger. J’adore 😄',
        'Je juge beaucoup les gens sur leur commande de brunch, je te préviens 😏',
      ],
      answer: [
        'Le brunch du dimanche, c’est sacré : œufs, pancakes et pas de réveil.',
        'Je suis team brunch salé, sans discussion possible 😄',
        'Un bon brunch et une grasse matinée, c’est mon dimanche parfait.',
      ],
      ask: ['Ton brunch idéal : plutôt salé ou sucré ?', 'Tu as une adresse de brunch préférée ?', 'Pancakes ou œufs bénédicte ?'],
      idea: 'un brunch dans un café lumineux',
      vibe: 'Brunch tranquille',
      detail: 'le brunch',
    },
  },
  {
    id: 'family',
    parent: '',
    re: /\b(freres?|soeurs?|frere et soeur|freres et soeurs|fratrie|enfant unique|fils unique|fille unique)\b/,
    de: 'de ta famille',
    lines: {
      tease: [
        'Déjà des questions sur ma famille ? Tu prépares le repas de Noël ? 😏',
        'Attention, si je te parle de ma famille, tu vas devoir me parler de la tienne 😄',
        'Question famille : je sens l’enquête sérieuse 😏',
      ],
      answer: [
        'J’ai une grande sœur, qui me surveille encore comme quand j’avais dix ans 😄',
        '[Fille|Fils] unique, donc j’ai appris à me faire rire [toute seule|tout seul] 😄',
        'Deux frères, donc j’ai l’habitude de négocier pour la dernière part de gâteau.',
      ],
      ask: ['Et toi, tu es {l’aînée|l’aîné}, au milieu ou {la petite dernière|le petit dernier} ?', 'Tu es proche de tes frères et sœurs ?', 'Et toi, grande famille ou petit noyau ?'],
      idea: 'un verre tranquille',
      vibe: 'Confidences',
      detail: 'ta famille',
    },
  },
];

/** The precise things a text names, in the order it names them. */
export function specificsOf(text: string): Specific[] {
  // Folded once and then searched by every pattern, so the positions compared below all refer to
  // the same string. They are offsets in the folded text, good for ordering but not for slicing
  // the message as it was typed.
  const f = fold(text);
  // search gives the index of the first match, or -1 for none; 0 is a real hit at the very start,
  // hence the test for at least 0. An entry named twice still comes out once, at its first
  // mention. For « karaoké puis yoga » the table order gives yoga at 13 and karaoke at 0, and the
  // sort returns karaoke, then yoga. A text that names nothing gives an empty list. The entries
  // returned are the table's own objects, and tableSubjectsOf counts on that identity when it
  // keeps the used ones in a Set.
  return SPECIFICS.map((s) => ({ s, at: f.search(s.re) }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((x) => x.s);
}
