/*
 * Covers the home screen: the featured card and grid, banner taps, search, reloads and the link to
 * the full list. Drops and adverts come from two separate mocked methods, and the tests count
 * requests to each, because the two are reloaded on different occasions. Tests that depend on a
 * delay switch to fake timers only after mounting, so the first load runs on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Home from './index.vue'
import { fake, flush, malformed, mockService, mountPage, type FakeData } from '@/test/helpers'
import { nav } from '@/common/router/navigator'

/**
 * The image field holds two comma-separated paths, which lets a test see that a card picks the
 * first; `extra` comes last and overrides any default.
 */
const drop = (id: number, extra: FakeData<'goods.home'>[number] = {}) => ({
  id,
  name: `藏品${id}`,
  image: `/p/${id}a.png,/p/${id}b.png`,
  author_name: '作者',
  author_avatar: '/a.png',
  price: '9.90',
  status: 1,
  ...extra,
})

/**
 * The drops are cloned, so changes to the reply's records don't reach the objects a test passed
 * in. Either advert list can be replaced on its own, the other staying empty.
 */
function service(drops: FakeData<'goods.home'> = [], advert: FakeData<'advert.shouye'> = {}) {
  return mockService({
    'goods.home': { status: 1, msg: '', data: structuredClone(drops) },
    'advert.shouye': { status: 1, msg: '', data: { advertList: [], noticeList: [], ...advert } },
  })
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('home screen', () => {
  // The first record becomes the featured card and the rest are dealt alternately from the left:
  // ten records leave nine, five left and four right.
  it.each([
    { label: 'empty', n: 0, featured: 0, left: 0, right: 0 },
    { label: 'one record', n: 1, featured: 1, left: 0, right: 0 },
    { label: 'ten records', n: 10, featured: 1, left: 5, right: 4 },
  ])('$label: featured card and grid', async ({ n, featured, left, right }) => {
    const s = service(Array.from({ length: n }, (_, i) => drop(i + 1)))
    const { wrapper } = await mountPage(Home, { name: 'index' })
    expect(s.sent('goods.home')).toEqual([{ method: 'goods.home', page: 1, limit: 10, keyword: '' }])
    expect(wrapper.findAll('.featured')).toHaveLength(featured)
    expect(wrapper.findAll('.col-left .drop-card')).toHaveLength(left)
    expect(wrapper.findAll('.col-right .drop-card')).toHaveLength(right)
    // the rest of the screen stays whatever the reply
    expect(wrapper.find('.search-input').attributes('placeholder')).toBe('搜索商品关键词')
    expect(wrapper.findAll('.tile-text').map((t) => t.text())).toEqual(['官方公告', '邀请好友', '排行榜'])
    expect(wrapper.find('.more').text()).toContain('查看更多')
    if (n > 0) expect(wrapper.find('.featured .pic img').attributes('src')).toBe('/p/1a.png')
    if (n > 1) {
      // the featured card shows the first picture of the first record; the grid starts with the second
      expect(wrapper.find('.col-left .drop-card .cell-name').text()).toBe('藏品2')
    }
    wrapper.unmount()
  })

  it('marks only the featured drop as sold out', async () => {
    // Drop 2 is sold out as well, yet gets no badge because it sits in the grid; a badge depends
    // on the place as well as the status.
    service([drop(1, { status: 2 }), drop(2, { status: 2 }), drop(3)])
    const { wrapper } = await mountPage(Home, { name: 'index' })
    expect(wrapper.findAll('.featured .sold-out')).toHaveLength(1)
    expect(wrapper.find('.sold-out').attributes('src')).toBe('/static/img/index/icon-4.png')
    expect(wrapper.findAll('.grid .sold-out')).toHaveLength(0)
    wrapper.unmount()
  })

  // A banner opens only with type 99 and a web address. The rows with type 99 and an empty
  // `opened` show that other schemes, in either letter case, an app path and a missing value are
  // ignored.
  it.each([
    { type: 99, val: 'https://velmora.example/event', opened: ['https://velmora.example/event'] },
    { type: malformed('99'), val: 'http://velmora.example/a?b=1', opened: ['http://velmora.example/a?b=1'] },
    { type: 1, val: 'https://velmora.example/event', opened: [] },
    { type: 99, val: 'javascript:alert(1)', opened: [] },
    { type: 99, val: 'JaVaScRiPt:alert(1)', opened: [] },
    { type: 99, val: 'data:text/html,<script>alert(1)</script>', opened: [] },
    { type: 99, val: '/pages/index/list', opened: [] },
    { type: 99, val: undefined, opened: [] },
  ])('banner type $type with $val opens $opened', async ({ type, val, opened }) => {
    service([], { advertList: [{ url: '/b0.png', type: 0 }, { url: '/b1.png', type, val }] })
    const { wrapper } = await mountPage(Home, { name: 'index' })
    const items = wrapper.findAll('.banner-item')
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual(['/b0.png', '/b1.png'])
    // The second banner carries the row's values; the first only proves that the order is kept.
    await items[1]!.trigger('click')
    expect(fake().log.opened).toEqual(opened.map((url) => ({ kind: 'web', url })))
    wrapper.unmount()
  })

  it('reloads once with the final text after a burst of keystrokes', async () => {
    const s = service([drop(1)])
    const { wrapper } = await mountPage(Home, { name: 'index' })
    // Installed after the mount, so the initial load is not left waiting on a stopped clock.
    vi.useFakeTimers()
    const input = wrapper.find('.search-input')
    for (const text of ['龙', '龙年', '龙年限']) {
      await input.setValue(text)
      // Each 300 ms pause is shorter than the debounce, so every keystroke restarts the wait.
      await vi.advanceTimersByTimeAsync(300)
    }
    // 300 ms after the last keystroke nothing new has been sent; the next 250 ms bring the total
    // to 550 ms and the search goes out.
    expect(s.sent('goods.home')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(250)
    expect(s.sent('goods.home').map((b) => b.keyword)).toEqual(['', '龙年限'])
    // a search is a full reload: banners and notices come again too
    expect(s.sent('advert.shouye').length).toBeGreaterThanOrEqual(3)

    // Clearing the input counts as a search too and loads the unfiltered list again after the same
    // delay.
    await input.setValue('')
    await vi.advanceTimersByTimeAsync(500)
    expect(s.sent('goods.home').map((b) => b.keyword)).toEqual(['', '龙年限', ''])
    wrapper.unmount()
  })

  it('reloads banners and notices on every show, the drops only on pull-down', async () => {
    const s = service([drop(1), drop(2)], { noticeList: [{ title: '上新公告' }, { title: '维护通知' }] })
    const { wrapper, entry } = await mountPage(Home, { name: 'index' })
    // Taken as a baseline because the mount itself may ask for adverts more than once; only the
    // increase is checked.
    const adverts = s.sent('advert.shouye').length
    expect(wrapper.find('.notice-bar').text()).toContain('上新公告')

    nav.push({ name: 'noticeList' })
    nav.navigateBack()
    await flush()
    // Returning from the notice list shows the screen again: one more advert request, while the
    // drops keep their single one.
    expect(s.sent('advert.shouye')).toHaveLength(adverts + 1)
    expect(s.sent('goods.home')).toHaveLength(1)

    // the indicator stops as soon as the drops answer, well before the 1000 ms cap
    nav.pullDown(entry)
    // Checked before the flush, while the reply is still outstanding; afterwards the indicator
    // would already be gone.
    expect(entry.refreshing.value).toBe(true)
    await flush()
    expect(s.sent('goods.home')).toHaveLength(2)
    expect(entry.refreshing.value).toBe(false)
    wrapper.unmount()
  })

  it('"查看更多" opens the full list in mode 1', async () => {
    service([])
    const { wrapper } = await mountPage(Home, { name: 'index' })
    await wrapper.find('.more').trigger('click')
    expect(nav.top()?.route.name).toBe('goodsList')
    // Query values are text, so the mode arrives as '1' and not as a number.
    expect(nav.top()?.query).toEqual({ checkedType: '1' })
    wrapper.unmount()
  })
})
