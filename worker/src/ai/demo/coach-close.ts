// Cards built from her own words when no template is sure to fit: the outing she tells, a name
// she gives, a breakdown, wishes with or without a goodbye. Their frames fit any reading of the
// words they carry, so a plain card is sent rather than a clever one that guesses.
import { capitalize } from './kit.ts';
import type { Cards } from './coach-invites.ts';
import type { Named, Outing } from './close.ts';
import { wishPhrase } from './close.ts';

export function outingCards(o: Outing, liked: boolean): Cards {
  const that = o.that;
  const said = o.said;
  return {
    A: [liked ? `${capitalize(said)}, j’adore ! Raconte-moi le meilleur moment 😄` : `${capitalize(said)} ? Bonne idée. Alors, ça valait le coup ? 😄`, `Alors, ${that}, verdict ? 😄`],
    B: [`Oh sympa, ${said} ! C’était comment ?`, `J’aime bien l’idée, ${said}. Tu as aimé ?`],
    C: [`Tu y vas souvent, ou c’était une première ?`, `C’était avec qui, ${that} ?`],
    D: [`J’aime bien quand tu me racontes ce que tu fais. Tu me dis tout ?`, `Ça me donne envie d’y aller aussi. Tu me racontes ?`],
  };
}

export function namedCards(n: Named): Cards {
  const { whose, name, pronoun } = n;
  return {
    A: [`${capitalize(whose)} s’appelle ${name} ? Il y a forcément une histoire derrière ce nom 😂`, `${name}, pour ${whose} ? J’adore, c’est parfait 😄`],
    B: [`${name}, sérieusement ? Je veux savoir pourquoi ce nom 😄`, `C’est toi qui as choisi ${name} ? Tu me racontes ?`],
    C: [`Et ${name}, ${pronoun} répond à son nom au moins ? 😄`, `Et ${pronoun} le vit bien, de s’appeler ${name} ? 😄`],
    D: [`Il me faut une photo de ${whose} ${name}, maintenant 😄`, `J’ai hâte de rencontrer ${name}, alors 😄`],
  };
}

/** A breakdown told: care first, no joke, no push. */
export const BREAKDOWN_CARDS: Cards = {
  A: ['Oh non… ça a l’air vraiment dur. Je suis là si tu veux en parler.', 'Aïe… je suis là, tu sais. Tu veux me raconter ?'],
  B: ['Prends soin de toi ce soir, vraiment. Tu as le droit de souffler.', 'Courage… c’est dur, mais tu n’es pas {seule|seul}.'],
  C: ['Tu veux m’en parler ? Je t’écoute, sans jugement.', 'Qu’est-ce qui s’est passé ? Tu n’es pas {obligée|obligé} de tout me dire.'],
  D: ['Je t’envoie plein de courage. Vas-y doucement avec toi ce soir.', 'Je pense à toi. Si tu veux te changer les idées, je suis là.'],
};

/** Wishes sent, with or without a goodbye: returned, then the goodbye said back. */
export function wishCards(wishes: readonly string[], bye: boolean): Cards {
  const w = wishPhrase(wishes);
  const W = capitalize(w);
  const end = bye ? ' Bonne soirée 😊' : '';
  return {
    A: [`${W} à toi aussi ! 🎄${end}`, `Merci ! ${W} à toi aussi 😊`],
    B: [bye ? `Merci, ${w} à toi aussi ! Profite bien de ta soirée.` : `Merci, ${w} à toi aussi ! Tu les passes où, ces fêtes ?`, `Toi aussi ! Profite bien, et à très vite 😊`],
    C: [bye ? `Merci beaucoup ! ${W} à toi, et à très vite 😊` : `Merci, toi aussi ! Tu fais quelque chose de sympa pour les fêtes ?`, `Merci, et ${w} à toi aussi !`],
    D: [`Merci, ça me touche. ${W} à toi, j’espère qu’on se reparle vite.`, `Je te souhaite ${w.replace(/^joyeux Noël/, 'un joyeux Noël')} aussi. À très vite, j’espère.`],
  };
}

/** « Tu fais quoi pour le nouvel an ? »: an answer for the new year, never for Christmas. */
export const NEW_YEAR_CARDS: Cards = {
  A: ['Pour le nouvel an ? Une soirée chez des amis, et le compte à rebours à minuit 🥂 Et toi ?', 'Rien de fou pour le 31 : des amis, de quoi trinquer, et minuit. Et toi ?'],
  B: ['Je n’ai encore rien prévu pour le nouvel an, j’hésite entre fête et soirée calme. Et toi ?', 'Le 31, je serai chez des amis, je crois. Tu fais quoi, toi ?'],
  C: ['Pas encore décidé pour le nouvel an ! Tu es plutôt grosse fête ou petit comité ?', 'Le 31 ? Je garde mes options ouvertes 😄 Tu as une meilleure idée ?'],
  D: ['Pour le nouvel an, rien de fixé… tu as une proposition ? 😏', 'Je n’ai rien prévu pour le 31, et toi, tu le passes où ?'],
};

/** A wait she is stuck in (« ton train », « les bouchons »): company offered, no journey wished. */
export function stuckCards(what: string): Cards {
  return {
    A: [`Oh non, ${what}… je te tiens compagnie en attendant ? 😄`, 'Le bon côté : tu as du temps pour moi maintenant 😏'],
    B: [`Aïe, ${what}… courage pour l’attente !`, 'Oh non 😅 Courage, et prends ton mal en patience.'],
    C: ['Tu as de quoi t’occuper en attendant ?', 'Tu es où, là ? Il y a au moins un café pas loin ?'],
    D: ['Je te tiens compagnie le temps qu’il faut 😊', 'Courage ! Écris-moi quand tu es enfin {arrivée|arrivé}.'],
  };
}

/** An apology that asks nothing else: no grudge, and the chat goes on. */
export const SORRY_CARDS: Cards = {
  A: ['Pas de souci… je te pardonne, mais c’est bien parce que c’est toi 😏', 'Ne t’en fais pas, je ne tiens pas les comptes 😄'],
  B: ['Aucun souci, ne t’en fais pas 😊', 'Pas de souci, ça arrive à tout le monde.'],
  C: ['Pas grave ! Tu as eu une journée chargée ?', 'Ne t’excuse pas ! Alors, quoi de neuf depuis ?'],
  D: ['Ne t’excuse pas, je suis [contente|content] de te lire maintenant 😊', 'Pas grave du tout. L’important, c’est que tu sois là 😊'],
};
