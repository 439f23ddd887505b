-- The back office: the staff who run the platform, their sessions and the
-- audit log of everything they change.

-- A staff account. Names are lower-case (letters, digits, . _ -), so one
-- name is one account whatever case is typed. The password is a salted
-- scrypt hash; the second factor's secret is sealed with the personal-data
-- key ('' for an account without one), and `totp_step` is the time step of
-- the last code taken, so that a code is good once. Wrong passwords and
-- codes count in the service's lock-outs, as a phone sign-in's do.
CREATE TABLE staff (
  id                    INTEGER PRIMARY KEY,
  name                  TEXT NOT NULL UNIQUE,
  role                  TEXT NOT NULL CHECK (role IN ('admin', 'ops', 'finance', 'support', 'auditor')),
  password_hash         TEXT NOT NULL,
  must_change_password  INTEGER NOT NULL DEFAULT 1,
  totp_enc              TEXT NOT NULL DEFAULT '',
  totp_step             INTEGER NOT NULL DEFAULT 0,
  enabled               INTEGER NOT NULL DEFAULT 1,
  last_sign_in          INTEGER NOT NULL DEFAULT 0,
  ctime                 INTEGER NOT NULL,
  mtime                 INTEGER NOT NULL
);

-- A console session: the hash of its cookie's token and of its CSRF token.
-- It ends when idle too long (`last_seen`) or at `expires_at`, whichever
-- comes first.
CREATE TABLE staff_sessions (
  token_hash  TEXT NOT NULL PRIMARY KEY,
  staff_id    INTEGER NOT NULL REFERENCES staff(id),
  csrf_hash   TEXT NOT NULL,
  address     TEXT NOT NULL,
  ctime       INTEGER NOT NULL,
  last_seen   INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE INDEX staff_sessions_expiry ON staff_sessions(expires_at);

-- Every write of every staff member, append-only. Each entry's hash covers
-- the hash of the entry before it and its own fields, so an entry changed or
-- removed in the database breaks the chain from there on. `staff_name` is
-- kept as it was at the time; `before_json` and `after_json` are the record
-- before and after the change, as JSON ('null' for none).
CREATE TABLE audit_log (
  id           INTEGER PRIMARY KEY,
  at           INTEGER NOT NULL,
  staff_id     INTEGER NOT NULL,
  staff_name   TEXT NOT NULL,
  address      TEXT NOT NULL,
  method       TEXT NOT NULL,
  target       TEXT NOT NULL,
  before_json  TEXT NOT NULL,
  after_json   TEXT NOT NULL,
  prev_hash    TEXT NOT NULL,
  hash         TEXT NOT NULL
);
CREATE INDEX audit_log_staff ON audit_log(staff_id, id);
CREATE INDEX audit_log_at ON audit_log(at);
