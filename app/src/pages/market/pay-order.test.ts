/*
 * Checks the order confirmation page from the query it is opened with to the payment result it
 * leads to. The helper open places a goods page underneath, mounts the order page, opens the
 * payment sheet and types the password, stopping just short of confirming. Tests that pay switch
 * to fake timers after that, tap confirm and step the clock to separate the request, the toast and
 * the navigation. The countdown cases mount the page directly, since they need no sheet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PayOrder from './pay-order.vue'
import { $config } from '@/common/config'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

const ORDER = { sn: 'GO202401', pay_price: '99.00', goods_cat: '数字藏品', goods_id: '3' }
const SET: Replies = { 'user.issetpayaassword': { status: 1, data: 1 } }

async function open(replies: Replies, type: string) {
  const svc = mockService({ ...SET, ...replies })
  // Gives the stack an entry below the order page, so the tests can tell whether a successful
  // payment clears it as well.
  nav.push({ name: 'goodsDetail', params: { id: 3 } })
  const { wrapper: w } = await mountPage(PayOrder, { name: 'payOrder', query: { ...ORDER, type } })
  // The sheet has to be opened before the password field is looked up; setValue would throw if the
  // field were not found.
  await w.find('.footer .main-button').trigger('click')
  await flush()
  await w.find('input[aria-label="支付密码"]').setValue('123456')
  return { svc, w }
}

const names = () => nav.state.stack.map((e) => e.route.name)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('order confirmation', () => {
  it('shows the order and the balance choice preselected', async () => {
    const { w } = await open({}, '')
    const text = w.text()
    for (const s of ['订单类型', '数字藏品', '订单编号', 'GO202401', '支付金额', '99.00', '支付倒计时', '选择支付方式', '余额支付']) expect(text).toContain(s)
    expect(w.find('.van-radio__icon--checked').exists()).toBe(true)
  })

  // 112 seconds is one minute and 52 seconds, hence 00:01:52. A value of 0 counts as a real,
  // lapsed time and must not fall back to three minutes; the fallback is for a missing or
  // non-numeric value.
  it.each([
    ['the time the service gave it', { expire_seconds: '112' }, '00:01:52'],
    ['nothing once it has lapsed', { expire_seconds: '0' }, '00:00:00'],
    ['three minutes without a time', {}, '00:03:00'],
    ['three minutes for a time that is no number', { expire_seconds: 'soon' }, '00:03:00'],
  ])('counts down from %s', async (_n, extra: Record<string, string>, shown) => {
    mockService(SET)
    const { wrapper: w } = await mountPage(PayOrder, { name: 'payOrder', query: { ...ORDER, ...extra } })
    expect(w.find('.countdown').text()).toBe(shown)
  })

  it.each([
    ['a drop order', '', 7],
    ['a resale order', 'market', 8],
  ])('pays %s with payment_type %i, then leaves nothing below the result', async (_n, type, paymentType) => {
    const { svc, w } = await open({ 'user.pay': { status: 1, data: { payment_id: 42 } } }, type)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Two taps in a row with no clock movement between them must produce one payment request, as
    // the count below checks.
    await w.find('.pay-confirm').trigger('click')
    await w.find('.pay-confirm').trigger('click')
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('user.pay')).toHaveLength(1)
    expect(svc.sent('user.pay')[0]).toMatchObject({
      payment_code: 'balancepay',
      payment_type: paymentType,
      ids: 'GO202401',
      pay_password: '123456',
      params: { trade_type: 'APP', money: '99.00', return_url: `${$config.apiUrl.h5Url}/wap/pages/market/pay-order-success?sn=GO202401` },
    })
    expect(fake().log.toasts.map((t) => t.title)).toContain('支付成功')
    // After the success toast the page stays where it is; the result opens within the next 800 ms
    // and then stands alone on the stack, with the goods page gone too.
    expect(names()).toEqual(['goodsDetail', 'payOrder'])
    vi.advanceTimersByTime(800)
    expect(names()).toEqual(['payOrderSuccess'])
    // The service answers with the number 42, but the route query carries it as a string.
    expect(nav.top()!.query).toEqual({ payment_id: '42' })
  })

  it('a refused payment keeps the sheet open and goes nowhere', async () => {
    const { w } = await open({ 'user.pay': { status: 0, msg: '支付密码错误' } }, '')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.find('.pay-confirm').trigger('click')
    vi.advanceTimersByTime(500)
    await flush()
    // Well beyond the 800 ms after which a successful payment moves on, so a delayed navigation
    // would be caught.
    vi.advanceTimersByTime(2000)
    expect(names()).toEqual(['goodsDetail', 'payOrder'])
    expect(w.find('.pay-mask').exists()).toBe(true)
  })
})
