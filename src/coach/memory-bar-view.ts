// The line above the draft that says how many exchanges the active conversation remembers.
import { setText } from '../ui/dom.ts';
import { currentConv } from '../core/state.ts';
import { coachEls } from './coach-elements-view.ts';

export function renderMemoryBar(): void {
  const n = currentConv().memory.length;
  const els = coachEls();
  els.memoryBar.hidden = n === 0;
  setText(els.memoryText, `🧠 Mémoire : ${n} ${n > 1 ? 'échanges retenus' : 'échange retenu'}`);
}
