-- Real names and identity numbers are kept encrypted (the service seals the
-- rows written before this at start, since the key is not the database's to
-- know); an identity number is found by a keyed hash kept beside it.
DROP INDEX users_card_verified;
ALTER TABLE users RENAME COLUMN true_name TO true_name_enc;
ALTER TABLE users RENAME COLUMN card TO card_enc;
ALTER TABLE users ADD COLUMN card_hash TEXT;
-- One verified account per identity number.
CREATE UNIQUE INDEX users_card_hash_verified ON users(card_hash) WHERE real_status = 1;

-- An account's uploads of the last day, for its daily quota.
CREATE INDEX uploads_user_time ON uploads(user_id, ctime);

-- Wrong secrets and lock-outs past their time are swept by age.
CREATE INDEX attempt_failures_age ON attempt_failures(kind, ctime);
CREATE INDEX attempt_locks_until ON attempt_locks(locked_until);
