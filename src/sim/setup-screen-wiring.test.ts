// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { keepUntilReset, resetRegistry } from '../core/registry.ts';
import { PROGRESS_UPDATED } from '../core/events.ts';
import { $, $$, mountSimView, restoreSimFakes, settleDeferredDraws, T0 } from '../test-support/sim.ts';
import { sanitizeSimSession } from '#shared/sim/session.ts';
import { initSimUI, renderSim, simScreenState } from './setup-screen.ts';
import { getSimSession } from './engine.ts';

/** An event target that tells how many listeners of each type it holds now. */
function countingTarget() {
  const target = new EventTarget();
  const held = new Map<string, number>();
  // Bound before the two methods are replaced, so the replacements still register for real;
  // calling target.addEventListener inside them would call the replacement itself without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  target.addEventListener = (type: string, ...rest: [never, never?]) => {
    // Counts calls, not distinct listeners: adding the same function twice gives 2 here, though an
    // EventTarget would keep it once. A balance of 0 therefore means as many removals as
    // additions.
    held.set(type, (held.get(type) ?? 0) + 1);
    add(type, ...rest);
  };
  target.removeEventListener = (type: string, ...rest: [never, never?]) => {
    held.set(type, (held.get(type) ?? 0) - 1);
    remove(type, ...rest);
  };
  return { target, count: (type: string) => held.get(type) ?? 0 };
}

beforeEach(() => {
  // The stubbed fetch never settles, so an AI request stays in flight and no answer can redraw the
  // screen in the middle of a test.
  mountSimView(() =>
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise(() => {})),
    ),
  );
});
afterEach(restoreSimFakes);
afterAll(settleDeferredDraws);

it('two starts leave one progress listener and one click listener on the screen, and the reset removes both', async () => {
  resetRegistry();
  const events = countingTarget();
  const root = $('#sim-body')!;
  const clicks = { n: 0 };
  const addClick = root.addEventListener.bind(root);
  const removeClick = root.removeEventListener.bind(root);
  // The comma expression counts clicks first, then hands the call to the bound original, so the
  // screen goes on working while it is watched.
  vi.spyOn(root, 'addEventListener').mockImplementation((type, ...rest) => void (type === 'click' && clicks.n++, addClick(type, ...rest)));
  vi.spyOn(root, 'removeEventListener').mockImplementation((type, ...rest) => void (type === 'click' && clicks.n--, removeClick(type, ...rest)));
  // Each round resets before it starts. If the reset left the first round's listeners in place,
  // the counts below would be 2 and 2.
  for (let start = 0; start < 2; start++) {
    resetRegistry();
    keepUntilReset(initSimUI(events.target));
  }
  expect([events.count(PROGRESS_UPDATED), clicks.n]).toEqual([1, 1]);
  const drawn: Node[] = [];
  const watch = new MutationObserver((records) => drawn.push(...records.flatMap((r) => [...r.addedNodes])));
  watch.observe(root, { childList: true });
  events.target.dispatchEvent(new Event(PROGRESS_UPDATED));
  // Observer callbacks run as microtasks, so a zero timeout is enough for them to fill the array;
  // disconnecting at once would discard the pending records.
  await new Promise((r) => setTimeout(r, 0));
  watch.disconnect();
  // One event must draw the setup screen once, so a second listener would show up as a second
  // node. Text nodes have no classList, hence the optional call.
  expect(drawn.filter((n) => (n as Element).classList?.contains('sim-setup'))).toHaveLength(1);
  resetRegistry();
  expect([events.count(PROGRESS_UPDATED), clicks.n]).toEqual([0, 0]);
});

it('a new start draws from a fresh screen: what the last one had open is gone', () => {
  simScreenState().trophiesOpen = true;
  renderSim();
  expect($('#sim-trophies')).not.toBeNull();
  // Mounting again stands for a new start; nothing has closed the drawer by hand.
  mountSimView(() => {});
  renderSim();
  expect($('#sim-trophies')).toBeNull();
});

it('the reports list answers a tap anywhere in a row, its text included, through the one listener on the screen', () => {
  const entry = (id: string, name: string) =>
    sanitizeSimSession({ id, who: 'f', persona: 'open', partnerName: name, maxMsgs: 20, report: { score20: 12, t: T0, verdict: `Bilan ${id}` }, messages: [{ role: 'me', text: 'a' }] }, T0)!;
  state.simHist = [entry('sim_a', 'Léna'), entry('sim_b', 'Jade')];
  renderSim();
  // The second row is sim_b, so sim_a is the one that must remain.
  $$('.sim-hist-del')[1]!.click();
  expect(state.simHist.map((s) => s.id)).toEqual(['sim_a']);
  // Sent from the text inside the row, it reaches a listener on the screen only because it
  // bubbles.
  $('.sim-hist-title')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(simScreenState().viewingHistId).toBe('sim_a');
  expect($('.sim-report-verdict')!.textContent).toBe('Bilan sim_a');
});

it.each([
  ['the name beside the open stage', 1, '.sim-stage-name', true],
  ['the open stage’s avatar', 1, '.sim-stage-btn .sim-stage-num', true],
  ['the stars under the open stage', 1, '.sim-stage-stars', false],
  ['the name beside a locked stage', 2, '.sim-stage-name', false],
])('a tap on %s starts its chat or does nothing, through the one listener of the map', (_label, level, sel, starts) => {
  // 0.9 is not below 0.5, so createSimSession picks "me" as starter and no opening turn is
  // requested.
  vi.spyOn(Math, 'random').mockReturnValue(0.9);
  renderSim();
  $(`.sim-stage[data-level="${level}"] ${sel}`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  // Session and drawn chat are compared together, so a session without its screen, or the reverse,
  // fails too.
  expect([getSimSession() !== null, $('.sim-chat') !== null]).toEqual([starts, starts]);
});
