// Whether a merge changed anything the coach screen shows: its strip of conversations (their order,
// names and draft marks) and the open one. Another phone's edit to a conversation not open here
// changes none of it, and drawing the screen again for it would keep a phone busy for nothing.
import type { Conv } from '#shared/records.ts';

/** `*Texts`: each conversation's JSON, in list order, before and after the merge. */
export function convChangesUnseen(before: readonly Conv[], beforeTexts: readonly string[], after: readonly Conv[], afterTexts: readonly string[], openId: string): boolean {
  if (before.length !== after.length || beforeTexts.length !== before.length || afterTexts.length !== after.length) return false;
  for (let i = 0; i < after.length; i++) {
    const a = before[i]!;
    const b = after[i]!;
    if (a.id !== b.id) return false;
    if (beforeTexts[i] === afterTexts[i]) continue;
    if (b.id === openId || a.name !== b.name || (a.msg.trim() === '') !== (b.msg.trim() === '')) return false;
  }
  return true;
}
