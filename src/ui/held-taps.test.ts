// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom.ts';
import { holdTaps } from './held-taps.ts';

/**
 * One control of each case: a button, plain text that is no control, a form with its submit
 * button, and a button outside the root.
 */
function page() {
  const root = h(
    'div',
    { id: 'root' },
    h('button', { id: 'out' }, 'Se déconnecter'),
    h('span', { id: 'text' }, 'texte'),
    h('form', { id: 'f' }, h('input', { name: 'password', value: 'secret' }), h('button', { id: 'send' }, 'OK')),
  );
  document.body.replaceChildren(root, h('button', { id: 'away' }, 'x'));
  return root;
}

describe('taps on controls whose code has not come in', () => {
  beforeEach(() => document.body.replaceChildren());

  it('are held, ask for the code once, and are given again once wired', () => {
    const root = page();
    let then: (() => void) | null = null;
    // Keeps the callback instead of calling it, so the test decides when the code has arrived.
    const bringIn = vi.fn((done: () => void) => (then = done));
    holdTaps(root, bringIn);
    const onOut = vi.fn();
    document.getElementById('out')!.click();
    document.getElementById('out')!.click();
    // The span matches no actionable selector, so this tap is neither held nor takes the place of
    // the held one.
    document.getElementById('text')!.click();
    expect(bringIn).toHaveBeenCalledTimes(1);
    // the module wires its listener, then says so
    document.getElementById('out')!.addEventListener('click', onOut);
    then!();
    // Two taps were held but one comes back: only the latest is kept, and it is replayed once.
    expect(onOut).toHaveBeenCalledTimes(1);
    // wired: taps go straight through
    document.getElementById('out')!.click();
    expect(onOut).toHaveBeenCalledTimes(2);
    expect(bringIn).toHaveBeenCalledTimes(1);
  });

  it("never send a form the browser's way before its code is in; the submit is given again", () => {
    const root = page();
    let then: (() => void) | null = null;
    holdTaps(root, (done) => (then = done));
    const form = document.getElementById('f') as HTMLFormElement;
    // false: the browser's own sending (a page load with the fields in the address) is cancelled
    expect(form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))).toBe(false);
    // Added after the first submit was stopped, so the one call counted below can only be the
    // replay. preventDefault keeps the page from sending the form.
    const onSubmit = vi.fn((ev: Event) => ev.preventDefault());
    form.addEventListener('submit', onSubmit);
    // The capturing listeners are removed before the replay; otherwise the repeated submit would
    // be held again.
    then!();
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('leave taps outside the root, and a control gone or disabled meanwhile, alone', () => {
    const root = page();
    let then: (() => void) | null = null;
    const bringIn = vi.fn((done: () => void) => (then = done));
    const held = holdTaps(root, bringIn);
    const onAway = vi.fn();
    document.getElementById('away')!.addEventListener('click', onAway);
    document.getElementById('away')!.click();
    expect(onAway).toHaveBeenCalledTimes(1);
    expect(bringIn).not.toHaveBeenCalled();
    const out = document.getElementById('out') as HTMLButtonElement;
    const onOut = vi.fn();
    // The button already has its listener, yet the tap does not reach it: the root listens in the
    // capture phase and stops the event on its way down.
    out.addEventListener('click', onOut);
    out.click();
    expect(onOut).not.toHaveBeenCalled();
    // The replay checks the control's state at release time, not at tap time, so a button disabled
    // in between drops its tap.
    out.disabled = true;
    then!();
    expect(onOut).not.toHaveBeenCalled();
    // wired by the code's own arrival (no tap asked for it): a second call changes nothing
    held.wired();
    // Enabled again, the button gets only the new tap: the dropped one was cleared at release and
    // does not come back.
    out.disabled = false;
    out.click();
    expect(onOut).toHaveBeenCalledTimes(1);
  });
});
