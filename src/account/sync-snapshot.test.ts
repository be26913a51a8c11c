/*
 * Checks how a snapshot is cut to fit a byte limit: which steps run, where they stop and what text
 * comes out. Sizes are measured here with `TextEncoder`, apart from the code's own counting. The
 * records are built so that the number of games or messages left tells which step was the last.
 */
import { describe, expect, it } from 'vitest';
import { reduceCloudSnapshot, CLOUD_SNAPSHOT_MAX } from './sync-snapshot.ts';
import { hist, session, snapshot } from '../test-support/sync-records.ts';

const bytesOf = (text: string): number => new TextEncoder().encode(text).length;

describe('reduction', () => {
  // 60 messages of 900 'é' are 54,000 units but 108,000 bytes, so twenty games pass 2.1 MB.
  const bigSession = (i: number) => ({ ...session(`s${i}`, 60), messages: Array.from({ length: 60 }, (_, k) => ({ role: 'me', text: 'é'.repeat(900), t: k })) });

  it('a 2.2 MB snapshot with a large simulator history fits after the first steps; the given record is untouched', () => {
    const s = snapshot({ simHist: Array.from({ length: 20 }, (_, i) => bigSession(i)), hist: Array.from({ length: 20 }, (_, i) => hist(`h${i}`)) });
    expect(bytesOf(JSON.stringify(s))).toBeGreaterThan(2_000_000);
    const { snapshot: out, text } = reduceCloudSnapshot(s, 2_000_000);
    expect(text).toBe(JSON.stringify(out));
    expect(bytesOf(text)).toBeLessThanOrEqual(2_000_000);
    // Twelve games take about 1.3 MB, so the steps stop there, before the one that would cut
    // `hist` to 15.
    expect(out.simHist).toHaveLength(12);
    expect(out.hist).toHaveLength(20);
    expect(s.simHist).toHaveLength(20);
  });

  it('goes down to dropping the history, then sends what is left even if too large', () => {
    // No step shortens `profile`, so all five run and the text is still over the limit.
    const s = snapshot({ profile: 'p'.repeat(CLOUD_SNAPSHOT_MAX), hist: [hist('a')], simHist: [bigSession(1)] });
    const { snapshot: out, text } = reduceCloudSnapshot(s);
    expect(out.hist).toEqual([]);
    expect((out.simHist[0] as { messages: unknown[] }).messages).toHaveLength(30);
    expect(bytesOf(text)).toBeGreaterThan(CLOUD_SNAPSHOT_MAX);
    const small = snapshot();
    expect(reduceCloudSnapshot(small)).toEqual({ snapshot: small, text: JSON.stringify(small) });
  });

  // the service counts UTF-8 bytes: what fits in UTF-16 units may not fit there
  it.each([
    ['ASCII', 'a', 20],
    ['accents (2 bytes a unit)', 'é', 12],
    ['emoji (4 bytes for two units)', '😀', 12],
    ['CJK (3 bytes a unit)', '字', 5],
  ])('measures a copy of %s by its bytes', (_what, unit, kept) => {
    // 20 games of 60 messages of 900 units: 1.08 M units whatever the text
    const games = Array.from({ length: 20 }, (_, i) => ({ ...session(`s${i}`, 60), messages: Array.from({ length: 60 }, (_, k) => ({ role: 'me', text: unit.repeat(900 / unit.length), t: k })) }));
    // Twelve games take 1,296,000 bytes of 'é' or emoji, which fits, but 1,944,000 of CJK, which
    // does not, so that copy goes on to five games.
    const s = snapshot({ simHist: games });
    expect(JSON.stringify(s).length).toBeLessThan(1_200_000);
    const { snapshot: out, text } = reduceCloudSnapshot(s);
    expect(out.simHist).toHaveLength(kept);
    expect(bytesOf(text)).toBeLessThanOrEqual(CLOUD_SNAPSHOT_MAX);
  });
});
