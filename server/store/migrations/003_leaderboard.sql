-- The leaderboard's counts, kept by the database itself as pilot records change.
--
-- * daily_uses holds, per pilot ("u_{base-36}_{length}") and local day, the uses its packs'
--   histories record for that day: every pack counts, whatever its status. Only texts that
--   are real dates "YYYY-MM-DD" count, and at most 1440 per pilot and day (one use a minute,
--   the recording cooldown's bound), so a forged log cannot run away with the board. Days
--   without uses have no row.
-- * period_uses holds the sums of daily_uses per week (kind 'w', starting on Monday), month
--   ('m') and year ('y'), so that a whole period is read as one row per pilot, through an
--   index in rank order, instead of being summed from its days at every request.
-- * leaderboard_pilots holds what the board shows and sorts by besides the counts: the names
--   (data.displayName, data.account, username) and updated_at, so a request never opens the
--   records' data.
-- Days are kept as the text "YYYY-MM-DD" the histories hold (for real dates the text order is
-- the calendar order), so that a write compares its histories' texts with the stored ones and
-- checks only the texts that changed for being real dates.
-- A trigger on user_data keeps all three in the same transaction as every insert, update and
-- delete, from the difference between the counts the new histories give and those stored.
-- This migration fills them for the records that exist.

CREATE TABLE IF NOT EXISTS daily_uses (
  user_key text COLLATE "C" NOT NULL,
  day text COLLATE "C" NOT NULL CHECK (length(day) = 10),
  uses integer NOT NULL CHECK (uses BETWEEN 1 AND 1440),
  PRIMARY KEY (user_key, day)
);
CREATE INDEX IF NOT EXISTS daily_uses_rank_idx ON daily_uses (day, uses DESC, user_key);

CREATE TABLE IF NOT EXISTS period_uses (
  user_key text COLLATE "C" NOT NULL,
  kind text NOT NULL CHECK (kind IN ('w', 'm', 'y')),
  start text COLLATE "C" NOT NULL CHECK (length(start) = 10),
  uses integer NOT NULL,
  PRIMARY KEY (user_key, kind, start)
);
CREATE INDEX IF NOT EXISTS period_uses_rank_idx ON period_uses (kind, start, uses DESC, user_key);

CREATE TABLE IF NOT EXISTS leaderboard_pilots (
  user_key text COLLATE "C" PRIMARY KEY,
  display_name text,
  account text,
  username text,
  updated_at text COLLATE "C"
);
CREATE INDEX IF NOT EXISTS leaderboard_pilots_order_idx
  ON leaderboard_pilots (updated_at DESC NULLS LAST, user_key);

-- The day a history entry names, or NULL unless it is a real date "YYYY-MM-DD" (the app's
-- rule: 2024-02-30 is none). Year 0000 is no date the database knows, and no period holds it.
-- Checked by character rather than by a regular expression, which costs several times more;
-- not STRICT, so that the planner can inline it (NULL gives NULL all the same).
CREATE OR REPLACE FUNCTION pylvo_use_day(t text) RETURNS date
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN length(t) <> 10 OR substr(t, 5, 1) <> '-' OR substr(t, 8, 1) <> '-'
      OR translate(t, '0123456789', '') <> '--' THEN NULL
    WHEN left(t, 4)::int < 1 OR substr(t, 6, 2)::int NOT BETWEEN 1 AND 12 OR substr(t, 9, 2)::int < 1 THEN NULL
    WHEN substr(t, 9, 2)::int <= CASE
        WHEN substr(t, 6, 2) = '02' THEN
          CASE WHEN (left(t, 4)::int % 4 = 0 AND left(t, 4)::int % 100 <> 0) OR left(t, 4)::int % 400 = 0
            THEN 29 ELSE 28 END
        WHEN substr(t, 6, 2) IN ('04', '06', '09', '11') THEN 30
        ELSE 31
      END
      THEN make_date(left(t, 4)::int, substr(t, 6, 2)::int, substr(t, 9, 2)::int)
  END
$$;

-- Uses per history text of a Sync document: every pack's history, capped per text. Entries
-- that are not texts never look like dates, so the text form of each element is enough.
-- Whether a text is a real date is left to the callers, who check only the texts they keep.
CREATE OR REPLACE FUNCTION pylvo_history_counts(doc jsonb) RETURNS TABLE (day text, uses integer)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT h.t, least(count(*), 1440)::integer
  FROM jsonb_array_elements(
         CASE WHEN jsonb_typeof(doc -> 'batteries') = 'array' THEN doc -> 'batteries' ELSE '[]'::jsonb END
       ) AS b(pack)
  CROSS JOIN LATERAL jsonb_array_elements_text(
         CASE WHEN jsonb_typeof(b.pack -> 'history') = 'array' THEN b.pack -> 'history' ELSE '[]'::jsonb END
       ) AS h(t)
  WHERE h.t IS NOT NULL
  GROUP BY h.t
$$;

-- The first days of the week (Monday), month and year a real day lies in, as texts.
CREATE OR REPLACE FUNCTION pylvo_periods_of(d date) RETURNS TABLE (kind text, start text)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  VALUES
    ('w', to_char(d - (extract(isodow FROM d)::integer - 1), 'YYYY-MM-DD')),
    ('m', to_char(d, 'YYYY-MM-01')),
    ('y', to_char(d, 'YYYY-01-01'))
$$;

-- Brings one pilot's rows of daily_uses to the counts of `doc` (NULL: the pilot is gone) and
-- moves the week, month and year sums by the same differences. Only changed days are written,
-- and only texts not stored yet are checked for being real dates.
CREATE OR REPLACE FUNCTION pylvo_recount_uses(k text, doc jsonb) RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  WITH fresh AS (
    SELECT c.day, c.uses FROM pylvo_history_counts(doc) AS c
  ), stored AS (
    SELECT d.day, d.uses FROM daily_uses AS d WHERE d.user_key = k
  ), diff AS (
    SELECT coalesce(f.day, s.day) AS day, f.uses AS now_uses,
           coalesce(f.uses, 0) - coalesce(s.uses, 0) AS delta
    FROM fresh AS f FULL JOIN stored AS s ON s.day = f.day
    WHERE f.uses IS DISTINCT FROM s.uses
      AND (s.day IS NOT NULL OR pylvo_use_day(f.day) IS NOT NULL)
  ), gone AS (
    DELETE FROM daily_uses AS d USING diff
    WHERE d.user_key = k AND d.day = diff.day AND diff.now_uses IS NULL
  ), kept AS (
    INSERT INTO daily_uses (user_key, day, uses)
    SELECT k, diff.day, diff.now_uses FROM diff WHERE diff.now_uses IS NOT NULL
    ON CONFLICT (user_key, day) DO UPDATE SET uses = EXCLUDED.uses
  )
  INSERT INTO period_uses (user_key, kind, start, uses)
  SELECT k, p.kind, p.start, sum(diff.delta)::integer
  FROM diff CROSS JOIN LATERAL pylvo_periods_of(pylvo_use_day(diff.day)) AS p
  GROUP BY p.kind, p.start
  ON CONFLICT (user_key, kind, start) DO UPDATE SET uses = period_uses.uses + EXCLUDED.uses;
  DELETE FROM period_uses WHERE user_key = k AND uses = 0;
END
$$;

-- A JSON member as text when it is a text, else NULL (the app ignores names that are not texts).
CREATE OR REPLACE FUNCTION pylvo_text_member(doc jsonb, member text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE WHEN jsonb_typeof(doc -> member) = 'string' THEN doc ->> member END
$$;

CREATE OR REPLACE FUNCTION pylvo_user_data_counts() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  pilot constant text := '^u_[0-9a-z]+_[0-9]+$';
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.user_key ~ pilot
     AND (TG_OP = 'DELETE' OR NEW.user_key IS DISTINCT FROM OLD.user_key) THEN
    PERFORM pylvo_recount_uses(OLD.user_key, NULL);
    DELETE FROM leaderboard_pilots WHERE user_key = OLD.user_key;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.user_key ~ pilot THEN
    -- A write that leaves the packs as they were (a new name, say) costs no recount.
    IF TG_OP = 'INSERT' OR NEW.user_key IS DISTINCT FROM OLD.user_key
       OR (NEW.data -> 'batteries') IS DISTINCT FROM (OLD.data -> 'batteries') THEN
      PERFORM pylvo_recount_uses(NEW.user_key, NEW.data);
    END IF;
    INSERT INTO leaderboard_pilots (user_key, display_name, account, username, updated_at)
    VALUES (NEW.user_key, pylvo_text_member(NEW.data, 'displayName'), pylvo_text_member(NEW.data, 'account'),
            NEW.username, NEW.updated_at)
    ON CONFLICT (user_key) DO UPDATE SET
      display_name = EXCLUDED.display_name, account = EXCLUDED.account,
      username = EXCLUDED.username, updated_at = EXCLUDED.updated_at;
  END IF;
  RETURN NULL;
END
$$;

CREATE OR REPLACE FUNCTION pylvo_user_data_cleared() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE daily_uses, period_uses, leaderboard_pilots;
  RETURN NULL;
END
$$;

-- Fills the three tables from user_data as it stands, in a few set-wise statements: for this
-- migration, and after a bulk load made with the trigger disabled.
CREATE OR REPLACE FUNCTION pylvo_refill_leaderboard() RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE daily_uses, period_uses, leaderboard_pilots;
  INSERT INTO daily_uses (user_key, day, uses)
  SELECT u.user_key, c.day, c.uses
  FROM user_data AS u CROSS JOIN LATERAL pylvo_history_counts(u.data) AS c
  WHERE u.user_key ~ '^u_[0-9a-z]+_[0-9]+$' AND pylvo_use_day(c.day) IS NOT NULL;
  INSERT INTO period_uses (user_key, kind, start, uses)
  SELECT d.user_key, p.kind, p.start, sum(d.uses)::integer
  FROM daily_uses AS d CROSS JOIN LATERAL pylvo_periods_of(d.day::date) AS p
  GROUP BY d.user_key, p.kind, p.start;
  INSERT INTO leaderboard_pilots (user_key, display_name, account, username, updated_at)
  SELECT u.user_key, pylvo_text_member(u.data, 'displayName'), pylvo_text_member(u.data, 'account'),
         u.username, u.updated_at
  FROM user_data AS u
  WHERE u.user_key ~ '^u_[0-9a-z]+_[0-9]+$';
END
$$;

DROP TRIGGER IF EXISTS user_data_counts ON user_data;
CREATE TRIGGER user_data_counts AFTER INSERT OR UPDATE OR DELETE ON user_data
  FOR EACH ROW EXECUTE FUNCTION pylvo_user_data_counts();
DROP TRIGGER IF EXISTS user_data_counts_cleared ON user_data;
CREATE TRIGGER user_data_counts_cleared AFTER TRUNCATE ON user_data
  FOR EACH STATEMENT EXECUTE FUNCTION pylvo_user_data_cleared();

SELECT pylvo_refill_leaderboard();
