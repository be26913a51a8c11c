// Asking the AI for the report of the current practice chat, and what a report sets going: the
// progression, the save, the simulator history. Takes the simulator's one request slot (see
// sim/request.ts), shared with the partner's turns.
import { saveSimHist, saveSimSession, state } from '../core/state.ts';
import { redraw, show } from '../core/registry.ts';
import { callAI } from '../ai/dispatch.ts';
import { getProviderId, isProviderReady } from '../ai/providers.ts';
import { buildSimUserSummary, formatSimTranscript, getSimSession, type SimAI } from '../sim/engine.ts';
import { evaluateSimProgress } from './progress-grading.ts';
import {
  SIM_REPORT_JSON_HINT,
  SIM_REPORT_SCHEMA,
  SIM_REPORT_TEMPERATURE,
  buildSimReportUserPrompt,
  getSimReportPrompt,
  pushSimHist,
  readSimReportAnswer,
  simReportFailureText,
} from '#shared/progress/report.ts';
import { startSimRequest } from '../sim/request.ts';

export interface SimReportDeps {
  ai?: SimAI;
  now?: () => number;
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

  const request = startSimRequest(session.id);
  session.done = true;
  saveSimSession();
  redraw('sim');

  try {
    const system = getSimReportPrompt(session, buildSimUserSummary(now()));
    const prompt = buildSimReportUserPrompt(session, formatSimTranscript(session));
    const answer = await request.wait(ai(system, prompt, [], request.ctrl, { schema: SIM_REPORT_SCHEMA, jsonHint: SIM_REPORT_JSON_HINT, temperature: SIM_REPORT_TEMPERATURE }));
    // the session may have been loaded again meanwhile (a pull, another tab): the report goes into it as it is now
    const current = getSimSession();
    if (current?.id !== session.id || current.report) return;
    const report = readSimReportAnswer(answer, now());
    // One step from here on: no screen may see a reported session that is not in the history yet.
    current.report = report;
    current.viewingChat = false;
    evaluateSimProgress(current, true);
    saveSimSession();
    state.simHist = pushSimHist(state.simHist, current);
    saveSimHist();
  } catch (err) {
    if (getSimSession()?.id === session.id) state.simError = simReportFailureText(err, request.aborted(), request.timedOut());
  } finally {
    request.finish();
    redraw('sim');
  }
}
