// The coach's results area: placeholders, one-line messages, and a drawn answer with its controls.
import { h, mount, setText } from '../ui/dom.ts';
import { coachEls } from './coach-elements-view.ts';
import { listen, type Disposable } from '../core/disposable.ts';
import { copy } from '../ui/copy.ts';
import { t } from '../core/i18n.ts';
import { isDemoService } from '../core/status-view.ts';
import { OPTION_KEYS, QUICK_REFINE, getModeLabels, normalizeMode, type ModeId, type OptionKey } from '#shared/coach/vocabulary.ts';
import { COACH_REACTIONS, RENEW_INSTRUCTION, buildReportExcerpt, readCoachAnswer, type ReactionId } from '#shared/coach/generation.ts';

/** What the drawn controls do; the coach screen provides them. */
export interface ResultActions {
  openStats: () => void;
  refine: (instruction: string) => void;
  /**
   * The click handler waits for this promise to settle before it relabels the button.
   */
  report: (excerpt: string) => Promise<unknown>;
  /**
   * Called for a copy and for a share alike, without waiting to learn whether either succeeded.
   */
  chose: (text: string, key: OptionKey, mode: ModeId) => void;
  isFav: (text: string) => boolean;
  /**
   * Returns the state after the toggle, true when the text is now a favourite; the button's label
   * and `aria-pressed` follow it.
   */
  toggleFav: (text: string, mode: ModeId) => boolean;
  /**
   * Returns the score shown out of 100, or null when there is none to show, which leaves the
   * reaction bar in place.
   */
  react: (id: ReactionId) => number | null;
}

const area = (): HTMLElement => coachEls().results;

export function clearResults(): void {
  // With `drawn` null the click listener ignores the area, so no control can act on an answer that
  // is no longer shown.
  drawn = null;
  mount(area());
}

const placeholder = (): HTMLElement =>
  h('div', { class: 'card result-card placeholder', 'aria-hidden': 'true' }, h('span', { class: 'ph-line ph-line--short' }), h('span', { class: 'ph-line' }), h('span', { class: 'ph-line' }));

export function showPlaceholders(): void {
  drawn = null;
  mount(area(), ...OPTION_KEYS.map(placeholder));
  // The busy mark stays through the partial answers and is lifted by a message, a failure or the
  // finished answer.
  area().setAttribute('aria-busy', 'true');
}

function demoTag(): HTMLElement | null {
  // honest about where the words come from
  return isDemoService() ? h('p', { class: 'demo-tag' }, '🧪 Mode démo : des réponses d’exemple, pas encore celles de la vraie IA.') : null;
}

/**
 * Shared by the pill of a partial answer and the button of a finished one. An interest of 72 with
 * the vibe "curieuse" reads "72/100 · curieuse"; an empty vibe leaves out the dot as well.
 */
function pillContent(interest: number, vibe: string): (Node | string)[] {
  return ['📊 Intérêt : ', h('strong', null, `${interest}/100`), vibe ? ` · ${vibe}` : ''];
}

/**
 * An answer still being written: the pill, each card whose text is complete (a placeholder holds
 * the place of the others) and the note, as far as they have come. Nothing can be copied, starred
 * or rated yet: that waits for the whole, checked answer, which `renderResults` then draws.
 */
export function showPartialAnswer(fields: Record<string, unknown>, modeIn: unknown): void {
  const mode = normalizeMode(modeIn);
  const view = readCoachAnswer(fields);
  const labels = getModeLabels(mode);
  const root = area();
  const nodes: (Node | null)[] = [demoTag()];
  // Compared with undefined rather than tested for truth, so an interest of 0 still gets its pill.
  if (mode !== 'street' && view.interest !== undefined) nodes.push(h('p', { class: 'interest-pill interest-pill--writing' }, ...pillContent(view.interest, view.vibe)));
  // Walks the fixed key order, not the order of arrival, so a card takes its own placeholder's
  // position when its text comes in.
  for (const key of OPTION_KEYS) {
    const text = view.options[key];
    nodes.push(
      text
        ? h(
            'article',
            { class: 'card result-card result-card--writing', 'data-key': key },
            h('h3', { class: 'result-title' }, labels[key] ?? getModeLabels('reply')[key]),
            h('p', { class: 'result-text' }, text),
          )
        : placeholder(),
    );
  }
  if (view.note) nodes.push(h('p', { class: 'result-note' }, `👉 ${view.note}`));
  // Drops the previous answer's record: its texts and actions must not answer clicks while another
  // answer is being written.
  drawn = null;
  mount(root, ...nodes);
  root.setAttribute('aria-busy', 'true');
}

export function showResultMessage(text: string): void {
  drawn = null;
  area().removeAttribute('aria-busy');
  mount(area(), h('p', { class: 'result-msg', role: 'status' }, text));
}

/**
 * A failed generation: the error in its own style with "Réessayer", above whatever the area holds
 * (the caller draws the previous replies first, so a failure never takes them away).
 */
export function showGenerationFailure(text: string, style: 'err' | 'neutral', retry: () => void, status?: number): void {
  const root = area();
  root.removeAttribute('aria-busy');
  const again = h('button', { type: 'button', class: 'btn btn--small result-retry' }, 'Réessayer');
  // This button has its own listener and no `data-act`, so it works even when no answer is drawn,
  // and the area's shared listener passes over it.
  again.addEventListener('click', retry);
  // An error interrupts a screen reader as an alert, while a neutral message waits its turn as a
  // status. The HTTP line is left out when the status is absent or 0.
  const box = h(
    'div',
    { class: `result-failure result-failure--${style}`, role: style === 'err' ? 'alert' : 'status' },
    h('p', { class: 'result-failure-text' }, text, status ? h('small', { class: 'result-failure-code' }, `HTTP ${status}`) : null),
    again,
  );
  root.prepend(box);
  // the form is taller than a phone: without this the failure lands below the fold and nothing seems to happen
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  // "nearest" moves the page only as far as needed, and not at all when the box is already in
  // view.
  box.scrollIntoView?.({ behavior: reduce ? 'auto' : 'smooth', block: 'nearest' });
}

/**
 * Decides whether the share button is drawn at all, which is why the click handler can call
 * `navigator.share` without testing for it again.
 */
function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

function favLabel(on: boolean): string {
  return on ? '⭐ Sauvé' : '☆ Favori';
}

/**
 * The card carries only its key and the action names. On a click, the text is looked up in `drawn`
 * by that key, so `data-key` and the `result-card` class must stay in step with `onResultsClick`.
 * A mode with no title for the key borrows the one from "reply".
 */
function optionCard(key: OptionKey, text: string, mode: ModeId, actions: ResultActions): HTMLElement {
  const labels = getModeLabels(mode);
  const on = actions.isFav(text);
  return h(
    'article',
    { class: 'card result-card', 'data-key': key },
    h('h3', { class: 'result-title' }, labels[key] ?? getModeLabels('reply')[key]),
    h('p', { class: 'result-text' }, text),
    h(
      'div',
      { class: 'result-actions' },
      h('button', { type: 'button', class: 'chip-btn', 'data-act': 'copy' }, '📋 Copier'),
      canShare() ? h('button', { type: 'button', class: 'chip-btn', 'data-act': 'share' }, '↗️ Partager') : null,
      h('button', { type: 'button', class: 'chip-btn', 'data-act': 'fav', 'aria-pressed': String(on) }, favLabel(on)),
    ),
  );
}

/** The answer the area shows with its controls, read by the area's one listener; null while none is. */
interface DrawnAnswer {
  /**
   * Kept as it was received, because the report excerpt is built from it and not from the parsed
   * view.
   */
  answer: unknown;
  mode: ModeId;
  options: Partial<Record<OptionKey, string>>;
  actions: ResultActions;
}

/**
 * Filled by `renderResults` alone. The other draws reset it, except a failure, which leaves it so
 * that the earlier replies under the error keep working controls.
 */
let drawn: DrawnAnswer | null = null;

export function renderResults(answer: unknown, modeIn: unknown, actions: ResultActions): void {
  const mode = normalizeMode(modeIn);
  const view = readCoachAnswer(answer);
  const root = area();
  root.removeAttribute('aria-busy');
  const nodes: (Node | null)[] = [demoTag()];
  if (mode !== 'street' && view.interest !== undefined) {
    nodes.push(h('button', { type: 'button', class: 'interest-pill', title: 'Voir les statistiques détaillées', 'data-act': 'stats' }, ...pillContent(view.interest, view.vibe)));
  }
  // An option without text gets no card here, whereas a partial answer holds its place with a
  // placeholder.
  for (const key of OPTION_KEYS) if (view.options[key]) nodes.push(optionCard(key, view.options[key], mode, actions));
  if (view.note) nodes.push(h('p', { class: 'result-note' }, `👉 ${view.note}`));
  if (mode !== 'street') {
    nodes.push(
      h(
        'div',
        { class: 'reaction-bar' },
        h('span', { class: 'reaction-label' }, 'Sa réaction après envoi :'),
        COACH_REACTIONS.map((r) => h('button', { type: 'button', class: 'chip-btn', 'data-act': 'react', 'data-reaction': r.id }, r.n)),
      ),
    );
  }
  nodes.push(
    h(
      'div',
      { class: 'refine-row' },
      h('button', { type: 'button', class: 'chip-btn', 'data-act': 'renew' }, '🔄 Nouvelles propositions'),
      QUICK_REFINE.map((q, i) => h('button', { type: 'button', class: 'chip-btn', 'data-act': 'refine', 'data-refine': String(i) }, q.n)),
      h('button', { type: 'button', class: 'chip-btn chip-btn--quiet', title: 'Signaler une réponse IA inappropriée', 'data-act': 'report' }, '🚩 Signaler'),
    ),
  );
  mount(root, ...nodes);
  // Stored with the mode and actions of this very draw, so a later click uses the values the cards
  // were made from even if the screen's mode has changed since.
  drawn = { answer, mode, options: view.options, actions };
}

function onResultsClick(ev: Event): void {
  // The click may land on an element inside a button, so the search climbs to the nearest ancestor
  // that names an action.
  const btn = (ev.target as Element | null)?.closest?.<HTMLElement>('[data-act]');
  const shown = drawn;
  // `closest` can climb past the area itself; a match outside it is not one of these controls.
  if (!btn || !shown || !(ev.currentTarget as Node).contains(btn)) return;
  const { actions, mode } = shown;
  // Undefined for controls outside a card, such as the refine row; copy, share and favourite stop
  // without it.
  const key = btn.closest<HTMLElement>('.result-card')?.dataset.key as OptionKey | undefined;
  const text = key ? (shown.options[key] ?? '') : '';
  switch (btn.dataset.act) {
    case 'copy':
      if (!key) return;
      void copy(text, btn);
      actions.chose(text, key, mode);
      return;
    case 'share':
      if (!key) return;
      actions.chose(text, key, mode);
      // Closing the share sheet rejects the promise, which is no error to show; the choice was
      // already noted above.
      navigator.share({ text }).catch(() => {});
      return;
    case 'fav': {
      if (!key) return;
      const on = actions.toggleFav(text, mode);
      setText(btn, favLabel(on));
      btn.setAttribute('aria-pressed', String(on));
      return;
    }
    case 'stats':
      actions.openStats();
      return;
    case 'react': {
      const reaction = COACH_REACTIONS.find((r) => r.id === btn.dataset.reaction);
      const score = reaction ? actions.react(reaction.id) : null;
      if (score === null) return;
      // The new button needs no wiring: its "stats" action reaches the same listener. With the bar
      // gone, this draw takes no second reaction. A score of 64 shows as "(64/100)".
      btn.closest('.reaction-bar')?.replaceWith(h('button', { type: 'button', class: 'chip-btn chip-btn--ok', 'data-act': 'stats' }, `✓ Noté dans Stats (${score}/100) — Voir 📊`));
      return;
    }
    case 'renew':
      actions.refine(RENEW_INSTRUCTION);
      return;
    case 'refine': {
      // The attribute holds the position in the list, so "1" picks the second entry. A missing or
      // unknown position finds nothing and no request is made.
      const quick = QUICK_REFINE[Number(btn.dataset.refine)];
      if (quick) actions.refine(quick.p);
      return;
    }
    case 'report':
      // Disabled before the report starts, so a second click cannot send it twice; nothing here
      // enables it again, and only a new draw brings a fresh button.
      btn.setAttribute('disabled', '');
      void actions.report(buildReportExcerpt(shown.answer)).finally(() => setText(btn, t('reportDone')));
  }
}

/** One listener on the area answers every control of the cards drawn in it, however often they are drawn. */
export function wireResults(root: HTMLElement): Disposable {
  return listen(root, 'click', onResultsClick);
}
