// An idle phone looks at the service's copy often: when it holds that copy already, it gets none.
import { describe, expect, it } from 'vitest';
import { call, signedUp } from '../../test/helpers.ts';

describe('a pull from a phone that holds the copy already', () => {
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
    expect((await call('/auth/sync?since=0', { token })).json).toEqual({ ok: true, unchanged: true, updatedAt: 0 });
    expect((await call('/auth/sync?since=0', {})).status).toBe(401);
  });
});
