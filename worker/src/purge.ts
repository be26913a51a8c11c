// Daily clean-up (cron trigger): rows that can no longer serve anything.
import { purgeExpiredCodes } from './db/codes.ts';
import { purgeExpiredOAuthStatements } from './db/oauth.ts';
import { purgeOldOutbox } from './db/outbox.ts';
import { purgeOldReportsStatement } from './db/reports.ts';
import { purgeExpiredSessions } from './db/sessions.ts';

const DAY = 86_400_000;
/** How long a flagged answer is kept for the operator to read (README.md, "What is stored"). */
export const REPORT_KEEP_DAYS = 180;

export async function purgeExpired(db: D1Database, now: number): Promise<void> {
  // Attempt counters expire by themselves (their objects' alarms).
  await db.batch([
    purgeExpiredSessions(db, now),
    purgeExpiredCodes(db, now),
    ...purgeExpiredOAuthStatements(db, now),
    purgeOldOutbox(db, now - 7 * DAY),
    purgeOldReportsStatement(db, now - REPORT_KEEP_DAYS * DAY),
  ]);
}
