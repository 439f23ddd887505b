/*
 * Covers the full list, whose `checkedType` query decides the title, the service method and the
 * kind of card. Both methods are mocked with replies that name their method and page, so a
 * rendered card shows which request it came from. The tests check the first load, paging at the
 * bottom, and that a type without a method never sends a request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import List from './list.vue'
import { flush, mockService, mountPage, type FakeReply } from '@/test/helpers'
import { nav } from '@/common/router/navigator'

/**
 * Called with a method label, it returns the responder: label 'home' and page 3 give names
 * 'home-3-0' to 'home-3-9'.
 */
const page = (method: string) => (body: Record<string, any>): FakeReply<'goods.home' | 'goods.calendar'> => ({
  status: 1,
  msg: '',
  data: Array.from({ length: 10 }, (_, i) => ({ id: body.page * 100 + i, name: `${method}-${body.page}-${i}`, image: '/p.png', price: '1.00' })),
})

afterEach(() => vi.unstubAllGlobals())

describe('full drop list', () => {
  // A missing type behaves like '1'. The last row has no method: the screen falls back to a plain
  // title and stays empty.
  it.each([
    { query: undefined, title: '精选推荐', method: 'goods.home', card: '.drop-card' },
    { query: { checkedType: '1' }, title: '精选推荐', method: 'goods.home', card: '.drop-card' },
    { query: { checkedType: '2' }, title: '发售日历', method: 'goods.calendar', card: '.calendar-card' },
    { query: { checkedType: '7' }, title: '列表', method: null, card: '.cell' },
  ])('checkedType $query: "$title"', async ({ query, title, method, card }) => {
    const s = mockService({ 'goods.home': page('home'), 'goods.calendar': page('calendar') })
    const { wrapper } = await mountPage(List, { name: 'goodsList', query })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title)
    // the first page loads at once, without a keyword
    expect(s.calls).toEqual(method ? [{ method, page: 1, limit: 10 }] : [])
    expect(wrapper.findAll(card)).toHaveLength(method ? 10 : 0)
    expect(wrapper.findAll('.featured')).toHaveLength(0)
    wrapper.unmount()
  })

  it('appends the next page on each arrival at the bottom', async () => {
    const s = mockService({ 'goods.home': page('home') })
    const { wrapper, entry } = await mountPage(List, { name: 'goodsList', query: { checkedType: '1' } })
    nav.reachBottom(entry)
    // Lets the page arrive before the next arrival at the bottom, so each one meets a finished
    // load.
    await flush()
    nav.reachBottom(entry)
    await flush()
    expect(s.sent('goods.home').map((b) => b.page)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.drop-card')).toHaveLength(30)
    // every reply is dealt from the left: first and last records of the screen
    expect(wrapper.find('.col-left .cell-name').text()).toBe('home-1-0')
    // Ten records per reply split five and five, so index 9 of page 3 closes the right column.
    const right = wrapper.findAll('.col-right .cell-name')
    expect(right[right.length - 1]?.text()).toBe('home-3-9')
    wrapper.unmount()
  })

  it.each(['0', '3', 'abc'])('checkedType %s loads nothing on the bottom or a pull-down either', async (checkedType) => {
    const s = mockService({ 'goods.home': page('home'), 'goods.calendar': page('calendar') })
    const { wrapper, entry } = await mountPage(List, { name: 'goodsList', query: { checkedType } })
    // Only the timeout functions are faked, and only after the mount, so the delays of both
    // gestures can be run out by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    nav.reachBottom(entry)
    nav.pullDown(entry)
    // Gives a delayed load the time to fire; without it the empty call list would prove nothing.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(s.calls).toEqual([])
    // Done here because this file's `afterEach` only removes stubbed globals.
    vi.useRealTimers()
    wrapper.unmount()
  })
})
