-- The back office publishes content: banners and notices are shown on the
-- phone while on (`status` 1) and from `publish_at` on, not before; an
-- article (the agreements) is a series of versions, of which the phone shows
-- the newest one whose time has come, so that a changed agreement can be
-- announced before it applies and every earlier wording stays on record.

ALTER TABLE adverts ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
ALTER TABLE adverts ADD COLUMN publish_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE adverts ADD COLUMN mtime INTEGER NOT NULL DEFAULT 0;
CREATE INDEX adverts_shown ON adverts(code, status, publish_at);

-- A notice's time on the phone is its publication time.
ALTER TABLE notices ADD COLUMN status INTEGER NOT NULL DEFAULT 1;
ALTER TABLE notices ADD COLUMN publish_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE notices ADD COLUMN mtime INTEGER NOT NULL DEFAULT 0;
UPDATE notices SET publish_at = ctime, mtime = ctime;
DROP INDEX notices_ctime;
CREATE INDEX notices_published ON notices(status, publish_at, id);

-- `staff_id` 0: written before the back office (the demo's first wording).
CREATE TABLE article_versions (
  id          INTEGER PRIMARY KEY,
  article_id  INTEGER NOT NULL REFERENCES articles(id),
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  publish_at  INTEGER NOT NULL,
  staff_id    INTEGER NOT NULL DEFAULT 0,
  ctime       INTEGER NOT NULL
);
CREATE INDEX article_versions_article ON article_versions(article_id, publish_at, id);
INSERT INTO article_versions (article_id, title, content, publish_at, staff_id, ctime)
  SELECT id, title, content, ctime, 0, ctime FROM articles;
ALTER TABLE articles DROP COLUMN title;
ALTER TABLE articles DROP COLUMN content;
