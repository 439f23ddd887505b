-- A refund of a paid drop order by the back office: one per order. The
-- order itself becomes cancelled with the reason 'refunded'; this keeps the
-- amount returned, the points taken back, the copy revoked, who and why.
CREATE TABLE order_refunds (
  id        INTEGER PRIMARY KEY,
  order_id  INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  amount    INTEGER NOT NULL CHECK (amount >= 0),
  points    INTEGER NOT NULL DEFAULT 0,
  copy_id   INTEGER NOT NULL REFERENCES copies(id),
  staff_id  INTEGER NOT NULL REFERENCES staff(id),
  reason    TEXT NOT NULL,
  ctime     INTEGER NOT NULL
);

-- An offer the back office took off the market: cancelled, with the reason
-- its seller reads in the resale record ('' for one the seller cancelled).
ALTER TABLE offers ADD COLUMN down_reason TEXT NOT NULL DEFAULT '';

-- The back office's lists: orders by status, newest first; offers by state;
-- what the platform took on one order (a resale's fee, on its page).
CREATE INDEX orders_status ON orders(status, id);
CREATE INDEX offers_state_id ON offers(state, id);
CREATE INDEX platform_ledger_order ON platform_ledger(order_id);
