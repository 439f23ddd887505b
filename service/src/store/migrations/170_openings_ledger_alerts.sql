-- A goods put on sale with its start ahead opens at that start: the job of
-- that start records it here (or the sweep, after every process was down),
-- once per goods and start. `opened_ms` is when the run saw it open, on the
-- service clock; `late` marks an opening the sweep recorded.
CREATE TABLE sale_openings (
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  start_time INTEGER NOT NULL,
  opened_ms  INTEGER NOT NULL,
  late       INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (goods_id, start_time)
);

-- The runs of the ledger check (the daily job's, staff_id null, or a staff
-- member's), and the accounts found to differ from their statement. An alert
-- stays open while the difference does: a later run that finds the account
-- right again closes it. One open alert per account.
CREATE TABLE ledger_checks (
  id         INTEGER PRIMARY KEY,
  ctime      INTEGER NOT NULL,
  staff_id   INTEGER,
  mismatches INTEGER NOT NULL
);
CREATE TABLE ledger_alerts (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL,
  account     TEXT NOT NULL CHECK (account IN ('balance', 'point', 'gold')),
  held        INTEGER NOT NULL,
  statement   INTEGER NOT NULL,
  found_at    INTEGER NOT NULL,
  seen_at     INTEGER NOT NULL,
  resolved_at INTEGER
);
CREATE UNIQUE INDEX ledger_alerts_open ON ledger_alerts(user_id, account) WHERE resolved_at IS NULL;
