-- Top-ups through an outside checkout. Each has the trade number the
-- provider knows it by and the provider that took it; once paid, the
-- provider's own number for the trade; one never paid, when the provider's
-- answer closed it. A refund of a paid one is asked of the provider under a
-- request number of its own, which a try again repeats: at most one refund of
-- a top-up is under way or done, a failed one leaving room for another.
ALTER TABLE topups ADD COLUMN trade_no TEXT;
ALTER TABLE topups ADD COLUMN provider TEXT NOT NULL DEFAULT 'sandbox';
ALTER TABLE topups ADD COLUMN provider_trade_no TEXT;
ALTER TABLE topups ADD COLUMN closed_time INTEGER;
CREATE UNIQUE INDEX topups_trade_no ON topups(trade_no);
CREATE INDEX topups_pending ON topups(status, ctime);
CREATE INDEX topups_day ON topups(ctime);

CREATE TABLE topup_refunds (
  id          INTEGER PRIMARY KEY,
  topup_id    INTEGER NOT NULL REFERENCES topups(id),
  request_no  TEXT NOT NULL UNIQUE,
  amount      INTEGER NOT NULL CHECK (amount > 0),
  reason      TEXT NOT NULL,
  staff_id    INTEGER NOT NULL,
  state       TEXT NOT NULL CHECK (state IN ('pending', 'done', 'failed')),
  -- the provider's last answer (JSON), '' before one
  answer      TEXT NOT NULL DEFAULT '',
  ctime       INTEGER NOT NULL,
  done_time   INTEGER
);
CREATE UNIQUE INDEX topup_refunds_live ON topup_refunds(topup_id) WHERE state <> 'failed';
CREATE INDEX topup_refunds_topup ON topup_refunds(topup_id, id);
CREATE INDEX topup_refunds_pending ON topup_refunds(state, ctime);
