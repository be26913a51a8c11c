// Two things of her day that a topic's template misreads: something of hers lost or broken (a
// loss, not a trip), and someone she loves at the vet's or the hospital (a worry, not a story).
import { capitalize, fold } from './kit.ts';
import type { Cards } from './coach-invites.ts';

const TURN: Readonly<Record<string, string>> = { mon: 'ton', ma: 'ta', mes: 'tes', le: 'ton', la: 'ta', les: 'tes', un: 'ton', une: 'ta' };

/** « j’ai perdu mes airpods »: what she lost, as the reader says it (« tes airpods »); '' when none. */
export function lossOf(text: string): string {
  const m = /(?<!\p{L})j[’']ai (?:perdu|paumé|oublié|cassé|fait tomber|niqué) (mon|ma|mes|le|la|les|un|une) ([\p{L}-]{3,20})(?!\p{L})/iu.exec(text);
  if (!m) return '';
  return `${TURN[m[1]!.toLowerCase()]} ${m[2]!.toLowerCase()}`;
}

export function lossCards(thing: string): Cards {
  return {
    A: [`Oh non, ${thing} ? Quelle poisse 😅`, `Aïe, ${thing}… Je compatis sincèrement.`],
    B: [`Tu as tenté les objets trouvés pour ${thing} ? On a parfois de bonnes surprises.`, `Si ça peut te consoler, ça arrive aux meilleurs. Tu as pu signaler la perte de ${thing} ?`],
    C: ['Tu t’en es {rendue|rendu} compte quand ?', 'Et le reste de ta journée, ça a sauvé les meubles ?'],
    D: [`${capitalize(thing)} reviendront peut-être. En attendant, je suis là pour te changer les idées 😊`, `Courage pour ${thing}. Je te promets une conversation qui fait oublier ça 😊`],
  };
}

const CLOSE =
  /(?<!\p{L})(ma chienne|mon chien|ma chatte|mon chat|mon lapin|ma mère|mon père|ma mamie|mon papi|ma grand-mère|mon grand-père|ma sœur|ma soeur|mon frère|ma fille|mon fils|ma meilleure amie|mon meilleur ami)(?!\p{L})/iu;
const TROUBLE = /\b(chez le veto|chez le veterinaire|a l'hopital|aux urgences|operation|operee?|malade|hospitalisee?)\b/;

/** « ma chienne est chez le véto pour une opération »: the one she worries for (« ta chienne »); '' when none. */
export function careOf(text: string): string {
  const m = CLOSE.exec(text);
  if (!m || !TROUBLE.test(fold(text))) return '';
  return m[1]!.toLowerCase().replace(/^mon /, 'ton ').replace(/^ma /, 'ta ');
}

export function careCards(who: string): Cards {
  return {
    A: [`Oh mince, ${who}… J’espère que tout va bien se passer.`, `Je croise les doigts pour ${who}, vraiment.`],
    B: ['Tiens-moi au courant, d’accord ? Je pense à vous.', 'Ça doit être stressant d’attendre. Tu me donnes des nouvelles ?'],
    C: ['Et toi, comment tu te sens avec tout ça ?', 'Tu arrives à penser à autre chose, ou c’est compliqué ?'],
    D: ['Courage, je suis là si tu as besoin de parler 😊', 'Je suis de tout cœur avec vous deux. Courage.'],
  };
}
