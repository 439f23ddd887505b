-- The answer of the verifier that passed a real-name verification, kept with
-- it: which provider, and what it answered (JSON, without the name or the
-- number, which are sealed on the user).
CREATE TABLE identity_checks (
  id       INTEGER PRIMARY KEY,
  user_id  INTEGER NOT NULL REFERENCES users(id),
  provider TEXT NOT NULL,
  answer   TEXT NOT NULL,
  ctime    INTEGER NOT NULL
);
CREATE INDEX identity_checks_user ON identity_checks(user_id, id);
