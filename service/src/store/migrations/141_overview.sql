-- The back office's overview counts by day, and its exports read by time.

-- When an account was verified (null: not yet); the accounts verified before
-- this count from their registration.
ALTER TABLE users ADD COLUMN verified_at INTEGER;
UPDATE users SET verified_at = ctime WHERE real_status = 1;
CREATE INDEX users_ctime ON users(ctime);
CREATE INDEX users_verified_at ON users(verified_at);

-- Each index holds what its sum needs, so a month is read from the index alone
-- (paid orders by time: the status first, as the sum asks for it exactly).
CREATE INDEX orders_paid_day ON orders(status, paid_time, kind, price);
CREATE INDEX topups_paid_day ON topups(paid_time, amount);
CREATE INDEX platform_ledger_day ON platform_ledger(ctime, kind, amount);

-- The exports page through a range of time in (time, id) order.
CREATE INDEX orders_ctime ON orders(ctime, id);
CREATE INDEX balance_log_ctime ON balance_log(ctime, id);
CREATE INDEX gold_log_ctime ON gold_log(ctime, id);
CREATE INDEX point_log_ctime ON point_log(ctime, id);
