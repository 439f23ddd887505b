// What the service keeps on disk, as someone who can read the files would see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './store/seed.js';
import { DEMO_PASSWORD } from './settings.js';
import { startTestService, type TestService } from './testing.js';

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
