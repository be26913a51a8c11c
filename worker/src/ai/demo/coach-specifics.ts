// The precise things a message names inside a broad topic: yoga is not the gym, karaoke is not a
// playlist, wine is not « cuisine ». When one is named, the coach talks about it in its own words.
import type { TopicLines } from './coach-phrases.ts';
import { fold } from './kit.ts';
import type { TopicId } from './reading.ts';

export interface Specific {
  id: string;
  /** the broad topic it sits in, whose generic lines it replaces */
  parent: TopicId | '';
  re: RegExp;
  /** « de yoga »: written out, never built */
  de: string;
  lines: TopicLines;
}

export const SPECIFICS: readonly Specific[] = [
  {
    id: 'yoga',
    parent: 'sport',
    re: /\byoga\b/,
    de: 'de yoga',
    lines: {
      tease: ['Du yoga ? Je parie que tu es la personne la plus zen que je connaisse 😏', 'Le yoga, j’ai essayé une fois : j’ai surtout maîtrisé la posture allongée de la fin 😄', 'Toi, tu tiens en équilibre sur une jambe pendant que je tombe en mettant mes chaussettes 😄'],
      answer: ['Le yoga, j’ai essayé : je suis très [forte|fort] pour la relaxation de la fin 😄', 'Je fais un peu de yoga le dimanche, surtout pour avoir une excuse de ne rien faire après.', 'Le yoga ? J’aimerais bien, mais ma souplesse est celle d’une planche à repasser 😄'],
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
      tease: ['Fan de karaoké ? Je veux savoir quelle chanson tu prends quand tu veux tout gagner 😏', 'Je chante faux, mais avec une conviction qui force le respect. Karaoké, tu dis ? 😄', 'Le karaoké, c’est un vrai test de personnalité. J’ai hâte de voir le tien 😏'],
      answer: ['Au karaoké, je prends toujours la même chanson, et je la massacre avec fierté 😄', 'Le karaoké ? J’adore, surtout quand personne ne chante juste.', 'Je suis du genre à chanter du Céline Dion à fond au karaoké, je te préviens 😄'],
      ask: ['C’est quoi ta chanson de karaoké, celle qui met tout le monde debout ?', 'Au karaoké, tu es plutôt ballade qui fait pleurer ou tube des années 80 ?', 'Tu chantes juste au karaoké, ou tu compenses par l’énergie ?'],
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
      tease: ['De l’escalade ? Donc tu n’as peur de rien, ou tu caches bien ton jeu 😏', 'Moi, mon record d’escalade, c’est le haut de mon canapé. Tu me donnes des cours ? 😄', 'Je vais devoir être à la hauteur, au sens propre 😄'],
      answer: ['L’escalade ? J’en fais un peu, surtout pour la pause goûter en haut 😄', 'Je grimpe le week-end, pas très bien mais avec beaucoup d’enthousiasme.', 'J’ai fait un peu d’escalade, et j’ai surtout appris à bien tomber 😄'],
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
      tease: ['Je te préviens, je choisis mes vins à l’étiquette. Tu vas devoir m’apprendre 😄', 'Un bon vin et une bonne conversation : tu as le sens des priorités 😏', 'Je sens que tu vas juger mon choix de bouteille, et j’ai un peu peur 😄'],
      answer: ['Je suis plutôt rouge : un bon verre avec des amis, c’est mon moment préféré.', 'Côté vin, je n’y connais pas grand-chose, mais j’apprends très vite 😄', 'Un verre de blanc en terrasse, et je suis [heureuse|heureux].'],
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
      tease: ['Les balades, c’est sous-estimé : c’est là qu’on a les meilleures conversations 😏', 'Une balade avec toi ? Je prévois de bonnes chaussures et beaucoup d’anecdotes 😄', 'Je marche vite quand je parle, tu vas devoir suivre 😏'],
      answer: ['J’adore marcher sans but dans une ville, c’est mon truc.', 'Une balade le dimanche, un café au bout : mon programme préféré.', 'Je suis [une grande marcheuse|un grand marcheur], surtout s’il y a une glace à la fin 😄'],
      ask: ['Ta balade préférée, c’est en ville ou en pleine nature ?', 'Tu es plutôt balade sans but ou itinéraire prévu ?', 'C’est quoi le plus bel endroit où tu t’es {baladée|baladé} ?'],
      idea: 'une balade au bord de l’eau',
      vibe: 'Balade & discussion',
      detail: 'les balades',
    },
  },
];

/** The precise things a text names, in the order it names them. */
export function specificsOf(text: string): Specific[] {
  const f = fold(text);
  return SPECIFICS.map((s) => ({ s, at: f.search(s.re) }))
    .filter((x) => x.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((x) => x.s);
}
