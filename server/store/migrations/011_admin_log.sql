-- What the organiser's commands did to pilots' accounts (server/admin.ts): one row per
-- password reset or account deletion, with its time (ms since the epoch), the user key and
-- the account as typed. Nothing of a password is kept here.
CREATE TABLE IF NOT EXISTS admin_log (
  at bigint NOT NULL,
  action text NOT NULL,
  user_key text COLLATE "C" NOT NULL,
  account text NOT NULL
);

CREATE INDEX IF NOT EXISTS admin_log_user_key_idx ON admin_log (user_key, at);
