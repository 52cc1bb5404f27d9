-- Orders take PostgreSQL's defaults for NULLs, as PostgREST does: last ascending, first
-- descending. This index, read either way, serves `order=updated_at.asc` and
-- `order=updated_at.desc` in those defaults; user_data_updated_at_idx still serves
-- `updated_at.desc.nullslast` (and `asc.nullsfirst`).
CREATE INDEX IF NOT EXISTS user_data_updated_at_plain_idx ON user_data (updated_at);
