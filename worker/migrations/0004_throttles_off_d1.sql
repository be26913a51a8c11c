-- Attempt counters now live in one Throttle Durable Object per key; the old table goes.
-- Counts in flight are lost once: every limit starts a fresh window.
DROP TABLE IF EXISTS throttles;
