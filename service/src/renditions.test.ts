/*
 * Drives the picture addresses through injected requests and checks three things: the answer, the
 * files left in the store folder, and how often the render pool was asked to work. The tests share
 * one service and its uploads folder, except the demo artwork test, which starts its own. Since a
 * rendition stays on disk once made, tests that need an unmade one first write an original under a
 * new number. Spies on the current pool's resize tell a fresh render from an answer read off disk.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { makeBuyer, startTestService, writeTimes, type TestService } from './testing.js';
import { testPng, uploadPicture } from './testupload.js';
import { DEMO_ASSETS } from './plugins/config.js';
import { consoleUpload, makeStaff } from './console/testing.js';
import { RenderPool, renderPool, setRenderPool } from './renderpool.js';
import { IMMUTABLE, locate, pictureRoots, RENDITIONS_DIR } from './renditions.js';

/**
 * Assigned in beforeAll, so this and the uploads path may be read only inside hooks, tests and the
 * functions they call, not while the tables of cases are built.
 */
let t: TestService;
let uploads: string;
/**
 * Counts up across the whole file, so no two tests give their originals the same number.
 */
let seq = 0;

beforeAll(async () => {
  t = await startTestService();
  uploads = join(t.dir, 'uploads');
});
afterAll(() => t.close());
// A spy left on the shared pool would carry its calls into the next test and spoil the counts
// there.
afterEach(() => vi.restoreAllMocks());

const get = (url: string, method: 'GET' | 'HEAD' = 'GET') => t.app.inject({ method, url });
const BANNER = join(DEMO_ASSETS, 'banner-01.png');
/** A copy of `file` as an upload of its own, so that none of its renditions is made yet. */
const fresh = (file = BANNER, ext = 'png') => {
  const name = `t${++seq}.${ext}`;
  copyFileSync(file, join(uploads, name));
  return `/uploads/${name}`;
};
const put = (name: string, data: Buffer) => {
  writeFileSync(join(uploads, name), data);
  return `/uploads/${name}`;
};
/**
 * The spy calls through, so pictures are still made. It sits on the pool in use at that moment:
 * after setRenderPool a new one has to be taken.
 */
const renders = () => vi.spyOn(renderPool(), 'resize');

describe('a rendition', () => {
  // The second column is the format sharp's metadata reports: an AVIF file is read back as heif.
  it.each([
    ['webp', 'webp'],
    ['avif', 'heif'],
  ])('is %s at the width asked, smaller than the original, cached for good and kept for the owner alone', async (f, format) => {
    const res = await get(`/uploads/demo/banner-01.png?w=750&f=${f}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers).toMatchObject({ 'content-type': `image/${f}`, 'cache-control': IMMUTABLE, 'x-content-type-options': 'nosniff' });
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const meta = await sharp(res.rawPayload).metadata();
    // The height follows the original's proportions: 600 * 750 / 1380 is 326.09, so 326.
    expect([meta.format, meta.width, meta.height]).toEqual([format, 750, Math.round((600 * 750) / 1380)]);
    expect(res.rawPayload.length).toBeLessThan(statSync(BANNER).size / 10);

    const file = join(uploads, RENDITIONS_DIR, 'demo', `banner-01.png.w750.${f}`);
    expect(readFileSync(file).equals(res.rawPayload)).toBe(true);
    // The mask drops the file type bits. The mode was given to the temporary file and survives its
    // rename into place.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(uploads, RENDITIONS_DIR, 'demo')).mode & 0o777).toBe(0o700);
    // A HEAD answer announces the length of the stored file but carries no body.
    const head = await get(`/uploads/demo/banner-01.png?w=750&f=${f}`, 'HEAD');
    expect([head.statusCode, head.headers['content-length'], head.rawPayload.length]).toEqual([200, res.headers['content-length'], 0]);
  });

  it('is rendered once for all its concurrent callers, then sent from disk', async () => {
    const url = `${fresh()}?w=360&f=avif`;
    const spy = renders();
    // The first request to find no file puts its promise in the map of renders under way; the
    // others find it there under the same file name and wait for it.
    const answers = await Promise.all(Array.from({ length: 12 }, () => get(url)));
    expect(new Set(answers.map((r) => `${r.statusCode} ${r.headers['content-type']} ${r.rawPayload.toString('base64')}`)).size).toBe(1);
    expect(answers[0].headers['content-type']).toBe('image/avif');
    // By now the render has left the map, so this request is answered from the stored file and the
    // count below stays at one.
    expect((await get(url)).rawPayload.equals(answers[0].rawPayload)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('is never wider than its original: the asks beyond its width share one rendition at its width', async () => {
    const drop = fresh(join(DEMO_ASSETS, 'drop-01.png'));
    const spy = renders();
    const wide = await get(`${drop}?w=1080&f=webp`);
    // The drop is 750 wide, so an ask for 1080 becomes min(1080, 750) = 750 and is stored under
    // the .w750.webp name that the next request looks for.
    expect((await sharp(wide.rawPayload).metadata()).width).toBe(750);
    expect((await get(`${drop}?w=750&f=webp`)).rawPayload.equals(wide.rawPayload)).toBe(true);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('is made again once its original changes', async () => {
    const url = fresh();
    const before = await get(`${url}?w=360&f=webp`);
    copyFileSync(join(DEMO_ASSETS, 'banner-02.png'), join(uploads, url.slice('/uploads/'.length)));
    // A rendition counts as current when its time is equal to or later than the original's. Five
    // seconds ahead puts the original clearly after the rendition, whatever the resolution of the
    // file times.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(uploads, url.slice('/uploads/'.length)), later, later);
    const after = await get(`${url}?w=360&f=webp`);
    expect(after.headers['content-type']).toBe('image/webp');
    expect(after.rawPayload.equals(before.rawPayload)).toBe(false);
  });
});

describe('the original answers a rendition address', () => {
  const tinyPng = () => sharp({ create: { width: 1, height: 1, channels: 3, background: '#c33' } }).png().toBuffer();
  it.each([
    // a QR code's few colours are smaller as PNG than as lossy WebP
    ['where the rendition would be larger', async () => '/uploads/demo/service-qr.png?w=750&f=webp'],
    ['of a tiny picture', async () => `${put(`tiny${++seq}.png`, await tinyPng())}?w=360&f=avif`],
    [
      'of a poster, kept as it is for saving and sharing',
      async () => {
        mkdirSync(join(uploads, 'posters'), { recursive: true });
        copyFileSync(BANNER, join(uploads, 'posters', `p${++seq}.png`));
        // Reads the number the line above has just taken, without counting on, so that the address
        // names the file copied there.
        return `/uploads/posters/p${seq}.png?w=360&f=webp`;
      },
    ],
  ])('%s, cached for good and decided once', async (_what, address) => {
    const url = await address();
    // Cuts the prefix and the query off the address: '/uploads/demo/' is 14 characters and
    // '/uploads/' is 9.
    const original = readFileSync(url.startsWith('/uploads/demo/') ? join(DEMO_ASSETS, url.slice(14, url.indexOf('?'))) : join(uploads, url.slice(9, url.indexOf('?'))));
    const first = await get(url);
    // Set after the first request, which may render in order to compare sizes. Its verdict is kept
    // as an empty file, and a stored size of 0 means "send the original" without another render.
    const spy = renders();
    const again = await get(url);
    for (const res of [first, again]) {
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': IMMUTABLE });
      expect(res.rawPayload.equals(original)).toBe(true);
    }
    expect(spy).not.toHaveBeenCalled();
  });

  it('of an animation as AVIF, which would hold one frame; as WebP it stays animated', async () => {
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => sharp({ create: { width: 400, height: 300, channels: 3, background: c } }).png().toBuffer()));
    // Joins the three stills as the frames of one animation, not side by side in one picture.
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer();
    const url = put(`anim${++seq}.gif`, gif);
    const avif = await get(`${url}?w=360&f=avif`);
    expect([avif.headers['content-type'], avif.rawPayload.equals(gif)]).toEqual(['image/gif', true]);
    const webp = await get(`${url}?w=360&f=webp`);
    const meta = await sharp(webp.rawPayload, { animated: true }).metadata();
    expect([webp.headers['content-type'], meta.width, meta.pages]).toEqual(['image/webp', 360, 3]);
  });

  it('while the picture threads are full, uncached, and the rendition once they have room', async () => {
    // one thread and two places in its queue, of which renditions take one: two posters fill it for them
    await setRenderPool(new RenderPool(1, 2));
    try {
      const url = `${fresh()}?w=360&f=webp`;
      const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>';
      // Both jobs count at once, making the load 2. Renditions are refused from size + maxQueued /
      // 2 = 1 + 2 / 2 = 2, so the request below gets the original.
      const held = Promise.all([renderPool().svgToPng(svg, {}), renderPool().svgToPng(svg, {})]);
      const busy = await get(url);
      expect(busy.statusCode).toBe(200);
      expect(busy.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'no-cache' });
      expect(busy.rawPayload.equals(readFileSync(BANNER))).toBe(true);
      // Once both posters are done the load is below 2 again. The refused attempt stored nothing,
      // so the next request renders.
      await held;
      expect((await get(url)).headers).toMatchObject({ 'content-type': 'image/webp', 'cache-control': IMMUTABLE });
    } finally {
      // Later tests use the shared pool too, so one of the default size is put back even when an
      // expectation fails.
      await setRenderPool(new RenderPool());
    }
  });
});

describe('refused rendition addresses', () => {
  // The query is matched as text, not parsed: w=0750 fails though it equals 750 as a number, and
  // an encoded & or = is not decoded.
  it.each(['w=500&f=webp', 'w=750', 'f=webp', 'w=750&f=png', 'w=750&f=WEBP', 'w=0750&f=webp', 'w=750&f=webp&v=2', 'w=750&w=750&f=webp', 'w=750&f=webp&', 'w=750%26f%3Dwebp', 'v=2'])(
    '?%s is 400, and nothing is rendered',
    async (query) => {
      const spy = renders();
      const res = await get(`/uploads/demo/banner-01.png?${query}`);
      expect(res.statusCode).toBe(400);
      expect(spy).not.toHaveBeenCalled();
    },
  );

  it.each([
    '/uploads/../secret.png',
    '/uploads/%2e%2e/secret.png',
    '/uploads/..%2fsecret.png',
    '/uploads/demo/../../secret.png',
    '/uploads//secret.png',
    '/uploads/.incoming/secret.png',
    `/uploads/${RENDITIONS_DIR}/demo/banner-01.png.w750.webp`,
    '/uploads/no-such.png',
  ])('%s names no picture (404): no path leaves the folders served', async (path) => {
    // a picture beside the uploads folder, where a way up would reach
    copyFileSync(BANNER, join(t.dir, 'secret.png'));
    mkdirSync(join(uploads, '.incoming'), { recursive: true });
    // A real picture lies in the dot folder, so the 404 comes from the rule on names and not from
    // an absent file.
    copyFileSync(BANNER, join(uploads, '.incoming', 'secret.png'));
    const spy = renders();
    expect((await get(`${path}?w=360&f=webp`)).statusCode).toBe(404);
    expect(spy).not.toHaveBeenCalled();
    // Most of these paths give null, which passes through ?? true. A well-formed name without a
    // file, such as no-such.png, is still located and must lie inside the uploads folder.
    expect(locate(pictureRoots(uploads), path)?.file.startsWith(uploads) ?? true).toBe(true);
  });

  it.each([
    ['wider than the limit', testPng(4097, 10, 4096)],
    ['higher than the limit', testPng(10, 40_000, 4096)],
  ])('a picture %s is 422, refused from its header before anything decodes it', async (_what, data) => {
    const spy = renders();
    const res = await get(`${put(`huge${++seq}.png`, data)}?w=360&f=webp`);
    expect(res.statusCode).toBe(422);
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('renditions made ahead', () => {
  // a file still being written has a temporary name of its own until it is renamed into place
  const made = (rel: string) =>
    readdirSync(join(uploads, RENDITIONS_DIR, ...rel.split('/').slice(0, -1))).filter((n) => n.startsWith(`${rel.split('/').at(-1)}.w`) && !n.endsWith('.tmp'));
  // Checks before the first wait, then every 50 ms, and throws past the deadline so that a stalled
  // render fails with a message of its own.
  const until = async (check: () => boolean, ms = 20_000) => {
    for (const end = Date.now() + ms; !check(); ) {
      if (Date.now() > end) throw new Error('not made in time');
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it.each([
    ['a phone', async () => (await uploadPicture(t.app, (await makeBuyer(t.app)).token, readFileSync(BANNER))).data!.url],
    ['the back office', async () => ((await consoleUpload(t, await makeStaff(t, 'ops'), readFileSync(BANNER))).data as { url: string }).url],
  ])('of a picture uploaded from %s, once it is stored: each width it has in each format', async (_from, upload) => {
    // 1380 wide: three widths
    const name = (await upload()).split('/').at(-1)!;
    // Three widths in two formats make six files; temporary names are not counted, so all six are
    // complete here.
    await until(() => made(name).length === 6);
    expect(made(name).sort()).toEqual(['1080', '360', '750'].flatMap((w) => [`${name}.w${w}.avif`, `${name}.w${w}.webp`]).sort());
    const spy = renders();
    expect((await get(`/uploads/${name}?w=750&f=avif`)).headers['content-type']).toBe('image/avif');
    expect(spy).not.toHaveBeenCalled();
  });

  it('of the demo artwork, in the background once a demo service listens', async () => {
    // Needs a service with an empty store: in the shared one an earlier test has already made
    // renditions of this banner.
    const demo = await startTestService();
    try {
      expect(existsSync(join(demo.dir, 'uploads', RENDITIONS_DIR, 'demo', 'banner-01.png.w750.avif'))).toBe(false);
      await demo.app.listen({ port: 0, host: '127.0.0.1' });
      // banners first, the home screen's largest pictures
      await until(() => existsSync(join(demo.dir, 'uploads', RENDITIONS_DIR, 'demo', 'banner-01.png.w750.webp')));
    } finally {
      await demo.close();
    }
  });
});

describe('rendering beside the calls', () => {
  it('keeps writes quick while a burst of renditions waits for the threads', async () => {
    const me = await makeBuyer(t.app);
    // Eight separate copies in two formats give 16 different files, so no two requests share a
    // render.
    const asks = Array.from({ length: 8 }, () => fresh(join(DEMO_ASSETS, 'drop-02.png'))).flatMap((u) => ['avif', 'webp'].map((f) => `${u}?w=750&f=${f}`));
    const burst = Promise.all(asks.map((u) => get(u)));
    // Gives the burst time to reach the pool before the writes are timed.
    await new Promise((r) => setTimeout(r, 50));
    const times = await writeTimes(t, me.token);
    expect(Math.max(...times), times.map((x) => x.toFixed(1)).join(', ')).toBeLessThan(500);
    // Shows that renders were still running or waiting when the last write ended; without it the
    // quick times would prove nothing.
    expect(renderPool().load).toBeGreaterThan(0);
    // Holds for refused renditions as well, since they get the original with 200. A pool of size 1
    // refuses from a load of 1 + 16 / 2 = 9, fewer than the 16 asked for.
    expect((await burst).every((r) => r.statusCode === 200)).toBe(true);
  });
});
