-- A sign-in under way belongs to the browser that started it: the SHA-256 of the value in its
-- short-lived cookie, and the app's own random value, handed back with the outcome.
-- Rows written before this column have an empty hash and can no longer finish.
ALTER TABLE oauth_states ADD COLUMN binding_hash TEXT NOT NULL DEFAULT '';
ALTER TABLE oauth_states ADD COLUMN app_state TEXT NOT NULL DEFAULT '';
