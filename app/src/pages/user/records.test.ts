/*
 * Covers three record lists: transfers, resales and rights. Each test opens its page through a
 * shared helper that also returns the service log and, where needed, the page's stack entry for
 * simulating a scroll to the bottom. Tab clicks and cancellations take effect after a debounce, so
 * tests let the page settle before reading requests. Which page number was requested tells a
 * continuation from a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Output } from '@velmora/contract'
import CollectionList from './collection-list.vue'
import ResaleList from './resale-list.vue'
import EquityList from './equity-list.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, openPage, settle } from '@/test/helpers'

const titles = () => fake().log.toasts.map((t) => t.title)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('transfer record', () => {
  const entries = [{ id: 1, image: '/a.png', goods_name: '星河之约', avatar: '/b.png', true_name: '林*', give_time: '2025-03-01 14:20' }]

  // Tabs and turn_type run crosswise: the first tab asks for 2, the second for 1.
  it.each([
    [0, 2, '收到'],
    [1, 1, '赠送给'],
  ])('tab %i sends turn_type %i, twenty a page, and labels every entry %s', async (tab, turnType, word) => {
    const { svc, w } = await openPage(CollectionList, 'collection-list', { 'market.giveRecord': { status: 1, data: entries } })
    await w.findAll('.van-tab')[tab]!.trigger('click')
    await settle()
    const sent = svc.sent('market.giveRecord')
    // Opening the page has already sent a request, so the latest one is examined.
    expect(sent[sent.length - 1]).toMatchObject({ page: 1, limit: 20, turn_type: turnType })
    expect(w.find('.word').text()).toBe(word)
    expect(w.find('.entry').text()).toContain('赠送时间：2025-03-01 14:20')
  })
})

describe('resale record', () => {
  type Offer = Partial<Output<'goodsorder.giverecord'>[number]>
  // An open offer in state 2 unless overridden.
  const offer = (over: Offer): Offer => ({ sn: 'S1', image: '/a.png', goods_name: '星河之约', goods_code: '#1/10', give_price: '128.00', give_status: 2, status_text: '转售中', ...over })

  it('offers cancellation only on open offers, names the buyer only when sold, reds state 4', async () => {
    // One offer per state: 2 open, 3 sold, 4 cancelled. Only the sold one carries a buyer's
    // number.
    const list = [offer({ sn: 'A' }), offer({ sn: 'B', give_status: 3, status_text: '已售出', give_usermobile: '138****0002' }), offer({ sn: 'C', give_status: 4, status_text: '已取消' })]
    const { svc, w } = await openPage(ResaleList, 'resale-list', { 'goodsorder.giverecord': { status: 1, data: list } })
    expect(svc.sent('goodsorder.giverecord')).toEqual([expect.objectContaining({ page: 1, limit: 10, status: 0 })])
    const cards = w.findAll('.resale')
    expect(cards.map((c) => c.find('button').exists())).toEqual([true, false, false])
    // Gives false when the line is missing and its text when present, so absence and content are
    // compared together.
    expect(cards.map((c) => c.find('.buyer').exists() && c.find('.buyer').text())).toEqual([false, '购买人：138****0002', false])
    expect(cards.map((c) => c.find('.state').classes('state-red'))).toEqual([false, false, true])
    expect(cards[0]!.find('.price').text()).toBe('￥128.00')
  })

  it('shows why the back office took an offer down, and no such line otherwise', async () => {
    // Both offers are in state 4, so the reason line has to follow down_reason and not the state.
    const list = [offer({ sn: 'A', give_status: 4, status_text: '已取消', down_reason: '' }), offer({ sn: 'B', give_status: 4, status_text: '已下架', down_reason: '价格异常' })]
    const { w } = await openPage(ResaleList, 'resale-list', { 'goodsorder.giverecord': { status: 1, data: list } })
    const cards = w.findAll('.resale')
    expect(cards.map((c) => c.find('.state').text())).toEqual(['已取消', '已下架'])
    expect(cards.map((c) => c.find('.reason').exists() && c.find('.reason').text())).toEqual([false, '下架原因：价格异常'])
  })

  it('sends the status of each tab and appends the next page at the bottom', async () => {
    // Serial numbers contain the page number, which keeps the entries of two pages distinct.
    const page = (p: number) => Array.from({ length: 10 }, (_, i) => offer({ sn: `P${p}-${i}` }))
    const { svc, w, entry } = await openPage(ResaleList, 'resale-list', { 'goodsorder.giverecord': (b) => ({ status: 1, data: page(b.page) }) })
    await w.findAll('.van-tab')[2]!.trigger('click')
    await settle()
    nav.reachBottom(entry)
    await flush()
    // The request made on opening is dropped. What remains is the third tab's first page and then
    // its second.
    expect(svc.sent('goodsorder.giverecord').slice(1).map((b) => [b.status, b.page])).toEqual([
      [2, 1],
      [2, 2],
    ])
    // Ten plus ten: the new page is appended, while the rows of the tab left behind are gone, or
    // there would be thirty.
    expect(w.findAll('.resale')).toHaveLength(20)
  })

  it('cancels after the dialog, behind the debounce, then reloads from page 1; declining sends nothing', async () => {
    const { svc, w, entry } = await openPage(ResaleList, 'resale-list', { 'goodsorder.giverecord': { status: 1, data: [offer({ sn: 'GS7' })] }, 'goodsorder.givecancel': { status: 1, data: null } })
    // Moves the page counter to 2 first, so that the final request for page 1 proves a reset. The
    // single-entry list does not stop page 2 from being requested.
    nav.reachBottom(entry)
    await flush()

    fake().answer.modal = false
    await w.find('.resale button').trigger('click')
    // Waits out the debounce although nothing is expected, or a late request would be missed.
    await settle()
    expect(svc.sent('goodsorder.givecancel')).toHaveLength(0)

    fake().answer.modal = true
    await w.find('.resale button').trigger('click')
    await flush()
    expect(fake().log.modals.at(-1)!.content).toBe('确认取消转售？')
    expect(titles().at(-1)).toBe('操作中')
    await settle()
    expect(svc.sent('goodsorder.givecancel')).toEqual([expect.objectContaining({ sn: 'GS7' })])
    expect(titles().at(-1)).toBe('操作成功')
    // 800 ms before the reload begins and 500 ms for its debounce.
    await settle(800 + 500)
    expect(svc.sent('goodsorder.giverecord').map((b) => b.page)).toEqual([1, 2, 1])
  })
})

describe('rights list', () => {
  const rights = [
    { sn: 'R1', goods_id: 3, goods_name: '青鸾', goods_code: '#7/100', pay_price: '99.00', delivery_status: '待提货', use_status: 0 },
    { sn: 'R2', goods_id: 4, goods_name: '浮光', goods_code: '#31/200', pay_price: '59.00', delivery_status: '已发货', use_status: 1 },
  ]

  it('reads data.list ten a page, opens the owned goods detail, offers the address choice while none was made', async () => {
    // This service wraps its rows in data.list, whereas the resale list is answered with a bare
    // array.
    const { svc, w } = await openPage(EquityList, 'equity-list', { 'goodsorder.myUse': { status: 1, data: { list: rights } } })
    expect(svc.sent('goodsorder.myUse')).toEqual([expect.objectContaining({ page: 1, limit: 10 })])
    const cards = w.findAll('.right')
    expect(cards.map((c) => c.find('.state').text())).toEqual(['待提货', '已发货'])
    // The button depends on use_status: present for 0, absent for 1.
    expect(cards.map((c) => c.find('button').exists())).toEqual([true, false])

    await cards[0]!.find('button').trigger('click')
    // The button lies inside a card that is itself clickable, so finding the address page on top
    // shows that the card did not open the goods detail as well.
    expect(nav.top()!.route.name).toBe('address')
    expect(nav.top()!.query).toEqual({ sn: 'R1' })
    // Returns to the list so that the next click starts from there.
    nav.navigateBack()

    await cards[1]!.trigger('click')
    expect(nav.top()!.route.name).toBe('goodsDetail')
    // The numeric goods_id 4 arrives as text in the query.
    expect(nav.top()!.query).toEqual({ id: '4', sn: 'R2', type: 'market' })
  })
})
