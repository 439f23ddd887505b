// Drops: the list, the form (a draft until published; the price and stock
// fixed from then on), their sale, and the pictures staff upload.
import { randomBytes } from 'node:crypto';
import { constants, copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { consoleContract, DONE } from '@velmora/contract/console';
import { refuse, Ok } from '../rpc.js';
import { uploadedPicture } from '../methods/images.js';
import * as store from '../store/index.js';
import { scheduleOpening } from '../jobs/openings.js';
import { consoleDefine, type ConsoleMethodTable } from './door.js';
import { goodsAudit, goodsDetailOut, goodsPatch, goodsRowOut, goodsToChange, moveSale, picturesOf, saleStateName, type SaleAct } from './goods.js';

const list = consoleDefine(consoleContract['drop.list'], {
  async run(ctx, input) {
    // Kind 1 keeps blind boxes out of this list. Pages count from 1: page 3 of 20 rows skips (3 -
    // 1) * 20 = 40.
    const { list, total } = await store.consoleGoodsPage(
      ctx.tx,
      { goodsCatId: 1, keyword: input.keyword, state: input.state, categoryId: input.category_id },
      (input.page - 1) * input.page_size,
      input.page_size,
    );
    return { total, list: list.map((g) => goodsRowOut(ctx, g)) };
  },
});

const get = consoleDefine(consoleContract['drop.get'], {
  async run(ctx, input) {
    const g = await store.consoleGoodsById(ctx.tx, input.id);
    // The id of a blind box gets the same refusal as an id that does not exist.
    if (!g || g.goods_cat_id !== 1) throw refuse('藏品不存在');
    return goodsDetailOut(ctx, g);
  },
});

const options = consoleDefine(consoleContract['drop.options'], {
  async run(ctx) {
    return {
      categories: await store.categories(ctx.tx),
      creators: (await store.listCreators(ctx.tx)).map((c) => ({ id: c.id, name: c.name, avatar: c.avatar ? ctx.url(c.avatar) : '' })),
    };
  },
});

/**
 * Handed to the store as the limit of one search; the picker has no further pages, so a longer
 * result is narrowed by keyword.
 */
const PICK_MAX = 20;

/**
 * Unlike the other drop methods, this one takes the kind from the input, so it can search either
 * kind of goods.
 */
const pick = consoleDefine(consoleContract['drop.pick'], {
  async run(ctx, input) {
    const rows = await store.pickGoods(ctx.tx, input.keyword, input.goods_cat_id, PICK_MAX);
    return rows.map((g) => ({
      id: g.id,
      name: g.name,
      image: ctx.url(picturesOf(g.image)[0] ?? ''),
      goods_cat_id: g.goods_cat_id,
      num: g.num,
      stock: g.stock,
      minted: g.minted,
      state: g.sale_state,
      state_name: saleStateName(g, ctx.now),
    }));
  },
});

const save = consoleDefine(consoleContract['drop.save'], {
  async run(ctx, input) {
    const { tx, now } = ctx;
    // With an id, the row is locked before goodsPatch compares the form with it, so its price,
    // stock and state cannot move between the check and the update. Without an id the form makes a
    // new drop.
    const current = input.id ? await goodsToChange(tx, input.id, 1) : undefined;
    const row = await goodsPatch(ctx, input, current);
    // Taken before anything is written: replaceLabels below overwrites the labels this entry has
    // to show.
    const before = current ? goodsAudit(current, await store.labels(tx, current.id)) : null;
    let id: number;
    if (!current) {
      // A new drop starts as a draft, which leaves its price and stock open to goodsPatch until
      // drop.publish moves it on.
      id = await store.insertGoods(tx, { ...row, goods_cat_id: 1, media_type: 2, media_url: '', listed: 0, sale_state: 'draft', ctime: now, mtime: now });
    } else {
      id = current.id;
      // a picture drop shows its first picture; a 3D one keeps its page
      await store.updateGoods(tx, id, { ...row, ...(current.media_type === 2 ? { media_url: '' } : {}) }, now);
      // on sale with its start moved: the opening of the new start
      if (current.sale_state === 'on_sale' && row.start_time !== current.start_time) await scheduleOpening(ctx.svc, tx, { id, start_time: row.start_time }, now);
    }
    // Labels are stored apart from the goods row and need its id, so a new drop must be inserted
    // first.
    await store.replaceLabels(tx, id, input.labels);
    // Read again, because the patch lacks columns the audit entry shows, such as the sale state.
    const after = (await store.consoleGoodsById(tx, id))!;
    ctx.changed({ target: `drop ${id}`, before, after: goodsAudit(after, input.labels) });
    return new Ok({ id }, DONE);
  },
});

/**
 * Makes the three sale methods from one body. Which states an act may start from is decided by
 * moveSale through its ACTS table, so a paused drop can be published or ended but not paused
 * again.
 */
const act = (name: 'drop.publish' | 'drop.pause' | 'drop.end', a: SaleAct) =>
  consoleDefine(consoleContract[name], {
    async run(ctx, input) {
      const g = await goodsToChange(ctx.tx, input.id, 1);
      await moveSale(ctx, g, a, `drop ${g.id}`);
      return new Ok(null, DONE);
    },
  });

const upload = consoleDefine(consoleContract['upload.picture'], {
  async run(ctx, input) {
    const { path: spooled, size: bytes } = input.file;
    const picture = uploadedPicture(input.file);
    // 16 random bytes give 32 hex digits, the form PICTURE_PATH in goods.ts accepts; another
    // length or folder would make goodsPatch refuse the picture. The extension comes from the
    // checked picture, and COPYFILE_EXCL below makes a name already taken fail instead of
    // overwriting it.
    const name = `${randomBytes(16).toString('hex')}.${picture.ext}`;
    const path = `uploads/${name}`;
    // goodsPatch looks for this record when a form names a picture the goods does not have yet.
    await store.insertStaffUpload(ctx.tx, { staff_id: ctx.staff.id, path, mime: picture.mime, size: bytes, ctime: ctx.now });
    // copied last, as the phone's uploads are: a failure rolls the record back with it
    copyFileSync(spooled, join(ctx.svc.uploadsDir, name), constants.COPYFILE_EXCL);
    ctx.changed({ target: `upload ${path}`, before: null, after: { path, mime: picture.mime, size: bytes } });
    return new Ok({ url: ctx.url(path), path }, DONE);
  },
});

export const dropMethods: ConsoleMethodTable = {
  'drop.list': list,
  'drop.get': get,
  'drop.options': options,
  'drop.pick': pick,
  'drop.save': save,
  'drop.publish': act('drop.publish', 'publish'),
  'drop.pause': act('drop.pause', 'pause'),
  'drop.end': act('drop.end', 'end'),
  'upload.picture': upload,
};
