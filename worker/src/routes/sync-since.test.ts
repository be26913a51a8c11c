// An idle phone looks at the service's copy often: when it holds that copy already, it gets none.
import { env, runInDurableObject } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, signedUp } from '../../test/helpers.ts';
import { accountStore } from '../session.ts';

describe('a pull from a phone that holds the copy already', () => {
  // The last column says whether the phone should be told "unchanged". The route takes `since`
  // only as 1 to 16 digits and compares it for equality: `t` matches, `t - 1` does not. The empty
  // string, "abc" and "-" followed by digits fail the pattern, so they count as no `since` at all
  // and bring the whole copy, not an error.
  it.each([
    ['the same time', (t: number) => String(t), true],
    ['another time', (t: number) => String(t - 1), false],
    ['no time', () => '', false],
    ['a text', () => 'abc', false],
    ['a negative time', (t: number) => String(-t), false],
  ])('with %s, gets the copy only when it changed', async (_what, since, unchanged) => {
    const { token } = await signedUp();
    const push = await call('/auth/sync', { token, body: { data: { v: 1, profile: 'là' } } });
    const t = push.json.updatedAt as number;
    const r = await call(`/auth/sync?since=${since(t)}`, { token });
    expect(r.status).toBe(200);
    if (unchanged) expect(r.json).toEqual({ ok: true, unchanged: true, updatedAt: t });
    else expect(r.json).toEqual({ ok: true, data: { v: 1, profile: 'là' }, updatedAt: t });
  });

  it('an account without a copy answers unchanged for time 0, and a session is still needed', async () => {
    const { token } = await signedUp();
    // With no copy stored the time is 0, so `since=0` is equal to it and the unchanged answer
    // comes before the `data: null` one.
    expect((await call('/auth/sync?since=0', { token })).json).toEqual({ ok: true, unchanged: true, updatedAt: 0 });
    expect((await call('/auth/sync?since=0', {})).status).toBe(401);
  });
});

describe('an idle poll', () => {
  /** Runs `poll` while counting what the account's store reads from its SQLite tables. */
  async function readsDuring(userId: string, poll: () => Promise<unknown>) {
    // Cursors are kept, not their counts at this point: `rowsRead` grows while the store consumes
    // the rows, so it is summed only after the poll.
    const seen: Array<{ query: string; cursor: SqlStorageCursor<Record<string, SqlStorageValue>> }> = [];
    const store = accountStore(env, userId);
    let exec: SqlStorage['exec'] | null = null;
    await runInDurableObject(store, (_o, state) => {
      const sql = state.storage.sql;
      const original = (exec = sql.exec);
      // A plain `function`, since `original` must be called with the `SqlStorage` object as
      // `this`.
      sql.exec = function (this: SqlStorage, query: string, ...args: SqlStorageValue[]) {
        const cursor = original.call(this, query, ...args);
        seen.push({ query, cursor });
        return cursor;
      } as typeof sql.exec;
    });
    // `exec` is set by the callback above, which has been awaited by then, hence the `exec!`.
    const restore = () => runInDurableObject(store, (_o, state) => void (state.storage.sql.exec = exec!));
    await poll();
    await restore();
    return { rowsRead: seen.reduce((n, s) => n + s.cursor.rowsRead, 0), chunkQueries: seen.filter((s) => /snapshot_chunks/.test(s.query)).length };
  }

  it('of a phone that holds the copy reads none of its chunks, and answers as before', async () => {
    const { token, user } = await signedUp();
    // Three chunks: the copy is long, the answer still tiny.
    const data = { v: 1, profile: 'x'.repeat(900_000) };
    const t = (await call('/auth/sync', { token, body: { data } })).json.updatedAt as number;
    const idle = await readsDuring(user.id, async () => {
      expect((await call(`/auth/sync?since=${t}`, { token })).json).toEqual({ ok: true, unchanged: true, updatedAt: t });
    });
    // Zero statements naming the chunk table proves that the time is compared before the text is
    // loaded.
    expect(idle.chunkQueries).toBe(0);
    expect(idle.rowsRead).toBeLessThanOrEqual(4);
    // A phone behind still gets the whole copy.
    const behind = await readsDuring(user.id, async () => {
      expect((await call(`/auth/sync?since=${t - 1}`, { token })).json).toEqual({ ok: true, data, updatedAt: t });
    });
    // One statement fetches all the chunks, and it reads at least one row for each of the three.
    expect(behind.chunkQueries).toBe(1);
    expect(behind.rowsRead).toBeGreaterThanOrEqual(3);
  });
});
