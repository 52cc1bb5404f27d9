-- signup_days counts the accounts created from one client address in a window of a day that
-- starts at the first one, beside the hourly signup_counts: the hour allows a club behind one
-- address its burst of sign-ups, the day caps what one address can create in all. Like the
-- other count tables it skips the write-ahead log; rows of ended windows are deleted as new
-- accounts come in.
CREATE UNLOGGED TABLE IF NOT EXISTS signup_days (
  scope text COLLATE "C" PRIMARY KEY,
  window_start bigint NOT NULL,
  failures integer NOT NULL
);

CREATE INDEX IF NOT EXISTS signup_days_window_idx ON signup_days (window_start);
