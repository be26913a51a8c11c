// One generation at a time: the request with its time-out and cancel, the busy button, and what the
// result cards can do (reactions, the chosen reply, favourites, refining).
import { appNow } from '../core/clock.ts';
import { setText } from '../ui/dom.ts';
import { MAX_MEM } from '#shared/limits.ts';
import { currentConv, saveConvs, state } from '../core/state.ts';
import { show } from '../core/registry.ts';
import { getMode, normalizeMode, type OptionKey } from '#shared/coach/vocabulary.ts';
import { buildReactionPoint, placeStatPoint, type ReactionId } from '#shared/coach/generation.ts';
import { isFav, toggleFav } from './history.ts';
import type { ResultActions } from './results-view.ts';
import { renderMemoryBar } from './memory-bar-view.ts';
import { coachState } from './coach-screen-state.ts';
import { coachEls } from './coach-elements-view.ts';

const MEMORY_CHOSEN_MAX = 260;

export function currentModeObj() {
  return getMode(currentConv().mode);
}

export function rememberChosenReply(text: string, key: OptionKey | null, modeIn: unknown): void {
  const chosen = text.trim().slice(0, MEMORY_CHOSEN_MAX);
  if (!chosen) return;
  const conv = currentConv();
  const mode = normalizeMode(modeIn);
  if (mode === 'reply' || mode === 'polish') {
    const last = conv.memory[conv.memory.length - 1];
    if (last) last.chosen = chosen;
    else conv.memory.push({ t: appNow(), incoming: '', chosen });
    conv.memory = conv.memory.slice(-MAX_MEM);
  }
  if (mode !== 'street' && key && conv.stats.length) conv.stats[conv.stats.length - 1]!.chosenKey = key;
  saveConvs();
  renderMemoryBar();
}

/** Whether a generation for this conversation is running. */
export function isGenerating(convId: string): boolean {
  const screen = coachState();
  return screen.controller !== null && screen.generatingFor === convId;
}

export function cancelGeneration(): void {
  coachState().controller?.abort();
}

/** The button's resting text follows the mode, unless a generation is running. */
export function drawGenerateIdle(): void {
  const btn = coachEls().generate;
  if (coachState().controller) return;
  btn.disabled = false;
  setText(btn, currentModeObj().cta);
}

type Run = typeof import('./generate-run.ts');
let run: Run | null = null;
let runLoading: Promise<Run> | null = null;

/** The request's code (prompts, streaming, the AI clients): fetched once the coach is on screen, not at start. */
export function loadGenerateRun(): Promise<Run> {
  return (runLoading ??= import('./generate-run.ts').then((m) => (run = m)));
}

/** Runs a generation; once its code is in, it starts in the same turn as the press. */
export function generate(adjustment?: string, now: () => number = appNow): Promise<void> {
  if (run) return run.runGeneration(adjustment, now);
  return loadGenerateRun().then((m) => m.runGeneration(adjustment, now));
}

function react(id: ReactionId): number | null {
  const conv = currentConv();
  const point = buildReactionPoint(conv.stats, id, coachState().sel, conv.lastMode, conv.who, appNow());
  if (!point) return null;
  conv.stats = placeStatPoint(conv.stats, point, false);
  saveConvs();
  return point.interest;
}

export const resultActions: ResultActions = {
  openStats: () => {
    state.statsConvId = state.activeConvId;
    show('stats');
  },
  refine: (instruction) => void generate(instruction),
  report: (excerpt) => import('../ai/dispatch.ts').then((m) => m.reportAIResponse(excerpt)),
  chose: (text, key, mode) => rememberChosenReply(text, key, mode),
  isFav: (text) => isFav(text),
  toggleFav: (text, mode) => toggleFav(text, currentConv().name, mode),
  react,
};
