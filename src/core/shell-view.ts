// The shell's drawing: which view is on, the bottom navigation, body modes, the storage banner.
import { qsa, byId, setText } from '../ui/dom.ts';
import type { SetPage, ViewKey } from './registry.ts';
import type { StorageIssue } from './store.ts';
import type { Theme } from './state.ts';

let viewMotion = false;

export function drawView(key: ViewKey): void {
  for (const v of qsa<HTMLElement>('.view[data-view]')) {
    v.hidden = v.dataset.view !== key;
    if (viewMotion && v.hidden) v.classList.add('view-fades');
  }
  for (const tab of qsa<HTMLElement>('#tabbar [data-tab]')) {
    if (tab.dataset.tab === key) tab.setAttribute('aria-current', 'page');
    else tab.removeAttribute('aria-current');
  }
  const nav = byId('tabbar');
  if (nav) nav.hidden = key === 'welcome';
  // the layout follows the view: the banners take the coach's wider column on a tablet
  document.body.dataset.view = key;
}

/**
 * Runs `fn` once the frame being drawn has been painted: a request started there no longer stands
 * between the start and its first screen.
 */
export function afterFirstPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/**
 * From now on a view shown fades in; the start's first one is simply there. Only hidden views take
 * the fade: given to the one on screen, it would fade that one out and in again.
 */
export function allowViewMotion(): void {
  viewMotion = true;
  for (const v of qsa<HTMLElement>('.view[data-view]')) if (v.hidden) v.classList.add('view-fades');
}

/**
 * Passing on as the second argument sets the class instead of flipping it, so repeating a call
 * changes nothing.
 */
export function setBodyMode(mode: 'welcome-mode' | 'kb-open' | 'sim-chat-mode' | 'maintenance-mode', on: boolean): void {
  document.body.classList.toggle(mode, on);
}

/**
 * The main list's data-page is empty and becomes null here, so a null page shows the list and
 * hides the others.
 */
export function drawSetPage(page: SetPage | null): void {
  for (const p of qsa<HTMLElement>('#view-set .set-page')) p.hidden = (p.dataset.page || null) !== page;
}

/** A reload opens at the top as a start does, not where the last visit was scrolled to. */
export function openAtTop(): void {
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual';
}

export function scrollToTop(): void {
  try {
    window.scrollTo({ top: 0, behavior: 'auto' });
  } catch {
    /* happy-dom and old engines */
  }
}

/**
 * Call once per page: each call adds another listener, and a tab wired twice would run onTab twice
 * per click.
 */
export function wireTabs(onTab: (key: ViewKey) => void): void {
  for (const tab of qsa<HTMLElement>('#tabbar [data-tab]')) {
    tab.addEventListener('click', () => onTab(tab.dataset.tab as ViewKey));
  }
}

/**
 * Rows open the page named in their data-set-page, read at the time of the click; back buttons
 * pass null, which means the main list. As with the tabs, a second call would double the
 * listeners.
 */
export function wireSetMenu(open: (page: SetPage | null) => void): void {
  for (const row of qsa<HTMLElement>('#view-set [data-set-page]')) {
    row.addEventListener('click', () => open(row.dataset.setPage as SetPage));
  }
  for (const back of qsa<HTMLElement>('#view-set [data-set-back]')) back.addEventListener('click', () => open(null));
}

const STORAGE_TEXTS: Record<StorageIssue, string> = {
  full: '⚠️ Stockage local plein : vide l’historique ou exporte puis supprime d’anciens entraînements pour éviter toute perte.',
  unavailable: '⚠️ Stockage local indisponible (navigation privée ?) : tes changements risquent de ne pas être conservés.',
  fullKept:
    '⚠️ Stockage du téléphone plein : tes dernières données sont gardées en mémoire et sur ton compte Kivo, mais pas sur ce téléphone. Libère de l’espace ou supprime de vieilles conversations.',
  unavailableKept:
    '⚠️ Stockage du téléphone indisponible : tes dernières données sont gardées en mémoire et sur ton compte Kivo, mais pas sur ce téléphone. Quitte la navigation privée pour les y garder.',
};

export function drawStorageBanner(issue: StorageIssue | null): void {
  const el = byId('storage-banner');
  if (!el) return;
  setText(el, issue ? STORAGE_TEXTS[issue] : '');
  el.hidden = !issue;
}

/**
 * Auto and coral are expressed by removing their attribute, so styles must treat a missing one as
 * the default. Every button's mark is worked out anew, so the function can be called repeatedly.
 */
export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  if (theme.mode === 'auto') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', theme.mode);
  if (theme.accent === 'coral') root.removeAttribute('data-accent');
  else root.setAttribute('data-accent', theme.accent);
  // Does nothing while the buttons are not in the page; once they are built, another call is
  // needed to mark the current choice.
  for (const b of qsa<HTMLElement>('#theme-mode [data-value]')) {
    const on = b.dataset.value === theme.mode;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  for (const s of qsa<HTMLElement>('[data-accent-swatch]')) {
    const on = s.dataset.accentSwatch === theme.accent;
    s.classList.toggle('on', on);
    s.setAttribute('aria-pressed', String(on));
  }
}
