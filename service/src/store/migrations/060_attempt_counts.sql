-- Sign-in and SMS attempts per client address, counted in the database when
-- several processes serve one (one process counts in memory). A row is the
-- count of one fixed window of one length and of the window before it, which
-- still weighs in; a row is of no use once two of its windows have passed.
CREATE TABLE attempt_counts (
  subject TEXT NOT NULL,
  window_ms INTEGER NOT NULL,
  start_ms INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  previous INTEGER NOT NULL,
  expires_ms INTEGER NOT NULL,
  PRIMARY KEY (subject, window_ms)
);
CREATE INDEX attempt_counts_expiry ON attempt_counts(expires_ms);
