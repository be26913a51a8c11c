// Controls drawn in the page before their code has come in: a tap or a submit on one is held (not
// lost, and a form is not sent the browser's own way, its fields in the address), the code is
// asked for, and the tap is given again once the controls are wired.

const ACTIONABLE = 'button, a[href], input[type="submit"], input[type="checkbox"], input[type="radio"], [role="tab"]';

export type HeldTaps = {
  /** The controls are wired: taps pass through from now on, and the held one is given again. */
  wired(): void;
};

/** `bringIn(then)` asks for the code and calls `then` once the controls are wired. */
export function holdTaps(root: HTMLElement, bringIn: (then: () => void) => void): HeldTaps {
  let wired = false;
  let asked = false;
  let held: { kind: 'click'; target: HTMLElement } | { kind: 'submit'; form: HTMLFormElement } | null = null;

  const replay = (): void => {
    const last = held;
    held = null;
    if (!last) return;
    if (last.kind === 'submit') {
      if (last.form.isConnected) last.form.requestSubmit();
      return;
    }
    const { target } = last;
    if (target.isConnected && !(target as HTMLButtonElement).disabled) target.click();
  };
  const release = (): void => {
    if (wired) return;
    wired = true;
    root.removeEventListener('click', onClick, true);
    root.removeEventListener('submit', onSubmit, true);
    replay();
  };
  const hold = (ev: Event, next: NonNullable<typeof held>): void => {
    ev.preventDefault();
    ev.stopImmediatePropagation();
    held = next;
    if (asked) return;
    asked = true;
    bringIn(release);
  };
  const onClick = (ev: Event): void => {
    const target = (ev.target as Element | null)?.closest?.<HTMLElement>(ACTIONABLE);
    if (!target || !root.contains(target)) return;
    // a submit button's own click sends its form: holding the click holds the submit too
    hold(ev, { kind: 'click', target });
  };
  const onSubmit = (ev: Event): void => hold(ev, { kind: 'submit', form: ev.target as HTMLFormElement });

  root.addEventListener('click', onClick, true);
  root.addEventListener('submit', onSubmit, true);
  return { wired: release };
}
