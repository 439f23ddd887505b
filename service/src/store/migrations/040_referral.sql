-- Invitation rewards: a tier asks for `number` valid (verified) invitees and
-- gives one copy of `goods_id`, once per user.
CREATE TABLE invite_rewards (
  id       INTEGER PRIMARY KEY,
  number   INTEGER NOT NULL CHECK (number > 0),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  sort     INTEGER NOT NULL DEFAULT 0,
  status   INTEGER NOT NULL DEFAULT 1
);

-- One row per tier and user: the key is what makes a second claim find the first.
CREATE TABLE invite_reward_claims (
  reward_id INTEGER NOT NULL REFERENCES invite_rewards(id),
  user_id   INTEGER NOT NULL REFERENCES users(id),
  copy_id   INTEGER NOT NULL REFERENCES copies(id),
  ctime     INTEGER NOT NULL,
  PRIMARY KEY (reward_id, user_id)
);
CREATE INDEX invite_reward_claims_user ON invite_reward_claims(user_id);

-- Invitee lists page by inviter, newest first.
CREATE INDEX users_inviter_recent ON users(inviter_id, ctime, id);
