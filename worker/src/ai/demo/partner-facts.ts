// Facts the practice partner states about itself, in pairs that cannot both be true. A line that
// states one side once the chat holds the other is never said: the partner keeps its story.
import { fold } from './kit.ts';

const CLASHES: readonly [RegExp, RegExp][] = [
  // where the holidays are spent
  [/\b(je reste ici|je reste a (?!la maison avec)|entre amis|je ne rentre pas|je reste en ville)\b/, /\b(chez mes parents|je rentre|dans ma famille|en famille|chez ma mere|chez mon pere)\b/],
  // a pet of its own
  [/\b(pas d'animal|pas d'animaux|pas de chat|pas de chien|allergique aux chats)\b/, /\b(mon chat|ma chatte|mon chien|ma chienne)\b/],
  // the gifts done or not
  [/\b(pas encore !? je cherche|je seche completement|il me manque encore)\b/, /\b(tout est boucle|j'ai fini mes cadeaux)\b/],
];

/** Whether `line` states the other side of a fact one of the partner's earlier lines stated. */
export function clashesWith(line: string, previous: readonly string[]): boolean {
  const l = fold(line);
  const before = previous.map(fold);
  return CLASHES.some(([a, b]) => (a.test(l) && before.some((p) => b.test(p) && !a.test(p))) || (b.test(l) && before.some((p) => a.test(p) && !b.test(p))));
}
