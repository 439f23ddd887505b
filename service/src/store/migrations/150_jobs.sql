-- Jobs of the one process that serves a SQLite database (PostgreSQL keeps
-- them in pg-boss's own schema instead). A job waits ('queued') until
-- `run_at`; taken ('active'), `run_at` is the end of its lease, after which
-- it counts as failed and is taken again. It ends 'done', or 'dead' after its
-- last try. A singleton key is taken while the row is kept.
CREATE TABLE jobs (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL,
  data          TEXT NOT NULL,
  singleton_key TEXT,
  state         TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'active', 'done', 'dead')),
  run_at        INTEGER NOT NULL,
  attempts      INTEGER NOT NULL DEFAULT 0,
  last_error    TEXT NOT NULL DEFAULT '',
  ctime         INTEGER NOT NULL,
  etime         INTEGER
);
CREATE UNIQUE INDEX jobs_singleton ON jobs(name, singleton_key);
CREATE INDEX jobs_due ON jobs(state, run_at);
CREATE INDEX jobs_ended ON jobs(state, etime);
