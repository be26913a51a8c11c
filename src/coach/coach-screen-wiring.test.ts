// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, loadSkeleton } from '../test-support/skeleton.ts';
import { createMemoryStore, useBackingStores } from '../core/store.ts';
import { createConv, currentConv, loadConvs, resetState, state } from '../core/state.ts';
import { keepUntilReset, resetRegistry } from '../core/registry.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { applyActiveConvToUI, initCoachUI } from './coach-screen.ts';
import { renderConvTabs } from './conv-tabs-view.ts';
import { renderThumbs } from './screenshots-view.ts';
import { renderResults, wireResults, type ResultActions } from './results-view.ts';
import { coachState } from './coach-screen-state.ts';
import { COACH_REACTIONS, RENEW_INSTRUCTION } from '#shared/coach/generation.ts';
import { QUICK_REFINE, STREET_SPOTS } from '#shared/coach/vocabulary.ts';

/** Counts the listeners of each type an element or target holds now, by spying on its add and remove. */
function countListeners(target: EventTarget) {
  // Holds additions minus removals since the spying began. A listener attached earlier is not in
  // it, and one that ends through `once` or an abort signal still counts, because only an explicit
  // removal lowers the number.
  const held = new Map<string, number>();
  // Both originals are bound before the spies replace them; a mock that called
  // `target.addEventListener` itself would call itself without end.
  const add = target.addEventListener.bind(target);
  const remove = target.removeEventListener.bind(target);
  vi.spyOn(target, 'addEventListener').mockImplementation((type, ...rest) => void (held.set(type, (held.get(type) ?? 0) + 1), add(type, ...rest)));
  vi.spyOn(target, 'removeEventListener').mockImplementation((type, ...rest) => void (held.set(type, (held.get(type) ?? 0) - 1), remove(type, ...rest)));
  return (type: string) => held.get(type) ?? 0;
}

const ANSWER = { A: 'Option A', B: 'Option B', C: 'Option C', D: 'Option D', note: 'Bien joué', interest: '72', vibe: 'Complice' };

function fakeActions() {
  // Fresh spies for each test, so call counts start at zero. The return values steer the drawing:
  // `isFav` false leaves the stars unpressed, `toggleFav` true marks one saved, and 64 is the
  // score the reaction's confirmation shows.
  return {
    openStats: vi.fn(),
    refine: vi.fn(),
    report: vi.fn(async (_excerpt: string) => {}),
    chose: vi.fn(),
    isFav: vi.fn(() => false),
    toggleFav: vi.fn(() => true),
    react: vi.fn(() => 64),
  } satisfies ResultActions;
}

const card = (key: string) => $(`#results .result-card[data-key="${key}"]`);
/**
 * Takes the first button in document order whose text contains the given one. The `!` hides a
 * missing button, so a wrong label fails at the click rather than here.
 */
const buttonIn = (root: ParentNode, text: string) => [...root.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent!.includes(text))!;

beforeEach(() => {
  loadSkeleton();
  // Empty stores go in before `loadConvs`, so no conversation of an earlier test is loaded.
  useBackingStores(createMemoryStore(), createMemoryStore());
  resetState();
  loadConvs();
  useHandlers();
});

describe('what the coach wires for a start', () => {
  it('two starts leave one paste listener on the document and one click listener on each list the screen draws, and the reset removes them', () => {
    // A bare target in place of the page's document counts only what the coach's wiring adds to
    // it, and leaves no paste listener on the document the other tests share.
    const doc = new EventTarget() as unknown as Document;
    const onDoc = countListeners(doc);
    const lists = ['#results', '#conv-tabs', '#thumbs', '#street-spots'].map((sel) => countListeners($(sel)));
    const held = () => [onDoc('paste'), ...lists.map((clicks) => clicks('click'))];
    for (let start = 0; start < 2; start++) {
      // Resetting before each start gives every count the path 0, 1, 0, 1. Were the first start's
      // listeners kept through the second reset, the counts would end at 2.
      resetRegistry();
      initCoachUI(doc);
    }
    expect(held()).toEqual([1, 1, 1, 1, 1]);
    resetRegistry();
    expect(held()).toEqual([0, 0, 0, 0, 0]);
  });

  it('a reset aborts the generation the last start left running, and the next start holds a fresh screen state', () => {
    const last = coachState();
    // The controller is kept in a variable of its own, since the state that held it is dropped by
    // the reset and its signal has to be read afterwards.
    const running = (last.controller = new AbortController());
    last.streetSpot = 'Café';
    resetRegistry();
    expect(running.signal.aborted).toBe(true);
    expect(coachState()).not.toBe(last);
    expect(coachState()).toMatchObject({ controller: null, streetSpot: '' });
  });
});

describe('the coach’s lists answer through the one listener on each', () => {
  beforeEach(() => {
    useHandlers({ applyActiveConvToUI });
    initCoachUI();
    applyActiveConvToUI();
  });

  it('a tab switches to its conversation, drawn again or not', () => {
    const other = createConv('Inès', '', 'f');
    state.convs.push(other);
    // The second drawing shows that a tap does not depend on a listener tied to the first
    // drawing's buttons.
    renderConvTabs();
    renderConvTabs();
    buttonIn($('#conv-tabs'), 'Inès').click();
    expect([state.activeConvId, $('#conv-tabs [aria-selected="true"]').textContent]).toEqual([other.id, 'Inès']);
  });

  it('the cross of the second of three captures removes that one; the first opens the viewer with its own picture', () => {
    state.convImgs.set(state.activeConvId, ['YQ==', 'Yg==', 'Yw==']);
    renderThumbs();
    // Removing the second capture leaves the first and third, and the labels are numbered again
    // from 1. The thumb at index 1 is therefore the former third, and the viewer must show `Yw==`.
    $<HTMLButtonElement>('#thumbs [aria-label="Supprimer la capture 2"]').click();
    expect(state.convImgs.get(state.activeConvId)).toEqual(['YQ==', 'Yw==']);
    expect([...document.querySelectorAll('#thumbs .thumb-label')].map((l) => l.textContent)).toEqual(['Capture 1', 'Capture 2']);
    // Fills in `showModal` only where the DOM environment has none; an existing one is kept.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    document.querySelectorAll<HTMLButtonElement>('#thumbs .thumb')[1]!.click();
    expect($<HTMLImageElement>('#img-viewer-img').getAttribute('src')).toBe('data:image/jpeg;base64,Yw==');
  });

  it('a street spot tapped is chosen, tapped again is dropped', () => {
    // The mode is set before the screen is drawn again, so that the drawing offers the street
    // spots.
    currentConv().mode = 'street';
    applyActiveConvToUI();
    const spot = STREET_SPOTS[1]!;
    buttonIn($('#street-spots'), spot).click();
    expect([coachState().streetSpot, buttonIn($('#street-spots'), spot).getAttribute('aria-pressed')]).toEqual([spot, 'true']);
    // The button is looked up anew for each tap, as a drawing in between may have replaced the
    // earlier one.
    buttonIn($('#street-spots'), spot).click();
    expect(coachState().streetSpot).toBe('');
  });
});

describe('the result cards answer through the one listener on their list', () => {
  let actions: ReturnType<typeof fakeActions>;
  beforeEach(() => {
    actions = fakeActions();
    keepUntilReset(wireResults($('#results')));
    // drawn twice, as a reload does: the second drawing's controls answer once, not twice
    renderResults(ANSWER, 'reply', actions);
    renderResults(ANSWER, 'reply', actions);
  });

  it.each([
    ['copy', 'C', '📋 Copier'],
    ['share', 'B', '↗️ Partager'],
  ])('%s on card %s names that card’s own text', async (_, key, label) => {
    Object.assign(navigator, { share: vi.fn(async () => {}) });
    // the share button is drawn only where the platform offers it
    renderResults(ANSWER, 'reply', actions);
    buttonIn(card(key), label).click();
    // Copying and sharing both report the choice with the card's text, key and mode: for C,
    // `Option C`, `C`, `reply`. One call after three drawings shows that they add no further
    // answers.
    expect(actions.chose.mock.calls).toEqual([[`Option ${key}`, key, 'reply']]);
  });

  it('the star marks the card it was tapped on, and only that one', () => {
    // The same element is read after the tap, so the star has to change in place; a redrawn copy
    // would leave this one with its old text.
    const star = buttonIn(card('D'), '☆ Favori');
    star.click();
    expect(actions.toggleFav.mock.calls).toEqual([['Option D', 'reply']]);
    expect([star.textContent, star.getAttribute('aria-pressed')]).toEqual(['⭐ Sauvé', 'true']);
    expect(buttonIn(card('A'), 'Favori').getAttribute('aria-pressed')).toBe('false');
  });

  it('a reaction is noted once and its bar becomes the way to the statistics', () => {
    const reaction = COACH_REACTIONS[2]!;
    buttonIn($('#results .reaction-bar'), reaction.n).click();
    expect(actions.react.mock.calls).toEqual([[reaction.id]]);
    expect($('#results .reaction-bar')).toBeNull();
    buttonIn($('#results'), '✓ Noté dans Stats (64/100)').click();
    expect(actions.openStats).toHaveBeenCalledTimes(1);
  });

  it('a refusal to note a reaction leaves the bar', () => {
    // `null` is how `react` refuses; the cast is needed because the fake is typed as returning a
    // number.
    actions.react.mockReturnValue(null as never);
    buttonIn($('#results .reaction-bar'), COACH_REACTIONS[0]!.n).click();
    expect($('#results .reaction-bar')).not.toBeNull();
  });

  it('new proposals and each quick refinement ask with their own instruction', () => {
    buttonIn($('#results'), '🔄 Nouvelles propositions').click();
    buttonIn($('#results'), QUICK_REFINE.at(-1)!.n).click();
    // The button shows a refinement's `n`, while `refine` receives its `p`.
    expect(actions.refine.mock.calls).toEqual([[RENEW_INSTRUCTION], [QUICK_REFINE.at(-1)!.p]]);
  });

  it('the interest pill opens the statistics; a tap beside the controls does nothing', () => {
    // This click bubbles up to the list's listener too. The single call counted after both clicks
    // must come from the pill.
    $('#results .result-text').click();
    $('#results .interest-pill').click();
    expect(actions.openStats).toHaveBeenCalledTimes(1);
    expect(actions.chose).not.toHaveBeenCalled();
  });

  it('a report is sent once, with the answer drawn, and the button says it was', async () => {
    const flag = buttonIn($('#results'), '🚩 Signaler');
    flag.click();
    // The second tap comes before the asynchronous report can settle, so the repeat has to be
    // blocked at the first tap, not on completion.
    flag.click();
    expect(actions.report).toHaveBeenCalledTimes(1);
    expect(actions.report.mock.calls[0]![0]).toContain('Option A');
    // Polled, because the label may change only once the report's promise has resolved.
    await vi.waitFor(() => expect(flag.textContent).not.toContain('Signaler'));
  });
});
