-- Balance top-ups through an outside payment page. The page address carries
-- a random token; only its hash is kept.
CREATE TABLE topups (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  amount      INTEGER NOT NULL CHECK (amount > 0),
  token_hash  TEXT NOT NULL UNIQUE,
  return_url  TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('pending', 'paid')),
  ctime       INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  paid_time   INTEGER,
  payment_id  INTEGER REFERENCES payments(id)
);
CREATE INDEX topups_user ON topups(user_id, id);
