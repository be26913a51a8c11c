// Start-up in its fixed order, navigation, account switches, and what happens around the background.
import { applyActiveConvToUI, call, openSetPage, redraw, renderSettingsSummaries, updateFavTabLabel, type Handlers, type SetPage, type ViewKey, VIEW_KEYS } from './registry.ts';
import { getStorageUser, setStorageUser } from './store.ts';
import { ALL_CONVS, cancelSaveConvs, flushSaveConvs, loadConvs, loadTheme, loadUser, state } from './state.ts';
import { hasStoredConvs } from './conv-store.ts';
import * as view from './shell-view.ts';
import { nextTask } from './tasks.ts';

let currentView: ViewKey = 'welcome';
let hiddenAt: number | null = null;
// the start's own views open at the top already: scrolling there would lay the whole page out once more
let started = false;

// the session belongs to the account module: the shell asks through the registry
const sessionAccount = (): string | null => call('sessionAccount') ?? null;

function isSignedIn(): boolean {
  return sessionAccount() !== null;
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
  if (target !== 'sim') view.setBodyMode('sim-chat-mode', false);
  currentView = target;
  view.drawView(target);
  if (target === 'sim') redraw('sim', { reveal: true });
  if (target === 'stats') {
    if (state.statsConvId !== ALL_CONVS && !state.convs.some((c) => c.id === state.statsConvId)) {
      state.statsConvId = state.activeConvId;
    }
    redraw('stats');
  }
  if (target === 'hist') renderHistory();
  if (target === 'set') view.drawSetPage(page);
  call('viewShown', target, page);
  if (started) view.scrollToTop();
}

function renderHistory(): void {
  redraw('hist');
  if (call('favsTabOn')) redraw('favs');
}

function reloadAccountState(accountId: string): void {
  // the pending save belongs to the account being left
  flushSaveConvs();
  // the same account loaded again (a pull, an import): this tab keeps what it has open
  const same = getStorageUser() === (accountId ?? '');
  const open = same ? state.activeConvId : '';
  setStorageUser(accountId ?? '');
  if (!same) {
    state.convImgs.clear();
    state.statsConvId = '';
  }
  loadUser();
  loadConvs(Date.now(), open);
  call('loadSimState');
  redrawAccountState();
}

/** Every screen that shows account data draws the state again. */
export function redrawAccountState(): void {
  call('fillProfile');
  updateFavTabLabel();
  applyActiveConvToUI();
  renderSettingsSummaries();
  if (currentView === 'sim') redraw('sim');
  if (currentView === 'stats') redraw('stats');
  if (currentView === 'hist') renderHistory();
}

/** What the shell itself answers in the registry. */
export const SHELL_HANDLERS = {
  show: (key, page) => showView(key, page ?? null),
  reloadAccountState,
  showStorageIssue: view.drawStorageBanner,
} satisfies Partial<Handlers>;

/**
 * Another tab signed in or out, deleted the account or erased the app: this tab follows, and writes
 * nothing more into a namespace that is gone.
 */
export function followOtherTabSession(): void {
  const id = sessionAccount() ?? '';
  if (id === getStorageUser() && hasStoredConvs()) return;
  if (!hasStoredConvs()) cancelSaveConvs();
  reloadAccountState(id);
  if (isSignedIn()) showView('coach');
  else call('openWelcome');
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
  if (call('lockEnabled') && shouldRelock(away, call('lockDelayMs'))) call('lockNow');
}

/** What the app runs once at its start, each in its place among the shell's own steps (listed in their order). */
export interface StartSteps {
  registerServiceWorker: () => Promise<void>;
  initLock: () => void;
  playLaunch: () => void;
  initCoach: () => void;
  initHist: () => void;
  initSettings: () => void;
  initAccounts: () => void;
  fillLockSettings: () => void;
  detectBiometrics: () => void;
  /** True when the page was opened by an identity provider's return and that flow took over. */
  handleOAuthCallback: () => Promise<boolean>;
  restorePendingReset: () => void;
  refreshAuthSession: () => Promise<unknown>;
  checkStatus: () => void;
  startViewport: () => void;
  startInstallBanner: () => void;
}

// Keyed by the interface, so a step added above and forgotten here is a type error.
const STEP_NAMES: { [K in keyof StartSteps]: true } = {
  registerServiceWorker: true,
  initLock: true,
  playLaunch: true,
  initCoach: true,
  initHist: true,
  initSettings: true,
  initAccounts: true,
  fillLockSettings: true,
  detectBiometrics: true,
  handleOAuthCallback: true,
  restorePendingReset: true,
  refreshAuthSession: true,
  checkStatus: true,
  startViewport: true,
  startInstallBanner: true,
};
export const START_STEP_NAMES = Object.keys(STEP_NAMES) as readonly (keyof StartSteps)[];

/**
 * Runs once when the app opens; every handler it calls must be registered first. Resolves once the
 * identity-provider return (or its absence) has been handled. The steps run in a few tasks of their
 * own, so that no one of them holds the page for long on a slow phone.
 */
export async function startApp(steps: StartSteps): Promise<void> {
  view.wireTabs((key) => {
    // the statistics open on the conversation in use
    if (key === 'stats') state.statsConvId = state.activeConvId;
    showView(key);
  });
  view.wireSetMenu((page) => openSetPage(page));
  // Persistence and the offline worker are favours the platform may refuse; neither may stop the start.
  try {
    void navigator.storage?.persist?.().catch(() => {});
  } catch {
    /* ignored */
  }
  view.afterFirstPaint(() => void steps.registerServiceWorker().catch(() => {}));
  view.openAtTop();
  // Every load reads the account's namespace, so it is chosen before the first one.
  setStorageUser(sessionAccount() ?? '');
  loadTheme();
  view.applyTheme(state.theme);
  steps.initLock();
  // Raised in the first task, so the lock is up before the coach view (or anything else of the account) shows.
  if (call('lockEnabled')) call('lockNow');
  const flush = (): void => flushSaveConvs();
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') onHidden();
    else onVisible();
  });
  await nextTask();
  loadUser();
  loadConvs();
  call('loadSimState');
  await nextTask();
  // the page's own launch screen is painted already: its particles and timer can wait a task
  steps.playLaunch();
  await nextTask();
  steps.initCoach();
  steps.initHist();
  await nextTask();
  steps.initSettings();
  steps.initAccounts();
  await nextTask();
  call('fillProfile');
  steps.fillLockSettings();
  renderSettingsSummaries();
  steps.detectBiometrics();
  updateFavTabLabel();
  await nextTask();
  applyActiveConvToUI();
  await nextTask();
  // The welcome view stays under the launch screen until we know whether a provider's return takes over.
  showView('welcome');
  const callback = (async () => {
    let handled = false;
    try {
      handled = await steps.handleOAuthCallback();
    } catch {
      handled = false;
    }
    if (handled) return;
    if (!isSignedIn()) {
      call('openWelcome');
      steps.restorePendingReset();
    } else {
      showView('coach');
      view.afterFirstPaint(() => void steps.refreshAuthSession().catch(() => {}));
    }
  })();
  void callback.finally(() => {
    started = true;
    view.allowViewMotion();
  });
  steps.checkStatus();
  steps.startViewport();
  steps.startInstallBanner();
  return callback;
}
