/*
 * Mounts the market offer card over records built in memory and reads names, code and price back
 * from the rendered page. The first case takes one mounted card through a list that grows, is
 * edited, is emptied and is filled again. The second taps an offer and checks the route and query
 * on top of the navigation stack.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Market, { type OfferRecord } from './market.vue'
import { nav } from '@/common/router/navigator'

const offer = (id: number, extra: Partial<OfferRecord> = {}): OfferRecord => ({
  id,
  goods_id: 100 + id,
  sn: `SN${id}`,
  goods_code: `#000${id}/1000`,
  goods_name: `藏品${id}`,
  image: `/p/${id}.png`,
  give_price: '88.00',
  give_time: '2024-05-01 10:00:00',
  goods_cat_id: 1,
  author_name: '作者',
  author_avatar: '',
  ...extra,
})

describe('market offer card', () => {
  it('merges by id: appended pages show once, known records keep their values, an empty list empties', async () => {
    const owner = reactive({ list: [offer(1), offer(2)] })
    // The prop is the reactive array itself, so the later push and edit reach the card with no new
    // prop being set.
    const w = mount(Market, { props: { dataList: owner.list } })
    const names = () => w.findAll('.offer-name').map((n) => n.text())
    expect(names()).toEqual(['藏品1', '藏品2'])

    // the owner appends a further page into the same list, repeating a record with new values
    owner.list.push(offer(2, { goods_name: '改名' }), offer(3))
    await nextTick()
    expect(names()).toEqual(['藏品1', '藏品2', '藏品3'])

    // a changed record with a known id stays as first shown
    owner.list[0]!.goods_name = '又改名'
    await nextTick()
    expect(names()).toEqual(['藏品1', '藏品2', '藏品3'])

    await w.setProps({ dataList: [] })
    expect(names()).toEqual([])
    await w.setProps({ dataList: [offer(4)] })
    expect(names()).toEqual(['藏品4'])
  })

  it('shows code and price and opens the goods detail as a market offer', async () => {
    const w = mount(Market, { props: { dataList: [offer(5)] } })
    expect(w.find('.code').text()).toBe('#0005/1000')
    expect(w.find('.offer-price').text()).toBe('￥88.00')
    await w.find('.offer').trigger('click')
    expect(nav.top()?.route.name).toBe('goodsDetail')
    // `offer(5)` has goods_id 105, so the detail is opened by the goods id, not by the record's
    // own id 5.
    expect(nav.top()?.query).toEqual({ id: '105', sn: 'SN5', type: 'market' })
  })
})
