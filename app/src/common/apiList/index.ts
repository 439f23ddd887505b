/*
 * Builds the index group of service wrappers. Plain methods come from a table of specs that
 * wrapAll turns into functions, while the two goods lists go through functions that await the
 * reply and add an images field to its records in place. Both kinds are merged into one exported
 * object.
 */
import type { Output } from '@velmora/contract'
import { url } from '../request'
import { firstImage, m, n, wrap, wrapAll, y, type Fields, type Reply } from './define'

export { url }


/**
 * Each key is the name screens call. The two flags after the method name are auth, then toast, so
 * n, y means open to signed-out users with failures toasted.
 */
const table = {
  advert: m('advert.shouye', n, y),
  noticeList: m('notice.noticeList', n, y),
  goodsDetail: m('goods.getshow', n, y),
  issetpayaassword: m('user.issetpayaassword', y, y),
  goodsorderCreate: m('goodsorder.create', y, y),
  marketCreate: m('market.create', y, y),
  marketGetOrderByUidGid: m('market.getOrderByUidGid', y, y),
  userPay: m('user.pay', y, y),
  paymentsGetinfo: m('payments.getinfo', y, y),
  goodsorderDetails: m('goodsorder.details', y, y),
  getallcat: m('categories.getallcat', n, y),
  getchildcat: m('categories.getchildcat', n, y),
  marketGetlist: m('market.getlist', n, y),
  getcarousellists: m('advert.getcarousellists', y, y),
  marketOrderlist: m('market.orderlist', y, y),
  marketDetails: m('market.details', y, y),
  turnAdd: m('market.turnAdd', y, y),
  goodsorderGive: m('goodsorder.give', y, y),
  userMobile: m('user.userMobile', y, y),
  getArticleList: m('articles.getArticleList', n, y),
  useGoods: m('goodsorder.useGoods', y, y),
}

/**
 * These two stay out of the table so that screens reach them only through the reshaping functions
 * below.
 */
const home = wrap(m('goods.home', n, y))
const calendar = wrap(m('goods.calendar', n, y))

/** A drop as the lists show it: with `images`, the first of its pictures. */
export type WithImages<T> = T & { images: string }
export type HomeGoods = WithImages<Output<'goods.home'>[number]>
/**
 * The list inside each entry is replaced, because it is the nested goods that gain images, not the
 * entry itself.
 */
export type CalendarEntry = Omit<Output<'goods.calendar'>[number], 'goodsList'> & { goodsList: WithImages<Output<'goods.calendar'>[number]['goodsList'][number]>[] }

/** `goods.home`, each record given `images`: the first of its pictures. */
async function goodsHome(params?: Fields<'goods.home'>): Promise<Omit<Reply<'goods.home'>, 'data'> & { data: HomeGoods[] }> {
  const res = await home(params)
  // Data that is not a list is passed on untouched, unlike in goodsCalendar, which throws. For
  // 'a.png,b.png' images becomes 'a.png'.
  if (Array.isArray(res.data)) for (const g of res.data as HomeGoods[]) g.images = firstImage(g.image)
  return res as unknown as Omit<Reply<'goods.home'>, 'data'> & { data: HomeGoods[] }
}

/** `goods.calendar`, the yield of every entry given `images`. */
async function goodsCalendar(params?: Fields<'goods.calendar'>): Promise<Omit<Reply<'goods.calendar'>, 'data'> & { data: CalendarEntry[] }> {
  const res = await calendar(params)
  if (!Array.isArray(res.data)) throw new Error('goods.calendar: data is not a list')
  for (const entry of res.data as { goodsList?: unknown }[]) {
    // An entry whose goodsList is missing or not a list is left as it came.
    if (Array.isArray(entry.goodsList)) for (const g of entry.goodsList as HomeGoods[]) g.images = firstImage(g.image)
  }
  return res as unknown as Omit<Reply<'goods.calendar'>, 'data'> & { data: CalendarEntry[] }
}

export const index = { ...wrapAll(table), goodsHome, goodsCalendar }
