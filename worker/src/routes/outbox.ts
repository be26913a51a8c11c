// GET /dev/outbox?to=<e-mail>: the mails kept locally, newest first. Absent unless DEV_OUTBOX is on.
import { Hono } from 'hono';
import { listOutbox } from '../db/outbox.ts';
import { isOn, type AppBindings } from '../env.ts';
import { HttpError, NOT_FOUND, readEmail } from '../http.ts';

const OUTBOX_LIMIT = 50;

export const outboxRoutes = new Hono<AppBindings>();

outboxRoutes.get('/outbox', async (c) => {
  if (!isOn(c.env.DEV_OUTBOX)) throw new HttpError(404, NOT_FOUND);
  const to = readEmail({ to: c.req.query('to') ?? '' }, 'to');
  const rows = await listOutbox(c.env.DB, to, OUTBOX_LIMIT);
  return c.json({ messages: rows.map((r) => ({ to: r.to_email, subject: r.subject, text: r.text, code: r.code, at: r.at })) });
});
