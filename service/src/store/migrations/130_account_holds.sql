-- What the back office holds on an account. A frozen account (frozen_until
-- after now) cannot sign in, pay, give, offer, withdraw or open a box; its
-- owner is told `frozen_reason` and the end. 0 is never frozen, or lifted.
ALTER TABLE users ADD COLUMN frozen_until INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN frozen_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX users_frozen ON users(frozen_until) WHERE frozen_until > 0;

-- The account's address on the chain (what the phone shows as its kmsId),
-- kept so that the back office finds an account by it. It derives from the
-- chain's seed, which the database does not know: '' until the service
-- writes it.
ALTER TABLE users ADD COLUMN kms_id TEXT NOT NULL DEFAULT '';
CREATE INDEX users_kms_id ON users(kms_id);
