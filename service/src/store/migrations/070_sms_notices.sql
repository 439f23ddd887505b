-- Besides codes, the demo outbox keeps notices: texts that tell an account's
-- owner what was just done with it (a payout account added, a withdrawal
-- asked for). A code message has an empty body, a notice an empty code.
ALTER TABLE sms_outbox ADD COLUMN body TEXT NOT NULL DEFAULT '';
