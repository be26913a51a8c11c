// Two-tap confirmation: the first tap turns the control into a question for a while, a second tap acts.
import { setText } from './dom.ts';
export interface TwoTapOptions {
  question: string;
  ms?: number;
  onConfirm: () => void;
}

export function wireTwoTap(btn: HTMLButtonElement, opts: TwoTapOptions): { reset(): void } {
  const ms = opts.ms ?? 3500;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let label = '';
  const reset = (): void => {
    if (timer === undefined) return;
    clearTimeout(timer);
    timer = undefined;
    setText(btn, label);
    btn.classList.remove('is-confirm');
  };
  btn.addEventListener('click', () => {
    if (timer !== undefined) {
      reset();
      opts.onConfirm();
      return;
    }
    label = btn.textContent ?? '';
    setText(btn, opts.question);
    btn.classList.add('is-confirm');
    timer = setTimeout(reset, ms);
  });
  return { reset };
}
