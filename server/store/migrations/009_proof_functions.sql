-- A password proof (auth.ts) as one call of a function: one round trip instead of two, and
-- statements that each connection plans once and keeps (planned at every proof, the counting
-- statement spent more time in the planner than in its own work). The limits and the order
-- of their checks are those auth.ts describes.
--
-- pylvo_proof_attempt takes the proof's four scopes (pair, address, account, the account's
-- day), the time, where the windows that ended end, the limits, whether the caller holds a
-- token of the account, its address group, since when an address of the owner counts as
-- known, and the proved hash. It answers one row:
-- * 'limited' with the latest end (ms) of the windows whose limits hold the proof: a limit
--   passed before this proof (then nothing is counted: a refused proof writes nothing), or
--   passed by the count this proof made, which proofs racing past the check together do;
-- * 'passed' with the stored password: the stored hash is the proved one; the proof was no
--   failure and its bookkeeping is done (pylvo_proof_passed);
-- * 'wrong': no password stored, or another hash;
-- * 'compare' with the stored password when it is a plain text of an old record, which the
--   service hashes the app's way and compares itself (then calls pylvo_proof_passed on a match).
-- The account's own limits (per quarter hour and per day) never hold up its owner: a caller
-- with a token of the account, or from an address that proved it since known_since.

-- A right proof: it was no failure, the pair's typing errors no longer count, and the address
-- is the owner's from now on (addresses not seen since known_since are forgotten). The
-- address's and the account's earlier failures stay: they may be a guesser's.
CREATE OR REPLACE FUNCTION pylvo_proof_passed(
  pair_scope text, address_scope text, account_scope text, day_scope text,
  pilot text, address_group text, at_ms bigint, known_since bigint
) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  WITH s AS (
    UPDATE proof_failures AS f
    SET failures = CASE WHEN f.scope = pair_scope THEN 0 ELSE greatest(f.failures - 1, 0) END
    WHERE f.scope IN (pair_scope, address_scope, account_scope, day_scope)
  ),
  old AS (DELETE FROM proof_addresses AS a WHERE a.user_key = pilot AND a.proved_at <= known_since)
  INSERT INTO proof_addresses (user_key, address, proved_at) VALUES (pilot, address_group, at_ms)
  ON CONFLICT (user_key, address) DO UPDATE SET proved_at = EXCLUDED.proved_at;
END
$$;

CREATE OR REPLACE FUNCTION pylvo_proof_attempt(
  pair_scope text, address_scope text, account_scope text, day_scope text,
  at_ms bigint, window_ended bigint, day_ended bigint, pilot text,
  per_pair integer, per_address integer, per_account integer, per_account_day integer,
  owner_token boolean, address_group text, known_since bigint, proved text
) RETURNS TABLE (verdict text, stored text, ends_at bigint)
LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  owner boolean;
  held bigint;
  password text;
BEGIN
  owner := owner_token OR EXISTS (
    SELECT 1 FROM proof_addresses AS a
    WHERE a.user_key = pilot AND a.address = address_group AND a.proved_at > known_since
  );
  -- A limit passed already: refused before it is counted.
  SELECT max(f.window_start + at_ms - CASE WHEN f.scope = day_scope THEN day_ended ELSE window_ended END)
  INTO held
  FROM proof_failures AS f
  WHERE f.scope IN (pair_scope, address_scope, account_scope, day_scope)
    AND f.window_start > CASE WHEN f.scope = day_scope THEN day_ended ELSE window_ended END
    AND ((f.scope = pair_scope AND f.failures >= per_pair)
      OR (f.scope = address_scope AND f.failures >= per_address)
      OR (f.scope = account_scope AND f.failures >= per_account AND NOT owner)
      OR (f.scope = day_scope AND f.failures >= per_account_day AND NOT owner));
  IF held IS NOT NULL THEN
    RETURN QUERY SELECT 'limited'::text, NULL::text, held;
    RETURN;
  END IF;
  -- Counted in one upsert, in the order of the scopes; the counts it answers are checked, so
  -- concurrent proofs each see their own.
  WITH c AS (
    INSERT INTO proof_failures AS t (scope, window_start, failures)
    SELECT u.s, at_ms, 1
    FROM unnest(ARRAY[pair_scope, address_scope, account_scope, day_scope]) WITH ORDINALITY AS u(s, i)
    ORDER BY u.i
    ON CONFLICT (scope) DO UPDATE SET
      failures = CASE WHEN t.window_start <= CASE WHEN t.scope = day_scope THEN day_ended ELSE window_ended END
        THEN 1 ELSE t.failures + 1 END,
      window_start = CASE WHEN t.window_start <= CASE WHEN t.scope = day_scope THEN day_ended ELSE window_ended END
        THEN at_ms ELSE t.window_start END
    RETURNING t.scope, t.failures, t.window_start
  )
  SELECT max(c.window_start + at_ms - CASE WHEN c.scope = day_scope THEN day_ended ELSE window_ended END)
  INTO held
  FROM c
  WHERE (c.scope = pair_scope AND c.failures > per_pair)
     OR (c.scope = address_scope AND c.failures > per_address)
     OR (c.scope = account_scope AND c.failures > per_account AND NOT owner)
     OR (c.scope = day_scope AND c.failures > per_account_day AND NOT owner);
  IF held IS NOT NULL THEN
    RETURN QUERY SELECT 'limited'::text, NULL::text, held;
    RETURN;
  END IF;
  -- Only a pilot's own record holds the account's password (a Snapshot record's copy does not count).
  SELECT u.data_password INTO password FROM user_data AS u WHERE u.user_key = pilot;
  IF password IS NULL OR password = '' THEN
    RETURN QUERY SELECT 'wrong'::text, NULL::text, NULL::bigint;
  ELSIF NOT starts_with(password, 'h_') THEN
    RETURN QUERY SELECT 'compare'::text, password, NULL::bigint;
  -- Digests compared, so the time taken says nothing of where the texts differ.
  ELSIF sha256(convert_to(password, 'UTF8')) = sha256(convert_to(proved, 'UTF8')) THEN
    PERFORM pylvo_proof_passed(pair_scope, address_scope, account_scope, day_scope, pilot, address_group,
                               at_ms, known_since);
    RETURN QUERY SELECT 'passed'::text, password, NULL::bigint;
  ELSE
    RETURN QUERY SELECT 'wrong'::text, NULL::text, NULL::bigint;
  END IF;
END
$$;
