-- The back office finds accounts by the first digits of a mobile number
-- (mobile LIKE '139%'). SQLite's LIKE ignores case, so it takes an index
-- only in the NOCASE collation; the unique index stays for whole numbers.
CREATE INDEX users_mobile_prefix ON users(mobile COLLATE NOCASE);
