/*
 * Tests invitations end to end against one running service: the lists of invitees and the ranking,
 * the rewards for reaching a number of verified invitees, the share poster with its QR code and
 * landing page, and the choice of an avatar. Accounts are made through the service, while
 * invitations and reward tiers are written straight to its database. That database is shared by
 * all tests, so they pick out their own rows by id or name. The rendering tests also replace the
 * process's render pool and put a default one back afterwards.
 */
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PNG } from 'pngjs';
import jsQRModule from 'jsqr';
import { APP_NAME, ensurePoster } from '../poster.js';
import { RenderPool, renderPool, setRenderPool } from '../renderpool.js';
import { makeBuyer, PUBLIC_URL, startTestService, writeTimes, type TestService } from '../testing.js';
import { uploadPicture } from '../testupload.js';
import { inviteLink } from './invite.js';

type Invitee = { id: number; nickname: string; mobile: string; real_status: number; recommend_username: string; ctime: string; avatar: string };
/**
 * The tests below fix the values of `status`: 0 not reached, 1 ready to claim, 2 claimed, 3
 * reached but no collectible left.
 */
type Reward = { id: number; user_count: number; number: number; status: number };

// jsqr is CommonJS; its function is also its `default`, which is how its types name it.
const jsQR = jsQRModule.default;

const MASKED = /^\d{3}\*{4}\d{4}$/;
/** A verified person by the last character of the name, anyone else by the masked number. */
const SHOWN_AS = /^\*\p{Script=Han}$|^\d{3}\*{4}\d{4}$/u;

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(async () => {
  // If the service failed to start, `t` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await t?.close();
});

/** An account invited by `inviterId` (verified when asked), straight through the data layer. */
async function invitee(inviterId: number, verified = false) {
  const u = await makeBuyer(t.app, { verified });
  await t.db.updateTable('users').set({ inviter_id: inviterId }).where('id', '=', u.id).execute();
  return u;
}

/**
 * A reward tier reached at `number` invitees, with a goods of its own that is not listed and has
 * `stock` copies to give. Returns the id of the tier, not of the goods. The random suffix keeps
 * names apart when several tests make a tier of the same number.
 */
async function tier(number: number, stock = 10): Promise<number> {
  const goodsId = (await t.db.insertInto('goods').values({ goods_cat_id: 1, name: `奖励${number}-${Math.random().toString(36).slice(2, 6)}`, image: 'uploads/demo/drop-10.png', num: stock, stock, price: 0, start_time: 0, listed: 0, ctime: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  return (await t.db.insertInto('invite_rewards').values({ number, goods_id: goodsId }).returning('id').executeTakeFirstOrThrow()).id;
}

describe('invitee lists and the ranking', () => {
  // The tree used here: the caller invited a (verified) and b (unverified), a invited a1, and an
  // unrelated stranger invited one more.
  it('list direct invitees and their invitees with every number masked, only for one\u2019s own invitees', async () => {
    const me = await makeBuyer(t.app);
    const a = await invitee(me.id, true);
    const b = await invitee(me.id, false);
    const a1 = await invitee(a.id, true);
    const stranger = await makeBuyer(t.app);
    const strangersInvitee = await invitee(stranger.id, true);

    // `sort()` without a comparator orders numbers as text; that is fine here because both sides
    // are sorted the same way.
    const all = await t.ok<Invitee[]>('user.recommend', { token: me.token, page: 1, limit: 20 });
    expect(all.map((r) => r.id).sort()).toEqual([a.id, b.id].sort());
    // A verified test account is named 测试用户, of which only the last character stays; b is
    // unverified and so appears by masked number.
    expect(Object.fromEntries(all.map((r) => [r.id, r.nickname]))).toEqual({ [a.id]: '*户', [b.id]: `${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}` });
    // Type 2 keeps verified invitees only, so b drops out; type 1 counts both.
    const valid = await t.ok<Invitee[]>('user.lowerRecommend', { token: me.token, page: 1, limit: 10, type: 2 });
    expect(valid.map((r) => r.id)).toEqual([a.id]);
    expect((await t.ok<Invitee[]>('user.lowerRecommend', { token: me.token, page: 1, limit: 10, type: 1 })).length).toBe(2);

    // With an `id` the list is that of this invitee's own invitees. It is sent as text here and as
    // a number further down, and both forms have to work.
    const second = await t.ok<Invitee[]>('user.lowerRecommend', { token: me.token, page: 1, limit: 20, id: String(a.id) });
    expect(second.map((r) => r.id)).toEqual([a1.id]);
    expect(second[0].recommend_username).toBe('*户');
    // The inviter of a direct invitee is the caller, whose own name is shown in full; one level
    // down the inviter is a, and is masked.
    expect(all[0].recommend_username).toBe('测试用户');

    for (const r of [...all, ...second]) {
      expect(r.mobile).toMatch(MASKED);
      expect(r.nickname).toMatch(SHOWN_AS);
      // Searches the whole row rather than one field, so a's full number is caught wherever it
      // might turn up, including in the inviter's name.
      expect(JSON.stringify(r)).not.toContain(a.mobile);
    }

    // Someone else's invitee, or anyone who is not one's own, reads as no one.
    const unknown = await t.api('user.lowerRecommend', { token: me.token, page: 1, limit: 20, id: 2_000_000_000 });
    // Makes sure the reference reply is a refusal; otherwise the comparisons below could agree on
    // a success.
    expect(unknown.status).toBe(0);
    // a1 is in the list as well: being invited by one's invitee is not enough, only direct
    // invitees can be opened. A reply that differed from the one for an unused id would tell which
    // accounts exist.
    for (const id of [strangersInvitee.id, a1.id, stranger.id, me.id]) {
      const e = await t.api('user.lowerRecommend', { token: me.token, page: 1, limit: 20, id });
      expect({ status: e.status, msg: e.msg, data: e.data }).toEqual({ status: unknown.status, msg: unknown.msg, data: unknown.data });
    }

    // Past the end: an empty page.
    expect(await t.ok('user.recommend', { token: me.token, page: 2, limit: 20 })).toEqual([]);
  });

  it('ranks by all or valid invitees, top 50, with masked names', async () => {
    // Left unverified on purpose: the ranking then shows the masked number, by which this account
    // can be found. Verified test accounts would all read '*户'.
    const top = await makeBuyer(t.app, { verified: false });
    for (let i = 0; i < 3; i++) await invitee(top.id, false);
    await invitee(top.id, true);
    const byAll = await t.ok<{ nickname: string; num: number }[]>('user.getInviteNum', { token: top.token, type: 1 });
    const byValid = await t.ok<{ nickname: string; num: number }[]>('user.getInviteNum', { token: top.token, type: 2 });
    const masked = `${top.mobile.slice(0, 3)}****${top.mobile.slice(-4)}`;
    // Three unverified invitees and one verified make 4 by all and 1 by valid.
    expect(byAll.find((r) => r.nickname === masked)?.num).toBe(4);
    expect(byValid.find((r) => r.nickname === masked)?.num).toBe(1);
    for (const list of [byAll, byValid]) {
      expect(list.length).toBeLessThanOrEqual(50);
      expect(list.map((r) => r.num)).toEqual([...list.map((r) => r.num)].sort((x, y) => y - x));
      for (const r of list) expect(r.nickname).toMatch(SHOWN_AS);
    }
    expect(JSON.stringify(byAll)).not.toContain(top.mobile);
  });
});

describe('invitation rewards', () => {
  it('shows progress, gives a reached tier once and refuses one not reached', async () => {
    const me = await makeBuyer(t.app);
    const [low, high] = [await tier(2), await tier(3)];
    await invitee(me.id, true);
    await invitee(me.id, false);
    // Maps each of this test's two tiers to [invitees counted, invitees needed, status]. Tiers
    // made by other tests are in the same list, so the rest is filtered out, and the page of 50
    // has to be long enough to include both.
    const statusOf = async () => {
      const list = await t.ok<Reward[]>('invite.rewardlist', { token: me.token, page: 1, limit: 50 });
      return Object.fromEntries(list.filter((r) => r.id === low || r.id === high).map((r) => [r.id, [r.user_count, r.number, r.status]]));
    };
    // Unverified invitees do not count.
    expect(await statusOf()).toEqual({ [low]: [1, 2, 0], [high]: [1, 3, 0] });
    expect((await t.api('invite.getreward', { token: me.token, id: low })).msg).toBe('未达到领取条件');

    // The second verified invitee reaches the tier of 2 but not the tier of 3.
    await invitee(me.id, true);
    expect(await statusOf()).toEqual({ [low]: [2, 2, 1], [high]: [2, 3, 0] });
    const got = await t.ok<{ goods_name: string; image: string; sn: string }>('invite.getreward', { token: me.token, id: low });
    expect(got.goods_name).toMatch(/^奖励2-/);
    expect(got.image).toBe(`${PUBLIC_URL}/uploads/demo/drop-10.png`);
    const copy = await t.store.copyBySn(got.sn);
    expect(copy?.owner_id).toBe(me.id);

    // Claiming uses up no invitees: the count stays 2, so progress towards the higher tier is
    // kept.
    expect(await statusOf()).toEqual({ [low]: [2, 2, 2], [high]: [2, 3, 0] });
    expect((await t.api('invite.getreward', { token: me.token, id: low })).msg).toBe('奖励已领取');
    expect((await t.api('invite.getreward', { token: me.token, id: high })).msg).toBe('未达到领取条件');
    expect((await t.api('invite.getreward', { token: me.token, id: 2_000_000_000 })).msg).toBe('奖励不存在');
  });

  it('gives one collectible for concurrent claims of one tier', async () => {
    const me = await makeBuyer(t.app);
    const id = await tier(1);
    await invitee(me.id, true);
    const replies = await Promise.all(Array.from({ length: 8 }, () => t.api('invite.getreward', { token: me.token, id })));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // The set folds the seven losers into one message, so a claim that failed for another reason,
    // such as a lock or a stock error, would show up here.
    expect(new Set(replies.filter((r) => r.status === 0).map((r) => r.msg))).toEqual(new Set(['奖励已领取']));
    const goodsId = (await t.db.selectFrom('invite_rewards').select('goods_id').where('id', '=', id).executeTakeFirstOrThrow()).goods_id;
    const copies = await t.db.selectFrom('copies').select('owner_id').where('goods_id', '=', goodsId).execute();
    expect(copies).toEqual([{ owner_id: me.id }]);
    const g = await t.store.goodsById(goodsId);
    // One copy was taken from the stock of 10 and one minted, so the losing claims left no trace
    // in the counters either.
    expect([g?.stock, g?.minted]).toEqual([9, 1]);
  });

  it('refuses a reached tier whose collectibles are all given, and shows it without a button', async () => {
    const me = await makeBuyer(t.app);
    const id = await tier(1, 0);
    await invitee(me.id, true);
    const row = (await t.ok<Reward[]>('invite.rewardlist', { token: me.token, page: 1, limit: 50 })).find((r) => r.id === id);
    expect(row?.status).toBe(3);
    expect((await t.api('invite.getreward', { token: me.token, id })).msg).toBe('奖励藏品已发放完毕');
    // The refused claim must not stay recorded as made.
    expect(await t.db.selectFrom('invite_reward_claims').selectAll().where('reward_id', '=', id).execute()).toEqual([]);
  });
});

describe('the share poster', () => {
  it('is a PNG whose QR code is the invitation link, rendered once and then served as a file', async () => {
    const me = await makeBuyer(t.app);
    const { code } = await t.ok<{ code: string }>('user.myinvite', { token: me.token });
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    const body = { token: me.token, url: 'https://elsewhere.example/phish', page: 1, type: 3, client: 1 };
    const first = await t.ok<string>('user.share', body);
    expect(first.startsWith(`${PUBLIC_URL}/uploads/posters/`)).toBe(true);

    const res = await t.app.inject({ method: 'GET', url: first.slice(PUBLIC_URL.length) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(res.rawPayload);
    // jsQR wants RGBA pixels as a clamped array, which is how pngjs decodes them apart from the
    // array type. It gives null when it finds no code, and the optional access below then fails
    // the comparison instead of throwing.
    const qr = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    // The link of this service for the caller's code, whatever address the client sent.
    expect(qr?.data).toBe(inviteLink(PUBLIC_URL, code));
    // Spelled out beside the call of inviteLink, because a comparison with the function alone
    // would still pass if the link's format changed.
    expect(qr?.data).toBe(`${PUBLIC_URL}/share/#/?code=${code}`);

    const path = `${t.dir}/${first.slice(PUBLIC_URL.length + 1)}`;
    const before = statSync(path).mtimeMs;
    expect(await t.ok<string>('user.share', body)).toBe(first);
    // An unchanged modification time shows that the second call did not write the file again.
    expect(statSync(path).mtimeMs).toBe(before);
    // for the service's own user alone, as every upload
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
  });

  describe('rendering', () => {
    const share = (token: string) => t.api('user.share', { token, url: '', page: 1, type: 3, client: 1 });
    // The pool is shared by the whole process. Without this, the tiny or enlarged pool of one
    // test, or its spied method, would serve the next.
    afterEach(async () => {
      vi.restoreAllMocks();
      await setRenderPool(new RenderPool());
    });

    it('renders a code once for all its concurrent callers', async () => {
      // The account is new, so no poster of its code is on disk yet and the first call really has
      // to render.
      const renders = vi.spyOn(renderPool(), 'svgToPng');
      const me = await makeBuyer(t.app);
      const replies = await Promise.all(Array.from({ length: 20 }, () => share(me.token)));
      expect(new Set(replies.map((r) => `${r.status} ${r.data}`)).size).toBe(1);
      expect(replies[0].status).toBe(1);
      expect(renders).toHaveBeenCalledTimes(1);
    });

    it('lets an account render one poster at a time, and others meanwhile', async () => {
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      // Taken before the spy is installed and bound to the pool; looked up inside the mock, it
      // would be the spy itself. Only the first render is held back, later ones run as usual.
      const real = renderPool().svgToPng.bind(renderPool());
      vi.spyOn(renderPool(), 'svgToPng').mockImplementationOnce(async (...args) => {
        await held;
        return real(...args);
      });
      const me = await makeBuyer(t.app);
      const other = await makeBuyer(t.app);
      const { code } = await t.ok<{ code: string }>('user.myinvite', { token: me.token });
      // the poster of the caller's code at another address of the service is rendering
      const elsewhere = ensurePoster(`${t.dir}/uploads`, APP_NAME, code, inviteLink('http://127.0.0.1:8080', code), me.id);
      // The same code but another link, so this call cannot share the render under way; it would
      // be a second one for the account and is refused. The other account's render goes through
      // while the first is still held.
      expect(await share(me.token)).toMatchObject({ status: 0, msg: '海报正在生成，请稍后再试' });
      expect(await share(other.token)).toMatchObject({ status: 1 });
      release();
      expect(await elsewhere).toMatchObject({ rendered: true });
      // Once the held render has finished, the account may render again.
      expect(await share(me.token)).toMatchObject({ status: 1 });
    });

    it('is refused as busy past the queue of the picture threads', async () => {
      // One thread and one waiting place: of three different posters asked for at once, one
      // renders, one waits and the third is turned away.
      await setRenderPool(new RenderPool(1, 1));
      const accounts = await Promise.all(Array.from({ length: 3 }, () => makeBuyer(t.app)));
      const replies = await Promise.all(accounts.map((a) => share(a.token)));
      expect(replies.map((r) => r.status).sort()).toEqual([0, 1, 1]);
      expect(replies.find((r) => !r.status)?.msg).toBe('服务繁忙，请稍后再试');
    });

    it('keeps writes quick while many posters wait to be rendered', async () => {
      // Calls for the same code share a render, so the 64 calls below need at most 16. Two run at
      // a time and the others fit the queue of 64, which is why every call of the burst must
      // succeed in the end.
      await setRenderPool(new RenderPool(2, 64));
      const me = await makeBuyer(t.app);
      const accounts = await Promise.all(Array.from({ length: 16 }, () => makeBuyer(t.app)));
      // four calls of each, as a burst would send them
      const burst = Promise.all(accounts.flatMap((a) => [1, 2, 3, 4].map(() => share(a.token))));
      // Gives the burst time to reach the pool, so that the writes are measured while it is busy.
      await new Promise((r) => setTimeout(r, 50));
      const times = await writeTimes(t, me.token);
      // The second argument lists all measured times when the check fails.
      expect(Math.max(...times), times.map((x) => x.toFixed(1)).join(', ')).toBeLessThan(500);
      // the writes were made while renders still waited
      expect(renderPool().load).toBeGreaterThan(2);
      expect((await burst).every((r) => r.status === 1)).toBe(true);
    });
  });

  it('the landing page opens registration with the code', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/share/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toMatch(/script-src 'sha256-/);
    // framed by no site, sent as HTML only, named as a referrer to none
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // The poster's link carries the code after the '#', a part browsers do not send to the server,
    // so the page itself has to pass it on to registration.
    expect(res.body).toContain('/#/pages/user/login/register?invitecode=');
    expect((await t.app.inject({ method: 'GET', url: '/share' })).headers.location).toBe('/share/');
  });
});

describe('avatar', () => {
  it('takes only a picture the user uploaded', async () => {
    const me = await makeBuyer(t.app);
    const other = await makeBuyer(t.app);
    const upload = async (token: string) => {
      const r = await uploadPicture(t.app, token);
      expect(r.status).toBe(1);
      return r.data!.url;
    };
    const mine = await upload(me.token);
    const theirs = await upload(other.token);
    // In turn: a picture uploaded by someone else, an address on another site, a picture of this
    // service that no user uploaded, and a path out of the uploads folder. All get the same
    // answer.
    for (const avatar of [theirs, 'https://elsewhere.example/a.png', `${PUBLIC_URL}/uploads/demo/avatar-01.png`, '../velmora.db']) {
      expect((await t.api('user.changeavatar', { token: me.token, avatar })).msg, avatar).toBe('请上传图片后再设置头像');
    }
    expect((await t.api('user.changeavatar', { token: me.token, avatar: mine })).status).toBe(1);
    expect((await t.ok<{ avatar: string }>('user.info', { token: me.token })).avatar).toBe(mine);
  });
});
