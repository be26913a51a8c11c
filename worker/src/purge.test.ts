/*
 * Seeds reports of known ages, runs the worker's scheduled handler once, then counts the rows left
 * in D1.
 */
import { createScheduledController, env } from 'cloudflare:test';
import { expect, it } from 'vitest';
import { countRows, signedUp } from '../test/helpers.ts';
import worker from './index.ts';
import { REPORT_KEEP_DAYS } from './purge.ts';

const DAY = 86_400_000;

it('the daily run drops reports older than the kept time, signed-in or not, and keeps the younger ones', async () => {
  const { user } = await signedUp();
  const now = Date.now();
  const report = (userId: string | null, age: number) =>
    env.DB.prepare("INSERT INTO reports (user_id, client_id, reason, excerpt, created_at) VALUES (?, '', 'contenu_inapproprie', 'x', ?)").bind(userId, now - age);
  // With 180 days kept, two rows are 1 ms too old and two, a minute short and one day old, must
  // stay.
  await env.DB.batch([report(user.id, REPORT_KEEP_DAYS * DAY + 1), report(null, REPORT_KEEP_DAYS * DAY + 1), report(user.id, REPORT_KEEP_DAYS * DAY - 60_000), report(null, DAY)]);
  await worker.scheduled(createScheduledController({ scheduledTime: now, cron: '17 3 * * *' }), env);
  expect(await countRows('reports', 'created_at < ?', now - REPORT_KEEP_DAYS * DAY)).toBe(0);
  // The check above would also pass on an emptied table; this total catches that.
  expect(await countRows('reports')).toBe(2);
});
