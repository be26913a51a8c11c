// A flood on one counter key must not become everyone's queue: once the key is refused, the
// Worker answers it without asking the counter object again, and the other keys of that object go on.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { appWithClock, call, freshEmail, PASSWORD, signedUp, type CallOptions } from '../test/helpers.ts';
import { countD1 } from '../test/d1-count.ts';
import type { Env } from './env.ts';

/** The counter objects' namespace, noting the key of every call made on them. */
function countingKeys(): { env: Partial<Env>; keys: string[] } {
  const keys: string[] = [];
  type Ns = { jurisdiction(j: string): unknown; idFromName(n: string): unknown; get(id: unknown): any };
  const wrap = (namespace: unknown): unknown => {
    const ns = namespace as Ns;
    return {
      jurisdiction: (j: string) => wrap(ns.jurisdiction(j)),
      idFromName: (n: string) => ns.idFromName(n),
      get: (id: unknown) => {
        const stub = ns.get(id);
        return new Proxy(
          {},
          {
            get: (_t, name) =>
              typeof name !== 'string' || name === 'then'
                ? undefined
                : (...args: unknown[]) => {
                    keys.push(...(Array.isArray(args[0]) ? (args[0] as string[]) : [String(args[0])]));
                    return stub[name](...args);
                  },
          },
        );
      },
    };
  };
  return { env: { THROTTLE: wrap(env.THROTTLE) as Env['THROTTLE'] }, keys };
}

const callsOn = (keys: string[], prefix: string) => keys.filter((k) => k.startsWith(prefix)).length;

/** `n` requests, ten at a time, as a flood arrives. */
async function flood(n: number, send: (i: number) => Promise<{ status: number; text: string; headers: Headers }>) {
  const answers = [];
  for (let i = 0; i < n; i += 10) answers.push(...(await Promise.all(Array.from({ length: Math.min(10, n - i) }, (_, j) => send(i + j)))));
  return answers;
}

describe('a flood on one counter key', () => {
  // Every key shares one object here, so what the flood costs it is what the others wait behind.
  const setUp = (vars: Record<string, string>) => {
    const { app } = appWithClock();
    const counted = countingKeys();
    const at = (ip: string, o: CallOptions = {}) => ({ app, ...o, headers: { 'CF-Connecting-IP': ip }, env: { ...counted.env, THROTTLE_SHARDS: '1', ...vars } });
    return { app, counted, at };
  };

  it('from one network at the sign-in costs its object the limit and one refusal, and another network signs in meanwhile', async () => {
    const { app, counted, at } = setUp({ LIMIT_LOGIN_CLIENT: '5' });
    const owner = await signedUp({ app, headers: { 'CF-Connecting-IP': '203.0.113.9' } });
    counted.keys.length = 0;
    const d1 = countD1();
    const answers = await flood(60, (i) =>
      i % 10 === 5
        ? call('/auth/login', at('203.0.113.9', { body: { email: owner.email, password: PASSWORD } }))
        : call('/auth/login', at('192.0.2.1', { body: { email: freshEmail('x'), password: 'faux-mot-de-passe' } })),
    );
    d1.stop();
    // Nor the shared database: past the first wave (nine at once, before any refusal), only the
    // owner's six sign-ins look the address up.
    expect(d1.seen.filter((q) => q === 'SELECT * FROM users WHERE email = ?').length).toBeLessThanOrEqual(6 + 9);
    const flooded = answers.filter((_, i) => i % 10 !== 5);
    const refused = flooded.filter((a) => a.status === 429);
    expect(refused).toHaveLength(flooded.length - 5);
    // Answered alike, whether the object or the Worker's memory refused.
    expect(new Set(refused.map((a) => `${a.text} ${a.headers.get('Retry-After')}`)).size).toBe(1);
    // Its key reached the object for the five counted attempts and the first refusal only.
    const floodKey = counted.keys.find((k) => k.startsWith('login-client:'))!;
    expect(counted.keys.filter((k) => k === floodKey)).toHaveLength(6);
    // The owner, elsewhere, was served at every turn of the flood.
    expect(answers.filter((_, i) => i % 10 === 5).map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('at one account from many networks stops reaching its object once held back; the owner’s device clears it at once', async () => {
    const { app, counted, at } = setUp({ LIMIT_ACCOUNT_PASSWORD: '2/4/900' });
    const owner = await signedUp({ app, headers: { 'CF-Connecting-IP': '203.0.113.9' } });
    counted.keys.length = 0;
    const answers = await flood(50, (i) => call('/auth/login', at(`192.0.2.${i + 1}`, { body: { email: owner.email, password: 'faux-mot-de-passe' } })));
    expect(answers.map((a) => a.status).filter((s) => s === 401)).toHaveLength(2);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(48);
    // Two failures counted, the claim refused and read once: then the run is answered from memory.
    expect(callsOn(counted.keys, 'account-password:')).toBeLessThanOrEqual(2 + 2 + 1);

    // The owner's known device goes past the run and ends it: strangers are counted afresh.
    const mine = await call('/auth/login', at('203.0.113.9', { body: { email: owner.email, password: PASSWORD, deviceToken: owner.deviceToken } }));
    expect(mine.status).toBe(200);
    expect((await call('/auth/login', at('192.0.2.200', { body: { email: owner.email, password: 'faux-mot-de-passe' } }))).status).toBe(401);
  });

  it('of mail to one address from many networks stops reaching the object once the address is full', async () => {
    const { counted, at } = setUp({ LIMIT_MAIL_ADDRESS_HOUR: '3' });
    const email = freshEmail('cible');
    const ask = (i: number) => call('/auth/forgot', at(`192.0.2.${i + 1}`, { body: { email } }));
    // The first wave all read the address before any of them is counted: each goes on to count.
    const first = await flood(10, ask);
    const byFirst = callsOn(counted.keys, 'mail-address-hour:');
    expect(byFirst).toBeLessThanOrEqual(10 + 3 + 1);
    const rest = await flood(30, (i) => ask(i + 10));
    expect(callsOn(counted.keys, 'mail-address-hour:')).toBe(byFirst);
    const answers = [...first, ...rest];
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(37);
  });
});
