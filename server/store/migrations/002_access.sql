-- What the access rules keep between requests, in the database so that every instance of
-- the service shares it.
--
-- * service_secrets holds the key that signs tokens when TOKEN_SECRET is not set: made once,
--   by whichever instance boots first, and read by all.
-- * proof_failures counts failed password proofs per scope ("account:{user key}" or
--   "address:{client address}") in a fixed window that starts at the first failure. Rows of
--   windows that have ended are deleted as new failures come in, so the table stays small.
CREATE TABLE IF NOT EXISTS service_secrets (
  name text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE IF NOT EXISTS proof_failures (
  scope text COLLATE "C" PRIMARY KEY,
  window_start bigint NOT NULL,
  failures integer NOT NULL
);

CREATE INDEX IF NOT EXISTS proof_failures_window_idx ON proof_failures (window_start);
