-- Other pilots' rows as strangers see them, kept by the database on every write instead of
-- being built again by every read: a read of a pilot's record then costs what the stored
-- text does, not a rebuild of the whole document.
--
-- * public_data is the text of `data` as anyone may read it: without its `password`, and with
--   `data.account` masked by pylvo_mask. It is kept for the rows anyone may read (the pilots'
--   records, "u_…", and the App config record) and is NULL for every other row, which only
--   its owner reads.
-- * public_username is `username` as anyone may read it: masked where it is the account (a
--   pilot's record whose username equals data.account, or whose data names no account).
-- * data_password is `data.password` when it is a text: what every proof and every token check
--   reads, from the row itself rather than from the whole document it would otherwise expand.
CREATE OR REPLACE FUNCTION pylvo_public_data(k text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN NOT (starts_with(k, 'u_') OR k = 'app_config_v1') THEN NULL
    WHEN jsonb_typeof(d) <> 'object' THEN d::text
    WHEN jsonb_typeof(d->'account') = 'string'
      THEN jsonb_set(d - 'password', '{account}', to_jsonb(pylvo_mask(d->>'account')))::text
    ELSE (d - 'password')::text
  END;

CREATE OR REPLACE FUNCTION pylvo_public_username(k text, u text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN starts_with(k, 'u_')
      AND (jsonb_typeof(d->'account') IS DISTINCT FROM 'string' OR u = d->>'account')
      THEN pylvo_mask(u)
    ELSE u
  END;

ALTER TABLE user_data
  ADD COLUMN IF NOT EXISTS public_data text
    GENERATED ALWAYS AS (pylvo_public_data(user_key, data)) STORED,
  ADD COLUMN IF NOT EXISTS public_username text
    GENERATED ALWAYS AS (pylvo_public_username(user_key, username, data)) STORED,
  ADD COLUMN IF NOT EXISTS data_password text
    GENERATED ALWAYS AS (CASE WHEN jsonb_typeof(data->'password') = 'string' THEN data->>'password' END) STORED;

-- The kept text is compressed with lz4 where the server has it: it compresses and expands
-- several times faster than the default, which every write of a record pays for this column.
DO $$
BEGIN
  ALTER TABLE user_data ALTER COLUMN public_data SET COMPRESSION lz4;
EXCEPTION WHEN feature_not_supported OR invalid_parameter_value THEN
  NULL;
END $$;
