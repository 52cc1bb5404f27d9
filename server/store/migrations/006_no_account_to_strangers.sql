-- No stranger learns a pilot's account name (a phone number, often), masked or whole: the
-- mask left most of a number standing beside the key that hashes it, and the rest was a few
-- thousand guesses away.
--
-- * public_data, the text of `data` as anyone may read it, now leaves out `data.account`
--   beside `data.password`.
-- * public_username is NULL where `username` is the account (a pilot's record whose username
--   equals data.account, or whose data names no account): reads show such a pilot by the
--   pseudonym the service derives with its secret (pylvo_pseudonym), never by the name.
-- * pylvo_pseudonym(k, inner, outer) is the four-character code of a user key: the first 20
--   bits of HMAC-SHA256(key, k) in Crockford's base 32, where inner and outer are the HMAC's
--   padded keys (the key XOR 0x36 and XOR 0x5c, 64 bytes each). The key is derived from the
--   service's secret and travels as a bound value, never stored: without it nobody can
--   compute a code (server/pseudonyms.ts computes the same).
-- * key_lookups holds the user keys each client address looked up without the rows' proof
--   in the last hour: one row per address and key, so a key asked for again costs nothing
--   more, and the distinct keys of an address are counted from it. Rows of ended windows
--   are deleted as new lookups come in; like the other counts it skips the write-ahead log.
CREATE OR REPLACE FUNCTION pylvo_public_data(k text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN NOT (starts_with(k, 'u_') OR k = 'app_config_v1') THEN NULL
    WHEN jsonb_typeof(d) <> 'object' THEN d::text
    ELSE (d - 'password' - 'account')::text
  END;

CREATE OR REPLACE FUNCTION pylvo_public_username(k text, u text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN starts_with(k, 'u_')
      AND (jsonb_typeof(d->'account') IS DISTINCT FROM 'string' OR u = d->>'account')
      THEN NULL
    ELSE u
  END;

CREATE OR REPLACE FUNCTION pylvo_pseudonym(k text, inner_pad bytea, outer_pad bytea) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT substr(a, ((v >> 15) & 31) + 1, 1) || substr(a, ((v >> 10) & 31) + 1, 1)
      || substr(a, ((v >> 5) & 31) + 1, 1) || substr(a, (v & 31) + 1, 1)
  FROM (SELECT '0123456789ABCDEFGHJKMNPQRSTVWXYZ' AS a,
               (get_byte(h, 0) << 12) | (get_byte(h, 1) << 4) | (get_byte(h, 2) >> 4) AS v
        FROM (SELECT sha256(outer_pad || sha256(inner_pad || convert_to(k, 'UTF8'))) AS h) AS hashed) AS bits
$$;

-- The kept forms of the rows written before: a write of the same data recomputes them (the
-- counting trigger sees the same packs and recounts nothing).
UPDATE user_data SET data = data
WHERE (starts_with(user_key, 'u_') OR user_key = 'app_config_v1')
  AND (public_data IS DISTINCT FROM pylvo_public_data(user_key, data)
       OR public_username IS DISTINCT FROM pylvo_public_username(user_key, username, data));

CREATE UNLOGGED TABLE IF NOT EXISTS key_lookups (
  address text COLLATE "C" NOT NULL,
  user_key text COLLATE "C" NOT NULL,
  window_start bigint NOT NULL,
  PRIMARY KEY (address, user_key)
);

CREATE INDEX IF NOT EXISTS key_lookups_window_idx ON key_lookups (window_start);
