// The line above the draft that says how many exchanges the active conversation remembers.
import { pageEl as el, setText } from '../ui/dom.ts';
import { currentConv } from '../core/state.ts';

export function renderMemoryBar(): void {
  const n = currentConv().memory.length;
  el('memory-bar').hidden = n === 0;
  setText(el('memory-text'), `🧠 Mémoire : ${n} ${n > 1 ? 'échanges retenus' : 'échange retenu'}`);
}
