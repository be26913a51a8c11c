import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryStore, useBackingStores } from './store.ts';
import { appNow, clockOffset, noteServiceTime, noteServiceTimeOf, resetClock } from './clock.ts';

const T = 1_900_000_000_000;
const MIN = 60_000;

let device = createMemoryStore();
beforeEach(() => {
  device = createMemoryStore();
  useBackingStores(device, createMemoryStore());
  resetClock();
});

describe('the service clock as this device reads it', () => {
  it.each([
    // [device behind (+) or ahead (-) of the service, round trips of the readings in order, the best one's error bound]
    ['10 min behind, quick answers', 10 * MIN, [40, 30, 50]],
    ['10 min ahead, quick answers', -10 * MIN, [40, 30, 50]],
    ['a slow first answer, then a quick one', 10 * MIN, [4000, 20]],
    ['a quick answer, then slow ones', -10 * MIN, [20, 4000, 6000, 3000]],
  ])('%s: the offset is within half the quickest round trip', (_what, skew, rtts) => {
    let local = T;
    for (const rtt of rtts) {
      // the service answered at an unknown moment of the round trip: here, at its very end
      noteServiceTime(local + rtt + skew, local, local + rtt);
      local += 5_000;
    }
    expect(Math.abs(clockOffset() - skew)).toBeLessThanOrEqual(Math.min(...rtts) / 2);
    expect(Math.abs(appNow(local) - (local + skew))).toBeLessThanOrEqual(Math.min(...rtts) / 2);
  });

  it('forgets old readings, also when the device clock was set back', () => {
    noteServiceTime(T + 5 * MIN, T, T + 10);
    // a slower reading eleven minutes later still replaces it: the clock may have been set since
    noteServiceTime(T + 11 * MIN + 2 * MIN + 300, T + 11 * MIN, T + 11 * MIN + 600);
    expect(clockOffset()).toBe(2 * MIN);
    // set back by an hour: the earlier readings would look like the future
    noteServiceTime(T + 3 * MIN + 1000, T - 60 * MIN, T - 60 * MIN + 2000);
    expect(clockOffset()).toBe(63 * MIN);
  });

  it('follows a device clock set forwards: a quick old reading that cannot agree with a new one goes', () => {
    noteServiceTime(T + 10 * MIN + 5, T, T + 10);
    expect(clockOffset()).toBe(10 * MIN);
    // the device's clock jumps 40 s ahead; a slower answer now says so
    const local = T + 60_000 + 40_000;
    noteServiceTime(T + 60_000 + 10 * MIN + 200, local, local + 400);
    expect(clockOffset()).toBe(10 * MIN - 40_000);
    // readings that agree within their round trips are kept, the quickest used
    noteServiceTime(local + 5_000 + 10 * MIN - 40_000 + 15, local + 5_000, local + 5_030);
    expect(clockOffset()).toBe(10 * MIN - 40_000);
  });

  it('keeps the offset across launches, and starts at zero without any reading', () => {
    expect(appNow(T)).toBe(T);
    noteServiceTime(T - 7 * MIN, T, T);
    resetClock();
    expect(clockOffset()).toBe(-7 * MIN);
  });

  it.each([
    ['no header', {}],
    ['a text', { 'X-Kivo-Time': 'midi' }],
    ['zero', { 'X-Kivo-Time': '0' }],
    ['a negative time', { 'X-Kivo-Time': '-5' }],
  ])('an answer with %s changes nothing', (_what, headers) => {
    noteServiceTimeOf(new Headers(headers), T, T + 10);
    expect(clockOffset()).toBe(0);
  });

  it('an answer that came back before it left is no reading', () => {
    noteServiceTime(T + MIN, T, T - 1);
    expect(clockOffset()).toBe(0);
  });
});
