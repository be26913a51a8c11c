-- Sign-in through Apple, Google and Facebook. Times are milliseconds since the epoch.

-- Which provider account opens which Kivo account. `email_verified` is 0 when the provider did not
-- vouch for the address: such a link opens nothing until the account is confirmed by its code.
CREATE TABLE oauth_identities (
  provider TEXT NOT NULL,
  subject TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  email_verified INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX oauth_identities_user ON oauth_identities(user_id);

-- A sign-in under way at a provider: only the SHA-256 of its state; 10 minutes, used once.
CREATE TABLE oauth_states (
  state_hash TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  verifier TEXT NOT NULL,
  redirect TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

-- The one-time code the app trades for a session: only its SHA-256; 2 minutes, used once.
CREATE TABLE oauth_codes (
  code_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX oauth_codes_user ON oauth_codes(user_id);
