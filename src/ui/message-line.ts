// One message line per form: neutral while working, ok, or err. An empty text hides it.
import { setText } from './dom.ts';
export type MsgStyle = 'neutral' | 'ok' | 'err';

export function setMsg(el: HTMLElement | null, text: string, style: MsgStyle = 'neutral'): void {
  if (!el) return;
  setText(el, text);
  el.classList.remove('msg--ok', 'msg--err');
  if (style !== 'neutral') el.classList.add(`msg--${style}`);
  el.hidden = !text;
  // err and ok must be announced; a working message is polite background noise
  el.setAttribute('role', style === 'err' ? 'alert' : 'status');
  if (text && style === 'err' && typeof el.scrollIntoView === 'function') {
    const reduce = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    el.scrollIntoView({ behavior: reduce ? 'auto' : 'smooth', block: 'center' });
  }
}
