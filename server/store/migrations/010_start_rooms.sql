-- Start rooms: a host's phone and the phones that joined it run one start sequence together.
--
-- * start_rooms holds one row per room, keyed by its 4-digit code. A code is unique among the
--   live rooms only: a room that has ended (past expires_at, closed, or its host not seen for
--   a minute) gives its code up to the next room made, in the same statement that makes it.
--   Only the SHA-256 of the host's secret is kept. version grows with every change a phone
--   sees (join count, start, stop, close); run is the current run as the host started it.
--   Times are ms since the epoch on the service clock.
-- * start_room_phones holds the phones that joined, with when each was last seen; joined
--   counts those seen within the last minute.
-- * room_counts and room_joins count rooms made per address per hour and joins tried per
--   address per 10 minutes, in windows as the other count tables do (no write-ahead log).
CREATE TABLE IF NOT EXISTS start_rooms (
  code text COLLATE "C" PRIMARY KEY,
  secret_hash text COLLATE "C" NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  host_seen bigint NOT NULL,
  version bigint NOT NULL DEFAULT 1,
  state text COLLATE "C" NOT NULL DEFAULT 'waiting'
    CHECK (state IN ('waiting', 'started', 'stopped', 'closed')),
  closed_at bigint,
  joined integer NOT NULL DEFAULT 0,
  run jsonb,
  stopped_run text COLLATE "C"
);

CREATE INDEX IF NOT EXISTS start_rooms_expires_idx ON start_rooms (expires_at);

CREATE TABLE IF NOT EXISTS start_room_phones (
  code text COLLATE "C" NOT NULL REFERENCES start_rooms (code) ON DELETE CASCADE,
  phone text COLLATE "C" NOT NULL,
  seen_at bigint NOT NULL,
  PRIMARY KEY (code, phone)
);

CREATE UNLOGGED TABLE IF NOT EXISTS room_counts (
  scope text COLLATE "C" PRIMARY KEY,
  window_start bigint NOT NULL,
  failures integer NOT NULL
);

CREATE INDEX IF NOT EXISTS room_counts_window_idx ON room_counts (window_start);

CREATE UNLOGGED TABLE IF NOT EXISTS room_joins (
  scope text COLLATE "C" PRIMARY KEY,
  window_start bigint NOT NULL,
  failures integer NOT NULL
);

CREATE INDEX IF NOT EXISTS room_joins_window_idx ON room_joins (window_start);
