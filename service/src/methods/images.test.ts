/*
 * Sends pictures to one running test service and checks which it takes: first the daily quota, by
 * files and by bytes, then the limits on width and height. The service, its database and its
 * uploads folder are shared by every test here, so each test makes its own account and measures
 * the folder by difference. The quota test moves the service's clock forward, which is undone
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { makeBuyer, startTestService, type TestService } from '../testing.js';
import { testPng, uploadPicture } from '../testupload.js';
import { PICTURE_MAX_SIDE, UPLOAD_DAILY } from './images.js';
import { UPLOADS_AT_ONCE } from '../plugins/upload.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.close());
// The clock belongs to the shared service: without the reset, the day skipped by the quota test
// would carry over into the tests after it.
afterEach(() => t.post('/dev/clock', { reset: true }));

const FULL = '今日上传已达上限，请明天再试';
/**
 * Counts whatever lies in the uploads folder, so only the change between two calls means anything.
 */
const stored = () => readdirSync(join(t.dir, 'uploads')).length;

describe('the daily upload quota', () => {
  it('counts files per account, also for uploads sent at once, and frees up a day later', async () => {
    const [a, b] = await Promise.all([makeBuyer(t.app), makeBuyer(t.app)]);
    const before = stored();
    // as many at once as a process takes, and one round across the limit
    const answers: Awaited<ReturnType<typeof uploadPicture>>[] = [];
    // With a quota of 50 files this sends 60 uploads. Each round is awaited before the next
    // starts, and the last is cut to what is left.
    for (let sent = 0; sent < UPLOAD_DAILY.files + 10; sent += UPLOADS_AT_ONCE) {
      const round = Math.min(UPLOADS_AT_ONCE, UPLOAD_DAILY.files + 10 - sent);
      answers.push(...(await Promise.all(Array.from({ length: round }, () => uploadPicture(t.app, a.token)))));
    }
    // Exactly 50, although the uploads of a round race: the method takes the account's upload lock
    // before it reads the day's total, so two of them cannot both take the last place.
    expect(answers.filter((r) => r.status === 1)).toHaveLength(UPLOAD_DAILY.files);
    expect(answers.filter((r) => r.status === 0).map((r) => r.msg)).toEqual(Array(10).fill(FULL));
    // refused ones leave no file behind
    expect(stored() - before).toBe(UPLOAD_DAILY.files);
    // another account has its own quota
    expect((await uploadPicture(t.app, b.token)).status).toBe(1);

    // 60 seconds short of the window the first uploads still count; 120 seconds more put them a
    // minute outside it, and the quota is free again.
    await t.post('/dev/clock', { advance_seconds: UPLOAD_DAILY.windowS - 60 });
    expect((await uploadPicture(t.app, a.token)).msg).toBe(FULL);
    await t.post('/dev/clock', { advance_seconds: 120 });
    expect((await uploadPicture(t.app, a.token)).status).toBe(1);
  });

  it('counts bytes: a file beyond the total of the day is refused, a smaller one is not', async () => {
    const u = await makeBuyer(t.app);
    const now = t.app.velmora.clock.now();
    // A record without a file is enough, since the quota is summed from records. It leaves 100
    // bytes of the day, which the small picture must fit and the larger one exceed.
    await t.store.insertUpload(u.id, `uploads/earlier-${u.id}.png`, 'image/png', UPLOAD_DAILY.bytes - 100, now - 60);
    const small = testPng(1, 1, 40);
    const larger = testPng(1, 1, 140);
    expect((await uploadPicture(t.app, u.token, larger)).msg).toBe(FULL);
    expect((await uploadPicture(t.app, u.token, small)).status).toBe(1);
  });
});

describe('picture sizes', () => {
  // The 4096 is written out here, while the service builds its message from PICTURE_MAX_SIDE; a
  // new limit needs this text changed too.
  const TOO_BIG = '图片尺寸过大，请上传长宽不超过4096像素的图片';
  /** A GIF's signature and logical screen. */
  const gif = (w: number, h: number) => Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.from([w & 0xff, w >> 8, h & 0xff, h >> 8]), Buffer.alloc(20)]);
  /** A JPEG's start, a JFIF segment and its frame header. */
  const jpeg = (w: number, h: number) =>
    Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), Buffer.from('JFIF\0', 'latin1'), Buffer.alloc(9), Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 0xff, w >> 8, w & 0xff]), Buffer.alloc(12)]);

  // The last row keeps the eight signature bytes, so it is still recognised as a PNG but yields no
  // size, hence the other message.
  it.each([
    ['a PNG of 20000×20000, in a few bytes', testPng(20000, 20000), TOO_BIG],
    ['a PNG of 60000×60000', testPng(60000, 60000), TOO_BIG],
    ['a PNG one pixel too wide', testPng(PICTURE_MAX_SIDE + 1, 1), TOO_BIG],
    ['a JPEG one pixel too high', jpeg(100, PICTURE_MAX_SIDE + 1), TOO_BIG],
    ['a GIF too wide', gif(5000, 10), TOO_BIG],
    ['a PNG without its header', Buffer.concat([testPng(1, 1).subarray(0, 8), Buffer.alloc(64, 1)]), '图片无法读取，请换一张图片'],
  ])('refuse %s, and store nothing', async (_, data, msg) => {
    const u = await makeBuyer(t.app);
    const before = stored();
    expect(await uploadPicture(t.app, u.token, data)).toMatchObject({ status: 0, msg });
    expect(stored()).toBe(before);
  });

  // The limit itself is allowed: 4096 passes and 4097 does not. The JPEG and the GIF are only
  // headers with filler, so they pass without being decodable.
  it.each([
    ['a PNG of the largest size', testPng(PICTURE_MAX_SIDE, PICTURE_MAX_SIDE)],
    ['a JPEG', jpeg(1080, 1920)],
    ['a GIF', gif(PICTURE_MAX_SIDE, 1)],
  ])('take %s', async (_, data) => {
    const u = await makeBuyer(t.app);
    expect((await uploadPicture(t.app, u.token, data)).status).toBe(1);
  });
});
