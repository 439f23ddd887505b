/*
 * Checks the order list: tab selection, the actions offered per payment state, paying again,
 * cancelling and going back. The shared opener mocks the service, freezes the timeouts, mounts the
 * page and runs it past its first load. From then on each action follows the same rhythm: trigger
 * it, advance the fake clock past the wait, then flush so that promises and rendering catch up.
 * Reloads are recognised by counting list requests or reading their page numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Output } from '@velmora/contract'
import Order from './order.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

type Entry = Partial<Output<'goodsorder.myorder'>['list'][number]>
/**
 * An unpaid order by default; overrides are spread last, so they win.
 */
const entry = (over: Entry): Entry => ({ sn: 'GO1', image: '/a.png', goods_name: '星河之约', goods_code: '#0001/100', pay_price: '99.00', pay_status: 0, pay_status_name: '待付款', payment_type: 7, ...over })

async function open(replies: Replies, current?: string) {
  // The caller's replies come after the default one and can therefore replace it.
  const svc = mockService({ 'user.issetpayaassword': { status: 1, data: 1 }, ...replies })
  // Only timeouts are faked, so promises and other scheduling keep running and flush can still
  // complete. This must precede mounting, or the page's own timeouts would start on the real
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Without a tab the key is left out of the query altogether instead of being passed as
  // undefined.
  const { wrapper: w } = await mountPage(Order, { name: 'order', query: current === undefined ? {} : { current } })
  vi.advanceTimersByTime(500)
  await flush()
  return { svc, w }
}

const titles = () => fake().log.toasts.map((t) => t.title)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('order list', () => {
  it('opens on the tab given by current and asks for its status, ten a page', async () => {
    const { svc, w } = await open({ 'goodsorder.myorder': { status: 1, data: { list: [] } } }, '2')
    expect(w.find('.van-tab--active').text()).toBe('已完成')
    // The query holds the text '2', while the request must carry the number 2.
    expect(svc.sent('goodsorder.myorder')).toEqual([expect.objectContaining({ status: 2, page: 1, limit: 10 })])
    expect(w.text()).toContain('暂无订单')
    expect(w.find('.van-empty img').attributes('src')).toBe('/static/img/empty-order.png')
  })

  it('offers cancel and pay only on unpaid orders, and colours the state', async () => {
    const list = [entry({ sn: 'A' }), entry({ sn: 'B', pay_status: 1, pay_status_name: '已付款' }), entry({ sn: 'C', pay_status: 2, pay_status_name: '已取消' })]
    const { w } = await open({ 'goodsorder.myorder': { status: 1, data: { list } } })
    const cards = w.findAll('.order')
    // One inner list per card: both buttons for pay_status 0, none for 1 or 2. Only state 2 is
    // red.
    expect(cards.map((c) => c.findAll('.actions button').map((b) => b.text()))).toEqual([['取消', '付款'], [], []])
    expect(cards.map((c) => c.find('.state').classes().includes('state-red'))).toEqual([false, false, true])
    await cards[1]!.trigger('click')
    expect(nav.top()!.route.name).toBe('orderDetail')
    expect(nav.top()!.query).toEqual({ sn: 'B' })
  })

  it("pays an order again with its own payment_type, closes the sheet and reloads from page 1", async () => {
    // The type is 8 while the default entry has 7, so a fixed or defaulted type would be noticed.
    const order = entry({ sn: 'MO9', payment_type: 8, pay_price: '188.00' })
    const { svc, w } = await open({ 'goodsorder.myorder': { status: 1, data: { list: [order] } }, 'user.pay': { status: 1, data: { payment_id: 5 } } })
    await w.find('.actions .solid').trigger('click')
    await flush()
    await w.find('input[aria-label="支付密码"]').setValue('123456')
    await w.find('.pay-confirm').trigger('click')
    // The progress toast is already up before the clock moves; the payment itself goes out after
    // the 500 ms wait.
    expect(titles()).toContain('操作中')
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('user.pay')).toHaveLength(1)
    expect(svc.sent('user.pay')[0]).toMatchObject({ payment_code: 'balancepay', payment_type: 8, ids: 'MO9', pay_password: '123456', params: { trade_type: 'APP', money: '188.00' } })
    // The pattern is anchored only at the end, so the host in front of the path may vary.
    expect(svc.sent('user.pay')[0]!.params.return_url).toMatch(/\/wap\/pages\/market\/pay-order-success\?sn=MO9$/)
    expect(titles()).toContain('支付成功')
    expect(w.find('.pay-mask').exists()).toBe(false)
    // 800 ms until the reload is started, plus 500 ms before its request is sent.
    vi.advanceTimersByTime(800 + 500)
    await flush()
    expect(svc.sent('goodsorder.myorder').map((b) => b.page)).toEqual([1, 1])
  })

  it('cancels after confirmation, reloads after 800 ms; declining does nothing', async () => {
    const { svc, w } = await open({ 'goodsorder.myorder': { status: 1, data: { list: [entry({ sn: 'GO7' })] } }, 'goodsorder.delete': { status: 1, data: null } })
    fake().answer.modal = false
    await w.find('.actions .ghost').trigger('click')
    await flush()
    // The clock is advanced even after declining; otherwise a delayed cancellation could go
    // unnoticed.
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('goodsorder.delete')).toHaveLength(0)

    fake().answer.modal = true
    await w.find('.actions .ghost').trigger('click')
    await flush()
    // The declined attempt has logged a dialog too, so the latest one is read.
    expect(fake().log.modals[fake().log.modals.length - 1]!.content).toBe('确认取消该订单？')
    expect(titles()).toContain('操作中')
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('goodsorder.delete')).toEqual([expect.objectContaining({ ids: 'GO7' })])
    expect(titles()).toContain('操作成功')
    vi.advanceTimersByTime(800 + 500)
    await flush()
    expect(svc.sent('goodsorder.myorder')).toHaveLength(2)
  })

  it('the back arrow goes to the user tab', async () => {
    const { w } = await open({ 'goodsorder.myorder': { status: 1, data: { list: [] } } })
    await w.find('.nav-back').trigger('click')
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['user'])
  })
})
