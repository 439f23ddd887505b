/*
 * Tests the holding card list: how records merge, what a card shows for its kind and count, and
 * where its clicks lead. Navigation is read from the shared `nav` stack, and opening a box runs
 * against a mocked service with its result looked up in the document. Because the badge and the
 * open button sit on a clickable card, the click tests also check that the card's own navigation
 * stays out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Holding from './holding.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService } from '@/test/helpers'

/**
 * Fields are derived from the id so that a test can predict them: `item(7)` has sn SN7 and
 * goods_id 47. The defaults describe a single collectible; `extra` overrides them.
 */
const item = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  sn: `SN${id}`,
  goods_id: 40 + id,
  goods_cat_id: 1,
  goods_name: `藏品${id}`,
  image: `/p/${id}.png`,
  author_avatar: '/a.png',
  author_name: '星野',
  count: 1,
  ...extra,
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('holding card', () => {
  it('merges by id: appended records show once and keep their first values; an empty list empties', async () => {
    const owner = reactive({ list: [item(1), item(2)] })
    const w = mount(Holding, { props: { dataList: owner.list } })
    const names = () => w.findAll('.holding-name').map((n) => n.text())
    // The array is changed in place, the way a list grows by appending. The second record with id
    // 2 carries another name, so the result shows which of the two was kept.
    owner.list.push(item(2, { goods_name: '改名' }), item(3))
    await nextTick()
    expect(names()).toEqual(['藏品1', '藏品2', '藏品3'])
    await w.setProps({ dataList: [] })
    expect(names()).toEqual([])
  })

  // The badge needs the list router type and a count above one; the string count shows that the
  // number type is not required.
  it.each([
    ['list', 3, true],
    ['list', 1, false],
    ['list', '2', true],
    ['detail', 3, false],
  ])('routerType %s with count %j shows the badge: %s', (routerType, count, shown) => {
    const w = mount(Holding, { props: { dataList: [item(1, { count })], routerType } })
    expect(w.find('.count').exists()).toBe(shown)
    if (shown) expect(w.find('.count').text()).toBe(String(count))
  })

  it('a collectible shows its creator; a box shows "立即开启" instead', () => {
    const w = mount(Holding, { props: { dataList: [item(1), item(2, { goods_cat_id: 2 })] } })
    const cards = w.findAll('.holding')
    expect(cards[0]!.find('.author-name').text()).toBe('星野')
    expect(cards[0]!.find('.open-btn').exists()).toBe(false)
    expect(cards[1]!.find('.holding-author').exists()).toBe(false)
    expect(cards[1]!.find('.open-btn').text()).toBe('立即开启')
  })

  it('the card opens the owned detail; the badge opens the held-items list alone', async () => {
    const w = mount(Holding, { props: { dataList: [item(7, { count: 4 })], routerType: 'list' } })
    await w.find('.count').trigger('click')
    // One entry on the stack means the badge click did not open the card's detail as well.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['goods-list'])
    expect(nav.top()!.query).toEqual({ goods_cat_id: '1', goods_id: '47', goods_name: '藏品7' })
    await w.find('.holding').trigger('click')
    expect(nav.top()!.route.name).toBe('collectionGoodsDetail')
    expect(nav.top()!.query).toEqual({ sn: 'SN7' })
  })

  it('"立即开启" opens that box alone and passes the dismissal on as openBoxSuccess', async () => {
    $db.set('token', 'tok')
    const svc = mockService({ 'manghe.openbox': { status: 1, data: { goods_name: '星河之约', image: '/won.png' } } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Attached to the document because the result is looked up there and not inside the wrapper.
    const w = mount(Holding, { props: { dataList: [item(9, { goods_cat_id: 2 })] }, attachTo: document.body })
    await w.find('.open-btn').trigger('click')
    await flush()
    expect(fake().log.modals[0]).toMatchObject({ content: '确认开启此盲盒？' })
    // The stack is still empty, so pressing the button did not open the owned detail.
    expect(nav.state.stack).toHaveLength(0)
    vi.advanceTimersByTime(500)
    await flush()
    expect(svc.sent('manghe.openbox')).toEqual([expect.objectContaining({ sn: 'SN9' })])
    await nextTick()
    expect(document.body.textContent).toContain('星河之约')
    // The won item is on screen but nothing has been emitted yet; the event follows when the mask
    // is clicked.
    expect(w.emitted('openBoxSuccess')).toBeUndefined()
    ;(document.querySelector('.box-mask') as HTMLElement).click()
    await nextTick()
    expect(w.emitted('openBoxSuccess')).toHaveLength(1)
    // An attached wrapper stays in the document until it is unmounted, where later tests could
    // find it.
    w.unmount()
  })
})
