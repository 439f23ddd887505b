import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeBuyer, makeDrop, startTestService, testDatabase, TEST_PG_ADMIN_URL, type PayableOrder, type TestService } from '../testing.js';
import { openDataLayer, type DataLayer } from '../store/engine.js';
import { backupDatabase, CopyError, pgEnvironment, restoreDatabase, type Place } from './dbcopy.js';

/** What a copy must hold as the original did: the accounts and their money, the orders, the statements. */
async function totals(data: DataLayer) {
  const one = async (table: 'users' | 'orders' | 'payments' | 'balance_log', sum?: string) => {
    const r = await data.db
      .selectFrom(table)
      .select((eb) => [eb.fn.countAll<number>().as('n'), ...(sum ? [eb.fn.sum<number>(sum as never).as('s')] : [])])
      .executeTakeFirstOrThrow();
    return [Number(r.n), Number((r as { s?: number }).s ?? 0)];
  };
  return { users: await one('users', 'balance'), orders: await one('orders'), payments: await one('payments', 'money'), statements: await one('balance_log', 'money') };
}

const engine = TEST_PG_ADMIN_URL ? 'postgres' : 'sqlite';

describe(`a copy of the database and its restore (${engine})`, () => {
  const work = mkdtempSync(join(tmpdir(), 'velmora-copy-'));
  const dbs: { url: string; drop(): Promise<void> }[] = [];
  let t: TestService;
  let source: Place;

  const newDatabase = async () => {
    const d = await testDatabase();
    dbs.push(d);
    return d.url;
  };
  beforeAll(async () => {
    const url = TEST_PG_ADMIN_URL ? await newDatabase() : undefined;
    t = await startTestService({ databaseUrl: url });
    source = { databaseUrl: url, dataDir: t.dir };
  });
  afterAll(async () => {
    await t.close();
    for (const d of dbs) await d.drop();
    rmSync(work, { recursive: true, force: true });
  });

  it('made while payments go on, restored elsewhere: the ledger holds and everything committed before it is there', async () => {
    const buyers = await Promise.all(Array.from({ length: 10 }, () => makeBuyer(t.app, { balance: 50_000 })));
    const goodsId = await makeDrop(t.app, { stock: 100, price: 700, limit: 10 });
    const buyOnce = async (b: (typeof buyers)[number]) => {
      const order = await t.ok<PayableOrder>('goodsorder.create', { token: b.token, goods_id: goodsId });
      return (await t.pay(b.token, order)).status;
    };
    await Promise.all(buyers.map(buyOnce));
    const committed = await totals(t.app.velmora.data);

    const copy = join(work, engine === 'sqlite' ? 'copy.db' : 'copy.dump');
    const [paid] = await Promise.all([Promise.all(buyers.map(buyOnce)), backupDatabase(source, copy)]);
    expect(paid.every((s) => s === 1)).toBe(true);
    expect(statSync(copy).mode & 0o077).toBe(0);

    const target: Place = { databaseUrl: source.databaseUrl && (await newDatabase()), dataDir: join(work, 'restored') };
    const { mismatches } = await restoreDatabase(target, copy);
    expect(mismatches).toEqual([]);
    const restored = await openDataLayer({ databaseUrl: target.databaseUrl, sqliteFile: join(target.dataDir, 'velmora.db') });
    try {
      const now = await totals(restored);
      // at least what was committed before the copy began, at most what was after the payments during it
      for (const k of ['users', 'orders', 'payments', 'statements'] as const) expect(now[k][0], k).toBeGreaterThanOrEqual(committed[k][0]);
      expect(now.users[0]).toBe(committed.users[0]);
      expect(now.orders[0]).toBeLessThanOrEqual(committed.orders[0] + buyers.length);
    } finally {
      await restored.close();
    }
  });

  it('refuses a file that is no copy, and keeps the database it would have replaced; a copy into a folder that is not there says so', async () => {
    const junk = join(work, 'junk.db');
    writeFileSync(junk, 'not a database at all');
    const place: Place = { databaseUrl: source.databaseUrl && (await newDatabase()), dataDir: join(work, 'junk-target') };
    await expect(restoreDatabase(place, junk)).rejects.toThrow(engine === 'sqlite' ? CopyError : /pg_restore failed/);
    await expect(restoreDatabase(place, join(work, 'missing.db'))).rejects.toThrow(/no copy at/);
    await expect(backupDatabase(source, join(work, 'no-such-folder', 'copy.db'))).rejects.toThrow(/there is no folder .*no-such-folder/);
  });

  it.runIf(engine === 'sqlite')('restores nothing under a running service', async () => {
    const copy = join(work, 'again.db');
    await backupDatabase(source, copy);
    await expect(restoreDatabase(source, copy)).rejects.toThrow(/a service runs on this data/);
    await expect(backupDatabase(source, copy)).rejects.toThrow(/exists already/);
  });
});

describe('the PostgreSQL address as the client tools take it', () => {
  it.each([
    ['postgres://velmora:s%40cret@db.internal:5433/shop', { PGHOST: 'db.internal', PGPORT: '5433', PGUSER: 'velmora', PGPASSWORD: 's@cret', PGDATABASE: 'shop' }],
    ['postgresql://u@[::1]/d?sslmode=verify-full', { PGHOST: '::1', PGUSER: 'u', PGDATABASE: 'd', PGSSLMODE: 'verify-full' }],
    ['postgres:///d?host=/run/postgresql', { PGHOST: '/run/postgresql', PGDATABASE: 'd' }],
  ])('%s', (url, env) => {
    expect(pgEnvironment(url)).toEqual(env);
  });
});
