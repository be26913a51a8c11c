// Asking the AI for the report of the current practice chat, and what a report sets going: the
// progression, the save, the simulator history. Shares the simulator's one request slot (busy flag,
// cancellation handle) with the partner's turns.
import { saveSimHist, saveSimSession, state } from '../core/state.ts';
import { REQ_TIMEOUT_MS } from '../core/limits.ts';
import { renderSimProxy, show } from '../core/nav.ts';
import { callAI } from '../ai/dispatch.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import { buildSimUserSummary, cancelSimRequest, formatSimTranscript, getSimSession, type SimAI } from '../sim/engine.ts';
import { evaluateSimProgress } from './progress-store.ts';
import {
  SIM_REPORT_JSON_HINT,
  SIM_REPORT_SCHEMA,
  SIM_REPORT_TEMPERATURE,
  buildSimReportUserPrompt,
  getSimReportPrompt,
  pushSimHist,
  readSimReportAnswer,
  simReportFailureText,
} from './report.ts';

export interface SimReportDeps {
  ai?: SimAI;
  now?: () => number;
}

/** Settles as soon as the signal aborts, even when the transport ignores it. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new DOMException('Aborted', 'AbortError'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * Ends the current session and asks for its report. The answer belongs to the session it was asked
 * for: when another session has become current meanwhile, it is dropped with its failure.
 */
export async function generateSimReport(deps: SimReportDeps = {}): Promise<void> {
  const session = getSimSession();
  // A session never gets a second report.
  if (!session || state.simBusy || session.report) return;
  if (!isProviderReady(getProviderId())) {
    show('set');
    return;
  }
  const ai = deps.ai ?? callAI;
  const now = deps.now ?? Date.now;

  cancelSimRequest();
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, REQ_TIMEOUT_MS);
  state.simController = ctrl;
  session.done = true;
  state.simBusy = true;
  state.simError = '';
  saveSimSession();
  renderSimProxy();

  try {
    const system = getSimReportPrompt(session, buildSimUserSummary(now()));
    const prompt = buildSimReportUserPrompt(session, formatSimTranscript(session));
    const answer = await untilAborted(
      ai(system, prompt, [], ctrl, { schema: SIM_REPORT_SCHEMA, jsonHint: SIM_REPORT_JSON_HINT, temperature: SIM_REPORT_TEMPERATURE }),
      ctrl.signal,
    );
    if (getSimSession() !== session) return;
    const report = readSimReportAnswer(answer, now());
    // One step from here on: no screen may see a reported session that is not in the history yet.
    session.report = report;
    session.viewingChat = false;
    evaluateSimProgress(session, true);
    saveSimSession();
    state.simHist = pushSimHist(state.simHist, session);
    saveSimHist();
  } catch (err) {
    if (getSimSession() === session) state.simError = simReportFailureText(err, ctrl.signal.aborted, timedOut);
  } finally {
    clearTimeout(timer);
    if (state.simController === ctrl) {
      state.simController = null;
      state.simBusy = false;
    }
    renderSimProxy();
  }
}
