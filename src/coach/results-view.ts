// The coach's results area: placeholders, one-line messages, and a drawn answer with its controls.
import { byId, h, mount, setText } from '../ui/dom.ts';
import { copy } from '../ui/copy.ts';
import { t } from '../core/i18n.ts';
import { isDemoService } from '../core/status-view.ts';
import { OPTION_KEYS, QUICK_REFINE, getModeLabels, normalizeMode, type ModeId, type OptionKey } from '#shared/coach/vocabulary.ts';
import { COACH_REACTIONS, RENEW_INSTRUCTION, buildReportExcerpt, readCoachAnswer, type ReactionId } from '#shared/coach/generation.ts';

/** What the drawn controls do; the coach screen provides them. */
export interface ResultActions {
  openStats: () => void;
  refine: (instruction: string) => void;
  report: (excerpt: string) => Promise<unknown>;
  chose: (text: string, key: OptionKey, mode: ModeId) => void;
  isFav: (text: string) => boolean;
  toggleFav: (text: string, mode: ModeId) => boolean;
  react: (id: ReactionId) => number | null;
}

const area = (): HTMLElement => byId('results')!;

export function clearResults(): void {
  mount(area());
}

const placeholder = (): HTMLElement => h('div', { class: 'card result-card placeholder', 'aria-hidden': 'true' },
  h('span', { class: 'ph-line ph-line--short' }), h('span', { class: 'ph-line' }), h('span', { class: 'ph-line' }));

export function showPlaceholders(): void {
  mount(area(), ...OPTION_KEYS.map(placeholder));
  area().setAttribute('aria-busy', 'true');
}

function demoTag(): HTMLElement | null {
  // honest about where the words come from
  return isDemoService() ? h('p', { class: 'demo-tag' }, '🧪 Mode démo : des réponses d’exemple, pas encore celles de la vraie IA.') : null;
}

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
  if (mode !== 'street' && view.interest !== undefined) nodes.push(h('p', { class: 'interest-pill interest-pill--writing' }, ...pillContent(view.interest, view.vibe)));
  for (const key of OPTION_KEYS) {
    const text = view.options[key];
    nodes.push(text
      ? h('article', { class: 'card result-card result-card--writing', 'data-key': key },
        h('h3', { class: 'result-title' }, labels[key] ?? getModeLabels('reply')[key]),
        h('p', { class: 'result-text' }, text))
      : placeholder());
  }
  if (view.note) nodes.push(h('p', { class: 'result-note' }, `👉 ${view.note}`));
  mount(root, ...nodes);
  root.setAttribute('aria-busy', 'true');
}

export function showResultMessage(text: string): void {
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
  again.addEventListener('click', retry);
  const box = h('div', { class: `result-failure result-failure--${style}`, role: style === 'err' ? 'alert' : 'status' },
    h('p', { class: 'result-failure-text' }, text, status ? h('small', { class: 'result-failure-code' }, `HTTP ${status}`) : null), again);
  root.prepend(box);
  // the form is taller than a phone: without this the failure lands below the fold and nothing seems to happen
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  box.scrollIntoView?.({ behavior: reduce ? 'auto' : 'smooth', block: 'nearest' });
}

function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
}

function favLabel(on: boolean): string {
  return on ? '⭐ Sauvé' : '☆ Favori';
}

function optionCard(key: OptionKey, text: string, mode: ModeId, actions: ResultActions): HTMLElement {
  const labels = getModeLabels(mode);
  const copyBtn = h('button', { type: 'button', class: 'chip-btn' }, '📋 Copier');
  copyBtn.addEventListener('click', () => {
    void copy(text, copyBtn);
    actions.chose(text, key, mode);
  });
  const fav = h('button', { type: 'button', class: 'chip-btn', 'aria-pressed': String(actions.isFav(text)) }, favLabel(actions.isFav(text)));
  fav.addEventListener('click', () => {
    const on = actions.toggleFav(text, mode);
    setText(fav, favLabel(on));
    fav.setAttribute('aria-pressed', String(on));
  });
  let share: HTMLElement | null = null;
  if (canShare()) {
    share = h('button', { type: 'button', class: 'chip-btn' }, '↗️ Partager');
    share.addEventListener('click', () => {
      actions.chose(text, key, mode);
      navigator.share({ text }).catch(() => {});
    });
  }
  return h('article', { class: 'card result-card', 'data-key': key },
    h('h3', { class: 'result-title' }, labels[key] ?? getModeLabels('reply')[key]),
    h('p', { class: 'result-text' }, text),
    h('div', { class: 'result-actions' }, copyBtn, share, fav));
}

export function renderResults(answer: unknown, modeIn: unknown, actions: ResultActions): void {
  const mode = normalizeMode(modeIn);
  const view = readCoachAnswer(answer);
  const root = area();
  root.removeAttribute('aria-busy');
  const nodes: (Node | null)[] = [demoTag()];
  if (mode !== 'street' && view.interest !== undefined) {
    const pill = h('button', { type: 'button', class: 'interest-pill', title: 'Voir les statistiques détaillées' },
      ...pillContent(view.interest, view.vibe));
    pill.addEventListener('click', actions.openStats);
    nodes.push(pill);
  }
  for (const key of OPTION_KEYS) if (view.options[key]) nodes.push(optionCard(key, view.options[key], mode, actions));
  if (view.note) nodes.push(h('p', { class: 'result-note' }, `👉 ${view.note}`));
  if (mode !== 'street') {
    const bar = h('div', { class: 'reaction-bar' }, h('span', { class: 'reaction-label' }, 'Sa réaction après envoi :'));
    for (const r of COACH_REACTIONS) {
      const b = h('button', { type: 'button', class: 'chip-btn' }, r.n);
      b.addEventListener('click', () => {
        const score = actions.react(r.id);
        if (score === null) return;
        const done = h('button', { type: 'button', class: 'chip-btn chip-btn--ok' }, `✓ Noté dans Stats (${score}/100) — Voir 📊`);
        done.addEventListener('click', actions.openStats);
        bar.replaceWith(done);
      });
      bar.append(b);
    }
    nodes.push(bar);
  }
  const renew = h('button', { type: 'button', class: 'chip-btn' }, '🔄 Nouvelles propositions');
  renew.addEventListener('click', () => actions.refine(RENEW_INSTRUCTION));
  const quick = QUICK_REFINE.map((q) => {
    const b = h('button', { type: 'button', class: 'chip-btn' }, q.n);
    b.addEventListener('click', () => actions.refine(q.p));
    return b;
  });
  const report = h('button', { type: 'button', class: 'chip-btn chip-btn--quiet', title: 'Signaler une réponse IA inappropriée' }, '🚩 Signaler');
  report.addEventListener('click', () => {
    report.setAttribute('disabled', '');
    void actions.report(buildReportExcerpt(answer)).finally(() => {
      setText(report, t('reportDone'));
    });
  });
  nodes.push(h('div', { class: 'refine-row' }, renew, ...quick, report));
  mount(root, ...nodes);
}
