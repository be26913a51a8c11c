// Facts the practice partner states about itself, in pairs that cannot both be true. A line that
// states one side once the chat holds the other is never said: the partner keeps its story.
import { fold } from './kit.ts';

const CLASHES: readonly [RegExp, RegExp][] = [
  // where the holidays are spent
  [/\b(je reste ici|je reste a (?!la maison avec)|entre amis|je ne rentre pas|je reste en ville)\b/, /\b(chez mes parents|je rentre|dans ma famille|en famille|chez ma mere|chez mon pere)\b/],
  // a pet of its own
  [/\b(pas d'animal|pas d'animaux|pas de chat|pas de chien|allergique aux chats)\b/, /\b(mon chat|ma chatte|mon chien|ma chienne|j'ai un chat|j'ai une chatte|j'ai un chien|j'ai une chienne)\b/],
  // the gifts done or not
  [/\b(pas encore !? je cherche|je seche completement|il me manque encore)\b/, /\b(tout est boucle|j'ai fini mes cadeaux)\b/],
];

/** Whether `line` states the other side of a fact one of the partner's earlier lines stated. */
export function clashesWith(line: string, previous: readonly string[]): boolean {
  const l = fold(line);
  const before = previous.map(fold);
  return CLASHES.some(([a, b]) => (a.test(l) && before.some((p) => b.test(p) && !a.test(p))) || (b.test(l) && before.some((p) => a.test(p) && !b.test(p))));
}

// a question of the partner, and what in the user's own messages already answers it
const ANSWERED: readonly [RegExp, RegExp][] = [
  [
    /\b(dans la vie|ton metier|ton boulot|ton travail|tu bosses|tu travailles)\b/,
    /\b(je bosse|je travaille|je suis (?:\p{L}+ )?(?:infirmi|prof|ingenieu|dev|medecin|etudiant|avocat|comptable|commercial|architecte|cuisini|serveu|vendeu|graphiste|designer|journaliste|chercheu|kine|pharmacien|policier|pompier|boulanger|coiffeu|consultant))/u,
  ],
  [/\bmer ou montagne\b/, /\b(mer|montagne|plage)\b/],
  [/\bcafe ou the\b/, /\b(cafe|the)\b/],
  [/\bdu matin ou du soir\b/, /\b(du matin|du soir|leve tot|couche tard)\b/],
  [/\b(souvenir de vacances|tes vacances|tu pars ou|tu pars en vacances)\b/, /\b(vacances|je pars)\b/],
  [/\b(projets ce week-end|tu fais quoi ce week-end)\b/, /\b(ce week-end|samedi|dimanche)\b/],
  [/\bvin chaud ou chocolat chaud\b/, /\b(vin chaud|chocolat chaud)\b/],
  [/\bsapin naturel ou en plastique\b/, /\bsapin\b/],
];

/** Whether `line` asks the user something one of the user's messages already answered. */
export function asksAnswered(line: string, told: readonly string[]): boolean {
  const l = fold(line);
  const said = told.map(fold);
  return ANSWERED.some(([q, a]) => q.test(l) && said.some((s) => a.test(s)));
}
