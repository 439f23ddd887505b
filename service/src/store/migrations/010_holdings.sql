-- Holding period of a goods in days (0: none); a copy may be transferred or
-- resold once its current owner has held it that long.
ALTER TABLE goods ADD COLUMN hold_days INTEGER NOT NULL DEFAULT 0;
-- Since when the current owner holds a copy (NULL: since it was issued).
ALTER TABLE copies ADD COLUMN owned_since INTEGER;

-- Copies given from one user to another.
CREATE TABLE transfers (
  id           INTEGER PRIMARY KEY,
  copy_id      INTEGER NOT NULL REFERENCES copies(id),
  goods_id     INTEGER NOT NULL REFERENCES goods(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id   INTEGER NOT NULL REFERENCES users(id),
  ctime        INTEGER NOT NULL
);
CREATE INDEX transfers_from ON transfers(from_user_id, id);
CREATE INDEX transfers_to ON transfers(to_user_id, id);

-- A seller's offers, newest first (the resale record).
CREATE INDEX offers_seller ON offers(seller_id, id);
-- The paid order of a sold offer (its buyer).
CREATE INDEX orders_offer ON orders(offer_id);
