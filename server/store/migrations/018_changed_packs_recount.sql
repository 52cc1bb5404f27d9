-- A write that changes a few packs of a pilot's log recounts those packs alone: the trigger
-- of 003_leaderboard.sql recounted the whole document at every write (every history entry of
-- every pack parsed and grouped, every stored day compared), which for a keen pilot's log of
-- thousands of uses was most of what keeping the counts adds to a write.
--
-- pylvo_recount_changed(k, old, new) takes the histories that differ between two documents,
-- pack by pack in order, counts them before and after, and moves the stored days and the week,
-- month and year sums by the difference. A day at the cap of 1440 (where the count before the
-- cap is unknown) makes it answer false: the trigger then recounts the document whole, as
-- before. Inserts, deletes and a changed key recount whole as before.

CREATE OR REPLACE FUNCTION pylvo_recount_changed(k text, old_doc jsonb, new_doc jsonb) RETURNS boolean
LANGUAGE plpgsql AS $$
DECLARE
  before_doc jsonb;
  after_doc jsonb;
  days text[];
  nows integer[];
  deltas integer[];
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
  SELECT jsonb_build_object('batteries', coalesce(jsonb_agg(o.pack) FILTER (WHERE o.pack IS NOT NULL), '[]'::jsonb)),
         jsonb_build_object('batteries', coalesce(jsonb_agg(n.pack) FILTER (WHERE n.pack IS NOT NULL), '[]'::jsonb))
  INTO before_doc, after_doc
  FROM o FULL JOIN n ON n.i = o.i
  WHERE (o.pack -> 'history') IS DISTINCT FROM (n.pack -> 'history');

  WITH b AS (SELECT * FROM pylvo_history_counts(before_doc)),
       a AS (SELECT * FROM pylvo_history_counts(after_doc)),
       d AS (SELECT coalesce(a.day, b.day) AS day, coalesce(a.uses, 0) - coalesce(b.uses, 0) AS delta,
                    greatest(coalesce(a.uses, 0), coalesce(b.uses, 0)) >= 1440 AS capped
             FROM a FULL JOIN b ON a.day = b.day)
  SELECT array_agg(d.day), array_agg(least(coalesce(s.uses, 0) + d.delta, 1440)),
         array_agg(least(coalesce(s.uses, 0) + d.delta, 1440) - coalesce(s.uses, 0)),
         coalesce(bool_or(d.capped OR s.uses >= 1440), false)
  INTO days, nows, deltas, at_cap
  FROM d LEFT JOIN daily_uses AS s ON s.user_key = k AND s.day = d.day
  WHERE d.delta <> 0 AND (s.day IS NOT NULL OR pylvo_use_day(d.day) IS NOT NULL);
  IF at_cap THEN RETURN false; END IF;
  IF days IS NULL THEN RETURN true; END IF;
  WITH x AS (SELECT * FROM unnest(days, nows, deltas) AS x(day, now_uses, delta)),
  gone AS (
    DELETE FROM daily_uses AS u USING x WHERE u.user_key = k AND u.day = x.day AND x.now_uses <= 0
  ), kept AS (
    INSERT INTO daily_uses (user_key, day, uses)
    SELECT k, x.day, x.now_uses FROM x WHERE x.now_uses > 0
    ON CONFLICT (user_key, day) DO UPDATE SET uses = EXCLUDED.uses
  )
  INSERT INTO period_uses (user_key, kind, start, uses)
  SELECT k, p.kind, p.start, sum(x.delta)::integer
  FROM x CROSS JOIN LATERAL pylvo_periods_of(pylvo_use_day(x.day)) AS p
  GROUP BY p.kind, p.start
  ON CONFLICT (user_key, kind, start) DO UPDATE SET uses = period_uses.uses + EXCLUDED.uses;
  DELETE FROM period_uses WHERE user_key = k AND uses = 0;
  RETURN true;
END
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
    IF TG_OP = 'INSERT' OR NEW.user_key IS DISTINCT FROM OLD.user_key THEN
      PERFORM pylvo_recount_uses(NEW.user_key, NEW.data);
    ELSIF (NEW.data -> 'batteries') IS DISTINCT FROM (OLD.data -> 'batteries') THEN
      IF NOT pylvo_recount_changed(NEW.user_key, OLD.data, NEW.data) THEN
        PERFORM pylvo_recount_uses(NEW.user_key, NEW.data);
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
