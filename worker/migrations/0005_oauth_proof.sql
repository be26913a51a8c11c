-- A provider that does not vouch for the address links nothing until the address's owner types the
-- code mailed to it, in the same sign-in. Until then the sign-in waits here, reachable only through
-- the one-time code (`id`, its SHA-256) and then the handle the app got with the exchange.
CREATE TABLE oauth_pending (
  id TEXT PRIMARY KEY,
  link_hash TEXT UNIQUE,
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  code_hash TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- A session opened through a provider says which one, so a fresh provider sign-in can stand as proof.
ALTER TABLE oauth_codes ADD COLUMN provider TEXT NOT NULL DEFAULT '';

-- Links that no provider vouched for and no code confirmed open nothing any more: they go.
DELETE FROM oauth_identities WHERE email_verified = 0;
