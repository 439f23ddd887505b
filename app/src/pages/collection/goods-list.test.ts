/*
 * Mounts the held-items page with a faked clock and checks its title, its first request and how
 * the records are dealt into two columns. The first page is asked for only after 500 ms, so a test
 * has to step the clock and then flush before it sees requests or cards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsList from './goods-list.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { bare, flush, mockService, mountPage } from '@/test/helpers'

/**
 * Ids and names carry the page number: page 1 gives ids from 100 and names from '1-0'.
 */
const held = (page: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: page * 100 + i, sn: `S${page}-${i}`, goods_cat_id: 1, goods_name: `${page}-${i}`, count: 3 }))

beforeEach(() => {
  $db.set('token', 'tok')
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('held-items list', () => {
  // A goods name wins as the title; without one, category '1' gives 我的藏品, and '2' or no category
  // gives 我的盲盒.
  it.each([
    [{ goods_cat_id: '1', goods_id: '4', goods_name: '星河之约' }, '星河之约'],
    [{ goods_cat_id: '1', goods_id: '4' }, '我的藏品'],
    [{ goods_cat_id: '2', goods_id: '4' }, '我的盲盒'],
    [{}, '我的盲盒'],
  ])('%j is titled "%s"', async (query, title) => {
    mockService({ 'market.getOrderByUidGid': { status: 1, data: [] } })
    const { wrapper } = await mountPage(GoodsList, { name: 'goods-list', query })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    wrapper.unmount()
  })

  it('asks with the route fields and status 1 whatever the caller passed, deals 5 records 3 / 2, no badge', async () => {
    const s = mockService({ 'market.getOrderByUidGid': (b) => ({ status: 1, data: held(b.page, b.page === 1 ? 5 : 0) }) })
    const { wrapper, entry } = await mountPage(GoodsList, { name: 'goods-list', query: { goods_cat_id: '1', goods_id: '4', goods_name: 'x', status: '3' } })
    expect(s.calls).toHaveLength(0)
    vi.advanceTimersByTime(500)
    await flush()
    // The caller's status '3' is replaced by the number 1, and goods_name is not sent.
    expect(bare(s.calls)).toEqual([{ goods_cat_id: '1', goods_id: '4', page: 1, limit: 10, status: 1 }])
    const cols = wrapper.findAll('.col')
    expect(cols[0]!.findAll('.holding-name').map((n) => n.text())).toEqual(['1-0', '1-2', '1-4'])
    expect(cols[1]!.findAll('.holding-name').map((n) => n.text())).toEqual(['1-1', '1-3'])
    // Every record has a count of 3, so the badge is left out on purpose here and not for lack of
    // data.
    expect(wrapper.find('.count').exists()).toBe(false)
    nav.reachBottom(entry)
    await flush()
    expect(s.calls.map((c) => c.page)).toEqual([1, 2])
    wrapper.unmount()
  })
})
