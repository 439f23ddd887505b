-- The outbox is what a provider delivers from, after the commit that wrote
-- the message. A message is 'queued' until a delivery takes it (for a lease
-- until `next_at`, ms), then 'sent', or queued again until `next_at` after a
-- refusal worth trying again, or 'failed' with the provider's answer. The
-- code and the text are sealed under the personal-data key. Rows of before
-- were the demo's, which counted as delivered once written.
ALTER TABLE sms_outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'sent' CHECK (state IN ('queued', 'sent', 'failed'));
-- which template: login, veri, payout_added, payout_changed, withdrawal
ALTER TABLE sms_outbox ADD COLUMN template TEXT NOT NULL DEFAULT '';
-- a notice's amount, a template parameter beside its time
ALTER TABLE sms_outbox ADD COLUMN amount TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_outbox ADD COLUMN next_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sms_outbox ADD COLUMN provider TEXT NOT NULL DEFAULT '';
-- the provider's last answer, as JSON
ALTER TABLE sms_outbox ADD COLUMN answer TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_outbox ADD COLUMN sent_at INTEGER;
CREATE INDEX sms_outbox_due ON sms_outbox(state, next_at);
-- the messages a number was sent lately, for the daily cap
CREATE INDEX sms_outbox_sent ON sms_outbox(mobile, sent_at);
