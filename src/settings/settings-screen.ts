// The settings view's main list with its summaries, and the loading of its pages (the account and
// lock pages belong to their own screens, loaded on their own).
import { qsa, setText } from '../ui/dom.ts';
import { APP_VERSION } from '#shared/limits.ts';
import { state } from '../core/state.ts';
import { call, type SetPage } from '../core/registry.ts';
import { SETTINGS_TEXTS, accountSummary, appearanceSummary, profileInitial, profileSummary } from './settings.ts';
import { getAuthSession } from '../account/auth-session.ts';
import { getLockConfig, lockSummary } from '../lock/lock.ts';

type Pages = typeof import('./settings-pages-view.ts');
let pagesModule: Promise<Pages> | null = null;

/** The pages' code, built into the page once loaded (once per page); the first screen does not wait for it. */
export function loadSettingsPages(): Promise<Pages> {
  pagesModule ??= import('./settings-pages-view.ts');
  return pagesModule.then((m) => {
    m.buildSettingsPages();
    return m;
  });
}

// ---- main list ----

function setTextAll(sel: string, text: string): void {
  for (const el of qsa(sel)) setText(el, text);
}

export function renderSettingsSummaries(now: number = Date.now()): void {
  const user = state.user;
  setTextAll('[data-summary="profile"]', profileSummary(user, now));
  setTextAll('#set-avatar', profileInitial(user));
  setTextAll('#set-profile-name', user.name.trim() || SETTINGS_TEXTS.profileTitle);
  setTextAll('[data-summary="account"]', accountSummary(getAuthSession()?.user.email));
  setTextAll('[data-summary="appearance"]', appearanceSummary(state.theme));
  setTextAll('[data-summary="security"]', lockSummary(getLockConfig()));
  setTextAll('[data-summary="backup"]', SETTINGS_TEXTS.backupValue);
  setTextAll('[data-summary="app"]', APP_VERSION);
}

export function openSetPage(page: SetPage | null = null): void {
  for (const p of qsa<HTMLElement>('#view-set .set-page')) p.hidden = (p.dataset.page || null) !== (page || null);
  if (page === 'account') call('renderAccountPage');
  if (page === 'ai') void import('../coach/ocr/ocr-settings-view.ts').then((m) => m.renderOcrSettings());
  renderSettingsSummaries();
  try {
    window.scrollTo({ top: 0, behavior: 'auto' });
  } catch {
    /* not every engine scrolls */
  }
}

/** Fills the profile form from the user record (once the pages are there). */
export function syncProfileSettingsUI(): void {
  // pages not asked for yet are filled when they are built
  if (!pagesModule) return;
  void loadSettingsPages().then((m) => m.fillProfileForm());
}

// ---- start-up ----

export function initSettingsUI(): void {
  renderSettingsSummaries();
}
