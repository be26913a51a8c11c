// What each of a daily user's calls costs in shared and billed requests: the figures the capacity
// table of README.md ("Capacity") is built from.
import { describe, expect, it } from 'vitest';
import { countD1, countingObjects } from '../test/d1-count.ts';
import { call, PASSWORD, signedUp } from '../test/helpers.ts';

const GENERATE = { system: '', prompt: 'Son message / contexte :\nOn boit un verre jeudi ?', images: [], responseSchema: null, jsonHint: '{"A":"..."}', safetySettings: [] };

describe('a daily user’s calls', () => {
  it('cost D1 and the objects what the capacity table says', async () => {
    const { email, deviceToken } = await signedUp();
    const d1 = countD1();
    const objects = countingObjects();
    const costs: Record<string, { d1: number; objects: string[] }> = {};
    let token = '';
    const measure = async (action: string, run: () => Promise<{ status: number; json: any }>) => {
      const [d1From, objFrom] = [d1.seen.length, objects.calls.length];
      const answer = await run();
      expect(answer.status, action).toBe(200);
      // Clearing two keys takes one call per object holding them: one or two, by the keys' hashes.
      const calls = objects.calls.slice(objFrom).filter((m, i, all) => !(m === 'throttle.clear' && all[i - 1] === m));
      costs[action] = { d1: d1.seen.length - d1From, objects: calls };
      return answer;
    };
    try {
      token = (await measure('sign-in', () => call('/auth/login', { env: objects.env, body: { email, password: PASSWORD, deviceToken } }))).json.token;
      await measure('start', () => call('/auth/me', { env: objects.env, token }));
      await measure('pull', () => call('/auth/sync', { env: objects.env, token }));
      const pushed = await measure('push', () => call('/auth/sync', { env: objects.env, token, body: { data: { v: 1, profile: 'café' }, baseUpdatedAt: 0 } }));
      // what an open phone asks every 20 s or so when nothing changed
      await measure('idle poll', () => call(`/auth/sync?since=${pushed.json.updatedAt}`, { env: objects.env, token }));
      await measure('profile', () => call('/auth/profile', { env: objects.env, token, body: { name: 'Léa', gender: 'femme', target: 'hommes', birthYear: 1995 } }));
      await measure('progress', () => call('/auth/progress', { env: objects.env, token, body: { simProgress: { unlockedPersonas: ['open', 'natural'] } } }));
      await measure('progress, nothing new', () => call('/auth/progress', { env: objects.env, token, body: { simProgress: { unlockedPersonas: ['open'] } } }));
      await measure('sign-in, new device', () => call('/auth/login', { env: objects.env, body: { email, password: PASSWORD } }));
      await measure('generate', () => call('/generate', { env: objects.env, token, body: GENERATE }));
    } finally {
      d1.stop();
    }
    expect(costs).toEqual({
      // the device's own failures counted, then cleared with the account's run
      'sign-in': { d1: 1, objects: ['account.knownDevice', 'throttle.hit', 'throttle.clear', 'account.openSession'] },
      // the client's failure count, the account's run claimed, cleared and the count given back
      'sign-in, new device': { d1: 1, objects: ['throttle.hit', 'throttle.claim', 'throttle.clear', 'throttle.refund', 'account.openSession'] },
      start: { d1: 0, objects: ['account.session'] },
      pull: { d1: 0, objects: ['account.readSnapshot'] },
      'idle poll': { d1: 0, objects: ['account.readSnapshot'] },
      push: { d1: 0, objects: ['account.session', 'account.writeSnapshot'] },
      profile: { d1: 0, objects: ['account.session', 'account.updateProfile'] },
      progress: { d1: 0, objects: ['account.session', 'account.mergeProgress'] },
      'progress, nothing new': { d1: 0, objects: ['account.session', 'account.mergeProgress'] },
      generate: { d1: 0, objects: ['account.session', 'account.hit'] },
    });
  });
});
