// A day of attack at the owner's way in: the owner still gets in by the mailed link, then by password.
import { env } from 'cloudflare:test';
import { describe, expect, it } from 'vitest';
import { call, PASSWORD } from '../test/helpers.ts';
import { ATTACK_SUBJECT, DAY, HOUR, ip, mailCount, MIN, NEW_PHONE, setUp, signInByLink, stranger } from '../test/owner-attacks.ts';

describe('attacks on the owner’s way in', () => {
  it('sustained attack: 1 000 failures from 100 networks and the mail routes hammered throughout; the owner gets in by the mailed link within a minute, and by password once it stops', async () => {
    const t = await setUp();
    const statuses: Record<string, number> = {};
    const mailRoutes = [
      ['/auth/forgot', { email: t.owner.email }],
      ['/auth/resend-verification', { email: t.owner.email }],
      ['/auth/link', { email: t.owner.email }],
      ['/auth/register', { email: t.owner.email, password: 'pirate-123456' }],
    ] as const;
    const startedAt = t.clock.now;
    for (let round = 0; round < 10; round++) {
      for (let n = 0; n < 100; n++) {
        const r = await call('/auth/login', t.at({ headers: stranger(1000 + n), body: { email: t.owner.email, password: `devine-${round}-${n}` } }));
        statuses[r.status] = (statuses[r.status] ?? 0) + 1;
        const [path, body] = mailRoutes[(round + n) % mailRoutes.length]!;
        const m = await call(path, t.at({ headers: stranger(1000 + n), body }));
        expect([200, 201, 429], path).toContain(m.status);
        t.clock.now += 80_000;
      }
    }
    expect(statuses['401']! + statuses['429']!).toBe(1000);
    const held = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD } }));
    expect([held.status, held.json.offerLink]).toEqual([429, true]);

    const asked = t.clock.now;
    t.clock.now += 20_000;
    const signedIn = await signInByLink(t, t.owner.email);
    expect(t.clock.now - asked).toBeLessThanOrEqual(MIN);
    const sent = await env.DB.prepare('SELECT subject, COUNT(*) AS n FROM dev_outbox WHERE to_email = ? GROUP BY subject').bind(t.owner.email).all();
    console.log(`sustained attack over ${((t.clock.now - startedAt) / HOUR).toFixed(1)} h:`, statuses, 'mails to the owner:', sent.results);
    expect(await mailCount(t.owner.email, ATTACK_SUBJECT)).toBe(1);

    // The phone the link signed in is known now: the right password opens it again at once.
    const again = await call('/auth/login', t.at({ headers: NEW_PHONE, body: { email: t.owner.email, password: PASSWORD, deviceToken: signedIn.deviceToken } }));
    expect(again.status).toBe(200);
    // And from any device once the strangers have stopped for a day.
    t.clock.now += DAY + 15 * MIN;
    const later = await call('/auth/login', t.at({ headers: ip('203.0.113.201'), body: { email: t.owner.email, password: PASSWORD } }));
    expect(later.status).toBe(200);
  }, 120_000);
});
