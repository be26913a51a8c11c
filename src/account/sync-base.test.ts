/*
 * Checks that changedSide names the side whose hash left the base, and answers both when no base
 * is known.
 */
import { describe, expect, it } from 'vitest';
import { changedSide } from './sync-base.ts';

describe('changedSide', () => {
  it.each([
    ['a', 'a', 'x', 'none'],
    ['a', 'b', undefined, 'both'],
    ['a', 'b', 'a', 'remote'],
    ['a', 'b', 'b', 'local'],
    ['a', 'b', 'c', 'both'],
  ] as const)('local %s, remote %s, base %s → %s', (l, r, b, expected) => expect(changedSide(l, r, b)).toBe(expected));
});
