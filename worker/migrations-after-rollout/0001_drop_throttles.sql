-- Attempt counters live in Throttle Durable Objects. This table is dropped only once no version
-- that counts in it still serves (README.md, "Updating a live deployment"), never with the deploy.
DROP TABLE IF EXISTS throttles;
