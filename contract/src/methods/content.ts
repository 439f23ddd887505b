/*
 * Declares the calls for banners, notices, categories, articles and app version data as request
 * and reply schemas, with no handler logic. Each entry pairs an input, whose fields carry the
 * label a refusal uses, with an output of strict records. The contract index spreads this map into
 * the whole protocol, so its keys are the method strings themselves. Only `version.service`
 * requires a signed-in user.
 */
import { entry, out } from '../entry.js';
import { f, fields } from '../fields.js';

/** A slot of banners; the home screen's when none is named. */
const advertSlot = () => f.optText('广告位', 40);

/**
 * Shared by both category calls, so a field added here must be sent by both: the record is strict
 * and has no optional keys.
 */
const category = out.record({ id: out.int(), pid: out.int(), name: out.text() });

/** What a banner opens: `type` says how `val` is read (99 an https address). */
const bannerTarget = { type: out.int(), val: out.text() };

/**
 * Page sizes outside 1 to 50 are refused, not clamped: an empty `pageSize` becomes 15, "20"
 * becomes 20, and 51 fails. An empty `pid` likewise becomes 0. `ctime` is an integer in these
 * replies, so formatted date text would fail the schema.
 */
export const contentContract = {
  'advert.shouye': entry({
    auth: 'none',
    input: fields({ code: advertSlot() }),
    output: out.record({
      advertList: out.list(out.record({ url: out.url(), ...bannerTarget, title: out.text() })),
      noticeList: out.list(out.record({ id: out.int(), title: out.text() })),
    }),
  }),
  'advert.getcarousellists': entry({
    auth: 'none',
    input: fields({ code: advertSlot() }),
    output: out.list(out.record({ id: out.int(), title: out.text(), url: out.url(), image: out.url(), ...bannerTarget })),
  }),
  'notice.noticeList': entry({
    auth: 'none',
    input: fields({ page: f.page(), pageSize: f.limit(15) }),
    output: out.list(out.record({ id: out.int(), title: out.text(), content: out.text(), ctime: out.int() })),
  }),
  'categories.getallcat': entry({
    auth: 'none',
    input: fields({}),
    output: out.list(category),
  }),
  'categories.getchildcat': entry({
    auth: 'none',
    input: fields({ pid: f.optInt('上级分类', 0, Number.MAX_SAFE_INTEGER, 0) }),
    output: out.list(category),
  }),
  'articles.getArticleDetail': entry({
    auth: 'none',
    input: fields({ article_id: f.int('文章编号', 1, Number.MAX_SAFE_INTEGER) }),
    output: out.record({ id: out.int(), title: out.text(), content: out.text(), ctime: out.int() }),
  }),
  'articles.getArticleList': entry({
    auth: 'none',
    input: fields({ page: f.page(), limit: f.limit() }),
    output: out.list(out.record({ id: out.int(), type: out.int(), title: out.text(), ctime: out.int() })),
  }),
  'version.index': entry({
    auth: 'none',
    input: fields({}),
    output: out.record({
      android_version: out.text(),
      android_down_url: out.url(),
      android_way: out.int(),
      android_status: out.int(),
      ios_version: out.text(),
      ios_down_url: out.url(),
      ios_way: out.int(),
      ios_status: out.int(),
    }),
  }),
  'version.service': entry({
    auth: 'required',
    input: fields({}),
    output: out.record({ service_phone: out.list(out.text()), service_code: out.url() }),
  }),
};
