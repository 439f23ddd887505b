/*
 * Drives the back office's content methods and the phone's read methods against one running test
 * service, checking that what staff save reaches the phone only while it is on and due. The cases
 * share the service `t` and the staff session `ops`, so records made by one case are still stored
 * when the next one runs; `unique` keeps their titles apart. Time is the service's own clock: a
 * case saves something for later, looks at the phone, moves the clock with `advance` and looks
 * again. The clock is reset after each case.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_URL, startTestService, type TestService } from '../testing.js';
import { minuteText } from '../format.js';
import * as store from '../store/index.js';
import { makeStaff, type ConsoleSession } from './testing.js';

/**
 * On the phone `ctime` carries the publication time in seconds, not the moment of saving; the
 * scheduled case below relies on that.
 */
type PhoneNotice = { id: number; title: string; content: string; ctime: number };
/**
 * `type` and `val` together say what a tap on a banner opens: a web link arrives as 99 with its
 * address in `val`.
 */
type Home = { advertList: { url: string; type: number; val: string; title: string }[]; noticeList: { id: number; title: string }[] };
type Article = { id: number; title: string; content: string; ctime: number };

const HOUR = 3600;

describe('content in the back office', () => {
  let t: TestService;
  let ops: ConsoleSession;
  let seq = 0;
  // Read from the service and not from the machine, so that times worked out after `advance` agree
  // with what the service takes as now.
  const now = () => t.app.velmora.clock.now();
  // Publication times are typed to the minute, so the seconds are lost: 90 minutes from 10:00:40
  // is sent as 11:30.
  const inMinutes = (m: number) => minuteText(now() + m * 60);
  // The counter keeps titles apart within a run, and the random tail lets a keyword search find
  // just the one record.
  const unique = (what: string) => `${what}-${++seq}-${Math.random().toString(36).slice(2, 6)}`;

  const phoneNotices = async () => t.ok<PhoneNotice[]>('notice.noticeList', { page: 1, pageSize: 50 });
  const home = () => t.ok<Home>('advert.shouye', { code: 'tpl1_slider' });
  // Uses `api` where the others use `ok`, because some cases expect a refusal and compare its
  // `status` and `msg`.
  const article = (id: number) => t.api('articles.getArticleDetail', { article_id: id });
  /** Moves the service clock on, in steps the console session outlives (it ends after 30 idle minutes). */
  async function advance(s: number): Promise<void> {
    // Two hours go as six steps of 1200 seconds; an hour and a minute goes as three such steps and
    // one of 60.
    for (let left = s; left > 0; left -= 20 * 60) {
      await t.post('/dev/clock', { advance_seconds: Math.min(left, 20 * 60) });
      // Any call counts as activity for the session. Without one after each step, the second step
      // would already make 40 idle minutes.
      await ops.ok('staff.me');
    }
  }

  /** A picture some staff member uploaded, straight through the data layer. */
  async function staffPicture(): Promise<string> {
    // The name has to be 32 hex digits. The text `p-7-k3x9` gives 16 of them, and zeros fill the
    // rest.
    const path = `uploads/${Buffer.from(unique('p')).toString('hex').padEnd(32, '0').slice(0, 32)}.png`;
    // Writes only the record of an upload, no picture bytes: the record is what saving a banner
    // asks for.
    await t.app.velmora.data.transaction((tx) => store.insertStaffUpload(tx, { staff_id: ops.id, path, mime: 'image/png', size: 68, ctime: now() }));
    return path;
  }

  beforeAll(async () => {
    t = await startTestService();
    ops = await makeStaff(t, 'ops');
  });
  afterEach(async () => {
    // Without this a later case would start hours ahead, and the pinned notice scheduled by the
    // first case would still be due and stand before the newer ones.
    await t.post('/dev/clock', { reset: true });
  });
  afterAll(async () => {
    // If the service failed to start, `t` is unset and this hook still runs; the `?.` keeps a
    // second error from covering the first.
    await t?.close();
  });

  describe('notices', () => {
    it('a scheduled notice shows on the phone from its time on, with that time, and not before', async () => {
      const title = unique('定时公告');
      // Pinned with `is_top`, so that once due it must stand first in the home's list, which the
      // last check of this case looks at.
      const { id } = await ops.ok<{ id: number }>('content.noticeSave', { title, content: '<p>维护通知</p>', is_top: 1, publish_time: inMinutes(90) });
      const listed = await ops.ok<{ list: { id: number; state: string; state_name: string }[] }>('content.notices', { keyword: title });
      expect(listed.list).toMatchObject([{ id, state: 'scheduled', state_name: '定时发布' }]);
      expect((await phoneNotices()).map((n) => n.id)).not.toContain(id);
      expect((await home()).noticeList.map((n) => n.id)).not.toContain(id);

      await advance(2 * HOUR);
      const shown = (await phoneNotices()).find((n) => n.id === id);
      expect(shown).toMatchObject({ title, content: '<p>维护通知</p>' });
      // The clock has moved two hours since the save, so those are taken off first: saved at
      // 10:00, read at 12:00, due at 11:30.
      expect(minuteText(shown!.ctime)).toBe(minuteText(now() - 2 * HOUR + 90 * 60));
      expect((await home()).noticeList[0]).toMatchObject({ id, title });
    });

    it('a notice taken off leaves the phone at once and comes back when put on again', async () => {
      // No publication time is given, which means now, so the notice is on the phone straight
      // away.
      const { id } = await ops.ok<{ id: number }>('content.noticeSave', { title: unique('公告'), content: '<p>正文</p>' });
      expect((await phoneNotices())[0].id).toBe(id);
      await ops.ok('content.setStatus', { kind: 'notice', id, status: 0 });
      expect((await phoneNotices()).map((n) => n.id)).not.toContain(id);
      expect((await ops.ok<{ state: string }>('content.notice', { id })).state).toBe('off');
      await ops.ok('content.setStatus', { kind: 'notice', id, status: 1 });
      expect((await phoneNotices())[0].id).toBe(id);
    });

    it('keeps only the allowed part of its text, on the phone as in the form', async () => {
      const { id } = await ops.ok<{ id: number }>('content.noticeSave', {
        title: unique('公告'),
        content: '<p onclick="steal()">正文<script>steal()</script><img src="https://tracker.example/p.gif"></p>\n<p style="position:fixed">二</p>',
      });
      // The attributes, the script with its text and the picture from another host are gone; the
      // words, both paragraphs and the line break between them stay.
      const clean = '<p>正文</p>\n<p>二</p>';
      expect((await ops.ok<{ content: string }>('content.notice', { id })).content).toBe(clean);
      expect((await phoneNotices()).find((n) => n.id === id)!.content).toBe(clean);
    });

    it('an edit keeps the time a published notice has, and records before and after', async () => {
      const { id } = await ops.ok<{ id: number }>('content.noticeSave', { title: unique('公告'), content: '<p>一</p>' });
      const kept = (await ops.ok<{ publish_time: string }>('content.notice', { id })).publish_time;
      await advance(HOUR);
      // An hour on, `kept` lies well in the past and would be refused for a new notice. It passes
      // here because it is the time this record already has.
      await ops.ok('content.noticeSave', { id, title: '改过的标题', content: '<p>二</p>', publish_time: kept });
      expect(await ops.ok('content.notice', { id })).toMatchObject({ title: '改过的标题', content: '<p>二</p>', publish_time: kept, state: 'shown' });
      // Creating the notice left an entry for the same target, so the newest one has to be picked
      // to see the edit.
      const entry = await t.db.selectFrom('audit_log').selectAll().where('target', '=', `notice ${id}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect([entry.method, entry.staff_id, JSON.parse(entry.before_json).content, JSON.parse(entry.after_json)]).toEqual([
        'content.noticeSave',
        ops.id,
        '<p>一</p>',
        expect.objectContaining({ title: '改过的标题', content: '<p>二</p>' }),
      ]);
    });

    // Each row spoils one field of an otherwise valid form, so the message can be pinned on that
    // field. The first row has text, but nothing is left of it after cleaning, and it is refused
    // like an empty one.
    it.each([
      [{ content: '<p> </p><script>x</script>' }, '请填写内容'],
      [{ content: '' }, '请填写内容'],
      [{ content: `<p>${'长'.repeat(20_000)}</p>` }, '内容过长'],
      [{ title: '' }, '请填写标题'],
      [{ publish_time: '2026-13-01 10:00' }, '发布时间格式不正确'],
      [{ publish_time: 'past' }, '发布时间不能早于当前时间'],
      [{ id: 999_999 }, '公告不存在'],
    ])('refuses %j: %s', async (patch, msg) => {
      const body = { title: '标题', content: '<p>正文</p>', ...patch } as Record<string, unknown>;
      // The table is built while the cases are being collected, before `beforeAll` has started the
      // service, so the clock can't be read there. The word `past` stands in until now; ten
      // minutes back is beyond the one minute allowed.
      if (body.publish_time === 'past') body.publish_time = inMinutes(-10);
      expect(await ops.call('content.noticeSave', body)).toMatchObject({ status: 0, msg });
    });
  });

  describe('banners', () => {
    it('the phone shows the banners that are on and due, in their order, a web link as type 99', async () => {
      const [first, second, later] = [await staffPicture(), await staffPicture(), await staffPicture()];
      // Saved first but with the higher `sort`, so the order checked below can only come from
      // `sort`, not from the order of saving.
      const a = await ops.ok<{ id: number }>('content.bannerSave', { title: unique('乙'), image: second, link_kind: 'none', sort: 20 });
      // The picture is given here as a full address under the service's own URL, the other form a
      // save takes besides the bare path.
      const b = await ops.ok<{ id: number }>('content.bannerSave', { title: unique('甲'), image: `${PUBLIC_URL}/${first}`, link_kind: 'web', link: 'https://example.com/event', sort: 0 });
      const c = await ops.ok<{ id: number }>('content.bannerSave', { title: unique('丙'), image: later, link_kind: 'none', sort: 1, publish_time: inMinutes(30) });
      const d = await ops.ok<{ id: number }>('content.bannerSave', { title: unique('丁'), image: later, link_kind: 'none', sort: 2, status: 0 });
      const ids = async () => (await t.ok<{ id: number }[]>('advert.getcarousellists', { code: 'tpl1_slider' })).map((x) => x.id);

      const shown = await ids();
      // Other banners may be in the carousel too, so the case checks membership and relative
      // order, not the whole list.
      expect(shown).toEqual(expect.arrayContaining([a.id, b.id]));
      expect(shown).not.toContain(c.id);
      expect(shown).not.toContain(d.id);
      expect(shown.indexOf(b.id)).toBeLessThan(shown.indexOf(a.id));
      expect((await home()).advertList.find((x) => x.url.endsWith(first))).toMatchObject({ type: 99, val: 'https://example.com/event' });

      // An hour passes the 30 minutes `c` was waiting for. `d` is due as well but switched off,
      // and time alone doesn't bring it on.
      await advance(HOUR);
      expect(await ids()).toContain(c.id);
      expect(await ids()).not.toContain(d.id);
    });

    it('a changed banner keeps its picture without a new upload', async () => {
      const image = await staffPicture();
      const { id } = await ops.ok<{ id: number }>('content.bannerSave', { title: unique('图'), image, link_kind: 'none' });
      const row = (await ops.ok<{ list: { id: number; image_path: string }[] }>('content.banners', { page_size: 100 })).list.find((r) => r.id === id)!;
      // Sends back `image_path`, the stored path, as the form would. The link must name goods that
      // exist, or the save is refused.
      await ops.ok('content.bannerSave', { id, title: '新标题', image: row.image_path, link_kind: 'goods', link: '1' });
      expect((await ops.ok<{ list: { id: number; title: string; link_kind: string; link: string }[] }>('content.banners', { keyword: '新标题' })).list[0]).toMatchObject({ id, link_kind: 'goods', link: '1' });
    });

    // The first picture has a well-formed path but no upload behind it, while the second isn't
    // ours at all, hence two messages. The `app` kind is turned down before the method's own code
    // runs, which has no such message.
    it.each([
      [{ image: 'uploads/0123456789abcdef0123456789abcdef.png' }, '图片不存在，请重新上传'],
      [{ image: 'https://elsewhere.example/a.png' }, '图片格式不正确'],
      [{ link_kind: 'web', link: 'javascript:alert(1)' }, '请填写以 http:// 或 https:// 开头的链接地址'],
      [{ link_kind: 'web', link: '' }, '请填写以 http:// 或 https:// 开头的链接地址'],
      [{ link_kind: 'goods', link: '99999999' }, '链接的藏品不存在'],
      [{ link_kind: 'app' }, '链接类型不正确'],
    ])('refuses %j: %s', async (patch, msg) => {
      // `patch` comes last so that its fields win; the fresh picture lets the link rows get past
      // the picture check.
      const body = { title: '图', image: await staffPicture(), link_kind: 'none', ...patch };
      expect(await ops.call('content.bannerSave', body)).toMatchObject({ status: 0, msg });
    });
  });

  describe('articles', () => {
    it('a new wording of an agreement applies from its time on; until then the one in force stays', async () => {
      const before = (await article(3)).data as Article;
      await ops.ok('content.articleSave', { id: 3, type: 3, title: '服务协议（修订）', content: '<h2>第一条</h2><p>新条款</p>', publish_time: inMinutes(60) });
      expect(((await article(3)).data as Article).content).toBe(before.content);
      const listed = (await ops.ok<{ list: { id: number; use: string; title: string; pending_time: string }[] }>('content.articles', { keyword: '修订' })).list;
      expect(listed).toMatchObject([{ id: 3, use: '服务协议', title: '服务协议（修订）', pending_time: inMinutes(60) }]);

      // The extra minute is a margin over the hour the new wording waits for.
      await advance(HOUR + 60);
      expect((await article(3)).data).toMatchObject({ id: 3, title: '服务协议（修订）', content: '<h2>第一条</h2><p>新条款</p>' });
      const record = await ops.ok<{ pending_time: string; history: { state_name: string; staff_name: string }[] }>('content.article', { id: 3 });
      expect(record.pending_time).toBe('');
      // The newest version comes first. The replaced one was there before any staff member saved,
      // so it has no name to show.
      expect(record.history.slice(0, 2)).toEqual([expect.objectContaining({ state_name: '生效中', staff_name: ops.name }), expect.objectContaining({ state_name: '已替换', staff_name: '' })]);
    });

    it('a wording still to come can be withdrawn, and one waits at a time: the newest saved', async () => {
      const inForce = (await article(2)).data as Article;
      await ops.ok('content.articleSave', { id: 2, type: 2, title: '隐私政策 甲', content: '<p>甲</p>', publish_time: inMinutes(30) });
      await ops.ok('content.articleSave', { id: 2, type: 2, title: '隐私政策 乙', content: '<p>乙</p>', publish_time: inMinutes(60) });
      // Saving 乙 removed 甲, which was still waiting, so a single pending version is left although
      // two were saved.
      expect((await ops.ok<{ history: { title: string; state_name: string }[] }>('content.article', { id: 2 })).history.filter((v) => v.state_name === '待生效')).toEqual([
        expect.objectContaining({ title: '隐私政策 乙' }),
      ]);
      await ops.ok('content.articleCancel', { id: 2 });
      expect(await ops.call('content.articleCancel', { id: 2 })).toMatchObject({ status: 0, msg: '该文章没有待生效的版本' });
      // Goes past both planned times, 30 and 60 minutes, to show that neither wording comes into
      // force after the withdrawal.
      await advance(2 * HOUR);
      expect(((await article(2)).data as Article).content).toBe(inForce.content);
    });

    it('a new article is not on the phone before its time', async () => {
      const { id } = await ops.ok<{ id: number }>('content.articleSave', { type: 5, title: unique('活动规则'), content: '<p>规则</p>', publish_time: inMinutes(10) });
      // Until its time the phone gets the same answer as for an id that doesn't exist, so nothing
      // tells of an article to come.
      expect(await article(id)).toMatchObject({ status: 0, msg: '文章不存在' });
      const list = () => t.ok<{ id: number }[]>('articles.getArticleList', { page: 1, limit: 50 });
      expect((await list()).map((a) => a.id)).not.toContain(id);
      await advance(11 * 60);
      expect(await article(id)).toMatchObject({ status: 1, data: { id, content: '<p>规则</p>' } });
      expect((await list()).map((a) => a.id)).toContain(id);
    });
  });
});
