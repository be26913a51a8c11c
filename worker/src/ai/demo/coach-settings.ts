// Lines that the coach's settings bring in: the intimacy level and the tone change what a card says,
// not only how it ends. None of them is used after a hesitation, a refusal or an insult.
import type { OptionKey } from '#shared/coach/vocabulary.ts';

type Cards = Readonly<Partial<Record<OptionKey, readonly string[]>>>;

/** Levels 1 (sensual) and 2 (very intimate): the teasing, the question back and the straight card. */
export const LEVEL_LINES: Readonly<Record<number, Cards>> = {
  1: {
    A: ['Tu sais que tu me donnes chaud avec des messages pareils ? 😏', 'Attention, tu réveilles mon côté joueur 😏', 'Je lis ton message avec un petit sourire en coin, devine pourquoi 😏'],
    C: [
      'Dis-moi, tu es toujours aussi {troublante|troublant}, ou c’est juste avec moi ? 😏',
      'Qu’est-ce qui te fait craquer chez quelqu’un, au premier regard ? 😏',
      'Tu es du genre à dire les choses, ou à les laisser deviner ? 😉',
    ],
    D: ['Je vais être [directe|direct] : tu m’attires, et ça se sent dans mes messages.', 'Franchement, tu me plais, et pas qu’un peu.', 'J’ai envie de vérifier cette alchimie de près, un jour.'],
  },
  2: {
    A: ['Tu joues avec le feu, et j’ai très envie de me brûler 🔥', 'Je ne devrais pas te dire à quoi je pense en lisant ça… 🔥', 'Si tu savais l’effet que tes messages me font 🔥'],
    C: [
      'Dis-moi ce que tu aurais envie de faire si j’étais à côté de toi, là 🔥',
      'Tu préfères que je te dise ce que j’imagine, ou que je te le montre un jour ? 😏',
      'C’est quoi, l’envie que tu n’oses pas écrire ? 🔥',
    ],
    D: ['J’ai envie de toi, et je n’ai pas envie de faire semblant.', 'Je te le dis franchement : tu me fais beaucoup d’effet.', 'J’ai très envie qu’on se retrouve, rien que tous les deux.'],
  },
};

/** The tone's own lines for A and C; `yes` replaces A when the message is an invitation. */
export const TONE_LINES: Readonly<Record<string, Cards & { yes: readonly string[] }>> = {
  Drôle: {
    A: [
      'Attention, tu parles à [une experte|un expert] en réponses absurdes 😄',
      'Je vais te répondre avec le sérieux d’un pingouin en costume 😄',
      'Laisse-moi trente secondes, je prépare ma meilleure blague 😂',
    ],
    C: [
      'Question très scientifique : tu ris plutôt comme un phoque ou comme une théière ? 😄',
      'Sondage express : la pizza froide au petit-déj, génie ou crime ? 😂',
      'Si tu étais un plat de cantine, tu serais lequel ? 😄',
    ],
    yes: ['Oui ! Je prépare déjà trois blagues pour l’occasion 😄', 'Carrément, et je promets de ne pas faire mes imitations, enfin pas toutes 😂'],
  },
  Mystérieux: {
    A: ['J’ai une réponse, mais je la garde pour plus tard.', 'Disons que tu ne sais pas encore tout de moi, et c’est voulu.', 'Je pourrais te répondre, mais ce serait trop facile… un jour…'],
    C: ['Et toi, qu’est-ce que tu ne dis jamais au premier message ?', 'Devine à quoi je pense, là. Je te dirai si tu brûles plus tard.', 'Tu veux un indice, ou tu préfères chercher ?'],
    yes: ['Oui… et je te réserve une petite surprise, tu verras plus tard.', 'Avec plaisir. Je te dirai un secret ce jour-là, un jour…'],
  },
  Doux: {
    A: ['Ton message m’a fait sourire, vraiment.', 'J’aime bien ta façon de m’écrire, c’est doux.', 'Ça me fait plaisir de te lire, tout simplement.'],
    C: ['Et toi, qu’est-ce qui t’a fait du bien aujourd’hui ?', 'Raconte-moi un petit moment qui t’a fait sourire cette semaine.', 'Comment tu te sens, là, ce soir ?'],
    yes: ['Oui, avec grand plaisir, ça me touche que tu proposes.', 'Avec plaisir, j’avais vraiment envie de te voir.'],
  },
  'Plus sérieux': {
    A: ['Je vais te répondre franchement, sans pirouette.', 'Sérieusement, j’aime la tournure que prend cette conversation.', 'Pour être honnête, j’aime les échanges vrais, sans jeu.'],
    C: ['Qu’est-ce qui compte vraiment pour toi, dans une rencontre ?', 'Et toi, tu cherches quoi, au fond, en ce moment ?', 'Qu’est-ce qui te rend vraiment {heureuse|heureux} au quotidien ?'],
    yes: ['Oui, avec plaisir. J’aime qu’on passe au concret.', 'Oui, vraiment. Dis-moi ce qui t’arrange.'],
  },
};

/** Lines any card can fall back on once its own are used up in a conversation. */
export const SPARE_LINES: Readonly<Record<OptionKey, readonly string[]>> = {
  A: ['Toi, tu sais rendre une conversation intéressante 😏', 'Je sens que je vais bien m’amuser avec toi 😄', 'Tu marques un point, je l’admets 😄', 'Ok, tu as toute mon attention 😏'],
  B: ['Je te suis complètement sur ce coup-là.', 'C’est exactement le genre de message qui me donne envie de répondre.', 'Ça me parle, vraiment.', 'Je vois très bien ce que tu veux dire.'],
  C: [
    'Et toi, qu’est-ce qui t’a fait sourire aujourd’hui ?',
    'Raconte-moi un truc que personne ne sait sur toi.',
    'C’est quoi, ton petit plaisir du moment ?',
    'Quelle est la meilleure nouvelle de ta semaine ?',
  ],
  D: [
    'J’aime vraiment discuter avec toi, tu sais.',
    'Je crois que tu deviens ma conversation préférée.',
    'Honnêtement, je passe un très bon moment à t’écrire.',
    'Je te le dis simplement : j’aime ta façon d’être.',
  ],
};

const FUNNY = /😄|😏|😂|🤣|😉|haha/u;

export function isFunny(line: string): boolean {
  return FUNNY.test(line);
}

/** What a level says before a card that answers her: the tension first, then the answer. */
export const LEVEL_LEAD: Readonly<Record<number, readonly string[]>> = {
  1: ['Je te lis avec un petit sourire en coin 😏', 'Tu sais que tu me fais un petit effet, toi ? 😏', 'Avec toi, j’ai du mal à rester sage 😏'],
  2: ['Tu me fais beaucoup d’effet, tu sais 🔥', 'Si tu savais à quoi je pense en te lisant 🔥', 'Rien que de te lire, j’ai chaud 🔥'],
};

/** What a tone says before a card that answers her: its colour first, the answer after. */
export const TONE_LEAD: Readonly<Record<string, readonly string[]>> = {
  Drôle: ['Haha, tu tombes bien 😄', 'Attention, réponse très sérieuse 😄', 'Je pose mon café pour te répondre 😄'],
  Mystérieux: ['Tiens, tiens…', 'Intéressant…', 'Je note, je note…'],
  Doux: ['Ça fait plaisir de te lire 😊', 'Ton message tombe bien 😊', 'J’aime bien te lire 😊'],
  'Plus sérieux': ['Honnêtement ?', 'Sans détour.', 'Pour être [franche|franc] avec toi :'],
};
