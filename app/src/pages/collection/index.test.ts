/*
 * Mounts the box shop against a mocked service and checks when it asks for goods and with which
 * page and keyword. The shared setup installs fake timers, mounts the page and then runs 500 ms,
 * so each test starts with the first page already requested. From there the tests drive the
 * navigator or the search input and read the recorded requests beside the rendered cards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Boxes from './index.vue'
import { flush, mockService, mountPage, type FakeReply } from '@/test/helpers'
import { nav } from '@/common/router/navigator'

/**
 * Ids are built from the requested page, so page 2 yields 200 to 209 and cards of different pages
 * never share an id.
 */
const reply = (body: Record<string, any>): FakeReply<'goods.calendar'> => ({
  status: 1,
  msg: '',
  data: Array.from({ length: 10 }, (_, i) => ({ id: body.page * 100 + i, name: `盒${i}`, image: '/box.png', price: '19.90' })),
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

async function open() {
  const s = mockService({ 'goods.calendar': reply })
  vi.useFakeTimers({ shouldAdvanceTime: true })
  const page = await mountPage(Boxes, { name: 'collection' })
  await vi.advanceTimersByTimeAsync(500)
  return { ...page, s }
}

describe('third tab', () => {
  it('starts again from page 1 on every return to the tab', async () => {
    const { wrapper, entry, s } = await open()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('盲盒')
    expect(wrapper.find('.search-input').attributes('placeholder')).toBe('搜索盲盒关键词')
    nav.reachBottom(entry)
    nav.reachBottom(entry)
    await flush()
    expect(wrapper.findAll('.calendar-card')).toHaveLength(30)

    nav.pushTab({ name: 'index' })
    nav.pushTab({ name: 'collection' })
    await vi.advanceTimersByTimeAsync(500)
    // Two arrivals at the bottom add pages 2 and 3, hence 30 cards; coming back drops them and
    // asks for page 1 again.
    expect(s.sent('goods.calendar').map((b) => b.page)).toEqual([1, 2, 3, 1])
    expect(wrapper.findAll('.calendar-card')).toHaveLength(10)
    wrapper.unmount()
  })

  it('sends one search about 1000 ms after the last keystroke', async () => {
    const { wrapper, s } = await open()
    const input = wrapper.find('.search-input')
    for (const text of ['星', '星河', '星河盒']) {
      await input.setValue(text)
      await vi.advanceTimersByTimeAsync(200)
    }
    await vi.advanceTimersByTimeAsync(300)
    // the list is emptied once the typing has stopped; the request follows one debounce later
    expect(wrapper.findAll('.calendar-card')).toHaveLength(0)
    // 500 ms after the last keystroke the count is still the initial request alone; the search
    // goes out within the next 500 ms.
    expect(s.sent('goods.calendar')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    expect(s.sent('goods.calendar').map((b) => b.keyword)).toEqual(['', '星河盒'])
    expect(s.sent('goods.calendar')[1]).toMatchObject({ page: 1, limit: 10 })
    wrapper.unmount()
  })
})
