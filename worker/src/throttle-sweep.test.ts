// The counter objects' clean-up: every alarm run is billed, so ended counters are swept together.
import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it, vi } from 'vitest';
import type { Throttle } from './throttle-object.ts';

const MIN = 60_000;

/** Counts the object's alarm runs from now on. */
async function countAlarms(stub: DurableObjectStub<Throttle>): Promise<{ runs: number }> {
  const seen = { runs: 0 };
  await runInDurableObject(stub, (object) => {
    const instance = object as Throttle;
    const alarm = instance.alarm.bind(instance);
    instance.alarm = async () => {
      seen.runs += 1;
      await alarm();
    };
  });
  return seen;
}

const storedKeys = (stub: DurableObjectStub<Throttle>) =>
  runInDurableObject(stub, async (_o, state) => {
    const has = state.storage.sql.exec("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'counters'").toArray().length > 0;
    return { rows: has ? state.storage.sql.exec<{ n: number }>('SELECT COUNT(*) AS n FROM counters').one().n : 0, alarm: await state.storage.getAlarm() };
  });

describe('ended counters', () => {
  it('of 300 keys ending over 3 s are swept by a few alarm runs, not one each', { timeout: 60_000 }, async () => {
    const stub = env.THROTTLE.get(env.THROTTLE.newUniqueId());
    const seen = await countAlarms(stub);
    const t0 = Date.now();
    // Windows that end 10 ms apart, from 5 s on (however slowly the hits go in).
    for (let i = 0; i < 300; i++) await stub.hit(`login-client:${i}`, 5_000 + i * 10, t0);
    const lastIn = Date.now() - t0;
    await vi.waitFor(async () => expect(await storedKeys(stub)).toEqual({ rows: 0, alarm: null }), { timeout: 30_000, interval: 250 });
    // Ending over 3 s with a sweep at most every second: about four runs. On a busy machine the last
    // hits may go in after their windows ended; the sweeps then go on until they are in, still one a second.
    const lateSeconds = Math.max(0, Math.ceil((lastIn - 7_990) / 1_000));
    expect(seen.runs).toBeGreaterThan(0);
    expect(seen.runs).toBeLessThanOrEqual(6 + lateSeconds);
  });

  it('are never swept while they still count', async () => {
    const stub = env.THROTTLE.get(env.THROTTLE.newUniqueId());
    const t0 = Date.now();
    await stub.hit('soon', MIN, t0 - MIN + 300);
    await stub.hit('later', MIN, t0 - MIN + 5_000);
    await vi.waitFor(async () => expect((await storedKeys(stub)).rows).toBe(1), { timeout: 5_000, interval: 100 });
    // The other one still counts where it stood.
    expect((await stub.hit('later', MIN, Date.now())).count).toBe(2);
  });
});
