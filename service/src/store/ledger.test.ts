/*
 * Runs the ledger check against one test service shared by the cases: first expecting no mismatch,
 * then raising one account without a log entry and expecting exactly that difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { ledgerCheck } from './ledger.js';
import * as store from './index.js';

describe('the ledger check', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.close());

  it('holds for the demo data and for accounts moved through their statements', async () => {
    const b = await makeBuyer(t.app, { balance: 5000 });
    await t.tx(async (tx) => {
      await store.movePoints(tx, b.id, 30, '测试', 1);
      await store.moveGold(tx, b.id, 7, '测试', 1);
    });
    expect(await ledgerCheck(t.app.velmora.data.outside)).toEqual([]);
  });

  it.each(['balance', 'point', 'gold'] as const)('finds %s that differs from its statement', async (account) => {
    const b = await makeBuyer(t.app, { balance: 5000 });
    await t.db.updateTable('users').set((eb) => ({ [account]: eb(account, '+', 1) })).where('id', '=', b.id).execute();
    try {
      const held = account === 'balance' ? 5001 : 1;
      // The balance case holds 5001 against a statement of 5000; a new buyer's points or gold hold
      // 1 against 0.
      expect(await ledgerCheck(t.app.velmora.data.outside)).toEqual([{ user_id: b.id, account, held, statement: held - 1 }]);
    } finally {
      // The check reads every user, so a difference left here would also appear in the next case's
      // exact list.
      await t.db.updateTable('users').set((eb) => ({ [account]: eb(account, '-', 1) })).where('id', '=', b.id).execute();
    }
  });
});
