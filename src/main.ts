import './styles/app.css';
import { startApp } from './core/shell.ts';
import { checkAppStatus, initStatus } from './core/status-view.ts';
import { initAuthUI, openWelcome, restorePendingResetUI, handleOAuthCallback } from './account/welcome-screen.ts';
import { initAccountPage, renderAuthUI } from './account/account-screen.ts';
import { refreshAuthSession } from './account/session.ts';
import { initCloudSync } from './account/sync.ts';
import { applyTheme } from './core/shell-view.ts';
import { state } from './core/state.ts';
import { initCoachUI } from './coach/coach-screen.ts';
import { histFavsTabOn, initHistoryUI, renderFavs, renderHist } from './coach/history-screen.ts';
import { loadSimState } from './sim/engine.ts';
import { initSimUI, renderSim } from './sim/setup-screen.ts';
import { initStatsUI, renderStats } from './stats/stats-screen.ts';

initSimUI();
initStatsUI();
initCloudSync({ showTheme: () => applyTheme(state.theme) });

void startApp({
  loadSimState: () => loadSimState(),
  renderSim,
  renderStats,
  initCoach: initCoachUI,
  initHist: initHistoryUI,
  renderHist,
  renderFavs,
  favsTabOn: histFavsTabOn,
  initAccounts: () => {
    initAuthUI();
    initAccountPage();
  },
  handleOAuthCallback,
  openWelcome,
  restorePendingReset: restorePendingResetUI,
  refreshAuthSession,
  onShow: { set: () => renderAuthUI() },
  checkStatus: () => {
    initStatus();
    void checkAppStatus();
  },
});
