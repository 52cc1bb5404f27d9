-- Equal counts on the board go to the pilot who reached the count first, no longer to the
-- record updated last (rules/board.ts states the rule the app's fallback applies too).
--
-- A use recorded by a current app carries an identity in its pack's `useIds`,
-- {"date": "YYYY-MM-DD", "id": "{ms}-{random}"}, the ms being when it was recorded. A pilot's
-- reach time for a day is the latest such time among the identities of that day, in packs
-- whose history holds the day (the time of the day's last use); for a week, month or year the
-- latest of its days. An undo takes the
-- use's identity out of the pack with the use, so the reach time goes back to the use before.
-- Uses that are only dates (recorded by older versions) carry no time: a pilot whose counted
-- uses carry none has no reach time and follows, among equal counts, every pilot with one.
-- Equal reach times are ordered by the user key.
--
-- The times are kept beside the counts: daily_uses.reach_at and period_uses.reach_at (ms, or
-- NULL), in the rank indexes after the count, so that a board is read in its order and a
-- caller's place among equal counts is a range of the index. The record's document is as it
-- was; these columns are made from it, as the counts are.
--
-- A caller's rank counts the pilots ahead: those with more uses, and those with as many who
-- reached them first. The first part comes from board_counts, kept by the same writes: per
-- board (a day 'd', or a week, month or year from its first day) and count, how many pilots
-- have that count, so that it is a sum over a few thousand rows instead of a count of up to
-- every pilot. The second part is a range of the rank index within the tie group. Each write
-- moves board_counts in one upsert, its rows in key order, so that writes of different pilots
-- never wait on each other in a circle. A pilot's first use of the day moves the same row as
-- every other pilot's (today, 1 use): the rows are spread over a few shards, by the writer's
-- connection, so that writers side by side take different rows; a board's figure is the sum
-- of its shards, whichever shard each change went to.
--
-- The trigger runs functions of this migration's own (pylvo_user_data_board, which recounts
-- changed packs with pylvo_recount_packs): 018_changed_packs_recount.sql, which a new database
-- runs after this one, defines the trigger function and the recount it replaces, and those stay
-- unused.
--
-- The functions a write runs are compiled by no JIT: the planner's guesses at the rows of the
-- JSON functions make their statements look costly enough for it, and compiling takes seconds
-- where running takes a fraction of a millisecond.
--
-- A write that changes a few packs finds the reach times of the changed days from those packs
-- alone, as 018_changed_packs_recount.sql does for the counts: a use added moves a day's time
-- forward, or leaves it; only a use taken back from the day's latest time makes the day look
-- at the whole document again (that day only), and a week, month or year whose day went back
-- finds its time again from its days.

ALTER TABLE daily_uses ADD COLUMN IF NOT EXISTS reach_at bigint;
ALTER TABLE period_uses ADD COLUMN IF NOT EXISTS reach_at bigint;
DROP INDEX IF EXISTS daily_uses_rank_idx;
DROP INDEX IF EXISTS period_uses_rank_idx;
-- The idle pilots are no longer listed in the order of their records' changes.
DROP INDEX IF EXISTS leaderboard_pilots_order_idx;

CREATE TABLE IF NOT EXISTS board_counts (
  kind text NOT NULL CHECK (kind IN ('d', 'w', 'm', 'y')),
  start text COLLATE "C" NOT NULL CHECK (length(start) = 10),
  uses integer NOT NULL,
  shard smallint NOT NULL,
  pilots integer NOT NULL,
  PRIMARY KEY (kind, start, uses, shard)
);

-- The recording time of the use identity `id` on the real date `day`, in ms; NULL unless the
-- identity starts with 1 to 15 digits and a '-' and the time lies within `day` as a local day
-- in some time zone (UTC-12 to UTC+14): from 14 h before the day's UTC midnight to 36 h after.
CREATE OR REPLACE FUNCTION pylvo_use_time(id text, day text) RETURNS bigint
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE
    WHEN strpos(id, '-') BETWEEN 2 AND 16 AND translate(split_part(id, '-', 1), '0123456789', '') = ''
      AND pylvo_use_day(day) IS NOT NULL THEN
      CASE WHEN split_part(id, '-', 1)::bigint - (pylvo_use_day(day) - date '1970-01-01')::bigint * 86400000
                BETWEEN -50400000 AND 129599999
        THEN split_part(id, '-', 1)::bigint END
  END
$$;

-- The use identities of a Sync document's packs that have a text date and a text id, with the
-- pack's place in the list.
CREATE OR REPLACE FUNCTION pylvo_use_ids(doc jsonb) RETURNS TABLE (pack bigint, day text, id text)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT b.i, u.e ->> 'date', u.e ->> 'id'
  FROM jsonb_array_elements(
         CASE WHEN jsonb_typeof(doc -> 'batteries') = 'array' THEN doc -> 'batteries' ELSE '[]'::jsonb END
       ) WITH ORDINALITY AS b(pack, i)
  CROSS JOIN LATERAL jsonb_array_elements(
         CASE WHEN jsonb_typeof(b.pack -> 'useIds') = 'array' THEN b.pack -> 'useIds' ELSE '[]'::jsonb END
       ) AS u(e)
  WHERE jsonb_typeof(u.e -> 'date') = 'string' AND jsonb_typeof(u.e -> 'id') = 'string'
$$;

-- Every history text of a Sync document's packs, with the pack's place in the list.
CREATE OR REPLACE FUNCTION pylvo_pack_history(doc jsonb) RETURNS TABLE (pack bigint, day text)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT b.i, h.t
  FROM jsonb_array_elements(
         CASE WHEN jsonb_typeof(doc -> 'batteries') = 'array' THEN doc -> 'batteries' ELSE '[]'::jsonb END
       ) WITH ORDINALITY AS b(pack, i)
  CROSS JOIN LATERAL jsonb_array_elements_text(
         CASE WHEN jsonb_typeof(b.pack -> 'history') = 'array' THEN b.pack -> 'history' ELSE '[]'::jsonb END
       ) AS h(t)
  WHERE h.t IS NOT NULL
$$;

-- The reach time per date of a Sync document (of the dates in `wanted`; NULL: every date): the
-- latest recording time among the identities of that date in packs whose history holds it.
CREATE OR REPLACE FUNCTION pylvo_reach_of(doc jsonb, wanted text[]) RETURNS TABLE (day text, reach bigint)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT i.day, max(pylvo_use_time(i.id, i.day))
  FROM pylvo_use_ids(doc) AS i
  WHERE (wanted IS NULL OR i.day = ANY (wanted))
    AND (i.pack, i.day) IN (SELECT h.pack, h.day FROM pylvo_pack_history(doc) AS h
                            WHERE wanted IS NULL OR h.day = ANY (wanted))
  GROUP BY i.day
  HAVING max(pylvo_use_time(i.id, i.day)) IS NOT NULL
$$;

CREATE OR REPLACE FUNCTION pylvo_history_reach(doc jsonb) RETURNS TABLE (day text, reach bigint)
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT r.day, r.reach FROM pylvo_reach_of(doc, NULL) AS r
$$;

-- The last day of the week ('w'), month ('m') or year ('y') that starts on `start`.
CREATE OR REPLACE FUNCTION pylvo_period_end(kind text, start text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $$
  SELECT CASE kind
    WHEN 'w' THEN to_char(start::date + 6, 'YYYY-MM-DD')
    WHEN 'm' THEN to_char((start::date + interval '1 month')::date - 1, 'YYYY-MM-DD')
    ELSE left(start, 4) || '-12-31'
  END
$$;

-- Brings one pilot's days to new counts and reach times (`nows` 0: the day has no use left),
-- and moves the week, month and year rows with them: their sums by the differences, their
-- reach times forward to a later day's, or, where a day's went back, found again from the
-- days; and the boards' counts of pilots per count. Days given as they are stored change
-- nothing. Each day is a real date.
CREATE OR REPLACE FUNCTION pylvo_apply_days(k text, days text[], nows integer[], reaches bigint[])
RETURNS void
LANGUAGE plpgsql SET jit = off AS $$
DECLARE
  redo text[];
  emptied boolean;
BEGIN
  WITH x AS (
    SELECT x.day, x.now_uses, CASE WHEN x.now_uses > 0 THEN x.reach END AS reach,
           coalesce(s.uses, 0) AS old_uses, s.reach_at AS old_reach
    FROM unnest(days, nows, reaches) AS x(day, now_uses, reach)
    LEFT JOIN daily_uses AS s ON s.user_key = k AND s.day = x.day
    WHERE greatest(x.now_uses, 0) <> coalesce(s.uses, 0)
       OR (x.now_uses > 0 AND x.reach IS DISTINCT FROM s.reach_at)
  ), gone AS (
    DELETE FROM daily_uses AS u USING x WHERE u.user_key = k AND u.day = x.day AND x.now_uses <= 0
  ), kept AS (
    INSERT INTO daily_uses (user_key, day, uses, reach_at)
    SELECT k, x.day, x.now_uses, x.reach FROM x WHERE x.now_uses > 0
    ON CONFLICT (user_key, day) DO UPDATE SET uses = EXCLUDED.uses, reach_at = EXCLUDED.reach_at
  ), per AS (
    SELECT p.kind, p.start, sum(greatest(x.now_uses, 0) - x.old_uses)::integer AS delta,
           max(x.reach) AS grown,
           bool_or(x.old_reach IS NOT NULL AND (x.reach IS NULL OR x.reach < x.old_reach)) AS shrunk
    FROM x CROSS JOIN LATERAL pylvo_periods_of(pylvo_use_day(x.day)) AS p
    GROUP BY p.kind, p.start
  ), moved AS (
    INSERT INTO period_uses AS q (user_key, kind, start, uses, reach_at)
    SELECT k, per.kind, per.start, per.delta, per.grown FROM per
    ON CONFLICT (user_key, kind, start) DO UPDATE SET
      uses = q.uses + EXCLUDED.uses, reach_at = greatest(q.reach_at, EXCLUDED.reach_at)
    RETURNING q.kind, q.start, q.uses
  ), periods AS (
    SELECT per.kind, per.start, per.delta, moved.uses
    FROM per JOIN moved ON moved.kind = per.kind AND moved.start = per.start
  ), counted AS (
    INSERT INTO board_counts AS c (kind, start, uses, shard, pilots)
    SELECT m.kind, m.start, m.uses, pg_backend_pid() % 4, sum(m.n)::integer
    FROM (
      SELECT 'd' AS kind, x.day AS start, x.old_uses AS uses, -1 AS n FROM x WHERE x.old_uses > 0
      UNION ALL SELECT 'd', x.day, x.now_uses, 1 FROM x WHERE x.now_uses > 0
      UNION ALL SELECT p.kind, p.start, p.uses - p.delta, -1 FROM periods AS p WHERE p.uses - p.delta > 0
      UNION ALL SELECT p.kind, p.start, p.uses, 1 FROM periods AS p WHERE p.uses > 0
    ) AS m
    GROUP BY m.kind, m.start, m.uses
    HAVING sum(m.n) <> 0
    ORDER BY m.kind, m.start, m.uses
    ON CONFLICT (kind, start, uses, shard) DO UPDATE SET pilots = c.pilots + EXCLUDED.pilots
  )
  SELECT array_agg(per.kind || per.start) FILTER (WHERE per.shrunk), coalesce(bool_or(p.uses <= 0), false)
  INTO redo, emptied
  FROM per JOIN periods AS p ON p.kind = per.kind AND p.start = per.start;

  IF redo IS NOT NULL THEN
    UPDATE period_uses AS q SET reach_at = (
      SELECT max(d.reach_at) FROM daily_uses AS d
      WHERE d.user_key = k AND d.day BETWEEN q.start AND pylvo_period_end(q.kind, q.start))
    WHERE q.user_key = k AND q.kind || q.start = ANY (redo);
  END IF;
  IF emptied THEN
    DELETE FROM period_uses WHERE user_key = k AND uses <= 0;
  END IF;
END
$$;

-- Brings one pilot's rows to the counts and reach times of `doc` (NULL: the pilot is gone).
CREATE OR REPLACE FUNCTION pylvo_recount_uses(k text, doc jsonb) RETURNS void
LANGUAGE plpgsql SET jit = off AS $$
DECLARE
  days text[];
  nows integer[];
  reaches bigint[];
BEGIN
  WITH fresh AS (
    SELECT c.day, c.uses, r.reach
    FROM pylvo_history_counts(doc) AS c LEFT JOIN pylvo_history_reach(doc) AS r ON r.day = c.day
  ), stored AS (
    SELECT d.day, d.uses, d.reach_at FROM daily_uses AS d WHERE d.user_key = k
  )
  SELECT array_agg(coalesce(f.day, s.day)), array_agg(coalesce(f.uses, 0)), array_agg(f.reach)
  INTO days, nows, reaches
  FROM fresh AS f FULL JOIN stored AS s ON s.day = f.day
  WHERE (f.uses IS DISTINCT FROM s.uses OR f.reach IS DISTINCT FROM s.reach_at)
    AND (s.day IS NOT NULL OR pylvo_use_day(f.day) IS NOT NULL);
  IF days IS NOT NULL THEN
    PERFORM pylvo_apply_days(k, days, nows, reaches);
  END IF;
END
$$;

-- The packs whose histories or identities differ between two documents, counted before and
-- after (see 018_changed_packs_recount.sql); false at the cap, where the trigger recounts the
-- document whole. A day's reach time moves from the changed packs' identities of that day:
-- forward to the latest one after the write, unless the day's stored time came from those
-- packs and the write took it away, when the day's time is found in the whole new document.
CREATE OR REPLACE FUNCTION pylvo_recount_packs(k text, old_doc jsonb, new_doc jsonb) RETURNS boolean
LANGUAGE plpgsql SET jit = off AS $$
DECLARE
  before_doc jsonb;
  after_doc jsonb;
  days text[];
  nows integer[];
  reaches bigint[];
  whole text[];
  at_cap boolean;
BEGIN
  WITH o AS (
    SELECT x.pack, x.i FROM jsonb_array_elements(
      CASE WHEN jsonb_typeof(old_doc -> 'batteries') = 'array' THEN old_doc -> 'batteries' ELSE '[]'::jsonb END
    ) WITH ORDINALITY AS x(pack, i)
  ), n AS (
    SELECT x.pack, x.i FROM jsonb_array_elements(
      CASE WHEN jsonb_typeof(new_doc -> 'batteries') = 'array' THEN new_doc -> 'batteries' ELSE '[]'::jsonb END
    ) WITH ORDINALITY AS x(pack, i)
  )
  SELECT jsonb_build_object('batteries', coalesce(jsonb_agg(o.pack ORDER BY coalesce(o.i, n.i))
                                                 FILTER (WHERE o.pack IS NOT NULL), '[]'::jsonb)),
         jsonb_build_object('batteries', coalesce(jsonb_agg(n.pack ORDER BY coalesce(o.i, n.i))
                                                 FILTER (WHERE n.pack IS NOT NULL), '[]'::jsonb))
  INTO before_doc, after_doc
  FROM o FULL JOIN n ON n.i = o.i
  -- A pack equal as a whole is one comparison; only the others are taken apart.
  WHERE o.pack IS DISTINCT FROM n.pack
    AND ((o.pack -> 'history') IS DISTINCT FROM (n.pack -> 'history')
         OR (o.pack -> 'useIds') IS DISTINCT FROM (n.pack -> 'useIds'));

  -- Changed packs without identities move no reach time: a day kept keeps its time (the packs
  -- that carry identities of it are as they were), a new day has none (no other pack held it).
  -- The counts alone are moved, as 018_changed_packs_recount.sql moves them.
  IF NOT (jsonb_path_exists(before_doc, '$.batteries[*].useIds[0]')
          OR jsonb_path_exists(after_doc, '$.batteries[*].useIds[0]')) THEN
    WITH b AS (SELECT * FROM pylvo_history_counts(before_doc)),
         a AS (SELECT * FROM pylvo_history_counts(after_doc)),
         d AS (SELECT coalesce(a.day, b.day) AS day, coalesce(a.uses, 0) - coalesce(b.uses, 0) AS delta,
                      greatest(coalesce(a.uses, 0), coalesce(b.uses, 0)) >= 1440 AS capped
               FROM a FULL JOIN b ON a.day = b.day)
    SELECT array_agg(d.day), array_agg(least(coalesce(s.uses, 0) + d.delta, 1440)), array_agg(s.reach_at),
           coalesce(bool_or(d.capped OR s.uses >= 1440), false)
    INTO days, nows, reaches, at_cap
    FROM d LEFT JOIN daily_uses AS s ON s.user_key = k AND s.day = d.day
    WHERE d.delta <> 0 AND (s.day IS NOT NULL OR pylvo_use_day(d.day) IS NOT NULL);
  ELSE
    -- Per pack and text, the uses before and after; per day, the difference (capped as
    -- pylvo_history_counts caps) and whether a pack began or ceased to hold the day.
    WITH hb AS (SELECT h.pack, h.day, count(*) AS n FROM pylvo_pack_history(before_doc) AS h GROUP BY 1, 2),
         ha AS (SELECT h.pack, h.day, count(*) AS n FROM pylvo_pack_history(after_doc) AS h GROUP BY 1, 2),
         d AS (SELECT coalesce(ha.day, hb.day) AS day,
                      least(sum(coalesce(ha.n, 0)), 1440) - least(sum(coalesce(hb.n, 0)), 1440) AS delta,
                      greatest(sum(coalesce(ha.n, 0)), sum(coalesce(hb.n, 0))) >= 1440 AS capped,
                      bool_or((ha.n IS NULL) <> (hb.n IS NULL)) AS flipped
               FROM ha FULL JOIN hb ON ha.pack = hb.pack AND ha.day = hb.day
               GROUP BY 1),
         ib AS (SELECT * FROM pylvo_use_ids(before_doc)),
         ia AS (SELECT * FROM pylvo_use_ids(after_doc)),
         touched AS (
           SELECT d.day FROM d WHERE d.delta <> 0 OR d.flipped
           UNION
           SELECT c.day FROM ((SELECT * FROM ib EXCEPT ALL SELECT * FROM ia)
                              UNION ALL (SELECT * FROM ia EXCEPT ALL SELECT * FROM ib)) AS c
         ),
         t AS (
           SELECT touched.day, coalesce(d.delta, 0)::integer AS delta, coalesce(d.capped, false) AS capped,
                  (SELECT max(pylvo_use_time(x.id, x.day)) FROM ib AS x
                   JOIN hb ON hb.pack = x.pack AND hb.day = x.day WHERE x.day = touched.day) AS rb,
                  (SELECT max(pylvo_use_time(x.id, x.day)) FROM ia AS x
                   JOIN ha ON ha.pack = x.pack AND ha.day = x.day WHERE x.day = touched.day) AS ra
           FROM touched LEFT JOIN d ON d.day = touched.day
         ),
         r AS (
           SELECT t.day, least(coalesce(s.uses, 0) + t.delta, 1440) AS now_uses, t.capped, s.uses AS stored,
                  -- The stored time stands unless it came from these packs and went with the write.
                  coalesce(t.rb, -1) < coalesce(s.reach_at, -1) OR coalesce(t.ra, -1) >= coalesce(t.rb, -1) AS kept,
                  greatest(s.reach_at, t.ra) AS reach
           FROM t LEFT JOIN daily_uses AS s ON s.user_key = k AND s.day = t.day
           WHERE s.day IS NOT NULL OR (t.delta > 0 AND pylvo_use_day(t.day) IS NOT NULL)
         )
    SELECT array_agg(r.day), array_agg(r.now_uses), array_agg(CASE WHEN r.kept THEN r.reach END),
           array_agg(r.day) FILTER (WHERE NOT r.kept AND r.now_uses > 0),
           coalesce(bool_or(r.capped OR r.stored >= 1440), false)
    INTO days, nows, reaches, whole, at_cap
    FROM r;
  END IF;
  IF at_cap THEN RETURN false; END IF;
  IF days IS NULL THEN RETURN true; END IF;
  IF whole IS NOT NULL THEN
    SELECT array_agg(CASE WHEN x.day = ANY (whole) THEN w.reach ELSE x.reach END ORDER BY x.i)
    INTO reaches
    FROM unnest(days, reaches) WITH ORDINALITY AS x(day, reach, i)
    LEFT JOIN pylvo_reach_of(new_doc, whole) AS w ON w.day = x.day;
  END IF;
  PERFORM pylvo_apply_days(k, days, nows, reaches);
  RETURN true;
END
$$;

-- Fills the counts from user_data as it stands, reach times included (see 003_leaderboard.sql).
CREATE OR REPLACE FUNCTION pylvo_refill_leaderboard() RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE daily_uses, period_uses, leaderboard_pilots, board_counts;
  INSERT INTO daily_uses (user_key, day, uses, reach_at)
  SELECT u.user_key, c.day, c.uses, c.reach
  FROM user_data AS u
  CROSS JOIN LATERAL (
    SELECT h.day, h.uses, r.reach
    FROM pylvo_history_counts(u.data) AS h LEFT JOIN pylvo_history_reach(u.data) AS r ON r.day = h.day
  ) AS c
  WHERE u.user_key ~ '^u_[0-9a-z]+_[0-9]+$' AND pylvo_use_day(c.day) IS NOT NULL;
  INSERT INTO period_uses (user_key, kind, start, uses, reach_at)
  SELECT d.user_key, p.kind, p.start, sum(d.uses)::integer, max(d.reach_at)
  FROM daily_uses AS d CROSS JOIN LATERAL pylvo_periods_of(d.day::date) AS p
  GROUP BY d.user_key, p.kind, p.start;
  INSERT INTO leaderboard_pilots (user_key, display_name, account, username, updated_at)
  SELECT u.user_key, pylvo_text_member(u.data, 'displayName'), pylvo_text_member(u.data, 'account'),
         u.username, u.updated_at
  FROM user_data AS u
  WHERE u.user_key ~ '^u_[0-9a-z]+_[0-9]+$';
  PERFORM pylvo_refill_board_counts();
END
$$;

-- board_counts made anew from the days and periods as they stand.
CREATE OR REPLACE FUNCTION pylvo_refill_board_counts() RETURNS void
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE board_counts;
  INSERT INTO board_counts (kind, start, uses, shard, pilots)
  SELECT 'd', day, uses, 0, count(*)::integer FROM daily_uses GROUP BY day, uses
  UNION ALL
  SELECT kind, start, uses, 0, count(*)::integer FROM period_uses GROUP BY kind, start, uses;
END
$$;

CREATE OR REPLACE FUNCTION pylvo_user_data_cleared() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  TRUNCATE daily_uses, period_uses, leaderboard_pilots, board_counts;
  RETURN NULL;
END
$$;

-- The reach times of the records that exist.
UPDATE daily_uses AS d SET reach_at = r.reach
FROM user_data AS u CROSS JOIN LATERAL pylvo_history_reach(u.data) AS r
WHERE u.user_key ~ '^u_[0-9a-z]+_[0-9]+$' AND d.user_key = u.user_key AND d.day = r.day;
UPDATE period_uses AS q SET reach_at = m.reach
FROM (SELECT d.user_key, p.kind, p.start, max(d.reach_at) AS reach
      FROM daily_uses AS d CROSS JOIN LATERAL pylvo_periods_of(d.day::date) AS p
      WHERE d.reach_at IS NOT NULL
      GROUP BY d.user_key, p.kind, p.start) AS m
WHERE q.user_key = m.user_key AND q.kind = m.kind AND q.start = m.start;

CREATE INDEX IF NOT EXISTS daily_uses_board_idx ON daily_uses (day, uses DESC, reach_at, user_key);
CREATE INDEX IF NOT EXISTS period_uses_board_idx ON period_uses (kind, start, uses DESC, reach_at, user_key);
SELECT pylvo_refill_board_counts();

-- The trigger, as 018_changed_packs_recount.sql made it, over this migration's functions.
CREATE OR REPLACE FUNCTION pylvo_user_data_board() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  pilot constant text := '^u_[0-9a-z]+_[0-9]+$';
  -- The documents read once each: every use of NEW.data or OLD.data would read (and
  -- decompress) the stored document again.
  old_doc jsonb;
  new_doc jsonb;
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.user_key ~ pilot
     AND (TG_OP = 'DELETE' OR NEW.user_key IS DISTINCT FROM OLD.user_key) THEN
    PERFORM pylvo_recount_uses(OLD.user_key, NULL);
    DELETE FROM leaderboard_pilots WHERE user_key = OLD.user_key;
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.user_key ~ pilot THEN
    IF TG_OP = 'INSERT' OR NEW.user_key IS DISTINCT FROM OLD.user_key THEN
      PERFORM pylvo_recount_uses(NEW.user_key, NEW.data);
    ELSE
      old_doc := OLD.data;
      new_doc := NEW.data;
      IF (new_doc -> 'batteries') IS DISTINCT FROM (old_doc -> 'batteries')
         AND NOT pylvo_recount_packs(NEW.user_key, old_doc, new_doc) THEN
        PERFORM pylvo_recount_uses(NEW.user_key, new_doc);
      END IF;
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

DROP TRIGGER IF EXISTS user_data_counts ON user_data;
CREATE TRIGGER user_data_counts AFTER INSERT OR UPDATE OR DELETE ON user_data
  FOR EACH ROW EXECUTE FUNCTION pylvo_user_data_board();
