-- The back office runs the catalogue: where each goods is in its sale, the
-- chain it is issued on, the versions of a blind box's pool, and the
-- pictures staff upload.

-- draft: not yet published (a pool item or a recipe's target may stay so,
-- issued only by boxes, syntheses and rewards); on_sale: published; paused:
-- its sale held, off the shop until published again; ended: its sale over
-- for good. `listed` (what the shop shows) follows it: 1 exactly on sale.
ALTER TABLE goods ADD COLUMN sale_state TEXT NOT NULL DEFAULT 'on_sale' CHECK (sale_state IN ('draft', 'on_sale', 'paused', 'ended'));
UPDATE goods SET sale_state = 'draft' WHERE listed = 0;
ALTER TABLE goods ADD COLUMN chain_name TEXT NOT NULL DEFAULT '';
ALTER TABLE goods ADD COLUMN contract_address TEXT NOT NULL DEFAULT '';
-- A blind box's pool never changes once on sale: a changed pool is a new box,
-- version + 1, that names the one it replaces and ends it when published.
ALTER TABLE goods ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE goods ADD COLUMN previous_id INTEGER REFERENCES goods(id);
ALTER TABLE goods ADD COLUMN mtime INTEGER NOT NULL DEFAULT 0;
CREATE INDEX goods_sale_state ON goods(goods_cat_id, sale_state, id);

-- A recipe is a draft (status 0) until published.
CREATE INDEX recipes_end ON recipes(status, end_time);

-- Pictures staff uploaded; served from the same folder as the users'.
CREATE TABLE staff_uploads (
  id       INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  path     TEXT NOT NULL UNIQUE,
  mime     TEXT NOT NULL,
  size     INTEGER NOT NULL,
  ctime    INTEGER NOT NULL
);
CREATE INDEX staff_uploads_staff ON staff_uploads(staff_id, ctime);
