-- The public form of a record (public_data, 005/014) is built at every write of it, and what
-- building it takes stays with the embedded database for good (WebAssembly memory never
-- shrinks). The form of 014 made two copies of the whole document it did not need: `d::text`
-- to look for a sticker code anywhere in the text, and `d - 'password' - 'account'`, one copy
-- per key taken out. This one asks the packs themselves whether any has a sticker code
-- (a path over the stored value, nothing copied) and takes both keys out at once. Its text is
-- the same for every document: where the old test found "stickerCode" elsewhere in the text,
-- the packs' branch gave the same text as the plain one, so no stored row changes.
CREATE OR REPLACE FUNCTION pylvo_public_data(k text, d jsonb) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN CASE
    WHEN NOT (starts_with(k, 'u_') OR k = 'app_config_v1') THEN NULL
    WHEN jsonb_typeof(d) <> 'object' THEN d::text
    WHEN jsonb_path_exists(d, '$ ? (@.batteries.type() == "array").batteries[*].stickerCode')
      THEN jsonb_set(d - '{password,account}'::text[], '{batteries}', pylvo_public_packs(d -> 'batteries'))::text
    ELSE (d - '{password,account}'::text[])::text
  END;
