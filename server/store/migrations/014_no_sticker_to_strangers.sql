-- A pack's sticker code is its owner's alone: the code printed on a pack would otherwise find
-- the pilot's public record for whoever picks up a lost pack. Strangers' form of a record
-- leaves `stickerCode` out of every pack, beside the password and the account.
CREATE OR REPLACE FUNCTION pylvo_public_packs(packs jsonb) RETURNS jsonb
  LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT coalesce(jsonb_agg(CASE WHEN jsonb_typeof(p) = 'object' THEN p - 'stickerCode' ELSE p END ORDER BY i),
                  '[]'::jsonb)
  FROM jsonb_array_elements(packs) WITH ORDINALITY AS e(p, i)
$$;

CREATE OR REPLACE FUNCTION pylvo_public_data(k text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN NOT (starts_with(k, 'u_') OR k = 'app_config_v1') THEN NULL
    WHEN jsonb_typeof(d) <> 'object' THEN d::text
    WHEN jsonb_typeof(d->'batteries') = 'array' AND d::text LIKE '%"stickerCode"%'
      THEN jsonb_set(d - 'password' - 'account', '{batteries}', pylvo_public_packs(d->'batteries'))::text
    ELSE (d - 'password' - 'account')::text
  END;

-- The kept forms of the rows written before: a write of the same data recomputes them.
UPDATE user_data SET data = data
WHERE starts_with(user_key, 'u_')
  AND public_data IS DISTINCT FROM pylvo_public_data(user_key, data);
