// The state shown in place after a merge must be the one a whole load of the stored data gives.
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, setStorageUser, store, useBackingStores } from '../core/store.ts';
import { ALL_CONVS, loadConvs, resetState, sanitizeConv, state } from '../core/state.ts';
import type { Conv } from '#shared/records.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { showMergedState } from './sync-show.ts';
import { convsInStore } from '../test-support/stored-convs.ts';

const conv = (id: string) => sanitizeConv({ id, name: `P ${id}` });
let calls: string[] = [];

beforeEach(() => {
  useBackingStores(createMemoryStore(), createMemoryStore());
  setStorageUser('42');
  resetState();
  calls = [];
  useHandlers({ loadSimState: () => void calls.push('sim'), redrawOtherTab: () => void calls.push('redraw') });
});

/** Names, and the open and statistics conversations by place (a new default one has a new id). */
function view(): { names: string[]; active: number; stats: number } {
  const at = (id: string) => state.convs.findIndex((c) => c.id === id);
  return { names: state.convs.map((c) => c.name), active: at(state.activeConvId), stats: at(state.statsConvId) };
}

/** The merge's result as it left it: in the state and stored the same. */
function merged(convs: Conv[], active: string, stats: string): void {
  state.convs = convs;
  state.activeConvId = active;
  state.statsConvId = stats;
  store.set('gconvs', JSON.stringify(convs));
  store.set('gactiveconv', active);
}

describe('a merge shown in place', () => {
  it.each([
    ['everything still there', [conv('a'), conv('b')], 'b', 'a'],
    ['the open conversation deleted elsewhere', [conv('a'), conv('b')], 'gone', 'b'],
    ['the statistics on a deleted conversation', [conv('a')], 'a', 'gone'],
    ['no conversation left', [], 'gone', 'gone'],
  ])('%s: the state a load would give, stored, then drawn', (_, convs, active, stats) => {
    merged(convs, active, stats);
    showMergedState(1_000);
    const shown = view();
    expect(store.get('gactiveconv')).toBe(state.activeConvId);
    expect(convsInStore<any>()).toEqual(state.convs);
    expect(calls).toEqual(['sim', 'redraw']);
    // the reference: the same stored data loaded whole
    merged(convs, active, stats);
    loadConvs(1_000, active);
    expect(shown).toEqual(view());
  });

  it('keeps the statistics on every conversation', () => {
    merged([conv('a')], 'a', ALL_CONVS);
    showMergedState();
    expect(state.statsConvId).toBe(ALL_CONVS);
  });
});
