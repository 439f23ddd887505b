/*
 * Mounts the payment result page with a payment id in its query and checks that it requests that
 * payment, displays it, copies the order number and returns to the order list.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import PayOrderSuccess from './pay-order-success.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, mockService, mountPage } from '@/test/helpers'

beforeEach(() => $db.set('token', 'tok'))

describe('payment result', () => {
  it('shows the first picture, copies the order number and leads back to the orders alone', async () => {
    // The picture field holds two comma-separated paths, of which the page must show the first,
    // /a.png.
    const rec = { goods_image: '/a.png,/b.png', goods_name: '星河之约', goods_code: '#0007/1000', author_name: '白塔', money: '99.00', ctime: '2024-05-01 10:00', payment_time: '2024-05-01 10:01', sn: 'GO202401' }
    const svc = mockService({ 'payments.getinfo': { status: 1, data: rec } })
    const { wrapper: w } = await mountPage(PayOrderSuccess, { name: 'payOrderSuccess', query: { payment_id: '42' } })
    expect(svc.sent('payments.getinfo')[0]).toMatchObject({ payment_id: '42' })
    expect(w.find('.goods-pic img').attributes('src')).toBe('/a.png')
    for (const s of ['交易成功', '订单金额', '99.00', '创建时间', '付款时间', '编号', '#0007/1000']) expect(w.text()).toContain(s)
    await w.find('.row.tap').trigger('click')
    expect(fake().log.clipboard).toEqual(['GO202401'])
    await w.find('.nav-back').trigger('click')
    // Going back replaces the whole stack: the order page is its sole entry and no tabs remain, so
    // a further back step cannot return to the result.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['order'])
    expect(nav.state.tabs).toHaveLength(0)
  })
})
