// « Tu sais cuisiner un vrai couscous ? »: a question about what the reader can do, answered as such.
import type { Cards } from './coach-invites.ts';

/** The skill asked about, in her words (« cuisiner un vrai couscous »); '' when none. */
export function skillAsked(text: string): string {
  const m = /(?<!\p{L})tu sais (cuisiner|faire|danser|jouer|nager|chanter|conduire|skier|surfer|coudre|bricoler|dessiner|parler)((?: [^?.!,]{2,40})?)\s*\?/iu.exec(text);
  return m ? `${m[1]!.toLowerCase()}${m[2]!.replace(/(?<!\p{L})(mon|ma|mes)(?!\p{L})/gu, (w) => ({ mon: 'ton', ma: 'ta', mes: 'tes' })[w]!)}`.trim() : '';
}

export function skillCards(skill: string): Cards {
  return {
    A: [`Si je sais ${skill} ? Disons que j’ai mes petits secrets 😏`, `${skill[0]!.toUpperCase()}${skill.slice(1)} ? Tu touches un point sensible 😄`],
    B: ['Honnêtement ? Je me défends. Mais je te laisse juger sur pièce 😄', 'Je ne vais pas me vanter… enfin, un peu quand même 😏'],
    C: [`Et toi, tu sais ${skill}, ou tu comptes sur moi ? 😄`, 'Et toi, c’est quoi ton talent caché ?'],
    D: ['Le mieux, c’est un test grandeur nature, un de ces jours 😏', 'Je te propose une démonstration, un jour. Tu jugeras toi-même 😊'],
  };
}

/** « J’y mixe vendredi »: what she performs and when, the reader invited to come and see; null when none. */
export function showOf(text: string): { verb: string; when: string } | null {
  const m = /(?<!\p{L})(?:j[’']y (mixe|joue|chante|expose|danse)|je (mixe|chante|expose))(?!\p{L})(?:[^.!?]*?(?<!\p{L})(lundi|mardi|mercredi|jeudi|vendredi|samedi|dimanche|ce soir|demain))?/iu.exec(
    text,
  );
  return m ? { verb: `${(m[1] ?? m[2])!.toLowerCase()}s`, when: m[3]?.toLowerCase() ?? '' } : null;
}

export function showCards(show: { verb: string; when: string }): Cards {
  const when = show.when || 'ce jour-là';
  return {
    A: [`Attends, tu ${show.verb} ? Là, tu marques des points 😏`, `Tu ${show.verb} ?! Je ne m’attendais pas à ça, j’adore 😄`],
    B: [`Alors ${when}, je viens t’écouter. Je me mets devant ou je reste discret au fond ? 😄`, `Je note ${when}. Je viendrai t’applaudir 😊`],
    C: [`Tu ${show.verb} depuis longtemps ? Raconte comment tu as commencé.`, `C’est quoi, l’ambiance, quand tu ${show.verb} ?`],
    D: [`Je serai là ${when}, promis. Et après, je t’offre un verre pour fêter ça 😊`, `Compte sur moi ${when}. J’ai hâte de te voir en vrai 😊`],
  };
}
