import './styles/app.css';
import { followOtherTabSession, redrawAccountState, startApp } from './core/shell.ts';
import { initTabSync } from './core/tabs.ts';
import { mergeOtherTab } from './account/sync-tabs.ts';
import { checkAppStatus, initStatus, onSeasonSkin } from './core/status-view.ts';
import { initConnectivity } from './core/connectivity-view.ts';
import { initAuthUI, openWelcome, restorePendingResetUI, handleOAuthCallback } from './account/welcome-screen.ts';
import { initAccountPage, renderAuthUI } from './account/account-screen.ts';
import { initSettingsUI, syncProfileSettingsUI } from './core/settings-screen.ts';
import { refreshAuthSession } from './account/session.ts';
import { initCloudSync } from './account/sync.ts';
import { applyTheme } from './core/shell-view.ts';
import { cancelSaveConvs, state } from './core/state.ts';
import { initCoachUI, setLockedCheck } from './coach/coach-screen.ts';
import { landSharedItems, startShareLanding } from './coach/share-landing-view.ts';
import { histFavsTabOn, initHistoryUI, renderFavs, renderHist } from './coach/history-screen.ts';
import { loadSimState } from './sim/engine.ts';
import { getLockConfig, isLockEnabled } from './lock/lock.ts';
import { initLockUI, isAppLocked, lockApp } from './lock/lock-screen.ts';
// the launch screen is up from the first paint: the code that closes it must not wait on a network
import { applySeasonSkin, playSplash } from './core/launch-view.ts';

// Loaded when needed: the first screen carries only what it shows (the lock screen must be at hand)
const lockSettings = () => import('./lock/lock-settings-view.ts');
// the practice chat and the statistics are wired the first time they are shown
const once = <M>(load: () => Promise<M>, init: (m: M) => void): (() => Promise<M>) => {
  let loaded: Promise<M> | null = null;
  return () => (loaded ??= load().then((m) => (init(m), m)));
};
const simScreen = once(() => import('./sim/setup-screen.ts'), (m) => m.initSimUI());
const statsScreen = once(() => import('./stats/stats-screen.ts'), (m) => m.initStatsUI());

initCloudSync({ showTheme: () => applyTheme(state.theme) });
initTabSync({
  merge: (stored, seen, beforeSave) => mergeOtherTab(stored, seen, beforeSave),
  redraw: () => {
    applyTheme(state.theme);
    redrawAccountState();
  },
  sessionChanged: followOtherTabSession,
  accountRemoved: cancelSaveConvs,
});

void startApp({
  loadSimState: () => loadSimState(),
  renderSim: () => void simScreen().then((m) => m.renderSim({ reveal: true })),
  renderStats: () => void statsScreen().then((m) => m.renderStats()),
  initCoach: initCoachUI,
  initHist: initHistoryUI,
  renderHist,
  renderFavs,
  favsTabOn: histFavsTabOn,
  initSettings: initSettingsUI,
  fillProfile: syncProfileSettingsUI,
  initAccounts: () => {
    initAuthUI();
    initAccountPage();
  },
  handleOAuthCallback,
  openWelcome,
  restorePendingReset: restorePendingResetUI,
  refreshAuthSession,
  onShow: {
    // a sign-in (or a start with a session) ends on the coach: what was shared meanwhile lands
    coach: () => void landSharedItems(),
    set: () => {
      syncProfileSettingsUI();
      void lockSettings().then((m) => m.renderLockSettings());
      renderAuthUI();
    },
  },
  registerServiceWorker: () => import('./offline/sw-register.ts').then((m) => m.registerServiceWorker()),
  initLock: () => {
    initLockUI();
    setLockedCheck(isAppLocked);
  },
  fillLockSettings: () => void lockSettings().then((m) => m.renderLockSettings()),
  detectBiometrics: () => void lockSettings().then((m) => m.detectBiometrics()),
  lockEnabled: isLockEnabled,
  lockDelayMs: () => getLockConfig()?.autoMs ?? null,
  lockNow: lockApp,
  playLaunch: () => {
    onSeasonSkin(applySeasonSkin);
    playSplash();
  },
  startViewport: () => void import('./core/viewport-view.ts').then((m) => m.initMobileViewport()),
  startInstallBanner: () => void import('./core/install-banner-view.ts').then((m) => m.initInstallBanner()),
  checkStatus: () => {
    initConnectivity();
    initStatus();
    void checkAppStatus();
  },
});

// after the shell's own foreground handling, so a return that relocks is seen as locked
startShareLanding({ isLocked: isAppLocked });
