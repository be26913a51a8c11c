// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { saveConvs, state } from '../core/state.ts';
import { useHandlers } from '../test-support/handlers.ts';
import { signedInDevice } from '../test-support/signed-in-device.ts';
import { jsonResponse } from '../test-support/app-page.ts';
import { setBuildProxyUrlForTests } from '../ai/providers.ts';
import { initCloudSync, pullCloudSync, resetCloudSync } from './sync.ts';
import {
  CATCH_UP_EVERY_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  catchUpDelay,
  catchUpStep,
  initialCatchUp,
  startCatchUp,
  stopCatchUp,
  type CatchUp,
  type CatchUpEvent,
  type PullResult,
} from './sync-catch-up.ts';

/**
 * Cancels the spread: 1 - 0.25 + 2 * 0.25 * 0.5 is 1, so the regular wait comes out as exactly
 * 20000 ms.
 */
const MID = () => 0.5;

/** Runs events at the given times; gives the pulls' times and the last state. */
function run(events: [number, CatchUpEvent][], start: CatchUp = initialCatchUp(true, true)) {
  // times are given from a moment well after the launch
  const T0 = 100_000;
  // The starting state has lastPullAt 0, so without the offset an event at time 0 would fall
  // within the two-second gap and pull nothing.
  let s = start;
  const pulls: number[] = [];
  for (const [t, ev] of events) {
    const out = catchUpStep(s, ev, T0 + t, MID);
    s = out.next;
    if (out.pull) pulls.push(t);
  }
  // A null nextAt is kept as it is, since subtracting from it would give -100000 instead of no
  // timer.
  return { s: { ...s, nextAt: s.nextAt === null ? null : s.nextAt - T0 }, pulls };
}

describe('when an idle phone pulls', () => {
  // Each row gives its name, the events with their times, the times that pull, and the nextAt left
  // at the end. That last value is also null while a pull runs: 'back online' ends without a
  // 'pulled', so no timer is set. The second focus at 2500 lies past the two-second gap, so it is
  // the pulling flag alone that holds it back.
  it.each<[string, [number, CatchUpEvent][], number[], number | null]>([
    [
      'back online: at once',
      [
        [1000, 'offline'],
        [50_000, 'online'],
      ],
      [50_000],
      null,
    ],
    [
      'back in the foreground: at once, once for both events',
      [
        [0, 'hidden'],
        [60_000, 'visible'],
        [60_010, 'focus'],
      ],
      [60_000],
      null,
    ],
    [
      'after a pull: 20 s later',
      [
        [0, 'focus'],
        [300, 'pulled'],
      ],
      [0],
      300 + CATCH_UP_EVERY_MS,
    ],
    [
      'hidden: no timer',
      [
        [0, 'focus'],
        [300, 'pulled'],
        [5000, 'hidden'],
      ],
      [0],
      null,
    ],
    [
      'offline: no timer',
      [
        [0, 'focus'],
        [300, 'pulled'],
        [5000, 'offline'],
      ],
      [0],
      null,
    ],
    [
      'a timer not due yet: nothing',
      [
        [0, 'focus'],
        [300, 'pulled'],
        [10_000, 'timer'],
      ],
      [0],
      300 + CATCH_UP_EVERY_MS,
    ],
    [
      'a due timer: pulls',
      [
        [0, 'focus'],
        [300, 'pulled'],
        [20_300, 'timer'],
      ],
      [0, 20_300],
      null,
    ],
    [
      'a focus while pulling: no second pull',
      [
        [0, 'focus'],
        [2500, 'focus'],
      ],
      [0],
      null,
    ],
    [
      'shown again with the timer running: it goes on',
      [
        [0, 'focus'],
        [300, 'pulled'],
        [1000, 'focus'],
      ],
      [0],
      300 + CATCH_UP_EVERY_MS,
    ],
  ])('%s', (_what, events, pulls, nextAt) => {
    const out = run(events);
    expect(out.pulls).toEqual(pulls);
    expect(out.s.nextAt).toBe(nextAt);
  });

  it('failed pulls are tried again, later each time up to five minutes, and a success goes back to 20 s', () => {
    let t = 100_000;
    let s = catchUpStep(initialCatchUp(true, true), 'focus', t, MID).next;
    const waits: number[] = [];
    // Each pass fails the running pull, then fires the timer exactly when it is due, which starts
    // the pull that the next pass fails. The wait doubles from 5 s; the seventh would be 320 s and
    // is cut to 300 s.
    for (let i = 0; i < 9; i++) {
      s = catchUpStep(s, 'failed', t, MID).next;
      waits.push(s.nextAt! - t);
      t = s.nextAt!;
      const out = catchUpStep(s, 'timer', t, MID);
      expect(out.pull).toBe(true);
      s = out.next;
    }
    expect(waits).toEqual([5_000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000]);
    s = catchUpStep(s, 'pulled', t, MID).next;
    expect(s.nextAt! - t).toBe(CATCH_UP_EVERY_MS);
    // coming back online starts over without waiting out the backoff
    s = catchUpStep(catchUpStep(s, 'offline', t + 1, MID).next, 'online', t + 10_000, MID).next;
    // The online event comes 10 s after the last pull started; less than two seconds after it, the
    // gap would have held this pull back.
    expect(s.pulling).toBe(true);
  });

  // After 12 failures 5000 * 2 ** 11 is far above the cap, so the base is 300000 and the waits run
  // from 225000 to 375000.
  it.each([0, 1, 3, 12])('spreads the wait after %d failures by a quarter either way', (failures) => {
    const base = failures === 0 ? CATCH_UP_EVERY_MS : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** (failures - 1));
    expect(catchUpDelay(failures, () => 0)).toBe(base * 0.75);
    expect(catchUpDelay(failures, () => 0.999999)).toBeCloseTo(base * 1.25, -1);
  });
});

describe('on the page', () => {
  afterEach(() => {
    // Runs before the real timers return, so a pending timeout is cleared on the fake clock that
    // set it. The page listeners go too, or they would still answer events sent by a later test.
    stopCatchUp();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('an idle page pulls on the timer, on focus and back online, and retries a failed pull', async () => {
    vi.useFakeTimers();
    // The wiring passes no rand, so catchUpStep falls back on Math.random; 0.5 keeps the waits at
    // exactly 20 s and 5 s.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Each pull takes the next result, so the second one, made by the timer, is the one that
    // fails.
    const results: PullResult[] = ['done', 'failed', 'done', 'done', 'done'];
    const pulls: number[] = [];
    const t0 = Date.now();
    startCatchUp(async () => {
      pulls.push(Date.now() - t0);
      return results.shift() ?? 'done';
    });
    // started right after the start-up's pull: nothing before the timer
    dispatchEvent(new Event('focus'));
    // startCatchUp sets lastPullAt to the present, so this focus is inside the gap and only sets
    // the timer.
    expect(pulls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2_000);
    dispatchEvent(new Event('focus'));
    // Advancing by 0 lets the pull's promise settle, so 'pulled' is applied at 2000 and the next
    // timer falls at 22000.
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls).toEqual([2_000]);
    // 20 s later the timer pulls: it fails, and is tried again 5 s after
    await vi.advanceTimersByTimeAsync(19_999);
    expect(pulls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pulls).toEqual([2_000, 22_000]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(pulls).toEqual([2_000, 22_000, 27_000]);
    dispatchEvent(new Event('offline'));
    await vi.advanceTimersByTimeAsync(120_000);
    // The pull at 27000 had set a timer for 47000, which 'offline' cleared.
    expect(pulls).toHaveLength(3);
    dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(pulls).toHaveLength(4);
    stopCatchUp();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pulls).toHaveLength(4);
  });
});

describe('an idle phone’s pull', () => {
  const API = 'https://api.kivo.test';
  const fetchMock = vi.fn<typeof fetch>();
  afterEach(() => {
    resetCloudSync();
    vi.unstubAllGlobals();
    setBuildProxyUrlForTests('');
  });

  it('asks for the copy only when it changed there, and always when something changed here', async () => {
    signedInDevice({ token: 'tok-1', user: { id: 42, email: 'lea@exemple.fr' }, apiUrl: API });
    setBuildProxyUrlForTests(API);
    useHandlers();
    const svc = { data: null as unknown, updatedAt: 0, gets: [] as string[], posts: 0 };
    fetchMock.mockImplementation(async (url, init) => {
      const u = new URL(String(url));
      if ((init?.method ?? 'GET') === 'GET') {
        svc.gets.push(u.search);
        const since = u.searchParams.get('since');
        // A since equal to the service's own stamp gets an answer without data; any other value,
        // or none, gets the whole copy.
        if (since !== null && Number(since) === svc.updatedAt) return jsonResponse({ ok: true, unchanged: true, updatedAt: svc.updatedAt });
        return jsonResponse({ ok: true, data: svc.data, updatedAt: svc.updatedAt });
      }
      svc.posts++;
      svc.data = (JSON.parse(String(init!.body)) as { data: unknown }).data;
      // Each store moves the stamp, so the first one leaves it at 10, the value the next pull
      // sends as since.
      svc.updatedAt += 10;
      return jsonResponse({ ok: true, updatedAt: svc.updatedAt });
    });
    vi.stubGlobal('fetch', fetchMock);
    initCloudSync();
    // Keeps the catch-up's timer and listeners from adding requests to the ones counted below.
    stopCatchUp();

    await pullCloudSync(true);
    expect([svc.gets, svc.posts]).toEqual([[''], 1]);
    await pullCloudSync(true);
    expect([svc.gets, svc.posts]).toEqual([['', '?since=10'], 1]);
    // another phone wrote: the copy comes whole
    svc.updatedAt = 20;
    await pullCloudSync(true);
    expect(svc.gets.at(-1)).toBe('?since=10');
    // The stamps 10 and 20 differ, so the request with since already brings the data and no second
    // one follows.
    expect(svc.gets).toHaveLength(3);
    // a change here: the next pull merges with the whole copy again
    state.convs[0]!.notes = 'nouvelle note';
    saveConvs();
    await pullCloudSync(true);
    expect(svc.gets.at(-1)).toBe('');
    // One store came with the first pull and one with this one; the two pulls between them sent
    // nothing.
    expect(svc.posts).toBe(2);
    expect((svc.data as { convs: { notes: string }[] }).convs[0]!.notes).toBe('nouvelle note');
  });
});
