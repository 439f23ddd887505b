/*
 * Mounts the goods detail page on a mocked reply and checks when the published odds appear and
 * what their rows say.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsDetail from '@/pages/market/goodsDetail.vue'
import { $db } from '@/common/db'
import { flush, mockService, mountPage } from '@/test/helpers'

const pool = [
  { goods_id: 1, name: '星河之约', image: '/a.png', chance: '87.50%' },
  { goods_id: 2, name: '浮光', image: '/b.png', chance: '12.50%' },
]

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('published odds on the goods detail', () => {
  // The odds need both category 2 and a pool; the other two rows take away one condition each, and
  // null stands for no odds block.
  it.each([
    [2, pool, ['星河之约87.50%', '浮光12.50%']],
    [1, pool, null],
    [2, undefined, null],
  ])('goods_cat_id %i with pool %j shows %j', async (cat, items, rows) => {
    mockService({ 'goods.getshow': { status: 1, data: { id: 9, name: '星辰盲盒', goods_cat_id: cat, status: 1, price: '39.90', pool: items } } })
    const { wrapper: w } = await mountPage(GoodsDetail, { name: 'goodsDetail', query: { id: '9' } })
    await flush()
    const odds = w.find('.odds')
    if (rows === null) return expect(odds.exists()).toBe(false)
    expect(odds.find('.heading').text()).toBe('概率公示')
    // Whitespace is removed so that name and chance can be compared as one string, whatever the
    // template puts between them.
    expect(odds.findAll('.odds-row').map((r) => r.text().replace(/\s+/g, ''))).toEqual(rows)
  })
})
