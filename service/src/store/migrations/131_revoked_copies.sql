-- A refund revokes the copy the order issued: the row stays, in state
-- 'revoked', as the record of what was issued and taken back, and its
-- edition is free to be issued again. So an edition is unique among the
-- copies that are not revoked, rather than among all of them.
--
-- SQLite changes a CHECK only by building the table again. The copies'
-- children (orders, offers, transfers, draws...) point at it by name; their
-- references are checked at commit, once the rows are back.
PRAGMA defer_foreign_keys = ON;
CREATE TABLE copies_before_revoked AS SELECT * FROM copies;
DROP TABLE copies;
CREATE TABLE copies (
  id          INTEGER PRIMARY KEY,
  sn          TEXT NOT NULL UNIQUE,
  goods_id    INTEGER NOT NULL REFERENCES goods(id),
  edition     INTEGER NOT NULL CHECK (edition > 0),
  owner_id    INTEGER NOT NULL REFERENCES users(id),
  state       TEXT NOT NULL CHECK (state IN ('held', 'resale', 'consumed', 'opened', 'revoked')),
  tx_hash     TEXT NOT NULL,
  ctime       INTEGER NOT NULL,
  mtime       INTEGER NOT NULL,
  owned_since INTEGER
);
INSERT INTO copies (id, sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime, owned_since)
  SELECT id, sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime, owned_since FROM copies_before_revoked;
DROP TABLE copies_before_revoked;
CREATE INDEX copies_owner ON copies(owner_id, state, goods_id);
CREATE UNIQUE INDEX copies_edition ON copies(goods_id, edition) WHERE state <> 'revoked';
-- the editions a refund freed, looked up at every issue
CREATE INDEX copies_revoked ON copies(goods_id, edition) WHERE state = 'revoked';
