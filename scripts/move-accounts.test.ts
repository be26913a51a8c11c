import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { idRanges, moveAccounts } from './move-accounts.mjs';

/** The service's side: accounts in id order (spread over the id space), each moved at most once; `broken` ones fail until repaired. */
function fakeService(count: number) {
  const step = 16n ** 24n / BigInt(count);
  const ids = Array.from({ length: count }, (_, i) => `u${(BigInt(i) * step + 7n).toString(16).padStart(24, '0')}`);
  const movedTimes = new Map<string, number>();
  const seenAfter: string[] = [];
  const broken = new Set<string>();
  let failures: Array<'network' | 503 | 400> = [];
  const fetch = async (_url: string, init: { body: string }) => {
    const { after, before, limit, ids: given } = JSON.parse(init.body);
    if (!given) seenAfter.push(after);
    const failure = failures.shift();
    if (failure === 'network') throw new Error('connection reset');
    if (failure) return new Response(JSON.stringify({ error: 'non' }), { status: failure });
    const slice = given ?? ids.filter((id) => id > after && (!before || id < before)).slice(0, limit);
    let moved = 0;
    const failed: Array<{ id: string; error: string }> = [];
    for (const id of slice) {
      if (broken.has(id)) {
        failed.push({ id, error: 'copy in D1 is incomplete' });
        continue;
      }
      movedTimes.set(id, (movedTimes.get(id) ?? 0) + 1);
      if (movedTimes.get(id) === 1) moved++;
    }
    const last = slice.at(-1) ?? null;
    return Response.json({ ok: true, moved, skipped: slice.length - moved - failed.length, failed, next: !given && slice.length === limit ? last : null, last });
  };
  return { ids, movedTimes, seenAfter, broken, fetch, fail: (f: typeof failures) => (failures = f) };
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
    expect(JSON.parse(readFileSync(o.statePath, 'utf8'))).toMatchObject({ ranges: [{ after: svc.ids[79], done: false }], done: false, moved: 80 });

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

  it('with several cursors, moves every account exactly once, also when stopped and resumed', async () => {
    const svc = fakeService(250);
    const o = { ...base(), fetch: svc.fetch, retries: 0, parallel: 4, limit: 16 };
    let calls = 0;
    const dying = async (url: string, init: { body: string }) => {
      if (++calls > 9) throw new Error('connection lost');
      return svc.fetch(url, init);
    };
    await expect(moveAccounts({ ...o, fetch: dying })).rejects.toThrow('connection lost');
    expect(await moveAccounts(o)).toMatchObject({ done: true, moved: 250 });
    expect(svc.movedTimes.size).toBe(250);
    expect([...svc.movedTimes.values()].every((n) => n === 1)).toBe(true);
  });

  it.each([1, 2, 3, 7, 32])('%i ranges cover the id space once, in order', (n) => {
    const ranges = idRanges(n);
    expect(ranges[0]!.after).toBe('');
    expect(ranges.at(-1)!.before).toBe('');
    for (let k = 1; k < n; k++) {
      // A range starts just past the one below its first id, which is where the previous one ends.
      expect(BigInt(`0x${ranges[k]!.after.slice(1)}`) + 1n).toBe(BigInt(`0x${ranges[k - 1]!.before.slice(1)}`));
    }
  });

  it('passes an account the service cannot read, keeps it listed, and moves it on --retry-failed', async () => {
    const svc = fakeService(60);
    const bad = svc.ids[17]!;
    svc.broken.add(bad);
    const o = { ...base(), fetch: svc.fetch, retries: 0 };
    const first = await moveAccounts(o);
    expect(first).toMatchObject({ done: true, moved: 59 });
    expect(Object.keys(first.failed)).toEqual([bad]);
    expect(JSON.parse(readFileSync(o.statePath, 'utf8')).failed).toEqual({ [bad]: 'copy in D1 is incomplete' });

    svc.broken.delete(bad);
    const retried = await moveAccounts({ ...o, retryFailed: true });
    expect(retried).toMatchObject({ moved: 60, failed: {} });
    expect(svc.movedTimes.get(bad)).toBe(1);
    // Named accounts alone, whatever the cursors say.
    expect(await moveAccounts({ ...o, ids: [svc.ids[3]!, svc.ids[40]!] })).toMatchObject({ moved: 60, skipped: 2 });
    expect(svc.movedTimes.get(svc.ids[3]!)).toBe(2);
  });

  it('with --restore-to, walks the same ranges on the restore route with the time', async () => {
    const svc = fakeService(30);
    const seen: Array<{ url: string; at: unknown }> = [];
    const fetch = async (url: string, init: { body: string }) => {
      seen.push({ url, at: JSON.parse(init.body).at });
      const answer = await (await svc.fetch(url, init)).json();
      return Response.json({ ...answer, restored: answer.moved, moved: 0 });
    };
    const state = await moveAccounts({ ...base(), fetch, parallel: 2, restoreTo: 1_767_000_000_000 });
    expect(state).toMatchObject({ done: true, restored: 30, moved: 0 });
    expect(seen.every((s) => s.url === 'http://service.test/admin/restore-accounts' && s.at === 1_767_000_000_000)).toBe(true);
  });

  it('keeps the bookmark that undoes each restore, and --undo sends each back to its own store', async () => {
    const svc = fakeService(5);
    const sent: Array<Record<string, unknown>> = [];
    const fetch = async (url: string, init: { body: string }) => {
      const body = JSON.parse(init.body);
      sent.push(body);
      if (body.bookmark) return Response.json({ ok: true, restored: 1, undo: [{ id: body.ids[0], bookmark: `redo-${body.ids[0]}` }], failed: [] });
      const answer = await (await svc.fetch(url, init)).json();
      return Response.json({
        ...answer,
        restored: answer.moved,
        moved: 0,
        undo: svc.ids
          .filter((id) => id > (body.after ?? ''))
          .slice(0, body.limit)
          .map((id) => ({ id, bookmark: `back-${id}` })),
      });
    };
    const o = { ...base(), fetch, restoreTo: 1_767_000_000_000 };
    const state = await moveAccounts(o);
    expect(Object.keys(state.undo).sort()).toEqual([...svc.ids].sort());
    sent.length = 0;
    const undone = await moveAccounts({ ...o, undo: true });
    expect(sent.map((b) => [b.ids, b.bookmark, b.at])).toEqual([...svc.ids].map((id) => [[id], `back-${id}`, undefined]));
    expect(undone.undo).toEqual({});
  });
});
