-- The back office finds accounts by the first digits of a mobile number
-- (mobile LIKE '139%'). Outside the C collation PostgreSQL takes a btree
-- index for a prefix only in the pattern operator class; the unique index
-- stays for whole numbers.
CREATE INDEX users_mobile_prefix ON users(mobile text_pattern_ops);
