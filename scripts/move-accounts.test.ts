import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { moveAccounts } from './move-accounts.mjs';

/** The service's side: accounts in id order, each moved at most once. */
function fakeService(count: number) {
  const ids = Array.from({ length: count }, (_, i) => `u${String(i).padStart(24, '0')}`);
  const movedTimes = new Map<string, number>();
  const seenAfter: string[] = [];
  let failures: Array<'network' | 503 | 400> = [];
  const fetch = async (_url: string, init: { body: string }) => {
    const { after, limit } = JSON.parse(init.body);
    seenAfter.push(after);
    const failure = failures.shift();
    if (failure === 'network') throw new Error('connection reset');
    if (failure) return new Response(JSON.stringify({ error: 'non' }), { status: failure });
    const slice = ids.filter((id) => id > after).slice(0, limit);
    let moved = 0;
    for (const id of slice) {
      movedTimes.set(id, (movedTimes.get(id) ?? 0) + 1);
      if (movedTimes.get(id) === 1) moved++;
    }
    const last = slice.at(-1) ?? null;
    return Response.json({ ok: true, moved, skipped: slice.length - moved, next: slice.length === limit ? last : null, last });
  };
  return { ids, movedTimes, seenAfter, fetch, fail: (f: typeof failures) => (failures = f) };
}

const base = () => ({ url: 'http://service.test/', token: 't', statePath: join(mkdtempSync(join(tmpdir(), 'move-')), 'state.json'), limit: 40, backoffMs: 1, log: () => {} });

describe('the account move command', () => {
  it('stopped by a failure, resumes from its stored cursor and moves every account once', async () => {
    const svc = fakeService(130);
    const o = { ...base(), fetch: svc.fetch, retries: 0 };
    // Two slices go through, then the network fails for good.
    let calls = 0;
    const dying = async (url: string, init: { body: string }) => {
      if (++calls > 2) throw new Error('connection lost');
      return svc.fetch(url, init);
    };
    await expect(moveAccounts({ ...o, fetch: dying })).rejects.toThrow('connection lost');
    expect(JSON.parse(readFileSync(o.statePath, 'utf8'))).toMatchObject({ after: svc.ids[79], done: false, moved: 80 });

    const before = svc.seenAfter.length;
    const done = await moveAccounts(o);
    expect(done).toMatchObject({ done: true, moved: 130, skipped: 0 });
    expect(svc.seenAfter[before]).toBe(svc.ids[79]);
    expect([...svc.movedTimes.values()].every((n) => n === 1)).toBe(true);
    expect(svc.movedTimes.size).toBe(130);

    // Once done, a rerun asks nothing.
    const asked = svc.seenAfter.length;
    await moveAccounts(o);
    expect(svc.seenAfter.length).toBe(asked);
  });

  it('retries network failures and 5xx, and stops at once on a refusal', async () => {
    const svc = fakeService(50);
    svc.fail(['network', 503]);
    const o = { ...base(), fetch: svc.fetch, retries: 3 };
    expect(await moveAccounts(o)).toMatchObject({ done: true, moved: 50 });

    const refused = fakeService(50);
    refused.fail([400]);
    const p = { ...base(), fetch: refused.fetch, retries: 3 };
    await expect(moveAccounts(p)).rejects.toThrow('HTTP 400: non');
    expect(refused.seenAfter).toHaveLength(1);
  });
});
