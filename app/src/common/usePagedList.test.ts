/*
 * Drives `usePagedList` inside a real mounted page, with the timeouts under the test's control.
 * `setup` mounts the page and hands back the list and its stack entry; a test then moves the clock
 * past the 500 ms debounce, flushes the replies and sends bottom or pull-down events through
 * `nav`. What is checked is which pages were fetched, what the lists hold and when `answered`
 * turns true.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { usePagedList, type PagedList } from './usePagedList'
import { nav } from './router/navigator'
import { flush, mountPage } from '@/test/helpers'

// Just these two functions are faked, enough to hold the debounce, while promises and the other
// timers go on as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => vi.useRealTimers())

type Row = { id: number }

/**
 * The composable calls `usePage`, so it has to run in a component's setup; `list` is filled there
 * and can be read once `mountPage` has resolved.
 */
async function setup(fetch: (page: number) => Promise<Row[] | undefined>, columns = false) {
  let list!: PagedList<Row>
  const Page = defineComponent({
    setup() {
      list = usePagedList({ fetch, columns })
      return () => h('div')
    },
  })
  const { entry } = await mountPage(Page, { name: 'noticeList' })
  return { list, entry }
}

describe('usePagedList', () => {
  it('loads page 1 after the debounce, then one more page per arrival at the bottom', async () => {
    const fetch = vi.fn(async (page: number) => [{ id: page }])
    const { list, entry } = await setup(fetch)
    expect(fetch).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    await flush()
    // Two arrivals without a flush between them still ask for different pages, because the counter
    // is raised before `load` reads it: 2, then 3.
    nav.reachBottom(entry)
    nav.reachBottom(entry)
    await flush()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(list.list.value.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('keeps one pending reload for a burst of findLoad calls', async () => {
    const fetch = vi.fn(async () => [{ id: 1 }])
    const { list } = await setup(fetch)
    list.findLoad()
    vi.advanceTimersByTime(300)
    // The reload from mounting and the two calls here share one debounce. The last call, at 300
    // ms, restarts the wait, so a single fetch goes out at 800 ms.
    list.findLoad()
    vi.advanceTimersByTime(500)
    await flush()
    expect(fetch).toHaveBeenCalledOnce()
  })

  it('appends nothing for an empty or failed page and does not roll the page back', async () => {
    const fetch = vi.fn(async (page: number) => {
      if (page === 2) throw { msg: 'x' }
      return page === 1 ? [{ id: 1 }] : []
    })
    const { list, entry } = await setup(fetch)
    vi.advanceTimersByTime(500)
    await flush()
    nav.reachBottom(entry)
    await flush()
    nav.reachBottom(entry)
    await flush()
    // Page 2 was rejected and page 3 came back empty, yet the counter stays at 3: `load` leaves it
    // alone when it has nothing to append.
    expect(list.page.value).toBe(3)
    expect(list.list.value).toEqual([{ id: 1 }])
  })

  it('deals each reply into two columns starting left, and pull-down empties and reloads', async () => {
    const fetch = vi.fn(async (page: number) => [1, 2, 3, 4, 5].map((i) => ({ id: page * 10 + i })))
    const { list, entry } = await setup(fetch, true)
    vi.advanceTimersByTime(500)
    await flush()
    expect(list.left.value.map((r) => r.id)).toEqual([11, 13, 15])
    expect(list.right.value.map((r) => r.id)).toEqual([12, 14])
    nav.reachBottom(entry)
    await flush()
    // Dealing starts on the left again with the second reply, so 21 goes left although the left
    // column is already longer by one.
    expect(list.left.value.map((r) => r.id)).toEqual([11, 13, 15, 21, 23, 25])
    nav.pullDown(entry)
    // The lists are emptied at once, before the debounce has run out; the refresh indicator ends
    // later, when the reply settles in `load`.
    expect(list.list.value).toEqual([])
    expect(list.page.value).toBe(1)
    vi.advanceTimersByTime(500)
    await flush()
    expect(entry.refreshing.value).toBe(false)
    expect(list.left.value.map((r) => r.id)).toEqual([11, 13, 15])
  })

  it('answers a full reload only once its reply, empty or refused, has come', async () => {
    let reply: () => Promise<Row[]> = async () => []
    const { list, entry } = await setup(() => reply())
    expect(list.answered.value).toBe(false)
    vi.advanceTimersByTime(500)
    await flush()
    expect(list.answered.value).toBe(true)
    nav.pullDown(entry)
    expect(list.answered.value).toBe(false)
    reply = async () => Promise.reject({ msg: 'x' })
    vi.advanceTimersByTime(500)
    await flush()
    expect(list.answered.value).toBe(true)
  })

  it('does not take a reply to a load begun before the latest full reload for its answer', async () => {
    const pending: ((rows: Row[]) => void)[] = []
    const { list } = await setup(() => new Promise((resolve) => pending.push(resolve)))
    vi.advanceTimersByTime(500)
    list.findLoad()
    // This reply belongs to the load begun under reload 1, while `findLoad` has already raised the
    // count to 2, so it must not set `answered`.
    pending[0]!([])
    await flush()
    expect(list.answered.value).toBe(false)
    vi.advanceTimersByTime(500)
    pending[1]!([{ id: 1 }])
    await flush()
    expect(list.answered.value).toBe(true)
  })

  it('offers findLoad to the page above', async () => {
    const fetch = vi.fn(async () => [])
    await setup(fetch)
    nav.push({ name: 'orderDetail' })
    nav.pageBelow()!.call('findLoad')
    vi.advanceTimersByTime(500)
    await flush()
    // The reload from mounting was still waiting, and the exposed `findLoad` restarted that same
    // debounce, so the two together make one fetch.
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})
