// After a pull's merge the state already holds what was stored: instead of loading the whole
// account again (a long block for a large account), only what a load settles beyond the stored
// data is settled here, then the screens draw the state again.
import { call } from '../core/registry.ts';
import { ALL_CONVS, createConv, saveConvs, state } from '../core/state.ts';
import { DEFAULT_CONV_NAME } from './sync-data.ts';

export function showMergedState(now: number = Date.now()): void {
  settleMergedState(now);
  call('redrawOtherTab');
}

/** What a load settles beyond the stored data; the screens are drawn after it (on a turn of their own). */
export function settleMergedState(now: number = Date.now()): void {
  // as a load would: never without a conversation, and an open one that exists
  const empty = !state.convs.length;
  if (empty) state.convs = [createConv(DEFAULT_CONV_NAME, '', undefined, now)];
  const lost = !state.convs.some((c) => c.id === state.activeConvId);
  if (lost) state.activeConvId = state.convs[0]!.id;
  if (empty || lost) saveConvs();
  if (state.statsConvId !== ALL_CONVS && !state.convs.some((c) => c.id === state.statsConvId)) state.statsConvId = state.activeConvId;
  // the practice state is small: loaded again so that its rules (an answer in flight, rewards) hold
  call('loadSimState');
}
