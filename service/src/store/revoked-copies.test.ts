// The migration that lets a copy be revoked changes the copies table under
// rows that point at it: on SQLite by building the table again. Here it runs
// over a database that holds copies, offers and orders already.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrations } from './migrate.js';
import { TEST_PG_ADMIN_URL, testDatabase } from '../testing.js';

/**
 * Splits the list: versions below this build the old schema, the BEFORE rows go in, then this one
 * version runs alone. Later migrations are left out, so the checks see just its effect.
 */
const REVOKED_AT = 131;

/** What the rows look like just before the migration, in the order they reference each other. */
const BEFORE = [
  "INSERT INTO users (id, mobile, password_hash, invite_code, ctime) VALUES (1, '13700000001', 'x', 'AAAAAA', 1)",
  "INSERT INTO goods (id, goods_cat_id, name, num, stock, price, start_time, ctime) VALUES (1, 1, 'g', 10, 8, 100, 0, 1)",
  "INSERT INTO copies (id, sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime, owned_since) VALUES (1, 'S1', 1, 1, 1, 'held', 'h', 1, 1, NULL), (2, 'S2', 1, 2, 1, 'resale', 'h', 1, 1, 5)",
  "INSERT INTO offers (id, copy_id, seller_id, price, state, ctime, mtime) VALUES (1, 2, 1, 300, 'open', 1, 1)",
  "INSERT INTO orders (id, sn, user_id, kind, goods_id, copy_id, price, status, ctime, expires_at) VALUES (1, 'O1', 1, 'drop', 1, 1, 100, 'paid', 1, 2)",
];

/** What must hold after it: the rows as they were, their references enforced, and editions unique among the copies out. */
async function checkAfter(run: (text: string) => Promise<unknown[]>, fails: (text: string) => Promise<boolean>) {
  // An empty and a set owned_since are both read back, so a rebuild that dropped or defaulted the
  // column would show.
  expect(await run('SELECT id, sn, edition, state, owned_since FROM copies ORDER BY id')).toEqual([
    { id: 1, sn: 'S1', edition: 1, state: 'held', owned_since: null },
    { id: 2, sn: 'S2', edition: 2, state: 'resale', owned_since: 5 },
  ]);
  // No copy 99 exists, so a refusal shows that offers still references the copies table.
  expect(await fails("INSERT INTO offers (id, copy_id, seller_id, price, state, ctime, mtime) VALUES (2, 99, 1, 1, 'open', 1, 1)")).toBe(true);
  // Order 1 points at copy 1, which must keep it from being deleted.
  expect(await fails('DELETE FROM copies WHERE id = 1')).toBe(true);
  // Copy 1 still holds edition 1 of goods 1, so a second copy with that edition is refused.
  expect(await fails("INSERT INTO copies (id, sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime) VALUES (3, 'S3', 1, 1, 1, 'held', 'h', 1, 1)")).toBe(true);
  // Has to come before the next insert: revoking copy 1 is what frees edition 1.
  expect(await fails("UPDATE copies SET state = 'revoked' WHERE id = 1")).toBe(false);
  // The same text as the insert refused above; that it now succeeds shows the refusal came from
  // copy 1's state, not from a malformed statement.
  expect(await fails("INSERT INTO copies (id, sn, goods_id, edition, owner_id, state, tx_hash, ctime, mtime) VALUES (3, 'S3', 1, 1, 1, 'held', 'h', 1, 1)")).toBe(false);
  expect(await fails("UPDATE copies SET state = 'gone' WHERE id = 2")).toBe(true);
}

describe('revoking copies: the migration over existing rows', () => {
  it('on SQLite', async () => {
    const db = new Database(':memory:');
    // SQLite holds this setting per connection and ignores changes to it inside a transaction, so
    // it is set before the first migration.
    db.pragma('foreign_keys = ON');
    const all = migrations();
    for (const m of all.filter((m) => m.version < REVOKED_AT)) db.transaction(() => db.exec(m.sqlite)).immediate();
    for (const s of BEFORE) db.exec(s);
    const m = all.find((m) => m.version === REVOKED_AT)!;
    db.transaction(() => db.exec(m.sqlite)).immediate();
    // Lists rows whose reference has no target; enforcement alone looks at rows only as they are
    // written.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    await checkAfter(
      async (text) => db.prepare(text).all(),
      async (text) => {
        // Any error counts as a refusal, whatever its cause.
        try {
          db.exec(text);
          return false;
        } catch {
          return true;
        }
      },
    );
    db.close();
  });

  it.runIf(TEST_PG_ADMIN_URL)('on PostgreSQL', async () => {
    const database = await testDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const all = migrations();
      for (const m of all.filter((m) => m.version < REVOKED_AT)) await client.query(m.postgres);
      for (const s of BEFORE) await client.query(s);
      await client.query(all.find((m) => m.version === REVOKED_AT)!.postgres);
      // pg returns 64-bit integers as strings, so digit-only text becomes a number ('5' to 5) to
      // match the rows SQLite gives; sn stays text.
      await checkAfter(
        async (text) => (await client.query(text)).rows.map((r: Record<string, unknown>) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'string' && /^\d+$/.test(v) && k !== 'sn' ? Number(v) : v]))),
        async (text) => {
          // Each query commits by itself. Inside one open transaction, the first refusal would
          // make PostgreSQL reject the statements after it.
          try {
            await client.query(text);
            return false;
          } catch {
            return true;
          }
        },
      );
    } finally {
      // Closed before the drop, since PostgreSQL does not normally drop a database that has open
      // sessions.
      await client.end();
      await database.drop();
    }
  });
});
