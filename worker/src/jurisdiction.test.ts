/*
 * These tests fix how the `KIVO_JURISDICTION` setting decides where Durable Objects are placed.
 * The parsing is checked on its own first, then through a real route. Hand-made namespaces that
 * record what they are asked for stand in for the cloud, because the test runtime refuses
 * jurisdictions. The last test follows the same setting into the login throttling.
 */
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, signedUp } from '../test/helpers.ts';
import { throttleObject } from './db/throttles.ts';
import { inJurisdiction, jurisdictionOf } from './jurisdiction.ts';

describe('where the account stores live', () => {
  it.each([
    [undefined, 'eu'],
    ['', 'eu'],
    [' EU ', 'eu'],
    ['fedramp', 'fedramp'],
    ['none', null],
  ])('KIVO_JURISDICTION %j → %j', (value, expected) => {
    expect(jurisdictionOf({ KIVO_JURISDICTION: value })).toBe(expected);
  });

  it('a value that names no jurisdiction is refused, never read as "anywhere"', async () => {
    expect(() => jurisdictionOf({ KIVO_JURISDICTION: 'us' })).toThrow(/KIVO_JURISDICTION/);
    // The account is created under the default settings, so the 500 below can come only from the
    // sync call's own override.
    const s = await signedUp();
    expect((await call('/auth/sync', { token: s.token, env: { KIVO_JURISDICTION: 'us' } })).status).toBe(500);
  });

  it('asks the namespace for the jurisdiction; only the local runtime’s refusal falls back to the plain one', () => {
    const asked: string[] = [];
    // An empty object is enough, since `toBe` compares identity: the result must be the very
    // namespace that `jurisdiction` returned.
    const sub = {};
    const cloud = { jurisdiction: (j: string) => (asked.push(j), sub) } as unknown as DurableObjectNamespace;
    expect(inJurisdiction(cloud, {})).toBe(sub);
    expect(asked).toEqual(['eu']);
    expect(inJurisdiction(cloud, { KIVO_JURISDICTION: 'none' })).toBe(cloud);

    // What workerd answers (this test's runtime), and any other failure, which must surface.
    expect(() => env.ACCOUNTS.jurisdiction('eu')).toThrow(/not implemented in workerd/);
    expect(inJurisdiction(env.ACCOUNTS, {})).toBe(env.ACCOUNTS);
    // "quota" does not match the local runtime's message, so the error has to pass through instead
    // of yielding the unrestricted namespace.
    const broken = {
      jurisdiction: () => {
        throw new Error('quota');
      },
    } as unknown as DurableObjectNamespace;
    expect(() => inJurisdiction(broken, {})).toThrow('quota');
  });

  it('holds the attempt counters where the account stores are', async () => {
    const asked: string[] = [];
    const named: string[] = [];
    // `idFromName` hands back the name itself, so the object that `get` returns shows which shard
    // was chosen.
    const sub = { idFromName: (n: string) => (named.push(n), n), get: (id: string) => ({ id }) };
    const cloud = { jurisdiction: (j: string) => (asked.push(j), sub) } as unknown as DurableObjectNamespace;
    expect(throttleObject({ THROTTLE: cloud as never, THROTTLE_SHARDS: '1' }, 'login-client:x')).toEqual({ id: 'shard-0' });
    expect(asked).toEqual(['eu']);
    expect(named).toEqual(['shard-0']);
    // A typo fails a counted route too, rather than counting anywhere.
    expect((await call('/auth/forgot', { body: { email: 'lea@exemple.fr' }, env: { KIVO_JURISDICTION: 'us' } })).status).toBe(500);
  });
});
