// Clipboard with the older fallback and the button's "Copié ✓" feedback.
import { setText } from './dom.ts';
import { frenchSpacing } from '../core/typography.ts';
const restoring = new WeakMap<HTMLElement, { label: string; timer: ReturnType<typeof setTimeout> }>();

function legacyCopy(text: string): void {
  try {
    const ta = document.createElement('textarea');
    ta.value = text;
    ta.setAttribute('readonly', '');
    ta.className = 'visually-hidden';
    document.body.appendChild(ta);
    ta.select();
    document.execCommand('copy');
    ta.remove();
  } catch {
    /* nothing more to try */
  }
}

function feedback(btn: HTMLElement): void {
  const prev = restoring.get(btn);
  const label = prev ? prev.label : (btn.textContent ?? '');
  if (prev) clearTimeout(prev.timer);
  setText(btn, 'Copié ✓');
  const timer = setTimeout(() => {
    setText(btn, label);
    restoring.delete(btn);
  }, 1500);
  restoring.set(btn, { label, timer });
}

/** Copies the text as the screen shows it (its French spacing included). */
export async function copy(raw: string, btn?: HTMLElement | null): Promise<void> {
  const text = frenchSpacing(raw);
  try {
    if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
    await navigator.clipboard.writeText(text);
  } catch {
    legacyCopy(text);
  }
  if (btn) feedback(btn);
}
