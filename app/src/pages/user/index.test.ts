/*
 * Checks the user centre: its two-column holdings list with two kinds of goods, and the header
 * with the user's details and shortcuts. The helper service builds replies from a table of page
 * sizes, open fakes the timeouts and mounts, and settle passes the 500 ms that precede a fresh
 * load. The first load and a change of tab wait for that delay, while reaching the bottom does
 * not. Header tests mostly check which route lies on top of the stack after a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Output } from '@velmora/contract'
import User from './index.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { bare, fake, flush, mockService, mountPage } from '@/test/helpers'

const held = (type: number, page: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: type * 1000 + page * 100 + i, sn: `S${type}-${page}-${i}`, goods_cat_id: type, goods_id: i, goods_name: `${type}-${page}-${i}`, count: 1 }))

/** market.orderlist answering `sizes[page - 1]` records for each type */
function service(sizes: Record<number, number[]>, user: Partial<Output<'user.info'>> = { true_name: '林知夏', kmsId: 'KMS-1', avatar: '/a.png' }) {
  return mockService({
    'user.info': { status: 1, data: { id: 1, real_status: 1, ...user } },
    'market.orderlist': (b) => ({ status: 1, data: held(b.goods_cat_id, b.page, sizes[b.goods_cat_id]?.[b.page - 1] ?? 0) }),
  })
}

async function open() {
  // Has to come before mounting, so that the delay before the first load is set on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const r = await mountPage(User, { name: 'user' })
  return { ...r, w: r.wrapper }
}

const settle = async (ms = 500) => {
  vi.advanceTimersByTime(ms)
  await flush()
}
const column = (w: VueWrapper, i: number) => w.findAll('.columns .col')[i]!.findAll('.holding-name').map((n) => n.text())

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('user centre holdings', () => {
  it('loads collectibles 500 ms after load; a page of 7 deals 4 left and 3 right', async () => {
    const s = service({ 1: [7] })
    const { w } = await open()
    expect(s.sent('market.orderlist')).toHaveLength(0)
    await settle()
    expect(bare(s.sent('market.orderlist'))).toEqual([{ goods_cat_id: 1, status: 1, page: 1, limit: 10 }])
    // Even indexes go left and odd ones right, so seven records put 0, 2, 4 and 6 in the first
    // column and 1, 3 and 5 in the second.
    expect(column(w, 0)).toEqual(['1-1-0', '1-1-2', '1-1-4', '1-1-6'])
    expect(column(w, 1)).toEqual(['1-1-1', '1-1-3', '1-1-5'])
    w.unmount()
  })

  it('ten collectibles, then the bottom asks for page 2 at once, which adds nothing', async () => {
    const s = service({ 1: [10, 0] })
    const { w, entry } = await open()
    await settle()
    nav.reachBottom(entry)
    // A flush without settle is the point here: page 2 must be requested without the 500 ms wait.
    await flush()
    expect(s.sent('market.orderlist').map((b) => b.page)).toEqual([1, 2])
    expect(w.findAll('.holding')).toHaveLength(10)
    // an empty page ends nothing: the next arrival asks again
    nav.reachBottom(entry)
    await flush()
    expect(s.sent('market.orderlist').map((b) => b.page)).toEqual([1, 2, 3])
    w.unmount()
  })

  it('switching to "盲盒" empties both columns at once, quick switches send one request', async () => {
    const s = service({ 1: [4], 2: [3] })
    const { w } = await open()
    await settle()
    expect(w.findAll('.holding')).toHaveLength(4)
    const [collectibles, boxes] = w.findAll('.kinds .tab')
    await boxes!.trigger('click')
    // Checked before the clock moves, so the old holdings disappear on the tap itself and not when
    // the new reply arrives.
    expect(w.findAll('.columns .holding')).toHaveLength(0)
    expect(w.find('.empty-text').text()).toBe('暂无盲盒')
    await collectibles!.trigger('click')
    await boxes!.trigger('click')
    // Three taps fall inside one delay, and just the last tab is requested: the types sent are 1
    // from the first load and 2 from here, with no second 1.
    await settle()
    expect(s.sent('market.orderlist').map((b) => b.goods_cat_id)).toEqual([1, 2])
    expect(w.findAll('.holding')).toHaveLength(3)
    expect(w.findAll('.open-btn')).toHaveLength(3)
    expect(w.find('.empty').exists()).toBe(false)
    w.unmount()
  })

  it('a reply for the tab just left does not fill the other one', async () => {
    // Assigned inside the promise when the late request comes in, so it may be called only after
    // settle has made the page send that request.
    let answer!: () => void
    // collectibles answer late, after the user has moved to the boxes
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_u: string, init?: RequestInit) => {
        const body = JSON.parse(String(init?.body))
        const late = body.method === 'market.orderlist' && body.goods_cat_id === 1
        // For collectibles the reply is held until answer is called and then brings two records;
        // other calls get an empty list at once. If the late records were accepted, they would
        // show up under the boxes tab.
        const out = late ? await new Promise((r) => (answer = () => r({ status: 1, data: held(1, 1, 2) }))) : { status: 1, data: [] }
        return new Response(JSON.stringify(out))
      }),
    )
    const { w } = await open()
    await settle()
    await w.findAll('.kinds .tab')[1]!.trigger('click')
    // Answered before the boxes' own delay has passed, so the stale reply arrives while the new
    // tab is still waiting to load.
    answer()
    await flush()
    await settle()
    expect(w.findAll('.holding')).toHaveLength(0)
    expect(w.find('.empty-text').text()).toBe('暂无盲盒')
    w.unmount()
  })

  it('an opened box reloads the holdings from page 1', async () => {
    const s = service({ 2: [1, 1] })
    const { w, entry } = await open()
    // Tapped before the first delay has run out, so no collectibles request is sent and the pages
    // counted below all belong to the boxes.
    await w.findAll('.kinds .tab')[1]!.trigger('click')
    await settle()
    nav.reachBottom(entry)
    await flush()
    // Raises the event from the child component directly, which skips the opening itself and tests
    // just the page's response to it.
    w.findAllComponents({ name: 'goodsChild' })[0]!.vm.$emit('openBoxSuccess')
    await settle()
    expect(s.sent('market.orderlist').map((b) => b.page)).toEqual([1, 2, 1])
    w.unmount()
  })
})

describe('user centre header', () => {
  it('shows the user, copies kmsId and opens settings from the same tap', async () => {
    const s = service({})
    const { w } = await open()
    expect(s.sent('user.info').length).toBeGreaterThan(0)
    expect(w.find('.name').text()).toBe('林知夏')
    expect(w.find('.avatar img').attributes('src')).toBe('/a.png')
    await w.find('.kms-id').trigger('click')
    expect(fake().log.clipboard).toEqual(['KMS-1'])
    // One tap has two effects: the id reaches the clipboard and settings opens.
    expect(nav.top()!.route.name).toBe('setUp')
    w.unmount()
  })

  it('"邀请好友" asks for the poster and leaves settings closed', async () => {
    const s = mockService({
      'user.info': { status: 1, data: { id: 1 } },
      'market.orderlist': { status: 1, data: [] },
      'user.myinvite': { status: 1, data: { code: 'AB12' } },
      'user.share': { status: 1, data: '/poster.png' },
    })
    const { w } = await open()
    await w.find('.invite').trigger('click')
    await flush()
    expect(s.calls.map((c) => c.method)).toEqual(expect.arrayContaining(['user.myinvite', 'user.share']))
    // The invite button must not trigger the header's own tap, which would have put settings on
    // top.
    expect(nav.top()!.route.name).toBe('user')
    w.unmount()
  })

  it('an empty kmsId hides the identifier line', async () => {
    service({}, { true_name: '林知夏', kmsId: '' })
    const { w } = await open()
    expect(w.find('.kms').exists()).toBe(false)
    w.unmount()
  })

  it('refreshes the header on every show', async () => {
    const s = service({})
    const { w, entry } = await open()
    // Taken as a baseline because the test concerns the increase from one more show, whatever
    // number of requests mounting causes.
    const before = s.sent('user.info').length
    nav.push({ name: 'wallet' })
    nav.navigateBack()
    await flush()
    expect(s.sent('user.info').length).toBe(before + 1)
    // The same entry object is on top again, so the refresh comes from showing the existing page
    // and not from a new one.
    expect(nav.top()).toBe(entry)
    w.unmount()
  })

  it.each([
    ['全部订单', 'order', { current: '0' }],
    ['进入钱包', 'wallet', {}],
    ['转售记录', 'resale-list', {}],
    ['转赠记录', 'collection-list', {}],
    ['合成', 'synthesis', {}],
    ['抽取记录', 'extract-list', {}],
  ])('"%s" opens %s', async (text, route, query) => {
    service({})
    const { w } = await open()
    const btn = w.findAll('button').find((b) => b.text() === text)!
    await btn.trigger('click')
    expect(nav.top()!.route.name).toBe(route)
    // An exact comparison, so the shortcuts other than the orders one must open their route with
    // an empty query.
    expect(nav.top()!.query).toEqual(query)
    w.unmount()
  })
})
