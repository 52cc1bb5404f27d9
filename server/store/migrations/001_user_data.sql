-- The one table of cloud records.
--
-- Choices this service makes where the app's protocol leaves them open:
-- * user_key is the primary key, so it is unique: inserting a key that exists answers
--   409 with code 23505, as PostgREST does, and the row is left as it was.
-- * The date-time columns hold the text the app sends (UTC, YYYY-MM-DDTHH:MM:SS.mmmZ),
--   unchanged. They use the "C" collation so that text order is time order.
-- * Rows without updated_at (Backup records) sort last whatever the direction, unless a
--   request asks for nullsfirst. The index below serves the list read's order.
-- * user_key also uses the "C" collation, so a LIKE 'prefix%' filter uses the key's index.
-- * Read all (no limit in the request) has no row limit of its own.
-- * data is jsonb: any JSON value is accepted; key order and spacing are not kept.
CREATE TABLE IF NOT EXISTS user_data (
  user_key text COLLATE "C" PRIMARY KEY,
  username text,
  data jsonb,
  created_at text COLLATE "C",
  updated_at text COLLATE "C",
  backup_time text COLLATE "C",
  original_user text,
  snapshot_date text COLLATE "C"
);

CREATE INDEX IF NOT EXISTS user_data_updated_at_idx ON user_data (updated_at DESC NULLS LAST);
