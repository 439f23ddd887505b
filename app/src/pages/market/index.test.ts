/*
 * Mounts the market page against a mocked service and checks which requests it sends and what it
 * then draws. A test starts with open, which registers the replies and fakes the timeouts before
 * mounting, and moves the clock with settle so that the page's delayed load can run. The helpers
 * view and pick drive the view tabs and the filter pickers and settle by themselves, so the sent
 * requests can be read straight after them. Reaching the bottom and pulling down are raised
 * through nav with the entry that open returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import Market from './index.vue'
import { nav } from '@/common/router/navigator'
import { bare, flush, mockService, mountPage, type Replies } from '@/test/helpers'

const CATS = [
  { id: 7, name: '数字藏品' },
  { id: 8, name: '盲盒' },
]
/**
 * Ids come from page and index, so offers(1, 2) repeats ids 100 and 101 of offers(1, 4), while
 * offers(2, 2) yields 200 and 201. The test for repeated offers depends on this overlap.
 */
const offers = (page: number, n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: page * 100 + i + from, goods_id: i, sn: `M${i}`, goods_name: `offer-${page}-${i + from}`, give_price: '9.90' }))
const drops = (page: number) => Array.from({ length: 10 }, (_, i) => ({ id: page * 100 + i, name: `drop-${page}-${i}`, price: '1.00' }))

async function open(replies: Replies = {}) {
  const svc = mockService({
    'categories.getallcat': { status: 1, data: CATS },
    'goods.home': (b) => ({ status: 1, data: drops(b.page) }),
    'market.getlist': (b) => ({ status: 1, data: offers(b.page, 10) }),
    ...replies,
  })
  // Must run before mounting, or the page's first timeout would be set on the real clock and
  // settle could not reach it. Just these two functions are faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const { wrapper, entry } = await mountPage(Market, { name: 'market' })
  return { svc, w: wrapper, entry }
}
const settle = async (ms = 500) => {
  // Advancing runs the due callbacks synchronously, but the replies to the requests they send
  // arrive through promises, hence the flush afterwards.
  vi.advanceTimersByTime(ms)
  await flush()
}
const view = async (w: VueWrapper, title: string) => {
  await w.findAll('.views .tab').find((v) => v.text() === title)!.trigger('click')
  await settle()
}
async function pick(w: VueWrapper, filter: string, label: string) {
  await w.find(filter).trigger('click')
  // the picker is fetched when it first opens
  await vi.dynamicImportSettled()
  await flush()
  const picker = w.findComponent(Picker)
  const option = (picker.props('columns') as { label: string }[]).find((c) => c.label === label)
  // Emits the picker's confirm event instead of scrolling its wheel. The value and index lists are
  // empty, so the page has to take the choice from selectedOptions.
  picker.vm.$emit('confirm', { selectedOptions: [option], selectedValues: [], selectedIndexes: [] })
  await settle()
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('market', () => {
  it('the first load waits for the categories, then 500 ms', async () => {
    const { svc, w } = await open()
    expect(svc.calls.map((c) => c.method)).toContain('categories.getallcat')
    expect(svc.sent('goods.home')).toHaveLength(0)
    // 499 ms and then 1 ms pin the delay from both sides: nothing is sent before the 500th
    // millisecond, and the request goes out on it.
    await settle(499)
    expect(svc.sent('goods.home')).toHaveLength(0)
    await settle(1)
    expect(bare(svc.sent('goods.home'))).toEqual([{ page: 1, limit: 10 }])
    expect(w.findAll('.drop-card')).toHaveLength(10)
  })

  it('"寄售" asks with the first category, both sort fields and an empty search; 10 offers deal 5 / 5', async () => {
    const { svc, w } = await open()
    await settle()
    await view(w, '寄售')
    expect(bare(svc.sent('market.getlist'))).toEqual([{ goods_cat_id: 7, order: 'give_time desc', orderA: 'give_price desc', page: 1, limit: 10, search_name: '' }])
    const cols = w.findAll('.columns .col')
    expect(cols.map((c) => c.findAll('.offer').length)).toEqual([5, 5])
    // The deal alternates: index 0 heads the left column and index 1 the right, so ten offers give
    // five each.
    expect(cols[0]!.find('.offer-name').text()).toBe('offer-1-0')
    expect(cols[1]!.find('.offer-name').text()).toBe('offer-1-1')
    expect(w.find('.filter-category').text()).toBe('数字藏品')
  })

  it.each([
    ['.filter-price', '价格正序', { order: 'give_time desc', orderA: 'give_price asc', goods_cat_id: 7 }],
    ['.filter-time', '时间正序', { order: 'give_time asc', orderA: 'give_price desc', goods_cat_id: 7 }],
    ['.filter-category', '盲盒', { order: 'give_time desc', orderA: 'give_price desc', goods_cat_id: 8 }],
  ])('choosing %s "%s" reloads from page 1 with both sort fields', async (filter, label, fields) => {
    const { svc, w, entry } = await open()
    await settle()
    await view(w, '寄售')
    // Moves the list past page 1 first; without this step a reload that kept the current page
    // number would still pass.
    nav.reachBottom(entry)
    await flush()
    await pick(w, filter, label)
    const last = svc.sent('market.getlist').at(-1)!
    expect(last).toMatchObject({ ...fields, page: 1, search_name: '' })
    expect(w.find(filter).text()).toBe(label)
    expect(w.findAll('.offer')).toHaveLength(10)
  })

  it('switching views reloads from page 1 each time; an offer repeated on a later page shows once', async () => {
    // Page 2 repeats two offers of page 1 and adds two new ones, so 4 + 2 gives the 6 expected
    // below rather than 8.
    const { svc, w, entry } = await open({ 'market.getlist': (b) => ({ status: 1, data: b.page === 1 ? offers(1, 4) : [...offers(1, 2), ...offers(2, 2)] }) })
    await settle()
    nav.reachBottom(entry)
    await flush()
    expect(svc.sent('goods.home').map((b) => b.page)).toEqual([1, 2])
    await view(w, '寄售')
    nav.reachBottom(entry)
    await flush()
    expect(svc.sent('market.getlist').map((b) => b.page)).toEqual([1, 2])
    expect(w.findAll('.offer')).toHaveLength(6)
    await view(w, '首发')
    expect(svc.sent('goods.home').map((b) => b.page)).toEqual([1, 2, 1])
    expect(w.findAll('.drop-card')).toHaveLength(10)
    expect(w.find('.filters').exists()).toBe(false)
  })

  it('no categories: nothing loads at start; a pull-down loads the current view', async () => {
    const { svc, entry } = await open({ 'categories.getallcat': { status: 1, data: [] } })
    // Four times the usual delay, so a load that was merely late would show up here.
    await settle(2000)
    expect(svc.sent('goods.home')).toHaveLength(0)
    nav.pullDown(entry)
    await settle()
    expect(bare(svc.sent('goods.home'))).toEqual([{ page: 1, limit: 10 }])
  })
})
