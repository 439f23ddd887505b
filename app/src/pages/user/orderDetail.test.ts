/*
 * Opens one order's detail page and checks the rows it shows and the order number it copies.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import OrderDetail from './orderDetail.vue'
import { $db } from '@/common/db'
import { fake, mockService, mountPage } from '@/test/helpers'

beforeEach(() => $db.set('token', 'tok'))

describe('order detail', () => {
  it('shows goods_price as the amount, always one piece, and copies the order number', async () => {
    // The two prices differ on purpose, 99.00 against 1.00, so showing the wrong one fails. The
    // reply carries no quantity, which means the 1 in the second row comes from the page.
    const svc = mockService({ 'goodsorder.details': { status: 1, data: { sn: 'GO5', goods_name: '星河之约', goods_code: '#1', goods_price: '99.00', pay_price: '1.00' } } })
    const { wrapper: w } = await mountPage(OrderDetail, { name: 'orderDetail', query: { sn: 'GO5' } })
    expect(svc.sent('goodsorder.details')[0]).toMatchObject({ sn: 'GO5' })
    const rows = w.findAll('.rows .row').map((r) => [r.find('.label').text(), r.find('.value').text()])
    expect(rows).toEqual([
      ['订单金额', '￥99.00'],
      ['交易数量', '1'],
      ['订单编号', 'GO5'],
    ])
    await w.find('.row.tap').trigger('click')
    expect(fake().log.clipboard).toEqual(['GO5'])
  })
})
