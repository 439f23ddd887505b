/*
 * Covers the detail screen from loading an item to creating its order. The address decides between
 * a normal drop and a resale, which use different methods for loading and for ordering. A tap on
 * the bottom bar shows a loading toast, waits for a debounce and then sends the order; success
 * opens the confirmation, while a refusal may lead to another screen after a further delay. The
 * timed tests therefore mount on real time, fake the timeouts and advance them step by step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsDetail from './goodsDetail.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

/**
 * `over` is spread last, so passing an undefined status really removes the default 1.
 */
const drop = (over: Record<string, unknown> = {}) => ({ id: 3, name: '星河之约', price: '99.00', status: 1, type: 2, url: '/a.png', goods_cat_id: 1, ...over })
const ORDER = { sn: 'GO202401', pay_price: '99.00', goods_cat: '数字藏品' }

async function open(replies: Replies, query: Record<string, string> = { id: '3' }) {
  const svc = mockService(replies)
  const { wrapper } = await mountPage(GoodsDetail, { name: 'goodsDetail', query })
  return { svc, w: wrapper }
}

const names = () => nav.state.stack.map((e) => e.route.name)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('goods detail bottom bar', () => {
  // A missing status is treated like 0, and status 3 shows no button at all.
  it.each([
    ['absent', undefined, '等待开售'],
    ['0', 0, '等待开售'],
    ['1', 1, '立即购买'],
    ['2', 2, '已售罄'],
    ['3', 3, null],
  ])('status %s', async (_n, status, button) => {
    const { w } = await open({ 'goods.getshow': { status: 1, data: drop({ status }) } })
    expect(w.find('.buy-bar .price').text()).toBe('￥99.00')
    const btn = w.find('.buy-bar button')
    if (button === null) expect(btn.exists()).toBe(false)
    else expect(btn.text()).toBe(button)
    if (status === 2) expect(btn.classes()).toContain('sold')
    // only an item on sale reacts to a tap
    await w.find('.buy-bar').trigger('click')
    expect(fake().log.toasts.some((t) => t.title === '下单中')).toBe(status === 1)
  })

  // Without a record the screen must not offer a sale: the price is reduced to its sign and the
  // button reads as for status 0.
  it('a failed load keeps the placeholder title, the bare sign and the waiting button', async () => {
    const { w } = await open({ 'goods.getshow': { status: 0, msg: '藏品不存在' } })
    expect(w.find('.van-nav-bar__title').text()).toBe('产品详情')
    expect(w.find('.buy-bar .price').text()).toBe('￥')
    expect(w.find('.buy-bar button').text()).toBe('等待开售')
  })
})

describe('goods detail order creation', () => {
  it('a burst of taps creates one order and opens the confirmation with the order fields', async () => {
    const { svc, w } = await open({ 'goods.getshow': { status: 1, data: drop() }, 'goodsorder.create': { status: 1, data: ORDER } })
    expect(w.find('.van-nav-bar__title').text()).toBe('星河之约')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Taps fall at 0, 200, 400 and 600 ms, each restarting the 500 ms wait. The loop ends at 800
    // ms, only 200 ms after the last tap, so nothing has been sent; the 300 ms below complete the
    // wait.
    for (let i = 0; i < 4; i++) {
      await w.find('.buy-bar').trigger('click')
      vi.advanceTimersByTime(200)
    }
    // The masked toast is up before the order is sent, so the buyer sees a reaction during the
    // debounce.
    expect(fake().log.toasts[0]).toMatchObject({ title: '下单中', icon: 'loading', mask: true })
    expect(svc.sent('goodsorder.create')).toHaveLength(0)
    vi.advanceTimersByTime(300)
    await flush()
    expect(svc.sent('goodsorder.create')).toHaveLength(1)
    expect(svc.sent('goodsorder.create')[0]).toMatchObject({ goods_id: '3', source: 5 })
    expect(names()).toEqual(['goodsDetail', 'payOrder'])
    // The confirmation gets the order's own fields plus the item id; `type` is an empty text when
    // the address has none.
    expect(nav.top()!.query).toEqual({ ...ORDER, goods_id: '3', type: '' })
  })

  // The first row meets both conditions, and code 60019 takes precedence over `real_status` 0, so
  // only the password screen opens.
  it.each([
    ['60019 with real_status 0 leads to the pay password only', { data: 60019, real_status: 0 }, 'payPassWord'],
    ['real_status 0 leads to real-name verification', { data: 0, real_status: 0 }, 'realName'],
    ['any other refusal stays', { data: 60001 }, undefined],
  ])('%s', async (_n, refusal, route) => {
    const { w } = await open({ 'goods.getshow': { status: 1, data: drop() }, 'goodsorder.create': { status: 0, msg: '不可购买', ...refusal } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('.buy-bar').trigger('click')
    vi.advanceTimersByTime(500)
    await flush()
    // The 500 ms above send the order; after the refusal the screen changes at exactly 800 ms, so
    // at 799 the detail is still on top.
    vi.advanceTimersByTime(799)
    expect(names()).toEqual(['goodsDetail'])
    vi.advanceTimersByTime(1)
    expect(names()).toEqual(route ? ['goodsDetail', route] : ['goodsDetail'])
  })

  // The three values are kept apart on purpose: ROUTE-SN loads the record, LOADED-SN from that
  // record buys it, and the price shown is `give_price` 188.00, not the drop's 1.00.
  it('a resale shows its asking price and is bought by the loaded record, not the address', async () => {
    const { svc, w } = await open(
      {
        'market.details': { status: 1, data: { ...drop({ price: '1.00' }), status: 1, sn: 'LOADED-SN', give_price: '188.00' } },
        'market.create': { status: 1, data: { ...ORDER, sn: 'MO1' } },
      },
      { id: '3', sn: 'ROUTE-SN', type: 'market' },
    )
    expect(svc.sent('market.details')[0]).toMatchObject({ sn: 'ROUTE-SN' })
    expect(w.find('.buy-bar .price').text()).toBe('￥188.00')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('.buy-bar').trigger('click')
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('market.create')).toEqual([expect.objectContaining({ sn: 'LOADED-SN', source: 5 })])
    // The `sn` passed on is that of the new order, MO1, while the item id and type still come from
    // the address.
    expect(nav.top()!.query).toMatchObject({ sn: 'MO1', goods_id: '3', type: 'market' })
  })

  // The id is a precondition for both kinds of item, so an `sn` alone sends no request and the
  // button keeps its waiting text.
  it('without an id nothing is loaded, even for a resale with its sn', async () => {
    const { svc, w } = await open({}, { sn: 'S1', type: 'market' })
    expect(svc.calls).toHaveLength(0)
    expect(w.find('.buy-bar button').text()).toBe('等待开售')
  })
})
