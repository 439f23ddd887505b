/*
 * Builds short audit chains in a real test database and checks that verification passes them
 * untouched and stops at the right entry after tampering. The cases share one service, so each
 * rebuilds the log first. Tampering goes straight to the table, past appendAudit, which would
 * otherwise link and hash the row itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing.js';
import { appendAudit, auditHash, verifyAuditChain } from './audit.js';

describe('the audit chain', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(async () => {
    // Startup may have failed, leaving `t` unset.
    await t?.close();
  });

  /** A fresh chain of `n` entries. */
  async function chain(n: number): Promise<void> {
    // appendAudit numbers from the last row, so an emptied log restarts at id 1 and the fixed ids
    // below hold.
    await t.db.deleteFrom('audit_log').execute();
    for (let i = 0; i < n; i++) {
      await t.tx((tx) => appendAudit(tx, { at: 1000 + i, staff_id: 1, staff_name: 'admin', address: '127.0.0.1', method: 'drop.save', target: `drop ${i}`, before: { price: i }, after: { price: i + 1 } }));
    }
  }

  it('holds as written, each entry following the one before', async () => {
    await chain(4);
    expect(await t.tx((tx) => verifyAuditChain(tx))).toEqual({ broken: null, checked: 4 });
    const rows = await t.db.selectFrom('audit_log').select(['id', 'prev_hash', 'hash']).orderBy('id').execute();
    for (let i = 1; i < rows.length; i++) expect(rows[i].prev_hash).toBe(rows[i - 1].hash);
  });

  // The last value is the id reported: with entry 2 removed, id 3 arrives where 2 is expected,
  // giving 2.
  it.each([
    ['an edited after', (db: TestService['db']) => db.updateTable('audit_log').set({ after_json: '{"price":999}' }).where('id', '=', 3).execute(), 3],
    ['an edited author', (db: TestService['db']) => db.updateTable('audit_log').set({ staff_name: 'someone' }).where('id', '=', 2).execute(), 2],
    ['an entry removed', (db: TestService['db']) => db.deleteFrom('audit_log').where('id', '=', 2).execute(), 2],
    [
      // whoever rewrites one entry whole, its hash included, breaks the one after it
      'an entry rewritten with its hash made again',
      async (db: TestService['db']) => {
        const row = await db.selectFrom('audit_log').selectAll().where('id', '=', 2).executeTakeFirstOrThrow();
        // The verifier hashes these three as numbers; a driver's string "2" would serialise
        // differently and break entry 2 itself.
        const forged = { ...row, id: Number(row.id), at: Number(row.at), staff_id: Number(row.staff_id), target: 'drop 7' };
        await db.updateTable('audit_log').set({ target: forged.target, hash: auditHash(forged) }).where('id', '=', 2).execute();
      },
      3,
    ],
  ] as const)('reports the first broken entry after %s', async (_label, tamper, first) => {
    await chain(5);
    await tamper(t.db);
    expect((await t.tx((tx) => verifyAuditChain(tx))).broken).toBe(first);
  });
});
