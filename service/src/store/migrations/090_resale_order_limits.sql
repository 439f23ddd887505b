-- A buyer's resale orders that ended unpaid lately (market.create's
-- cool-down), found by buyer, kind, status and cancel time.
CREATE INDEX orders_user_cancelled ON orders(user_id, kind, status, cancel_time);
