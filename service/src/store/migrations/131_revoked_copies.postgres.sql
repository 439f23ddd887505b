-- A refund revokes the copy the order issued: the row stays, in state
-- 'revoked', as the record of what was issued and taken back, and its
-- edition is free to be issued again. So an edition is unique among the
-- copies that are not revoked, rather than among all of them.
ALTER TABLE copies DROP CONSTRAINT copies_state_check;
ALTER TABLE copies ADD CONSTRAINT copies_state_check CHECK (state IN ('held', 'resale', 'consumed', 'opened', 'revoked'));
ALTER TABLE copies DROP CONSTRAINT copies_goods_id_edition_key;
CREATE UNIQUE INDEX copies_edition ON copies(goods_id, edition) WHERE state <> 'revoked';
-- the editions a refund freed, looked up at every issue
CREATE INDEX copies_revoked ON copies(goods_id, edition) WHERE state = 'revoked';
