// Start-up in its fixed order, navigation, account switches, and what happens around the background.
import {
  applyActiveConvToUI, registerNavHandlers, renderSettingsSummaries, updateFavTabLabel, type SetPage, type ViewKey, VIEW_KEYS,
} from './nav.ts';
import { getStorageUser, onStorageIssue, setStorageUser, store } from './store.ts';
import { ALL_CONVS, cancelSaveConvs, flushSaveConvs, loadConvs, loadTheme, loadUser, state } from './state.ts';
import { getAuthSession, sessionAccountId } from '../account/auth-session.ts';
import * as view from './shell-view.ts';

/** What the screens contribute to start-up; each is optional so the shell runs with any subset. */
export interface ShellHooks {
  loadSimState?: () => void;
  initLock?: () => void;
  initCoach?: () => void;
  initHist?: () => void;
  initSettings?: () => void;
  initAccounts?: () => void;
  fillProfile?: () => void;
  fillLockSettings?: () => void;
  detectBiometrics?: () => void;
  handleOAuthCallback?: () => Promise<boolean>;
  openWelcome?: () => void;
  restorePendingReset?: () => void;
  refreshAuthSession?: () => Promise<unknown>;
  lockEnabled?: () => boolean;
  /** Automatic relock delay in ms; negative means only at opening; null when no lock is set. */
  lockDelayMs?: () => number | null;
  lockNow?: () => void;
  playLaunch?: () => void;
  checkStatus?: () => void;
  startViewport?: () => void;
  startInstallBanner?: () => void;
  registerServiceWorker?: () => Promise<void>;
  /** Extra per-view refreshes (`show`), keyed by view. */
  onShow?: Partial<Record<ViewKey, (page: SetPage | null) => void>>;
  renderSim?: () => void;
  renderStats?: () => void;
  renderHist?: () => void;
  renderFavs?: () => void;
  favsTabOn?: () => boolean;
}

let hooks: ShellHooks = {};
let currentView: ViewKey = 'welcome';
let hiddenAt: number | null = null;

export function isSignedIn(): boolean {
  return getAuthSession() !== null;
}

export function getCurrentView(): ViewKey {
  return currentView;
}

/** The view that `show` lands on: every view but the welcome one needs an account. */
export function resolveView(key: ViewKey, signedIn: boolean): ViewKey {
  if (!VIEW_KEYS.includes(key)) return signedIn ? 'coach' : 'welcome';
  return key !== 'welcome' && !signedIn ? 'welcome' : key;
}

export function showView(key: ViewKey, page: SetPage | null = null): void {
  const target = resolveView(key, isSignedIn());
  if (target !== key) page = null;
  view.setBodyMode('welcome-mode', target === 'welcome');
  view.setBodyMode('kb-open', false);
  if (target !== 'sim') {
    view.setBodyMode('sim-chat-mode', false);
    state.simInChat = false;
  }
  currentView = target;
  view.drawView(target);
  if (target === 'sim') hooks.renderSim?.();
  if (target === 'stats') {
    if (state.statsConvId !== ALL_CONVS && !state.convs.some((c) => c.id === state.statsConvId)) {
      state.statsConvId = state.activeConvId;
    }
    hooks.renderStats?.();
  }
  if (target === 'hist') {
    hooks.renderHist?.();
    if (hooks.favsTabOn?.()) hooks.renderFavs?.();
  }
  if (target === 'set') view.drawSetPage(page);
  hooks.onShow?.[target]?.(page);
  view.scrollToTop();
}

export function openSetPage(page: SetPage | null = null): void {
  view.drawSetPage(page);
  view.scrollToTop();
}

export function reloadAccountState(accountId: string): void {
  flushSaveConvs();
  setStorageUser(accountId ?? '');
  state.convImgs.clear();
  state.statsConvId = '';
  loadUser();
  loadConvs();
  hooks.loadSimState?.();
  redrawAccountState();
}

/** Every screen that shows account data draws the state again. */
export function redrawAccountState(): void {
  hooks.fillProfile?.();
  updateFavTabLabel();
  applyActiveConvToUI();
  renderSettingsSummaries();
  if (currentView === 'sim') hooks.renderSim?.();
  if (currentView === 'stats') hooks.renderStats?.();
  if (currentView === 'hist') {
    hooks.renderHist?.();
    if (hooks.favsTabOn?.()) hooks.renderFavs?.();
  }
}

/**
 * Another tab signed in or out, deleted the account or erased the app: this tab follows, and writes
 * nothing more into a namespace that is gone.
 */
export function followOtherTabSession(): void {
  const id = sessionAccountId(getAuthSession());
  if (id === getStorageUser() && store.get('gconvs')) return;
  if (!store.get('gconvs')) cancelSaveConvs();
  reloadAccountState(id);
  if (isSignedIn()) showView('coach');
  else if (hooks.openWelcome) hooks.openWelcome();
  else showView('welcome');
}

/** Whether coming back after `awayMs` in the background must raise the lock. */
export function shouldRelock(awayMs: number, delayMs: number | null | undefined): boolean {
  return delayMs !== null && delayMs !== undefined && delayMs >= 0 && awayMs >= delayMs;
}

export function onHidden(now: number = Date.now()): void {
  flushSaveConvs();
  hiddenAt = now;
}

export function onVisible(now: number = Date.now()): void {
  if (hiddenAt === null) return;
  const away = now - hiddenAt;
  hiddenAt = null;
  if (hooks.lockEnabled?.() && shouldRelock(away, hooks.lockDelayMs?.())) hooks.lockNow?.();
}

export function startApp(h: ShellHooks = {}): Promise<void> {
  hooks = h;
  // 1–2: navigation
  registerNavHandlers({
    show: (key, page) => showView(key, page ?? null),
    openSetPage: (page) => openSetPage(page ?? null),
    reloadAccountState,
  });
  view.wireTabs((key) => {
    if (key === 'stats') state.statsConvId = state.activeConvId;
    showView(key);
  });
  view.wireSetMenu((page) => openSetPage(page));
  onStorageIssue(view.drawStorageBanner);
  // 3: ask to keep storage; a refusal changes nothing
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    /* ignored */
  }
  // 4: the offline worker
  void h.registerServiceWorker?.().catch(() => {});
  // 5: namespace before any load
  setStorageUser(sessionAccountId(getAuthSession()));
  // 6: persisted state
  loadTheme();
  view.applyTheme(state.theme);
  loadUser();
  loadConvs();
  h.loadSimState?.();
  // 7–8: screens
  h.initLock?.();
  h.initCoach?.();
  h.initHist?.();
  h.initSettings?.();
  h.initAccounts?.();
  h.fillProfile?.();
  h.fillLockSettings?.();
  renderSettingsSummaries();
  h.detectBiometrics?.();
  updateFavTabLabel();
  applyActiveConvToUI();
  // until the callback is handled the welcome view stays on screen
  showView('welcome');
  // 9: identity-provider return, not awaited by what follows
  const callback = (async () => {
    let handled = false;
    try {
      handled = (await h.handleOAuthCallback?.()) ?? false;
    } catch {
      handled = false;
    }
    if (handled) return;
    if (!isSignedIn()) {
      if (h.openWelcome) h.openWelcome();
      else showView('welcome');
      h.restorePendingReset?.();
    } else {
      showView('coach');
      void h.refreshAuthSession?.()?.catch?.(() => {});
    }
  })();
  // 10: the lock goes up before anything of the account shows
  if (h.lockEnabled?.()) h.lockNow?.();
  // 11–12: background handling
  const flush = (): void => flushSaveConvs();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden();
    else onVisible();
  });
  h.playLaunch?.();
  // 13–14
  h.checkStatus?.();
  h.startViewport?.();
  h.startInstallBanner?.();
  return callback;
}
