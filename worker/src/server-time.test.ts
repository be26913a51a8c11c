// Every answer carries the service's clock, readable by the app's origin, so that a phone whose own
// clock is off can still stamp its edits in the service's time.
import { describe, expect, it } from 'vitest';
import { call, signedUp } from '../test/helpers.ts';
import { createApp, TIME_HEADER } from './app.ts';

describe('the service clock on every answer', () => {
  it.each([
    ['status', '/status', 'GET'],
    ['a pull', '/auth/sync', 'GET'],
    ['a refused request', '/auth/sync', 'POST'],
    ['a preflight', '/auth/sync', 'OPTIONS'],
  ])('%s carries it, exposed to the app', async (_what, path, method) => {
    const { token } = await signedUp();
    const before = Date.now();
    const r = await call(path, { method, token, headers: { Origin: 'https://app.example' } });
    const after = Date.now();
    const time = Number(r.headers.get(TIME_HEADER));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
    expect(r.headers.get('Access-Control-Expose-Headers')).toBe(TIME_HEADER);
  });

  it('is the service’s own clock, taken as the answer leaves', async () => {
    let t = 1_900_000_000_000;
    const app = createApp({ now: () => (t += 1000) });
    const r = await call('/status', { app });
    // one reading when the request came in, the next as the answer left
    expect(r.headers.get(TIME_HEADER)).toBe('1900000002000');
  });
});
