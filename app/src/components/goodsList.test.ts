/*
 * Mounts the drop list with the same three records in its different modes and checks which cards
 * are drawn, how they are dealt into two columns, and where a tap leads. Picture loading runs
 * through several cases: pictures marked high priority come first, and the others are rendered
 * only after those have loaded and been painted. Tests that look at the later pictures therefore
 * wait for `firstPicturesIn` before they query them.
 */
import { describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import GoodsList from './goodsList.vue'
import { nav } from '@/common/router/navigator'

/** The first pictures loaded and painted, so the others are asked for. */
async function firstPicturesIn(w: VueWrapper) {
  for (const img of w.findAll('img[fetchpriority="high"]')) await img.trigger('load')
  // Two animation frames and a timer let a frame be painted after the load events; only then are
  // the held-back pictures in the page.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r))))
}

const records = [1, 2, 3].map((id) => ({
  id,
  name: `藏品${id}`,
  image: `/p/${id}a.png,/p/${id}b.png`,
  images: `/p/${id}a.png`,
  author_name: '作者',
  author_avatar: '',
  price: `${id}9.00`,
  status: 1,
}))

describe('goodsList', () => {
  // Number and text forms select the same mode, while a value that is neither 1 nor 2, NaN
  // included, draws nothing at all.
  it.each([
    { checkedType: 1, mode: 1 },
    { checkedType: '1', mode: 1 },
    { checkedType: 2, mode: 2 },
    { checkedType: '2', mode: 2 },
    { checkedType: 3, mode: 0 },
    { checkedType: 'x', mode: 0 },
    { checkedType: Number.NaN, mode: 0 },
  ])('checkedType $checkedType draws mode $mode', async ({ checkedType, mode }) => {
    const w = mount(GoodsList, { props: { checkedType, dataList: records, toppingData: { ...records[0]!, id: 9 } } })
    await firstPicturesIn(w)
    // A featured record is passed in each row, so the zero counts show that modes 0 and 2 leave it
    // out even when it is given.
    expect(w.findAll('.featured')).toHaveLength(mode === 1 ? 1 : 0)
    expect(w.findAll('.drop-card')).toHaveLength(mode === 1 ? 3 : 0)
    expect(w.findAll('.calendar-card')).toHaveLength(mode === 2 ? 3 : 0)
    if (mode === 0) expect(w.text()).toBe('')
    // Record 1 has two addresses in `image` and one in `images`; mode 1 must end up with a single
    // usable address.
    if (mode === 1) expect(w.find('.col-left .drop-card img').attributes('src')).toBe('/p/1a.png')
    // mode 2 uses the picture field as delivered
    if (mode === 2) expect(w.find('.col-left .calendar-card img').attributes('src')).toBe('/p/1a.png,/p/1b.png')
  })

  it('deals the grid alternately and opens the tapped drop', async () => {
    const w = mount(GoodsList, { props: { checkedType: 2, dataList: records } })
    // Records go left and right in turn, so of 1, 2, 3 the left column gets 1 and 3 and the right
    // gets 2.
    expect(w.findAll('.col-left .cell-name').map((n) => n.text())).toEqual(['藏品1', '藏品3'])
    expect(w.findAll('.col-right .cell-name').map((n) => n.text())).toEqual(['藏品2'])
    expect(w.find('.col-right .price').text()).toBe('￥29.00')
    await w.find('.col-right .calendar-card').trigger('click')
    expect(nav.top()?.route.name).toBe('goodsDetail')
    expect(nav.top()?.query).toEqual({ id: '2' })
  })

  it('opens the featured drop by its id', async () => {
    // No checkedType is given, yet the featured drop shows, so mode 1 is also the default.
    const w = mount(GoodsList, { props: { dataList: [], toppingData: { ...records[0]!, id: 7, price: '99.00' } } })
    expect(w.find('.featured .price').text()).toBe('￥99.00')
    expect(w.find('.creator-tag').text()).toBe('创作者')
    await w.find('.featured').trigger('click')
    expect(nav.top()?.query).toEqual({ id: '7' })
  })

  it('names each picture by what it shows and fetches the featured one first, the others after it', async () => {
    const w = mount(GoodsList, { props: { dataList: records, toppingData: { ...records[0]!, id: 9, author_avatar: '/p/face.png' } } })
    const featured = w.find('.featured .pic img')
    expect(featured.attributes()).toMatchObject({ alt: '藏品1', loading: 'eager', fetchpriority: 'high' })
    expect(w.findAll('.drop-card .pic img')).toHaveLength(0)
    await firstPicturesIn(w)
    expect(w.find('.featured .avatar img').attributes('alt')).toBe('作者')
    const cells = w.findAll('.drop-card .pic img')
    // The order is that of the page, column by column: 1 and 3 on the left, then 2 on the right.
    expect(cells.map((c) => c.attributes('alt'))).toEqual(['藏品1', '藏品3', '藏品2'])
    expect(cells.every((c) => c.attributes('loading') === 'lazy')).toBe(true)
  })

  it('fetches the grid\'s first row first when no featured drop leads', async () => {
    const w = mount(GoodsList, { props: { checkedType: 2, dataList: records } })
    const asked = () => w.findAll('.cell .pic img').map((c) => `${c.attributes('alt')} ${c.attributes('fetchpriority') ?? 'auto'}`)
    // The first row is the top of each column, records 1 and 2; record 3 has no image element
    // until both have loaded.
    expect(asked()).toEqual(['藏品1 high', '藏品2 high'])
    await firstPicturesIn(w)
    expect(asked()).toEqual(['藏品1 high', '藏品3 auto', '藏品2 high'])
  })
})
