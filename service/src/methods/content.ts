/*
 * Read-side handlers for banners, notices, categories, articles and version details. A handler is
 * paired with its contract entry by `define`, reads rows through the store inside the request's
 * transaction `ctx.tx`, and maps them to the field names of the reply. Picture paths go through
 * `ctx.url` and HTML bodies through `absolutizeHtml` before they leave. The table at the end ties
 * the handlers to their method names.
 */
import { readFileSync } from 'node:fs';
import { contract } from '@velmora/contract';
import { define, refuse, type MethodTable } from '../rpc.js';
import * as store from '../store/index.js';
import { absolutizeHtml, platformSetting } from './common.js';

/**
 * An empty or absent `code` falls back to the same slot as in `getcarousellists`, because `||`
 * treats an empty string as missing. Notices are asked for with a limit of 5 and carry no body
 * here.
 */
const shouye = define(contract['advert.shouye'], {
  async run(ctx, input) {
    return {
      advertList: (await store.adverts(ctx.tx, input.code || 'tpl1_slider', ctx.now)).map((a) => ({ url: ctx.url(a.image), type: a.type, val: a.val, title: a.title })),
      noticeList: (await store.topNotices(ctx.tx, 5, ctx.now)).map((n) => ({ id: n.id, title: n.title })),
    };
  },
});

/**
 * `url` and `image` hold the same address, so a reader of either field gets the picture; the
 * banner's target is in `val`.
 */
const getcarousellists = define(contract['advert.getcarousellists'], {
  async run(ctx, input) {
    return (await store.adverts(ctx.tx, input.code || 'tpl1_slider', ctx.now)).map((a) => ({ id: a.id, title: a.title, url: ctx.url(a.image), image: ctx.url(a.image), type: a.type, val: a.val }));
  },
});

/**
 * Pages count from 1: page 2 with a `pageSize` of 5 skips (2 - 1) * 5 = 5 rows.
 */
const noticeList = define(contract['notice.noticeList'], {
  async run(ctx, input) {
    return (await store.notices(ctx.tx, (input.page - 1) * input.pageSize, input.pageSize, ctx.now)).map((n) => ({ id: n.id, title: n.title, content: absolutizeHtml(ctx, n.content), ctime: n.publish_at }));
  },
});

const getallcat = define(contract['categories.getallcat'], {
  run: (ctx) => store.categories(ctx.tx),
});

const getchildcat = define(contract['categories.getchildcat'], {
  run: (ctx, input) => store.childCategories(ctx.tx, input.pid),
});

const articleDetail = define(contract['articles.getArticleDetail'], {
  async run(ctx, input) {
    const a = await store.articleById(ctx.tx, input.article_id, ctx.now);
    if (!a) throw refuse('文章不存在');
    return { id: a.id, title: a.title, content: absolutizeHtml(ctx, a.content), ctime: a.publish_at };
  },
});

const articleList = define(contract['articles.getArticleList'], {
  run: async (ctx, input) =>
    (await store.articles(ctx.tx, (input.page - 1) * input.limit, input.limit, ctx.now)).map((a) => ({ id: a.id, type: a.type, title: a.title, ctime: a.publish_at })),
});

/** The release's own version (shared by app and service): installed builds equal to it see no update offer. */
export const APP_VERSION: string = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')).version;

/**
 * The two versions use `??`, so only a null or undefined setting yields `APP_VERSION`; a stored
 * empty string would go out as it is. The ways and statuses are stored as text and converted, an
 * empty text becoming 0.
 */
const versionIndex = define(contract['version.index'], {
  async run(ctx) {
    const s = (k: string) => platformSetting(ctx, k);
    return {
      android_version: (await store.setting(ctx.tx, 'android_version')) ?? APP_VERSION,
      android_down_url: await s('android_down_url'),
      android_way: Number(await s('android_way')),
      android_status: Number(await s('android_status')),
      ios_version: (await store.setting(ctx.tx, 'ios_version')) ?? APP_VERSION,
      ios_down_url: await s('ios_down_url'),
      ios_way: Number(await s('ios_way')),
      ios_status: Number(await s('ios_status')),
    };
  },
});

/**
 * The phones are kept as one comma-separated text. "a, b,," becomes ["a", "b"]: parts are trimmed
 * first, so that blank ones are dropped by the filter too.
 */
const versionService = define(contract['version.service'], {
  async run(ctx) {
    const phones = await platformSetting(ctx, 'service_phone');
    return {
      service_phone: phones ? phones.split(',').map((p) => p.trim()).filter(Boolean) : [],
      service_code: ctx.url(await platformSetting(ctx, 'service_code')),
    };
  },
});

export const contentMethods: MethodTable = {
  'advert.shouye': shouye,
  'advert.getcarousellists': getcarousellists,
  'notice.noticeList': noticeList,
  'categories.getallcat': getallcat,
  'categories.getchildcat': getchildcat,
  'articles.getArticleDetail': articleDetail,
  'articles.getArticleList': articleList,
  'version.index': versionIndex,
  'version.service': versionService,
};
