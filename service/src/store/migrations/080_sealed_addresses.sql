-- Delivery addresses are kept encrypted like the other personal data: the
-- consignee's name, mobile number, fixed line and street, of the address book
-- and of the deliveries made to it, go into sealed columns. The service seals
-- the rows written before this at start (the key is not the database's to
-- know) and empties their plain columns; the region stays plain.
ALTER TABLE addresses ADD COLUMN name_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE addresses ADD COLUMN phone_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE addresses ADD COLUMN mobile_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE addresses ADD COLUMN det_address_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE right_deliveries ADD COLUMN name_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE right_deliveries ADD COLUMN phone_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE right_deliveries ADD COLUMN mobile_enc TEXT NOT NULL DEFAULT '';
ALTER TABLE right_deliveries ADD COLUMN det_address_enc TEXT NOT NULL DEFAULT '';
