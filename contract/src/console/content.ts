// What the platform publishes: notices, the home's banners and the articles
// (the agreements). Banners and notices show on the phone while on and from
// their publication time on; an article's new wording is a version of its
// own that replaces the one in force when its time comes.
import { z } from 'zod';
import { out } from '../entry.js';
import { f, fields, labeled, type Opt } from '../fields.js';
import { consoleEntry, pageFields, pagedOutput } from './entry.js';
import { SHOWN_STATES, LINK_KINDS } from './published.js';

const ID_MAX = Number.MAX_SAFE_INTEGER;

/** A state filter: one of the states, or '' for all. */
const stateFilter = () =>
  labeled('状态', z.preprocess((v) => (v === null || v === undefined ? '' : v), z.enum(['', ...SHOWN_STATES] as const, { error: '状态不正确' }))) as unknown as Opt<
    (typeof SHOWN_STATES)[number] | '',
    (typeof SHOWN_STATES)[number] | '' | null
  >;

/** When it shows from, "YYYY-MM-DD HH:mm" in display time; '' (or left out) for at once. */
const publishAt = () => f.optText('发布时间', 16);

/** Where a banner or notice stands, and since or until when. */
const shownFields = {
  /** 1 on, 0 taken off. */
  status: out.flag(),
  state: z.enum(SHOWN_STATES),
  /** 已发布, 定时发布, 已下线. */
  state_name: out.text(),
  /** When it shows from, "YYYY-MM-DD HH:mm"; '' for always (a banner from before publication times). */
  publish_time: out.text(),
  mtime: out.text(),
};

export const noticeRow = out.record({
  id: out.int(),
  title: out.text(),
  /** Shown in the home's notice bar as well as the notice list. */
  is_top: out.flag(),
  ...shownFields,
  ctime: out.text(),
});

export const bannerRow = out.record({
  id: out.int(),
  title: out.text(),
  image: out.url(),
  /** The stored path of the picture, sent back unchanged when it stays. */
  image_path: out.text(),
  link_kind: z.enum(LINK_KINDS),
  /** The web address (`web`) or the drop's id (`goods`); '' for none. */
  link: out.text(),
  sort: out.int(),
  ...shownFields,
});

const version = out.record({
  id: out.int(),
  title: out.text(),
  publish_time: out.text(),
  /** 生效中, 待生效, 已替换. */
  state_name: out.text(),
  /** Who wrote it ('' before the back office). */
  staff_name: out.text(),
  ctime: out.text(),
});

export const articleRow = out.record({
  id: out.int(),
  type: out.int(),
  /** The newest wording's title. */
  title: out.text(),
  /** What the phone opens it as ('' for none): 服务协议, 隐私政策. */
  use: out.text(),
  /** When the wording in force came into force; '' while none has. */
  in_force_time: out.text(),
  /** When a wording still to come takes over; '' for none. */
  pending_time: out.text(),
  versions: out.int(),
});

export const contentContract = {
  'content.notices': consoleEntry({
    can: ['read', 'Content'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('标题', 100), state: stateFilter() }),
    output: pagedOutput(noticeRow),
  }),
  'content.notice': consoleEntry({
    can: ['read', 'Content'],
    write: false,
    input: fields({ id: f.int('公告编号', 1, ID_MAX) }),
    output: noticeRow.extend({ content: out.text() }),
  }),
  /** Adds a notice (no `id`) or changes one. */
  'content.noticeSave': consoleEntry({
    can: ['edit', 'Content'],
    write: true,
    input: fields({
      id: f.optInt('公告编号', 0, ID_MAX, 0),
      title: f.text('标题', 100, 1),
      content: f.html('内容'),
      is_top: f.optInt('首页滚动', 0, 1, 0),
      status: f.optInt('状态', 0, 1, 1),
      publish_time: publishAt(),
    }),
    output: out.record({ id: out.int() }),
  }),
  'content.banners': consoleEntry({
    can: ['read', 'Content'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('标题', 60), state: stateFilter() }),
    output: pagedOutput(bannerRow),
  }),
  /** Adds a banner (no `id`) or changes one. */
  'content.bannerSave': consoleEntry({
    can: ['edit', 'Content'],
    write: true,
    input: fields({
      id: f.optInt('轮播图编号', 0, ID_MAX, 0),
      title: f.text('标题', 60, 1),
      /** The address or path of an uploaded picture. */
      image: f.text('图片', 300, 1),
      link_kind: f.oneOf('链接类型', LINK_KINDS, '链接类型不正确'),
      link: f.optText('链接', 500),
      sort: f.optInt('排序', 0, 9999, 0),
      status: f.optInt('状态', 0, 1, 1),
      publish_time: publishAt(),
    }),
    output: out.record({ id: out.int() }),
  }),
  /** 上线 or 下线 of a notice or banner. */
  'content.setStatus': consoleEntry({
    can: ['publish', 'Content'],
    write: true,
    input: fields({
      kind: f.oneOf('类型', ['notice', 'banner'], '类型不正确'),
      id: f.int('编号', 1, ID_MAX),
      status: f.int('状态', 0, 1),
    }),
    output: out.none(),
  }),
  'content.articles': consoleEntry({
    can: ['read', 'Content'],
    write: false,
    input: fields({ ...pageFields, keyword: f.optText('标题', 100) }),
    output: pagedOutput(articleRow),
  }),
  /** An article with its newest wording (in force or to come) and every version, the newest first. */
  'content.article': consoleEntry({
    can: ['read', 'Content'],
    write: false,
    input: fields({ id: f.int('文章编号', 1, ID_MAX) }),
    output: articleRow.extend({ content: out.text(), publish_time: out.text(), history: out.list(version) }),
  }),
  /**
   * Adds an article (no `id`) or a new wording of one, in force from
   * `publish_time`. A wording still to come is replaced by the new one.
   */
  'content.articleSave': consoleEntry({
    can: ['edit', 'Content'],
    write: true,
    input: fields({
      id: f.optInt('文章编号', 0, ID_MAX, 0),
      type: f.optInt('分类', 0, 99, 0),
      title: f.text('标题', 100, 1),
      content: f.html('内容'),
      publish_time: publishAt(),
    }),
    output: out.record({ id: out.int() }),
  }),
  /** Withdraws the wording still to come of an article; the one in force stays. */
  'content.articleCancel': consoleEntry({
    can: ['edit', 'Content'],
    write: true,
    input: fields({ id: f.int('文章编号', 1, ID_MAX) }),
    output: out.none(),
  }),
};
