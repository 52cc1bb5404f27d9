-- What the service keeps so that the public can neither flood nor impersonate nor lock out.
-- (From this version on, the service writes created_at and updated_at itself; the text a
-- client sends for them is ignored.)
--
-- * password_changes holds, per user key, when (ms since the epoch) its password was last
--   set: when its password changed or its record was deleted. Tokens
--   issued before it are refused, so a password changed and changed back, or a record
--   deleted and made again, does not bring old tokens back.
-- * signup_counts counts the accounts created from one client address in a window of an hour
--   that starts at the first one, like proof_failures; rows of ended windows are deleted as
--   new accounts come in. Both count tables skip the write-ahead log (see below).
-- * data_bytes is the size of a row's data as JSON text, kept by the database on every write,
--   so that a read can stop adding rows at its size budget without building them first.
-- * pylvo_mask(text) is the form in which an account name is shown to other pilots: the
--   first 3 and the last 4 characters of a name of 8 or more, the first of a shorter one,
--   every other character a "*".
CREATE TABLE IF NOT EXISTS password_changes (
  user_key text COLLATE "C" PRIMARY KEY,
  changed_at bigint NOT NULL
);

-- The counts are written by every proof, right or wrong: they skip the write-ahead log
-- (UNLOGGED), which makes those writes cheap. A crash of the database empties them, which
-- only forgives the failures of the current window.
ALTER TABLE proof_failures SET UNLOGGED;

CREATE UNLOGGED TABLE IF NOT EXISTS signup_counts (
  scope text COLLATE "C" PRIMARY KEY,
  window_start bigint NOT NULL,
  failures integer NOT NULL
);

CREATE INDEX IF NOT EXISTS signup_counts_window_idx ON signup_counts (window_start);

ALTER TABLE user_data
  ADD COLUMN IF NOT EXISTS data_bytes integer GENERATED ALWAYS AS (octet_length(data::text)) STORED;

CREATE OR REPLACE FUNCTION pylvo_mask(s text) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN s IS NULL THEN NULL
    WHEN length(s) >= 8 THEN left(s, 3) || repeat('*', length(s) - 7) || right(s, 4)
    WHEN length(s) >= 1 THEN left(s, 1) || repeat('*', length(s) - 1)
    ELSE s
  END;
