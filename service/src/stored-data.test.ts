// What the service keeps on disk, as someone who can read the files would see it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from './seed/index.js';
import { DEMO_PASSWORD, LOCKOUT } from './settings.js';
import { makeBuyer, startTestService, testDatabase, TEST_PG_ADMIN_URL, type TestService } from './testing.js';
import { ConfigError } from './server.js';
import { uploadPicture } from './testupload.js';
import { giveCopy, makeGoods } from './methods/holding-fixtures.js';
import * as store from './store/index.js';
import type { Database } from './store/index.js';

/**
 * Shared by the tests that need no start of their own, so rows one test leaves are seen by those
 * after it. Tests about what happens at start run separate services on temporary folders.
 */
let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());

describe('demo accounts', () => {
  it('each password hash has a salt of its own, and both still sign in', async () => {
    const rows = await t.db
      .selectFrom('users')
      .select(['password_hash', 'pay_password_hash'])
      .where('mobile', 'in', DEMO_ACCOUNTS.map((a) => a.mobile))
      .execute();
    expect(rows).toHaveLength(2);
    // Both accounts have the same password, so equal hashes would mean a shared salt.
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(rows[0].pay_password_hash).not.toBe(rows[1].pay_password_hash);
    for (const a of DEMO_ACCOUNTS) expect((await t.api('user.login', { mobile: a.mobile, password: DEMO_PASSWORD, type: 1 })).status).toBe(1);
  });

  it('each starts at exactly 10000.00, with a statement that sums to it and opens with its earliest entry', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const u = await t.db.selectFrom('users').select(['id', 'balance']).where('mobile', '=', a.mobile).executeTakeFirstOrThrow();
      // Money is stored in hundredths: 1_000_000 here is the '10000.00' that user.info answers
      // below.
      expect(Number(u.balance), a.mobile).toBe(1_000_000);
      const entries = await t.db.selectFrom('balance_log').select(['money', 'after', 'ctime']).where('user_id', '=', u.id).orderBy('id').execute();
      expect(entries.length, a.mobile).toBeGreaterThan(1);
      // Replays the statement in id order. Each entry's `after` must equal the sum so far: amounts
      // of 500 and then -200 would need 500 and then 300. The last sum must be the account's
      // balance.
      let running = 0;
      for (const e of entries) {
        running += Number(e.money);
        expect(Number(e.after), `${a.mobile} balance after`).toBe(running);
        // Compares with the first entry only: the lowest id must also carry the earliest time,
        // while the order of the later entries among themselves is left open.
        expect(Number(e.ctime)).toBeGreaterThanOrEqual(Number(entries[0].ctime));
      }
      expect(running, a.mobile).toBe(Number(u.balance));
      const token = await t.ok<string>('user.login', { mobile: a.mobile, password: DEMO_PASSWORD, type: 1 });
      expect((await t.ok<{ balance: string }>('user.info', { token })).balance).toBe('10000.00');
    }
  });
});

describe('file modes', () => {
  // The mask drops the file type bits that stat puts above the permissions: 0o100600 becomes
  // 0o600.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('the data folder, the uploads and the database are closed to other users, also when an older version left them open', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'uploads'), { recursive: true });
    // chmod sets the mode exactly, whereas the mode mkdir gives is cut by the umask. Under a umask
    // of 0o077 the folders would start out closed and the test would prove nothing.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'uploads'), 0o755);
    // an empty file is an empty SQLite database
    writeFileSync(join(dataDir, 'velmora.db'), '', { mode: 0o644 });
    // The mode passed to writeFileSync is cut by the umask too, so it is set again here.
    chmodSync(join(dataDir, 'velmora.db'), 0o644);
    const s = await startTestService({ dataDir });
    try {
      const { token } = await makeBuyer(s.app);
      // The upload makes the service write a picture, whose own mode is then checked. Its name on
      // disk is the last segment of the URL.
      const r = await uploadPicture(s.app, token);
      expect(r.status).toBe(1);
      const name = r.data!.url.split('/').pop()!;
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(join(dataDir, 'uploads'))).toBe(0o700);
      expect(modeOf(join(dataDir, 'uploads', name))).toBe(0o600);
      expect(modeOf(join(dataDir, 'pii.key'))).toBe(0o600);
      if (s.engine === 'sqlite') {
        expect(modeOf(join(dataDir, 'velmora.db'))).toBe(0o600);
        // Checked while the service runs, since SQLite normally removes the WAL when the last
        // connection closes.
        expect(modeOf(join(dataDir, 'velmora.db-wal'))).toBe(0o600);
      }
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a new data folder is made closed', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
    // Neither `new` nor `data` exists yet, so the service has to create the whole path.
    const s = await startTestService({ dataDir: join(root, 'new', 'data') });
    try {
      expect(modeOf(join(root, 'new', 'data'))).toBe(0o700);
      if (s.engine === 'sqlite') expect(modeOf(join(root, 'new', 'data', 'velmora.db'))).toBe(0o600);
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

/** Everything of the database a reader of its files would see (on PostgreSQL: the rows of `tables`). */
async function storedText(s: TestService, dataDir = s.dir, tables: readonly (keyof Database)[] = ['users']): Promise<string> {
  // Recent commits may be in the WAL and not yet in the main file, so both are read. latin1 turns
  // each byte into one character, which keeps binary pages searchable; decoding them as UTF-8
  // would replace invalid bytes.
  if (s.engine === 'sqlite') {
    await s.app.velmora.data.settle();
    const file = join(dataDir, 'velmora.db');
    const files = [file, `${file}-wal`].filter(existsSync);
    expect(files.length).toBeGreaterThan(0);
    return files.map((f) => readFileSync(f).toString('latin1')).join('');
  }
  const rows = [];
  // Only the named tables are read here, so a caller checking anything but `users` must pass its
  // tables.
  for (const table of tables) rows.push(await s.db.selectFrom(table).selectAll().execute());
  return JSON.stringify(rows);
}
/**
 * Gives text the form it has in the database files as read above, one character for each UTF-8
 * byte: '欧' becomes three characters, E6 AC A7.
 */
const asBytes = (text: string) => Buffer.from(text).toString('latin1');

describe('real names and identity numbers', () => {
  const NAME = '欧阳明月';
  const CARD = '11010519900307208X';

  it('are stored encrypted, with a keyed hash of the number; user.info opens them for their owner', async () => {
    const u = await makeBuyer(t.app, { verified: false });
    // The number is sent with a small x, but the hash expected below is that of the capital X. The
    // two spellings must hash alike, or one number could verify two accounts.
    const r = await t.api('user.realName', { token: u.token, true_name: NAME, card: CARD.toLowerCase(), mobile: u.mobile });
    expect(r).toMatchObject({ status: 1, msg: '认证成功' });
    const row = (await t.store.userById(u.id))!;
    expect(row.true_name_enc).toMatch(/^v1\./);
    expect(row.card_enc).toMatch(/^v1\./);
    expect(row.card_hash).toBe(t.app.velmora.pii.keyedHash(CARD));
    const stored = await storedText(t);
    expect(stored).not.toContain(asBytes(NAME));
    expect(stored).not.toContain(CARD);
    // The owner gets the name in full but the number masked: the first four and last four
    // characters around ten stars, 18 in all.
    expect(await t.ok('user.info', { token: u.token })).toMatchObject({ true_name: NAME, card: '1101**********208X', real_status: 1 });
  });

  it('one account per identity number, found by its hash, also when two ask at once', async () => {
    const card = '110105199003071239';
    // a and b ask at the same moment; c asks after one of them has won.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => makeBuyer(t.app, { verified: false })));
    const answers = await Promise.all([a, b].map((u) => t.api('user.realName', { token: u.token, true_name: '王芳', card, mobile: u.mobile })));
    // Either request may win, so the messages are sorted before comparing: exactly one success and
    // one refusal.
    expect(answers.map((x) => x.msg).sort()).toEqual(['认证成功', '该身份证号已被其他账号认证']);
    expect((await t.api('user.realName', { token: c.token, true_name: '王芳', card, mobile: c.mobile })).msg).toBe('该身份证号已被其他账号认证');
  });

  it('the demo accounts are stored encrypted too', async () => {
    const rows = await t.db.selectFrom('users').select(['true_name_enc', 'card_enc']).where('mobile', 'in', DEMO_ACCOUNTS.map((a) => a.mobile)).execute();
    // Looks for any Chinese character or a run of 17 digits. An identity number has 18 characters
    // and the last may be X, so 17 digits are what each of them contains.
    for (const r of rows) expect(r.true_name_enc + r.card_enc).not.toMatch(/[\u4e00-\u9fff]|\d{17}/);
    const token = await t.ok<string>('user.login', { mobile: DEMO_ACCOUNTS[0].mobile, password: DEMO_PASSWORD, type: 1 });
    expect(await t.ok('user.info', { token })).toMatchObject({ true_name: DEMO_ACCOUNTS[0].true_name, card: '1101**********8515' });
  });

  it('rows an earlier version stored plain are sealed at the next start; another key is refused at start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-seal-'));
    // On PostgreSQL the data must outlive the first service, so the test creates the database and
    // drops it itself. On SQLite it lies in `root`, and both starts find it there.
    const database = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
    const opts = { dataDir: root, databaseUrl: database?.url };
    try {
      const first = await startTestService(opts);
      const u = await makeBuyer(first.app, { verified: false });
      // Puts the row into the old form: plain text in the columns meant for sealed values, and no
      // hash.
      await first.db.updateTable('users').set({ true_name_enc: NAME, card_enc: CARD, card_hash: null, real_status: 1 }).where('id', '=', u.id).execute();
      await first.close();

      const second = await startTestService(opts);
      try {
        // No request has touched the row since the start, so the sealing and the hash come from
        // the start itself.
        const row = (await second.store.userById(u.id))!;
        expect(row.true_name_enc).toMatch(/^v1\./);
        expect(row.card_hash).toBe(second.app.velmora.pii.keyedHash(CARD));
        expect(await storedText(second, root)).not.toContain(asBytes(NAME));
        expect(await second.ok('user.info', { token: u.token })).toMatchObject({ true_name: NAME, card: '1101**********208X' });
        const other = await makeBuyer(second.app, { verified: false });
        // The duplicate is found by its hash, so this holds only if the start filled in the
        // `card_hash` that was null.
        expect((await second.api('user.realName', { token: other.token, true_name: NAME, card: CARD, mobile: other.mobile })).msg).toBe('该身份证号已被其他账号认证');
      } finally {
        await second.close();
      }

      // By now the data is sealed under the key of the earlier starts. With a different key the
      // start must reject, not run with values it cannot open.
      await expect(startTestService({ ...opts, piiKey: 'cd'.repeat(32) })).rejects.toBeInstanceOf(ConfigError);
    } finally {
      await database?.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('delivery addresses', () => {
  const A = { name: '欧阳收货', phone: '13912340077', mobile: '0571-88886666', address: '浙江省杭州市西湖区', det_address: '文三路478号华星时代广场' };
  const TABLES = ['addresses', 'right_deliveries'] as const;
  // The columns that replace the plain ones. The region in `address` has no sealed counterpart and
  // stays readable.
  const SEALED = ['name_enc', 'phone_enc', 'mobile_enc', 'det_address_enc'] as const;

  /** An account with an address of `A` and a right delivered to it. */
  async function withDelivery(s: TestService) {
    const u = await makeBuyer(s.app);
    const { id } = await s.ok<{ id: number }>('address.addAddress', { token: u.token, ...A, status: 1 });
    const goods = await makeGoods(s);
    await s.tx((tx) => store.insertGoodsRight(tx, goods, '实体徽章一枚'));
    const copy = await giveCopy(s, goods, u.id);
    // useGoods needs the copy's sn and the address id, so the goods, the right, the copy and the
    // address are made first. It leaves a row in `right_deliveries` with its own copy of the
    // address.
    await s.ok('goodsorder.useGoods', { token: u.token, sn: copy.sn, address_id: id });
    return { ...u, addressId: id };
  }

  async function expectSealed(s: TestService, userId: number, dataDir = s.dir) {
    for (const table of TABLES) {
      const row = await s.db.selectFrom(table).selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
      // Sealing must also empty the plain columns, or the text would remain beside its encrypted
      // form.
      expect(row, table).toMatchObject({ name: '', phone: '', mobile: '', det_address: '', address: A.address });
      for (const col of SEALED) expect(row[col], `${table}.${col}`).toMatch(/^v1\./);
    }
    // The columns alone do not show what else the files hold, so the stored text is searched as
    // well.
    const stored = await storedText(s, dataDir, TABLES);
    for (const text of [A.name, A.phone, A.mobile, A.det_address]) expect(stored).not.toContain(asBytes(text));
  }

  async function expectOpened(s: TestService, u: { token: string; addressId: number }) {
    // toEqual allows no extra fields, so a sealed column that slipped into the answer would fail
    // here.
    expect(await s.ok('address.addressList', { token: u.token })).toEqual([{ id: u.addressId, ...A, status: 1 }]);
    const { list } = await s.ok<{ list: { address: string }[] }>('goodsorder.myUse', { token: u.token, page: 1, limit: 10 });
    // The rights list gives the region and the opened detail joined into one string.
    expect(list.map((r) => r.address)).toEqual([A.address + A.det_address]);
  }

  it('are stored encrypted, as is the copy a right delivered to one keeps; the book and the rights list open them for their owner', async () => {
    const u = await withDelivery(t);
    await expectSealed(t, u.id);
    await expectOpened(t, u);
    // the demo address book too
    expect(await t.db.selectFrom('addresses').select('id').where((eb) => eb.or([eb('name', '<>', ''), eb('det_address', '<>', ''), eb('name_enc', '=', '')])).execute()).toEqual([]);
  });

  it('rows an earlier version stored plain are sealed at the next start', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-seal-'));
    const database = TEST_PG_ADMIN_URL ? await testDatabase() : undefined;
    const opts = { dataDir: root, databaseUrl: database?.url };
    try {
      const first = await startTestService(opts);
      const u = await withDelivery(first);
      // Rewrites both rows to the old form, with the plain values of `A` and empty sealed columns,
      // so that the next start has both tables to convert.
      for (const table of TABLES) {
        await first.db
          .updateTable(table)
          .set({ ...A, name_enc: '', phone_enc: '', mobile_enc: '', det_address_enc: '' })
          .where('user_id', '=', u.id)
          .execute();
      }
      await first.close();

      const second = await startTestService(opts);
      try {
        // `root` is passed because the database files of this service lie there.
        await expectSealed(second, u.id, root);
        await expectOpened(second, u);
      } finally {
        await second.close();
      }
    } finally {
      await database?.drop();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('failed sign-ins', () => {
  it('rows past their window, of numbers never tried again, and ended lock-outs are swept by the periodic job', async () => {
    const now = t.app.velmora.clock.now();
    // Ten seconds beyond the window, so these rows are clearly past it.
    const old = now - LOCKOUT.windowS - 10;
    // 150 different numbers, padded to 11 digits: i = 7 gives 19900000007. None of them signs in
    // again, so a clean-up made only when a number is tried would never reach them.
    const stale = Array.from({ length: 150 }, (_, i) => ({ kind: 'login', subject: `1990000${String(i).padStart(4, '0')}`, ctime: old }));
    await t.db.insertInto('attempt_failures').values(stale).execute();
    await t.db.insertInto('attempt_failures').values({ kind: 'login', subject: '19911110000', ctime: now - 60 }).execute();
    // One lock ended a second ago and one has ten minutes left; the sweep may take only the first.
    await t.db
      .insertInto('attempt_locks')
      .values([
        { kind: 'login', subject: '19922220000', locked_until: now - 1 },
        { kind: 'login', subject: '19922220001', locked_until: now + 600 },
      ])
      .execute();
    for (let i = 0; i < 2; i++) expect((await t.api('user.login', { mobile: `1993333000${i}`, password: 'wrong-one', type: 1 })).msg).toBe('账号或密码错误');
    await t.app.velmora.jobs.add('attempts.purge');
    // Adding the job does not mean it has finished, so the check is repeated until the old rows
    // are gone.
    await vi.waitFor(async () => expect(await t.db.selectFrom('attempt_failures').select('id').where('ctime', '<=', old).execute()).toEqual([]));

    const failures = await t.db.selectFrom('attempt_failures').select(['subject', 'ctime']).where('kind', '=', 'login').execute();
    expect(failures.filter((f) => f.ctime <= now - LOCKOUT.windowS)).toEqual([]);
    // each wrong password counts for the number and for the number from this address
    expect(failures.map((f) => f.subject).sort()).toEqual(['19911110000', '19933330000', '19933330000@127.0.0.1', '19933330001', '19933330001@127.0.0.1']);
    const locks = await t.db.selectFrom('attempt_locks').select('subject').where('kind', '=', 'login').execute();
    expect(locks.map((l) => l.subject)).toEqual(['19922220001']);
  });
});
