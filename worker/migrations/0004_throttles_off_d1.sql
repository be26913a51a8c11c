-- Attempt counters now live in Throttle Durable Objects. The old table stays while a version that
-- still counts in it may serve: it is dropped by migrations-after-rollout/, applied once that
-- version is gone (README.md, "Updating a live deployment"). Deployments that ran this file when
-- it dropped the table already lost it; the later drop is then a no-op.
CREATE TABLE IF NOT EXISTS throttles (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL
);
