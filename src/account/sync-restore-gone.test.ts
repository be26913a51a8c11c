// A backup restored on one phone while another, offline, restored a different one: the restore made
// last decides what the lists hold, even for items the service never had.
import { describe, expect, it } from 'vitest';
import type { Conv } from '#shared/records.ts';
import { knownItems, stampRestoredConvs } from './backup-restore.ts';
import { mergeCopies } from './sync-merge.ts';
import { statKey } from './sync-base.ts';
import { NOW, conv, point, snapshot } from '../test-support/sync-records.ts';

const P = point(NOW - 60_000);
const times = (c: Conv | undefined) => c?.stats.map((p) => p.t) ?? [];
/** `file` restored at `at` on a device that held `held`, nothing synced since. */
const restored = (file: Conv, held: Conv, at: number) => stampRestoredConvs([file], file.id, at, knownItems([held], null))[0]!;

describe('a restore removes what the device held and the file lacks', () => {
  const withP = conv('c1', { stats: [P] });
  const withoutP = conv('c1');

  it('notes it, and a file that brings an item takes it off the note', () => {
    expect(restored(withoutP, withP, NOW).gone).toEqual({ at: NOW, keys: [statKey(P)] });
    // noted even when nothing goes: its time says it is later than another phone's restore
    expect(restored(withP, withP, NOW).gone).toEqual({ at: NOW, keys: [] });
    expect(restored(withoutP, withoutP, NOW).gone).toEqual({ at: NOW, keys: [] });
  });

  it.each([
    // A restored the older file last: P stays out, whichever copy is merged into which
    { name: 'the one without it last', a: NOW + 2_000, b: NOW + 1_000, kept: [] as number[] },
    // B restored the file with P last: P comes back
    { name: 'the one with it last', a: NOW + 1_000, b: NOW + 2_000, kept: [P.t] },
  ])('two phones restoring two files offline: $name decides', ({ a, b, kept }) => {
    const onA = restored(withoutP, withP, a);
    const onB = restored(withP, withoutP, b);
    for (const [local, other] of [
      [onA, onB],
      [onB, onA],
    ] as const) {
      const merged = mergeCopies(snapshot({ convs: [local], activeConvId: 'c1' }), snapshot({ convs: [other], activeConvId: 'c1' }), null, { now: NOW + 3_000 })!;
      expect(times(merged.convs.find((c) => c.id === 'c1'))).toEqual(kept);
    }
  });

  it('what the restoring phone ticks again afterwards stays (a milestone)', () => {
    const a = { ...restored(conv('c1'), conv('c1', { milestones: ['date'] }), NOW + 2_000), milestones: ['date'] };
    const b = conv('c1', { milestones: ['date'] });
    for (const [local, other] of [
      [a, b],
      [b, a],
    ] as const) {
      const merged = mergeCopies(snapshot({ convs: [local], activeConvId: 'c1' }), snapshot({ convs: [other], activeConvId: 'c1' }), null, { now: NOW + 3_000 })!;
      expect(merged.convs[0]!.milestones).toEqual(['date']);
      expect(merged.convs[0]!.gone?.keys).toEqual([]);
    }
  });

  it('a copy without the note (an older app) merges as before', () => {
    const merged = mergeCopies(snapshot({ convs: [withoutP], activeConvId: 'c1' }), snapshot({ convs: [withP], activeConvId: 'c1' }), null, { now: NOW })!;
    expect(times(merged.convs[0])).toEqual([P.t]);
  });
});
