/*
 * Checks two links between the page stack and the outside world: the browser address and the
 * scroll position of a mounted page. The address tests set the hash, call `startFromAddress`, then
 * read the shared `nav` stack or the hash written back. The scroll test pushes an entry, swaps in
 * a small page, mounts it in `PageHost` and counts the calls to its `onReachBottom` handler. The
 * hash has to be set before the start, because the starting stack is built from it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { nav } from './navigator'
import { startFromAddress } from './addressBar'
import PageHost from './PageHost.vue'
import { usePage } from './page'
import { flush } from '@/test/helpers'

describe('address bar', () => {
  let stop = () => {}
  // The arrow reads `stop` when it runs, so it calls the function the latest test stored there;
  // passing `stop` itself would bind the empty starter.
  afterEach(() => stop())

  it('starts on the page the address names, over the home tab, and mirrors the top', () => {
    window.location.hash = '#/pages/market/goodsDetail?id=3'
    stop = startFromAddress()
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['index', 'goodsDetail'])
    expect(nav.top()!.query).toEqual({ id: '3' })
    nav.push({ name: 'payOrder', params: { sn: 'A1' } })
    expect(window.location.hash).toBe('#/pages/market/pay-order?sn=A1')
  })

  it("turns the browser's back into a back of the stack", () => {
    window.location.hash = '#/'
    stop = startFromAddress()
    nav.push({ name: 'noticeList' })
    window.dispatchEvent(new PopStateEvent('popstate', { state: { velmora: 'base' } }))
    expect(nav.top()!.route.name).toBe('index')
    expect(window.location.hash).toBe('#/pages/index/index')
  })

  it('opens a page whose address is entered while the app runs', () => {
    window.location.hash = '#/'
    stop = startFromAddress()
    window.location.hash = '#/pages/user/order?current=2'
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(nav.top()!.route.name).toBe('order')
    expect(nav.top()!.query).toEqual({ current: '2' })
  })

  it('starts on a tab page named by the address', () => {
    window.location.hash = '#/pages/user/index'
    stop = startFromAddress()
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['user'])
  })
})

describe('reaching the bottom', () => {
  it('fires once per arrival, never while the page stays at the bottom', async () => {
    const reached = vi.fn()
    const Page = defineComponent({
      setup() {
        usePage().onReachBottom(reached)
        return () => h('div', 'list')
      },
    })
    nav.push({ name: 'noticeList' })
    const entry = nav.top()!
    // The route is copied before `load` is replaced, so the route record the entry pointed to
    // keeps its own loader.
    entry.route = { ...entry.route, load: async () => ({ default: Page }) }
    const w = mount(PageHost, { props: { entry, active: true } })
    await flush()
    const el = w.find('.page-scroll').element as HTMLElement
    // With these heights the bottom lies at a scrollTop of 2000 − 800 = 1200.
    Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 800, configurable: true })
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await w.find('.page-scroll').trigger('scroll')
    }
    await scrollTo(1200)
    await scrollTo(1200)
    // 1190 is 10 px short of the bottom and still belongs to the same arrival; going up to 600
    // ends it, so the next 1200 counts as the second.
    await scrollTo(1190)
    expect(reached).toHaveBeenCalledOnce()
    await scrollTo(600)
    await scrollTo(1200)
    expect(reached).toHaveBeenCalledTimes(2)
  })
})
