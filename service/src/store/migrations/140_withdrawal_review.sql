-- Withdrawals reviewed in the back office.

-- What a review decided: the payout's reference once paid, the reason when
-- sent back; and the address the request came from, for the reviewer.
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN address TEXT NOT NULL DEFAULT '';
-- the export and the overview read them by time
CREATE INDEX withdrawals_ctime ON withdrawals(ctime, id);
CREATE INDEX withdrawals_done ON withdrawals(status, done_time, amount);

-- Each approval and the rejection of a withdrawal, by whom. A staff member
-- approves one withdrawal once: above the platform's threshold a payout
-- takes the approvals of two different people.
CREATE TABLE withdrawal_reviews (
  id             INTEGER PRIMARY KEY,
  withdrawal_id  INTEGER NOT NULL REFERENCES withdrawals(id),
  staff_id       INTEGER NOT NULL REFERENCES staff(id),
  staff_name     TEXT NOT NULL,
  decision       TEXT NOT NULL CHECK (decision IN ('approve', 'reject')),
  ctime          INTEGER NOT NULL
);
CREATE INDEX withdrawal_reviews_of ON withdrawal_reviews(withdrawal_id, id);
CREATE UNIQUE INDEX withdrawal_reviews_approver ON withdrawal_reviews(withdrawal_id, staff_id) WHERE decision = 'approve';

-- Every sign-in of a phone account and the address it came from (sessions
-- end and are removed; this stays), so a reviewer sees sign-ins from
-- addresses the account had not used before.
CREATE TABLE sign_ins (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id),
  address  TEXT NOT NULL,
  ctime    INTEGER NOT NULL
);
CREATE INDEX sign_ins_user ON sign_ins(user_id, ctime);
CREATE INDEX sign_ins_user_address ON sign_ins(user_id, address, ctime);

-- A withdrawal's statement entry names it from now on ('withdrawal:<id>'),
-- so the statement can say how it ended; the entries written before are
-- matched to theirs by account, amount and time.
UPDATE balance_log
SET ref = 'withdrawal:' || CAST((
  SELECT MIN(w.id) FROM withdrawals w
  WHERE w.user_id = balance_log.user_id AND w.amount = -balance_log.money AND w.ctime = balance_log.ctime
) AS TEXT)
WHERE ref = 'withdrawal' AND EXISTS (
  SELECT 1 FROM withdrawals w
  WHERE w.user_id = balance_log.user_id AND w.amount = -balance_log.money AND w.ctime = balance_log.ctime
);
