// The practice chat's stored records loaded into the state. Apart from the engine, so that a start
// (and every account reload) does not carry the partner's prompts and the scenarios.
import { state, defaultWho } from '../core/state.ts';
import { store } from '../core/store.ts';
import { parseJson } from '#shared/util.ts';
import { evaluateSimProgress, loadSimProgress, saveSimProgress } from '../progress/progress-store.ts';
import { sanitizeSimHist, sanitizeSimSession } from '#shared/sim/session.ts';
import { isPersonaUnlocked } from './unlock.ts';
import { cancelSimRequest, isSimRequestFor } from './request.ts';
import { KEY } from '../core/keys.ts';

/** Loads preferences, session, history and progress, and grants what stored games earned. */
export function loadSimState(now: number = Date.now()): void {
  const session = sanitizeSimSession(parseJson(store.get(KEY.sim)), now);
  // the same chat loaded again (a pull merged into it): its answer in flight still belongs to it
  if (!session || !isSimRequestFor(session.id)) cancelSimRequest();
  state.simError = '';
  state.simPrefs.who = defaultWho();
  state.simSession = session;
  state.simHist = sanitizeSimHist(parseJson(store.get(KEY.simHist)), now);
  loadSimProgress();
  // Oldest first, so that a reward goes to the game that earned it first.
  for (const entry of [...state.simHist].reverse()) evaluateSimProgress(entry, false);
  evaluateSimProgress(session, false);
  saveSimProgress(true);
  if (!isPersonaUnlocked(state.simPrefs.persona)) state.simPrefs.persona = 'open';
}
