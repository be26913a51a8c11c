// The app's composition: who answers each name of the registry, and the start.
import { followOtherTabSession, redrawAccountState, SHELL_HANDLERS, startApp, type StartSteps } from './core/shell.ts';
import { keepUntilReset, registerAll, type Handlers, type ScreenKey, type ScreenRedraws } from './core/registry.ts';
import type { Disposable } from './core/disposable.ts';
import { initTabSync } from './core/tabs.ts';
import { mergeOtherTab } from './account/sync-tabs.ts';
import { checkAppStatus, initStatus } from './core/status-view.ts';
import { initConnectivity } from './core/connectivity-view.ts';
import { initAuthUI, openWelcome, restorePendingResetUI, handleOAuthCallback, showSessionExpired } from './account/welcome-screen.ts';
import { initSettingsUI, loadSettingsPages, openSetPage, renderSettingsSummaries, syncProfileSettingsUI } from './settings/settings-screen.ts';
import { refreshAuthSession } from './account/session.ts';
import { getAuthSession, sessionAccountId } from './account/auth-session.ts';
import { getProxyBaseUrl } from './ai/providers.ts';
import { applyCloudProgress, initCloudSync, pullCloudSync } from './account/sync.ts';
import { afterFirstPaint, applyTheme } from './core/shell-view.ts';
import { holdTaps, type HeldTaps } from './ui/held-taps.ts';
import { cancelSaveConvs, state } from './core/state.ts';
import { applyActiveConvToUI, initCoachUI } from './coach/coach-screen.ts';
import { loadGenerateRun } from './coach/generate-view.ts';
import { revealCoachRest } from './coach/coach-fold-view.ts';
import { loadSimState } from './sim/sim-load.ts';
import { getLockConfig, isLockEnabled } from './lock/lock.ts';
import { initLockUI, isAppLocked, lockApp } from './lock/lock-screen.ts';
// the launch screen is up from the first paint: the code that closes it must not wait on a network
import { applySeasonSkin, playSplash } from './core/launch-view.ts';

// Loaded when needed: the first screen carries only what it shows (the lock screen must be at hand)
let lockSettingsModule: Promise<typeof import('./lock/lock-settings-view.ts')> | null = null;
const lockSettings = () => (lockSettingsModule ??= import('./lock/lock-settings-view.ts'));
let biometricsAsked = false;
/** The platform is asked once; the lock screen's button and the security page both depend on it. */
const detectBiometricsOnce = (): void => {
  if (biometricsAsked) return;
  biometricsAsked = true;
  void lockSettings().then((m) => m.detectBiometrics());
};

/**
 * A screen loaded the first time it is needed. Once it is in, `use` runs at once, as a static import
 * would, so that a redraw asked for by the engine lands in the same turn. A load that failed drops the
 * uses waiting for it; the next use loads again.
 */
export function lazyScreen<M>(load: () => Promise<M>, init: (m: M) => Disposable | undefined = () => undefined): (use: (m: M) => void) => void {
  let loading: Promise<M> | null = null;
  let loaded: M | null = null;
  // what the init wired goes with the registry's reset; the next use wires it again
  let wired = false;
  const wire = (m: M): M => {
    if (wired) return m;
    wired = true;
    const wiring = init(m);
    if (wiring) keepUntilReset({ dispose: () => ((wired = false), wiring.dispose()) });
    return m;
  };
  return (use) => {
    if (loaded) return use(wire(loaded));
    loading ??= load().then(
      (m) => wire((loaded = m)),
      (err: unknown) => {
        // a file that did not come (offline, a new version deployed meanwhile) is asked for again next time
        loading = null;
        throw err;
      },
    );
    loading.then(use, () => {});
  };
}
// its chat is left when another view shows; until it came in there is no chat to leave
let simLoaded: typeof import('./sim/setup-screen.ts') | null = null;
const simScreen = lazyScreen(
  () => import('./sim/setup-screen.ts'),
  (m) => {
    simLoaded = m;
    return m.initSimUI();
  },
);
// the history's labels are drawn when it comes in; until then there is nothing of it to refresh
let histLoaded: typeof import('./coach/history-screen.ts') | null = null;
const histScreen = lazyScreen(
  () => import('./coach/history-screen.ts'),
  (m) => {
    histLoaded = m;
    m.initHistoryUI();
    m.updateFavTabLabel();
  },
);

// What other apps shared lands once someone is in, so it comes with the coach, not the welcome; its
// start listens for the returns and unlocks after the shell's own handling
const shareScreen = lazyScreen(
  () => import('./coach/share-landing-view.ts'),
  (m) => m.startShareLanding({ isLocked: isAppLocked }),
);
const landShares = (): void => shareScreen((m) => void m.landSharedItems());
const statsScreen = lazyScreen(() => import('./stats/stats-screen.ts'));
// the account page's controls are in the page from the start: a tap before its code is in waits for it
let accountTaps: HeldTaps | null = null;
const accountScreen = lazyScreen(
  () => import('./account/account-screen.ts'),
  (m) => {
    m.initAccountPage();
    accountTaps?.wired();
  },
);
const renderAuthUI = (): void => accountScreen((m) => m.renderAuthUI());

const INSTALL_BANNER_WAIT_MS = 2000;
// the coach waits this long at most for the install banner, under the launch screen
const INSTALL_BANNER_HOLD_MS = 300;
let statusChecked: Promise<void> = Promise.resolve();
let statusKept = false;
let installBannerDrawn: Promise<void> = Promise.resolve();

const refreshSetView = (): void => {
  // built with the profile form filled in; once built, filled again from the record
  void loadSettingsPages().then((m) => m.fillProfileForm());
  void lockSettings().then((m) => m.renderLockSettings());
  detectBiometricsOnce();
  renderAuthUI();
};

/** Past the welcome the settings come next: fetched while the user reads, not on the first screen. */
let settingsPrefetched = false;
const prefetchSettings = (): void => {
  if (settingsPrefetched) return;
  settingsPrefetched = true;
  afterFirstPaint(() => {
    void loadSettingsPages();
    accountScreen(() => {});
    histScreen(() => {});
    void import('./progress/progress-grading.ts');
    void lockSettings().then((m) => m.renderLockSettings());
    detectBiometricsOnce();
  });
};

// each screen's redraw, keyed by the screens the registry names (a forgotten one is a type error)
const REDRAWS: { [S in ScreenKey]: (...opts: ScreenRedraws[S]) => void } = {
  sim: (opts) => simScreen((m) => m.renderSim(opts)),
  stats: () => statsScreen((m) => m.renderStats()),
  hist: () => histScreen((m) => m.renderHist()),
  favs: () => histScreen((m) => m.renderFavs()),
};

// Every name of the registry is answered here, so a forgotten one is a type error.
const handlers: Omit<Handlers, keyof typeof SHELL_HANDLERS> = {
  openSetPage: (page) => openSetPage(page ?? null),
  renderSettingsSummaries: () => renderSettingsSummaries(),
  updateFavTabLabel: () => histLoaded?.updateFavTabLabel(),
  applyActiveConvToUI,
  redraw: (screen, ...opts) => (REDRAWS[screen] as (...o: typeof opts) => void)(...opts),
  favsTabOn: () => histLoaded?.histFavsTabOn() ?? false,
  viewShown: (view) => {
    if (view !== 'sim') simLoaded?.leaveSimChat();
    if (view === 'set') refreshSetView();
    if (view !== 'welcome') prefetchSettings();
    // a sign-in (or a start with a session) ends on the coach: what was shared meanwhile lands
    if (view === 'coach') {
      revealCoachRest();
      afterFirstPaint(landShares);
      afterFirstPaint(() => void loadGenerateRun());
    }
  },

  loadSimState: () => loadSimState(),
  fillProfile: syncProfileSettingsUI,
  openWelcome,

  lockEnabled: isLockEnabled,
  lockDelayMs: () => getLockConfig()?.autoMs ?? null,
  lockNow: lockApp,
  isAppLocked,

  sessionAccount: () => {
    const session = getAuthSession();
    return session ? sessionAccountId(session) : null;
  },
  mergeProgress: applyCloudProgress,
  pullCloud: ({ force }) => pullCloudSync(force),
  renderAccountPage: renderAuthUI,
  sessionExpired: showSessionExpired,
  showTheme: () => applyTheme(state.theme),

  mergeOtherTab: (stored, seen, beforeSave) => mergeOtherTab(stored, seen, beforeSave),
  redrawOtherTab: () => {
    applyTheme(state.theme);
    redrawAccountState();
  },
  followOtherTabSession,
  otherTabRemovedAccount: cancelSaveConvs,

  requestSimReport: () => simScreen((m) => void m.generateSimReport()),
  applySeasonSkin,
};

// What the shell runs once at the start, in its order and tasks (src/core/shell.ts).
const START_STEPS: StartSteps = {
  registerServiceWorker: () => import('./offline/sw-register.ts').then((m) => m.registerServiceWorker()),
  initLock: initLockUI,
  initCoach: initCoachUI,
  // wired when it first comes in
  initHist: () => {},
  initSettings: initSettingsUI,
  // the settings' account page is wired when it is first needed
  initAccounts: initAuthUI,
  // the security page is drawn when it is first shown; a lock raised at start needs the platform's answer
  fillLockSettings: () => void lockSettingsModule?.then((m) => m.renderLockSettings()),
  detectBiometrics: () => {
    if (isLockEnabled()) detectBiometricsOnce();
  },
  handleOAuthCallback: async () => {
    const handled = await handleOAuthCallback();
    if (!handled) await installBannerDrawn;
    return handled;
  },
  restorePendingReset: restorePendingResetUI,
  refreshAuthSession,
  playLaunch: playSplash,
  checkStatus: () => {
    initConnectivity();
    statusKept = initStatus(getProxyBaseUrl);
    statusChecked = new Promise<void>((painted) => afterFirstPaint(painted)).then(checkAppStatus);
  },
  startViewport: () => afterFirstPaint(() => void import('./core/viewport-view.ts').then((m) => m.initMobileViewport())),
  // the install banner stands under the status banner: without the last status's banner it waits a
  // little for the answer, so that answer never pushes it down; a service that hangs does not keep it away for long
  startInstallBanner: () => {
    const draw = (): Promise<void> => import('./offline/install-banner-view.ts').then((m) => m.initInstallBanner());
    if (!statusKept) {
      void Promise.race([statusChecked, new Promise((r) => setTimeout(r, INSTALL_BANNER_WAIT_MS))])
        .then(draw)
        .catch(() => {});
      return;
    }
    // its place is known: it is drawn before the coach shows, so the coach comes with it and moves for nothing
    installBannerDrawn = Promise.race([draw(), new Promise<void>((r) => setTimeout(r, INSTALL_BANNER_HOLD_MS))]).catch(() => {});
  },
};

/** Registers every handler, follows local changes and the other tabs, and starts the shell; resolves as `startApp` does. */
export function startKivo(): Promise<void> {
  registerAll({ ...SHELL_HANDLERS, ...handlers });
  const accountBody = document.getElementById('set-account-body');
  if (accountBody) accountTaps = holdTaps(accountBody, (then) => accountScreen(then));
  initCloudSync();
  initTabSync();
  return startApp(START_STEPS);
}
