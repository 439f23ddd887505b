// What the service keeps on disk, as someone who can read the files would see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from './store/seed.js';
import { DEMO_PASSWORD } from './settings.js';
import { makeBuyer, startTestService, type TestService } from './testing.js';
import { uploadPicture } from './testupload.js';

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
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    expect(rows[0].pay_password_hash).not.toBe(rows[1].pay_password_hash);
    for (const a of DEMO_ACCOUNTS) expect((await t.api('user.login', { mobile: a.mobile, password: DEMO_PASSWORD, type: 1 })).status).toBe(1);
  });
});

describe('file modes', () => {
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it('the data folder, the uploads and the database are closed to other users, also when an older version left them open', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
    const dataDir = join(root, 'data');
    mkdirSync(join(dataDir, 'uploads'), { recursive: true });
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'uploads'), 0o755);
    // an empty file is an empty SQLite database
    writeFileSync(join(dataDir, 'velmora.db'), '', { mode: 0o644 });
    chmodSync(join(dataDir, 'velmora.db'), 0o644);
    const s = await startTestService({ dataDir });
    try {
      const { token } = await makeBuyer(s.app);
      const r = await uploadPicture(s.app, token);
      expect(r.status).toBe(1);
      const name = r.data!.url.split('/').pop()!;
      expect(modeOf(dataDir)).toBe(0o700);
      expect(modeOf(join(dataDir, 'uploads'))).toBe(0o700);
      expect(modeOf(join(dataDir, 'uploads', name))).toBe(0o600);
      if (s.engine === 'sqlite') {
        expect(modeOf(join(dataDir, 'velmora.db'))).toBe(0o600);
        expect(modeOf(join(dataDir, 'velmora.db-wal'))).toBe(0o600);
      }
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('a new data folder is made closed', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-modes-'));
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
