import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { uploadPicture } from '../testupload.js';
import { UPLOAD_DAILY } from './images.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
afterEach(() => t.post('/dev/clock', { reset: true }));

const FULL = '今日上传已达上限，请明天再试';
const stored = () => readdirSync(join(t.dir, 'uploads')).length;

describe('the daily upload quota', () => {
  it('counts files per account, also for uploads sent at once, and frees up a day later', async () => {
    const [a, b] = await Promise.all([makeBuyer(t.app), makeBuyer(t.app)]);
    const before = stored();
    const answers = await Promise.all(Array.from({ length: UPLOAD_DAILY.files + 10 }, () => uploadPicture(t.app, a.token)));
    expect(answers.filter((r) => r.status === 1)).toHaveLength(UPLOAD_DAILY.files);
    expect(answers.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(Array(10).fill(FULL));
    // refused ones leave no file behind
    expect(stored() - before).toBe(UPLOAD_DAILY.files);
    // another account has its own quota
    expect((await uploadPicture(t.app, b.token)).status).toBe(1);

    await t.post('/dev/clock', { advance_seconds: UPLOAD_DAILY.windowS - 60 });
    expect((await uploadPicture(t.app, a.token)).msg).toBe(FULL);
    await t.post('/dev/clock', { advance_seconds: 120 });
    expect((await uploadPicture(t.app, a.token)).status).toBe(1);
  });

  it('counts bytes: a file beyond the total of the day is refused, a smaller one is not', async () => {
    const u = await makeBuyer(t.app);
    const now = t.app.velmora.clock.now();
    await t.store.insertUpload(u.id, `uploads/earlier-${u.id}.png`, 'image/png', UPLOAD_DAILY.bytes - 100, now - 60);
    const small = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40)]);
    const larger = Buffer.concat([small, Buffer.alloc(100)]);
    expect((await uploadPicture(t.app, u.token, larger)).msg).toBe(FULL);
    expect((await uploadPicture(t.app, u.token, small)).status).toBe(1);
  });
});
