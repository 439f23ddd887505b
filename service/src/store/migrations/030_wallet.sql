-- The wallet: payout accounts, withdrawals and the daily points conversion.

-- Bank cards for withdrawals. The holder's name, identity number and card
-- number are personal data and kept encrypted; the last four digits are kept
-- apart for lists, and a keyed hash of the card number finds a card added twice.
CREATE TABLE bank_cards (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  account_name  TEXT NOT NULL,
  id_card       TEXT NOT NULL,
  account_bank  TEXT NOT NULL,
  bank_code     TEXT NOT NULL DEFAULT '',
  card_type     TEXT NOT NULL DEFAULT '',
  card_number   TEXT NOT NULL,
  card_hash     TEXT NOT NULL,
  card_last4    TEXT NOT NULL,
  ctime         INTEGER NOT NULL,
  mtime         INTEGER NOT NULL
);
CREATE UNIQUE INDEX bank_cards_user_card ON bank_cards(user_id, card_hash);

-- One WeChat payout account per user; the name is kept encrypted.
CREATE TABLE wechat_accounts (
  user_id       INTEGER NOT NULL PRIMARY KEY REFERENCES users(id),
  account_name  TEXT NOT NULL,
  wechat_id     TEXT NOT NULL,
  qrcode        TEXT NOT NULL,
  ctime         INTEGER NOT NULL,
  mtime         INTEGER NOT NULL
);

-- A withdrawal takes `amount` off the balance at once and holds it here until
-- it is paid out (`amount` less `fee`) or sent back.
CREATE TABLE withdrawals (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  amount        INTEGER NOT NULL CHECK (amount > 0),
  fee           INTEGER NOT NULL CHECK (fee >= 0 AND fee < amount),
  payout_kind   INTEGER NOT NULL CHECK (payout_kind IN (1, 2)),
  bank_card_id  INTEGER REFERENCES bank_cards(id),
  status        TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'returned')),
  ctime         INTEGER NOT NULL,
  done_time     INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);
CREATE INDEX withdrawals_pending ON withdrawals(status, id);

-- Points become gold once a day per user (the day in display time).
CREATE TABLE point_switches (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users(id),
  day       TEXT NOT NULL,
  points    INTEGER NOT NULL CHECK (points > 0),
  gold      INTEGER NOT NULL CHECK (gold > 0),
  ctime     INTEGER NOT NULL,
  UNIQUE (user_id, day)
);
