-- Money is in integer cents, times are unix seconds.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE users (
  id                INTEGER PRIMARY KEY,
  mobile            TEXT NOT NULL UNIQUE,
  password_hash     TEXT NOT NULL,
  pay_password_hash TEXT,
  invite_code       TEXT NOT NULL UNIQUE,
  inviter_id        INTEGER REFERENCES users(id),
  true_name         TEXT NOT NULL DEFAULT '',
  card              TEXT NOT NULL DEFAULT '',
  real_status       INTEGER NOT NULL DEFAULT 0 CHECK (real_status IN (0, 1)),
  avatar            TEXT NOT NULL DEFAULT '',
  balance           INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  gold              INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),
  point             INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
  ctime             INTEGER NOT NULL
);
CREATE INDEX users_inviter ON users(inviter_id);
-- One verified account per identity number.
CREATE UNIQUE INDEX users_card_verified ON users(card) WHERE real_status = 1;

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  ctime      INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  ctime      INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, purpose, ctime);

-- Demo delivery: what a phone would have received (ctime in seconds with milliseconds).
CREATE TABLE sms_outbox (
  id      INTEGER PRIMARY KEY,
  mobile  TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code    TEXT NOT NULL,
  ctime   REAL NOT NULL
);
CREATE INDEX sms_outbox_mobile ON sms_outbox(mobile, id);

-- Wrong secrets (kind 'login' by mobile, 'pay' by user id) and the locks they cause.
CREATE TABLE attempt_failures (
  id      INTEGER PRIMARY KEY,
  kind    TEXT NOT NULL,
  subject TEXT NOT NULL,
  ctime   INTEGER NOT NULL
);
CREATE INDEX attempt_failures_subject ON attempt_failures(kind, subject, ctime);
CREATE TABLE attempt_locks (
  kind         TEXT NOT NULL,
  subject      TEXT NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (kind, subject)
);

CREATE TABLE uploads (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  path    TEXT NOT NULL UNIQUE,
  mime    TEXT NOT NULL,
  size    INTEGER NOT NULL,
  ctime   INTEGER NOT NULL
);

CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  pid  INTEGER NOT NULL DEFAULT 0,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE creators (
  id     INTEGER PRIMARY KEY,
  name   TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT ''
);

-- A drop (goods_cat_id 1) or a blind box (2).
CREATE TABLE goods (
  id             INTEGER PRIMARY KEY,
  goods_cat_id   INTEGER NOT NULL CHECK (goods_cat_id IN (1, 2)),
  name           TEXT NOT NULL,
  image          TEXT NOT NULL DEFAULT '',
  media_type     INTEGER NOT NULL DEFAULT 2,
  media_url      TEXT NOT NULL DEFAULT '',
  intro          TEXT NOT NULL DEFAULT '',
  creator_id     INTEGER REFERENCES creators(id),
  category_id    INTEGER REFERENCES categories(id),
  num            INTEGER NOT NULL CHECK (num >= 0),
  stock          INTEGER NOT NULL CHECK (stock >= 0),
  minted         INTEGER NOT NULL DEFAULT 0 CHECK (minted >= 0),
  price          INTEGER NOT NULL CHECK (price >= 0),
  start_time     INTEGER NOT NULL,
  listed         INTEGER NOT NULL DEFAULT 1,
  limit_per_user INTEGER NOT NULL DEFAULT 5,
  resale_rate_bp INTEGER NOT NULL DEFAULT 500 CHECK (resale_rate_bp BETWEEN 0 AND 10000),
  allow_resale   INTEGER NOT NULL DEFAULT 1,
  allow_transfer INTEGER NOT NULL DEFAULT 1,
  tx_hash        TEXT NOT NULL DEFAULT '',
  sort           INTEGER NOT NULL DEFAULT 0,
  ctime          INTEGER NOT NULL
);
CREATE INDEX goods_list ON goods(goods_cat_id, listed, ctime);

CREATE TABLE goods_labels (
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  name     TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_labels_goods ON goods_labels(goods_id);

-- What a blind box may yield, by weight.
CREATE TABLE box_pool (
  box_id   INTEGER NOT NULL REFERENCES goods(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  weight   INTEGER NOT NULL CHECK (weight > 0),
  PRIMARY KEY (box_id, goods_id)
);

CREATE TABLE recipes (
  id              INTEGER PRIMARY KEY,
  name            TEXT NOT NULL,
  target_goods_id INTEGER NOT NULL REFERENCES goods(id),
  hecheng_num     INTEGER NOT NULL CHECK (hecheng_num > 0),
  start_time      INTEGER NOT NULL,
  end_time        INTEGER NOT NULL,
  status          INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE recipe_materials (
  recipe_id INTEGER NOT NULL REFERENCES recipes(id),
  goods_id  INTEGER NOT NULL REFERENCES goods(id),
  PRIMARY KEY (recipe_id, goods_id)
);

-- One held copy of a goods.
CREATE TABLE copies (
  id       INTEGER PRIMARY KEY,
  sn       TEXT NOT NULL UNIQUE,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  edition  INTEGER NOT NULL CHECK (edition > 0),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  state    TEXT NOT NULL CHECK (state IN ('held', 'resale', 'consumed', 'opened')),
  tx_hash  TEXT NOT NULL,
  ctime    INTEGER NOT NULL,
  mtime    INTEGER NOT NULL,
  UNIQUE (goods_id, edition)
);
CREATE INDEX copies_owner ON copies(owner_id, state, goods_id);

-- A copy offered on the market.
CREATE TABLE offers (
  id             INTEGER PRIMARY KEY,
  copy_id        INTEGER NOT NULL REFERENCES copies(id),
  seller_id      INTEGER NOT NULL REFERENCES users(id),
  price          INTEGER NOT NULL CHECK (price > 0),
  state          TEXT NOT NULL CHECK (state IN ('open', 'sold', 'cancelled')),
  locked_order_id INTEGER,
  ctime          INTEGER NOT NULL,
  mtime          INTEGER NOT NULL
);
CREATE UNIQUE INDEX offers_open_copy ON offers(copy_id) WHERE state = 'open';
CREATE INDEX offers_state ON offers(state, ctime);

CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  sn           TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  kind         TEXT NOT NULL CHECK (kind IN ('drop', 'resale')),
  goods_id     INTEGER NOT NULL REFERENCES goods(id),
  offer_id     INTEGER REFERENCES offers(id),
  copy_id      INTEGER REFERENCES copies(id),
  price        INTEGER NOT NULL CHECK (price >= 0),
  status       TEXT NOT NULL CHECK (status IN ('unpaid', 'paid', 'cancelled')),
  source       INTEGER NOT NULL DEFAULT 0,
  ctime        INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  paid_time    INTEGER,
  cancel_time  INTEGER,
  cancel_reason TEXT
);
CREATE INDEX orders_user ON orders(user_id, id);
CREATE INDEX orders_user_goods ON orders(user_id, goods_id, status);
CREATE INDEX orders_unpaid ON orders(status, expires_at);

CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  order_id     INTEGER REFERENCES orders(id) UNIQUE,
  payment_code TEXT NOT NULL,
  payment_type INTEGER NOT NULL,
  money        INTEGER NOT NULL,
  ctime        INTEGER NOT NULL,
  payment_time INTEGER NOT NULL
);

-- Statements: every change of balance, gold or points, with the value after it.
CREATE TABLE balance_log (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  memo    TEXT NOT NULL,
  money   INTEGER NOT NULL,
  after   INTEGER NOT NULL,
  ref     TEXT NOT NULL DEFAULT '',
  ctime   INTEGER NOT NULL
);
CREATE INDEX balance_log_user ON balance_log(user_id, id);
CREATE TABLE point_log (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  memo    TEXT NOT NULL,
  amount  INTEGER NOT NULL,
  after   INTEGER NOT NULL,
  ctime   INTEGER NOT NULL
);
CREATE INDEX point_log_user ON point_log(user_id, id);
CREATE TABLE gold_log (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  memo    TEXT NOT NULL,
  amount  INTEGER NOT NULL,
  after   INTEGER NOT NULL,
  ctime   INTEGER NOT NULL
);
CREATE INDEX gold_log_user ON gold_log(user_id, id);

-- The platform's takings: drop sales and resale fees.
CREATE TABLE platform_ledger (
  id       INTEGER PRIMARY KEY,
  kind     TEXT NOT NULL,
  amount   INTEGER NOT NULL,
  order_id INTEGER REFERENCES orders(id),
  ctime    INTEGER NOT NULL
);

CREATE TABLE adverts (
  id    INTEGER PRIMARY KEY,
  code  TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  image TEXT NOT NULL,
  type  INTEGER NOT NULL DEFAULT 0,
  val   TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id      INTEGER PRIMARY KEY,
  title   TEXT NOT NULL,
  content TEXT NOT NULL,
  is_top  INTEGER NOT NULL DEFAULT 0,
  ctime   INTEGER NOT NULL
);
CREATE INDEX notices_ctime ON notices(ctime);

CREATE TABLE articles (
  id      INTEGER PRIMARY KEY,
  type    INTEGER NOT NULL,
  title   TEXT NOT NULL,
  content TEXT NOT NULL,
  ctime   INTEGER NOT NULL
);
