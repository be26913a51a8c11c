-- A passkey sign-in names no address: its credential id is all the service gets before it knows
-- the account. The key itself (public key, counter, name) is kept in the account's store.
CREATE TABLE passkeys (
  credential_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX passkeys_user ON passkeys(user_id);
