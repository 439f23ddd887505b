import { url, type Envelope, type Params } from '../request'
import { firstImage, wrap, wrapAll, type WrapperSpec } from './define'

export { url }

const y = true
const n = false
const m = (method: string, auth: boolean, toast: boolean): WrapperSpec => ({ method, auth, toast })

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
} satisfies Record<string, WrapperSpec>

type GoodsRecord = Record<string, any> & { image?: unknown; images?: string }

const home = wrap(m('goods.home', n, y))
const calendar = wrap(m('goods.calendar', n, y))

/** `goods.home`, each record given `images`: the first of its pictures. */
async function goodsHome<T = any>(params: Params = {}): Promise<Envelope<T>> {
  const res = await home(params)
  if (Array.isArray(res.data)) for (const g of res.data as GoodsRecord[]) g.images = firstImage(g.image)
  return res as Envelope<T>
}

/** `goods.calendar`, the yield of every entry given `images`. */
async function goodsCalendar<T = any>(params: Params = {}): Promise<Envelope<T>> {
  const res = await calendar(params)
  if (!Array.isArray(res.data)) throw new Error('goods.calendar: data is not a list')
  for (const entry of res.data as { goodsList?: unknown }[]) {
    if (Array.isArray(entry.goodsList)) for (const g of entry.goodsList as GoodsRecord[]) g.images = firstImage(g.image)
  }
  return res as Envelope<T>
}

export const index = { ...wrapAll(table), goodsHome, goodsCalendar }
