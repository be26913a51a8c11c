import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openRequestSlot } from './request-slot.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const never = new Promise<never>(() => {});

describe('a request slot', () => {
  it('cuts a request that never answers at 45 s, and says it was the limit', async () => {
    const slot = openRequestSlot();
    const waited = slot.wait(never).catch((e: unknown) => e);
    vi.advanceTimersByTime(44_999);
    expect(slot.aborted()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(((await waited) as Error).name).toBe('AbortError');
    expect([slot.aborted(), slot.timedOut(), slot.ctrl.signal.aborted]).toEqual([true, true, true]);
  });

  it('a cancel is a cancel, not the limit', async () => {
    const slot = openRequestSlot();
    const waited = slot.wait(never).catch((e: unknown) => e);
    slot.ctrl.abort();
    expect(((await waited) as Error).name).toBe('AbortError');
    vi.advanceTimersByTime(60_000);
    expect([slot.aborted(), slot.timedOut()]).toEqual([true, false]);
  });

  it('once ended, the timer no longer fires: a finished request is never aborted afterwards', async () => {
    const slot = openRequestSlot();
    await expect(slot.wait(Promise.resolve('ok'))).resolves.toBe('ok');
    slot.end();
    vi.advanceTimersByTime(60_000);
    expect([slot.aborted(), slot.timedOut()]).toEqual([false, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
