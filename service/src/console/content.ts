// Content: notices, the home's banners and the articles (the agreements).
// What is written here reaches the phone by its publication time: the
// phone's reads pick what is on and due at the moment of the call.
import { consoleContract, DONE } from '@velmora/contract/console';
import { SHOWN_STATE_NAMES, type LinkKind } from '@velmora/contract/console/published';
import { refuse, Ok } from '../rpc.js';
import { minuteText, parseMinuteText, secondText } from '../format.js';
import { sanitizeRichText } from '../richtext.js';
import * as store from '../store/index.js';
import type { ArticleVersionRow, ConsoleAdvertRow } from '../store/index.js';
import { consoleDefine, type ConsoleMethodTable, type StaffCtx } from './door.js';
import { picturePath } from './goods.js';

/** The banners of the phone's home carousel. */
const HOME_BANNERS = 'tpl1_slider';

/** The articles the phone opens as its agreements (its agreement links name them by these ids). */
const ARTICLE_USES: Record<number, string> = { 3: '服务协议', 2: '隐私政策' };

/** Banner actions as stored: the phone opens `val` as a web address for 99. */
const LINK_TYPE: Record<LinkKind, number> = { none: 0, goods: 1, web: 99 };
/**
 * The way back from `LINK_TYPE`. A stored type other than 99 or 1 reads as `none`, so such a
 * banner is shown in the form without a link.
 */
const linkKind = (type: number): LinkKind => (type === LINK_TYPE.web ? 'web' : type === LINK_TYPE.goods ? 'goods' : 'none');

const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+[^\s]*$/i;
/** How far back a typed publication time may lie: the minute being typed in. */
const PAST_SLACK_S = 60;

/**
 * The publication time a form asks for: now when left empty. A time already
 * past is refused unless it is the one the record has, so that nothing is
 * back-dated on the phone.
 */
function publishTime(ctx: StaffCtx, text: string, kept?: number): number {
  // Holds for edits too: clearing the field gives a record the present moment, not the time it
  // had.
  if (!text) return ctx.now;
  const at = parseMinuteText(text);
  if (at === null) throw refuse('发布时间格式不正确');
  // The form shows minutes only, so the comparison is made on the text and the stored value is
  // returned with its seconds: a record at 10:00:42 stays there and doesn't slip to 10:00:00. This
  // has to come before the check for past times, or no published record could be edited without
  // moving its time.
  if (kept !== undefined && minuteText(kept) === text) return kept;
  // A typed time means the start of its minute. At 10:00:45, the entry 10:00 lies 45 seconds back
  // and passes; 09:59 lies 105 seconds back and is refused.
  if (at < ctx.now - PAST_SLACK_S) throw refuse('发布时间不能早于当前时间');
  return at;
}

/** Rich text as kept: its allowed part, never empty. */
function cleanContent(ctx: StaffCtx, html: string): string {
  const clean = sanitizeRichText(html, ctx.publicUrl);
  // Tested after cleaning, because text made up only of forbidden parts looks filled in until they
  // are taken out.
  if (!clean) throw refuse('请填写内容');
  return clean;
}

/**
 * Shared by notices and banners. The state is worked out from `now` at each call, so a scheduled
 * record turns to shown without being written again. A time of 0 comes out as an empty string
 * instead of a date in 1970.
 */
function shownOut(r: { status: number; publish_at: number; mtime: number }, now: number) {
  const state = store.shownState(r, now);
  return { status: r.status ? 1 : 0, state, state_name: SHOWN_STATE_NAMES[state], publish_time: r.publish_at ? minuteText(r.publish_at) : '', mtime: r.mtime ? secondText(r.mtime) : '' };
}

// ---- notices

const noticeOut = (n: Omit<store.ConsoleNoticeRow, 'content'>, now: number) => ({
  id: n.id,
  title: n.title,
  is_top: n.is_top ? 1 : 0,
  ...shownOut(n, now),
  ctime: secondText(n.ctime),
});

/**
 * Takes the stored values, with the time as readable text, so that the before and after of one
 * edit can be compared field by field.
 */
const noticeAudit = (n: store.ConsoleNoticeRow) => ({ title: n.title, content: n.content, is_top: n.is_top, status: n.status, publish_at: minuteText(n.publish_at) });

const notices = consoleDefine(consoleContract['content.notices'], {
  async run(ctx, input) {
    // Pages count from 1, so page 3 of 20 skips 40 rows. The query needs `now` because the state
    // filter depends on the time as well as on the status.
    const { list, total } = await store.noticePage(ctx.tx, { keyword: input.keyword, state: input.state }, ctx.now, (input.page - 1) * input.page_size, input.page_size);
    return { total, list: list.map((n) => noticeOut(n, ctx.now)) };
  },
});

const notice = consoleDefine(consoleContract['content.notice'], {
  async run(ctx, input) {
    const n = await store.noticeById(ctx.tx, input.id);
    if (!n) throw refuse('公告不存在');
    // The text is added only here; rows of the list go without it.
    return { ...noticeOut(n, ctx.now), content: n.content };
  },
});

const noticeSave = consoleDefine(consoleContract['content.noticeSave'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    // A missing or zero id means a new notice. Otherwise the row stays locked until the
    // transaction ends, so `before` is really what this save replaces.
    const before = input.id ? await store.noticeById(tx, input.id, { lock: true }) : undefined;
    if (input.id && !before) throw refuse('公告不存在');
    // Both helpers called here may refuse, and they do so before anything is written.
    const values = {
      title: input.title,
      content: cleanContent(ctx, input.content),
      is_top: input.is_top,
      status: input.status,
      publish_at: publishTime(ctx, input.publish_time, before?.publish_at),
      mtime: now,
    };
    const id = await store.saveNotice(tx, input.id, values);
    // Read back so that the audit entry holds what was stored, not what was sent. The row must
    // exist, having just been saved in this transaction.
    const after = (await store.noticeById(tx, id))!;
    ctx.changed({ target: `notice ${id}`, before: before ? noticeAudit(before) : null, after: noticeAudit(after) });
    return new Ok({ id }, DONE);
  },
});

// ---- banners

const bannerOut = (ctx: StaffCtx, b: ConsoleAdvertRow) => ({
  id: b.id,
  title: b.title,
  image: ctx.url(b.image),
  image_path: b.image,
  link_kind: linkKind(b.type),
  link: linkKind(b.type) === 'none' ? '' : b.val,
  sort: b.sort,
  ...shownOut(b, ctx.now),
});

/**
 * Unlike `bannerOut`, this keeps the picture as its stored path and the link as stored, whatever
 * its kind.
 */
const bannerAudit = (b: ConsoleAdvertRow) => ({ title: b.title, image: b.image, link_kind: linkKind(b.type), link: b.val, sort: b.sort, status: b.status, publish_at: minuteText(b.publish_at) });

const banners = consoleDefine(consoleContract['content.banners'], {
  async run(ctx, input) {
    // Limited to the home carousel; adverts stored under another code don't appear here.
    const { list, total } = await store.advertPage(ctx.tx, { code: HOME_BANNERS, keyword: input.keyword, state: input.state }, ctx.now, (input.page - 1) * input.page_size, input.page_size);
    return { total, list: list.map((b) => bannerOut(ctx, b)) };
  },
});

/** What tapping the banner opens, as stored: a web address, or a drop that exists. */
async function bannerLink(ctx: StaffCtx, kind: LinkKind, link: string): Promise<string> {
  // A link sent along with this kind is dropped, so a banner switched to `none` keeps no old
  // target.
  if (kind === 'none') return '';
  if (kind === 'web') {
    if (!WEB_ADDRESS.test(link)) throw refuse('请填写以 http:// 或 https:// 开头的链接地址');
    return link;
  }
  // Fifteen digits stay below 2^53, so `Number` gives the exact id. Other text becomes 0 and skips
  // the lookup, ending in the same refusal as an unknown id.
  const id = /^\d{1,15}$/.test(link) ? Number(link) : 0;
  const g = id ? await store.goodsById(ctx.tx, id) : undefined;
  if (!g) throw refuse('链接的藏品不存在');
  // Stores the id in its plain form: a typed `007` is kept as `7`.
  return String(g.id);
}

const bannerSave = consoleDefine(consoleContract['content.bannerSave'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const before = input.id ? await store.advertById(tx, input.id, { lock: true }) : undefined;
    if (input.id && !before) throw refuse('轮播图不存在');
    // the picture is one staff uploaded, or the one the banner has
    const image = picturePath(ctx.publicUrl, input.image);
    if (!image) throw refuse('图片格式不正确');
    // A banner's present picture passes without a lookup, so it can still be edited if no staff
    // upload stands behind that picture. A new or changed one must have an upload record.
    if (image !== before?.image && !(await store.staffUploadsAmong(tx, [image])).has(image)) throw refuse('图片不存在，请重新上传');
    // An existing banner keeps its code, and a new one joins the home carousel. The link and the
    // time are settled while the arguments are built, so a refusal there comes before the save.
    const id = await store.saveAdvert(tx, input.id, {
      code: before?.code ?? HOME_BANNERS,
      title: input.title,
      image,
      type: LINK_TYPE[input.link_kind],
      val: await bannerLink(ctx, input.link_kind, input.link),
      sort: input.sort,
      status: input.status,
      publish_at: publishTime(ctx, input.publish_time, before?.publish_at),
      mtime: now,
    });
    const after = (await store.advertById(tx, id))!;
    ctx.changed({ target: `banner ${id}`, before: before ? bannerAudit(before) : null, after: bannerAudit(after) });
    return new Ok({ id }, DONE);
  },
});

const setStatus = consoleDefine(consoleContract['content.setStatus'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const table = input.kind === 'notice' ? 'notices' : 'adverts';
    // Locked like a save, so that the status recorded as `before` can't change between this read
    // and the write.
    const before = input.kind === 'notice' ? await store.noticeById(tx, input.id, { lock: true }) : await store.advertById(tx, input.id, { lock: true });
    if (!before) throw refuse(input.kind === 'notice' ? '公告不存在' : '轮播图不存在');
    await store.setShown(tx, table, input.id, input.status, now);
    // Only the status goes into the entry. For a notice the target reads as in `noticeSave`, such
    // as `notice 7`, so both kinds of change are found under one target.
    ctx.changed({ target: `${input.kind} ${input.id}`, before: { status: before.status }, after: { status: input.status } });
    return new Ok(null, DONE);
  },
});

// ---- articles

/** Where each version stands at `now`: the first due one (the newest due) is in force. */
function versionStates(versions: readonly ArticleVersionRow[], now: number): string[] {
  // Relies on the versions coming newest first. With times 300, 200 and 100 at a `now` of 250 the
  // result is 待生效, 生效中, 已替换; in another order an old version would be named as the one in force.
  let inForceSeen = false;
  return versions.map((v) => {
    if (v.publish_at > now) return '待生效';
    if (inForceSeen) return '已替换';
    inForceSeen = true;
    return '生效中';
  });
}

/**
 * The caller supplies the title and the pending version, while the version in force is looked up
 * here. An article with nothing due yet gets an empty `in_force_time`.
 */
async function articleOut(ctx: StaffCtx, a: store.ConsoleArticleRow, pending: ArticleVersionRow | undefined) {
  const current = await store.articleById(ctx.tx, a.id, ctx.now);
  return {
    id: a.id,
    type: a.type,
    title: a.title,
    use: ARTICLE_USES[a.id] ?? '',
    in_force_time: current ? minuteText(current.publish_at) : '',
    pending_time: pending ? minuteText(pending.publish_at) : '',
    versions: a.versions,
  };
}

const articles = consoleDefine(consoleContract['content.articles'], {
  async run(ctx, input) {
    const { list, total } = await store.articlePage(ctx.tx, input.keyword, (input.page - 1) * input.page_size, input.page_size);
    // Fetched once for the whole page and matched by `article_id` below, instead of one query per
    // article.
    const pending = await store.pendingVersions(
      ctx.tx,
      list.map((a) => a.id),
      ctx.now,
    );
    const out = [];
    for (const a of list) out.push(await articleOut(ctx, a, pending.find((v) => v.article_id === a.id)));
    return { total, list: out };
  },
});

/** Versions an article's record shows, the newest first. */
const HISTORY_MAX = 50;

const article = consoleDefine(consoleContract['content.article'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const a = await store.articleRecord(tx, input.id);
    if (!a) throw refuse('文章不存在');
    const versions = await store.articleVersions(tx, a.id, HISTORY_MAX);
    // The newest may still be waiting. The form is filled from it, so staff go on from the last
    // wording saved, which need not be the one the phone shows.
    const newest = versions[0];
    const states = versionStates(versions, now);
    const names = new Map<number, string>();
    // Looks up each staff member once, however many versions they saved. Versions without a staff
    // id are skipped and end up with an empty name.
    for (const v of versions) if (v.staff_id && !names.has(v.staff_id)) names.set(v.staff_id, (await store.staffById(tx, v.staff_id))?.name ?? '');
    // `versions` counts the rows loaded here, so it stops at `HISTORY_MAX`.
    const row = await articleOut(
      ctx,
      { ...a, title: newest?.title ?? '', versions: versions.length },
      versions.find((v) => v.publish_at > now),
    );
    return {
      ...row,
      content: newest?.content ?? '',
      publish_time: newest ? minuteText(newest.publish_at) : '',
      history: versions.map((v, i) => ({
        id: v.id,
        title: v.title,
        publish_time: minuteText(v.publish_at),
        state_name: states[i],
        staff_name: names.get(v.staff_id) ?? '',
        ctime: secondText(v.ctime),
      })),
    };
  },
});

/**
 * Gives null when there is no version. Spread into an object, as `articleSave` does, null adds no
 * fields.
 */
const versionAudit = (v: ArticleVersionRow | undefined) => (v ? { title: v.title, content: v.content, publish_at: minuteText(v.publish_at) } : null);

const articleSave = consoleDefine(consoleContract['content.articleSave'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    const content = cleanContent(ctx, input.content);
    // Passes no kept time, unlike notices and banners: a save adds a new version, so even the time
    // of the version in force is refused once it is more than a minute past.
    const publishAt = publishTime(ctx, input.publish_time);
    let id = input.id;
    let before: { type: number; version: ArticleVersionRow | undefined } | null = null;
    if (id) {
      // The lock makes saves of one article take turns, so that two at once don't each leave a
      // waiting version.
      const a = await store.articleRecord(tx, id, { lock: true });
      if (!a) throw refuse('文章不存在');
      // Must be read before the pending versions are deleted below, or a waiting wording that this
      // save replaces would be missing from the audit entry.
      before = { type: a.type, version: (await store.articleVersions(tx, id, 1))[0] };
      if (a.type !== input.type) await store.setArticleType(tx, id, input.type);
      // one wording waits at a time: the newest one saved
      await store.deletePendingVersions(tx, id, now);
    } else {
      // Creates the record alone; its wording follows as the first version, by the same insert an
      // edit uses.
      id = await store.insertArticleRecord(tx, { type: input.type, ctime: now });
    }
    // Adds a row and leaves the due ones as they are, which is why the wording in force stays
    // until `publishAt` and the history remains.
    const versionId = await store.insertArticleVersion(tx, { article_id: id, title: input.title, content, publish_at: publishAt, staff_id: ctx.staff.id, ctime: now });
    ctx.changed({
      target: `article ${id}`,
      before: before ? { type: before.type, ...versionAudit(before.version) } : null,
      after: { type: input.type, version: versionId, title: input.title, content, publish_at: minuteText(publishAt) },
    });
    return new Ok({ id }, DONE);
  },
});

const articleCancel = consoleDefine(consoleContract['content.articleCancel'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    if (!(await store.articleRecord(tx, input.id, { lock: true }))) throw refuse('文章不存在');
    const pending = (await store.pendingVersions(tx, [input.id], now)).at(-1);
    // The deletion runs only if something is waiting, and must itself report success. `pending`
    // was read first because the audit entry needs its text after the row is gone.
    if (!pending || !(await store.deletePendingVersions(tx, input.id, now))) throw refuse('该文章没有待生效的版本');
    ctx.changed({ target: `article ${input.id}`, before: versionAudit(pending), after: null });
    return new Ok(null, DONE);
  },
});

/**
 * Each key repeats the contract name its method was defined with; the two have to stay in step, or
 * a call would reach a method with another contract.
 */
export const contentMethods: ConsoleMethodTable = {
  'content.notices': notices,
  'content.notice': notice,
  'content.noticeSave': noticeSave,
  'content.banners': banners,
  'content.bannerSave': bannerSave,
  'content.setStatus': setStatus,
  'content.articles': articles,
  'content.article': article,
  'content.articleSave': articleSave,
  'content.articleCancel': articleCancel,
};
