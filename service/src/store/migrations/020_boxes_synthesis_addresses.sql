-- Blind-box draws, syntheses, delivery addresses and the rights some goods carry.

-- What each opened box gave: one row per box copy, so a box yields once.
CREATE TABLE box_draws (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  box_copy_id  INTEGER NOT NULL UNIQUE REFERENCES copies(id),
  box_goods_id INTEGER NOT NULL REFERENCES goods(id),
  copy_id      INTEGER NOT NULL REFERENCES copies(id),
  ctime        INTEGER NOT NULL
);
CREATE INDEX box_draws_user ON box_draws(user_id, id);

-- A synthesis made, and the copies it consumed (each copy at most once).
CREATE TABLE syntheses (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER NOT NULL REFERENCES users(id),
  recipe_id INTEGER NOT NULL REFERENCES recipes(id),
  copy_id   INTEGER NOT NULL REFERENCES copies(id),
  ctime     INTEGER NOT NULL
);
CREATE INDEX syntheses_user ON syntheses(user_id, id);
CREATE TABLE synthesis_materials (
  synthesis_id INTEGER NOT NULL REFERENCES syntheses(id),
  copy_id      INTEGER NOT NULL UNIQUE REFERENCES copies(id)
);

-- A user's delivery addresses; `phone` is the mobile number, `mobile` the fixed line.
CREATE TABLE addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  name        TEXT NOT NULL,
  phone       TEXT NOT NULL,
  mobile      TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL,
  det_address TEXT NOT NULL,
  is_default  INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
  ctime       INTEGER NOT NULL,
  mtime       INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id, id);
CREATE UNIQUE INDEX addresses_one_default ON addresses(user_id) WHERE is_default = 1;

-- A goods whose copies each carry a right to a physical item.
CREATE TABLE goods_rights (
  goods_id INTEGER PRIMARY KEY REFERENCES goods(id),
  name     TEXT NOT NULL
);

-- A right delivered: once per copy, to the address as it was when chosen
-- (the address may be edited or deleted later).
CREATE TABLE right_deliveries (
  id          INTEGER PRIMARY KEY,
  copy_id     INTEGER NOT NULL UNIQUE REFERENCES copies(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  goods_id    INTEGER NOT NULL REFERENCES goods(id),
  address_id  INTEGER NOT NULL,
  name        TEXT NOT NULL,
  phone       TEXT NOT NULL,
  mobile      TEXT NOT NULL DEFAULT '',
  address     TEXT NOT NULL,
  det_address TEXT NOT NULL,
  status      TEXT NOT NULL CHECK (status IN ('submitted', 'shipped')),
  ctime       INTEGER NOT NULL,
  mtime       INTEGER NOT NULL
);
CREATE INDEX right_deliveries_user ON right_deliveries(user_id, id);
