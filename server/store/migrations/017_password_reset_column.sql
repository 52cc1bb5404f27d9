-- An organiser's password reset marks the pilot's record with `data.passwordReset` (the time,
-- in ms), which every phone of the pilot reads to ask for a new password. The phones upload
-- documents without it, so a write keeps the stored mark as it keeps the stored password
-- (sql.ts) until the password is changed. data_password_reset is the stored mark, kept
-- beside the row as data_password is: a write reads it from the row, never by opening the
-- stored document it replaces.
ALTER TABLE user_data
  ADD COLUMN IF NOT EXISTS data_password_reset jsonb
    GENERATED ALWAYS AS (CASE WHEN jsonb_typeof(data) = 'object' THEN data -> 'passwordReset' END) STORED;
