/*
 * Tests the address list in its two modes and the form that adds or edits an address. A query with
 * sn puts the list in use mode, where a tap on a card spends the right on that address; without it
 * the list manages addresses. The open helper mocks the service, fakes the timeouts and mounts the
 * page, and settle then moves the clock and lets promises finish, so requests and toasts can be
 * read afterwards. The form is mounted above a real list, which lets its save be followed through
 * to the list's reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import AddressList from './address.vue'
import EditorAddress from './editor-address.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

/**
 * Only setTimeout and clearTimeout are faked, so Date and the other timers keep working normally.
 * They are faked before mounting, so timeouts started while the page mounts are already under the
 * test's control.
 */
async function open(component: Parameters<typeof mountPage>[0], name: string, replies: Replies, query?: Record<string, string>) {
  const svc = mockService(replies)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const { wrapper: w, entry } = await mountPage(component, { name, query })
  await settle()
  return { svc, w, entry }
}

/**
 * Runs the timeouts that are due, then lets promises finish. A timeout started during that flush
 * is not run here and needs another settle, which is why the tests chain several calls.
 */
async function settle(ms = 500) {
  vi.advanceTimersByTime(ms)
  await flush()
}

/**
 * The id is appended to ten digits, so id 3 gives the phone 13800000003. Only one-digit ids make a
 * number of 11 digits.
 */
const addr = (id: number, status = 0) => ({ id, name: `收件人${id}`, phone: `1380000000${id}`, mobile: '', address: '浙江省杭州市西湖区', det_address: `文三路${id}号`, status })
/**
 * The default, id 3, sits in the middle, so showing it first proves that the page moved it.
 */
const book = [addr(1), addr(2), addr(3, 1), addr(4), addr(5)]
/**
 * Drops the method name and the token, which leaves just the fields the page itself supplied for
 * comparison.
 */
const own = (body: Record<string, unknown>) => {
  const { method: _m, token: _t, ...rest } = body
  return rest
}
const titles = () => fake().log.toasts.map((t) => t.title)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('address list, management', () => {
  // These replies are fixed, so a change or deletion never alters the list that comes back. The
  // tests therefore recognise a reload by the number of list requests.
  const replies: Replies = { 'address.addressList': { status: 1, data: book }, 'address.editAddress': { status: 1, data: null }, 'address.delAddress': { status: 1, data: null } }

  it('puts the default first, the rest in the service order; the default has the tag and no 删除', async () => {
    const { w } = await open(AddressList, 'address', replies)
    expect(w.find('.van-nav-bar__title').text()).toBe('地址管理')
    const cards = w.findAll('.address')
    // The service order 1, 2, 3, 4, 5 becomes 3, 1, 2, 4, 5. The card indexes used in the later
    // tests refer to this displayed order.
    expect(cards.map((c) => c.find('.name').text())).toEqual(['收件人3', '收件人1', '收件人2', '收件人4', '收件人5'])
    expect(cards.map((c) => c.find('.tag').exists())).toEqual([true, false, false, false, false])
    expect(cards.map((c) => c.text().includes('删除'))).toEqual([false, true, true, true, true])
    expect(cards.map((c) => c.find('.van-radio__icon--checked').exists())).toEqual([true, false, false, false, false])
  })

  it('choosing another default sends the whole address with status 1, then reloads', async () => {
    const { svc, w } = await open(AddressList, 'address', replies)
    // Index 2 in the displayed order is id 2, not id 3, which matches the address expected in the
    // request.
    await w.findAll('.address')[2]!.find('.van-radio').trigger('click')
    await settle()
    expect(svc.sent('address.editAddress').map(own)).toEqual([{ ...addr(2), status: 1 }])
    expect(titles()).toContain('操作成功')
    // Leaves 800 ms for the delayed reload and 500 ms more for it to finish. The two list requests
    // are the one on opening and the one after the change.
    await settle(800 + 500)
    expect(svc.sent('address.addressList')).toHaveLength(2)
    expect(fake().log.modals).toHaveLength(0)
  })

  it('deletes after the dialog and reloads; declining deletes nothing; a tap on the card does nothing', async () => {
    const { svc, w } = await open(AddressList, 'address', replies)
    // Without sn in the query a card has no action of its own, so not even a question may appear.
    await w.findAll('.address')[1]!.trigger('click')
    await flush()
    expect(fake().log.modals).toHaveLength(0)

    fake().answer.modal = false
    // Looks the button up anew on each call, so the second tap uses the current markup. Index 1 is
    // id 1, the first card with a 删除 button, since the default at index 0 has none.
    const del = () => w.findAll('.address')[1]!.findAll('.act').find((a) => a.text() === '删除')!.trigger('click')
    await del()
    await flush()
    expect(svc.sent('address.delAddress')).toHaveLength(0)

    fake().answer.modal = true
    await del()
    await flush()
    expect(fake().log.modals.at(-1)!.content).toBe('确认删除本条地址信息？')
    expect(svc.sent('address.delAddress').map(own)).toEqual([{ id: 1 }])
    await settle(800 + 500)
    expect(svc.sent('address.addressList')).toHaveLength(2)
  })

  it('添加新地址 and 编辑 open the form, empty or with the id', async () => {
    const { w } = await open(AddressList, 'address', replies)
    await w.find('.add-row').trigger('click')
    expect([nav.top()!.route.name, nav.top()!.query]).toEqual(['editor-address', {}])
    // Returns to the list, so that the second form is opened from the same place as the first.
    nav.navigateBack()
    // The default card has no 删除, and its first action opens the form. Its id 3 arrives in the
    // query as the string '3'.
    await w.findAll('.address')[0]!.find('.act').trigger('click')
    expect([nav.top()!.route.name, nav.top()!.query]).toEqual(['editor-address', { id: '3' }])
  })
})

describe('address list, use mode', () => {
  it('cannot change the default; a tap on a card delivers the right there, then shows the third tab', async () => {
    const { svc, w } = await open(AddressList, 'address', { 'address.addressList': { status: 1, data: book }, 'goodsorder.useGoods': { status: 1, data: null } }, { sn: 'SN9' })
    expect(w.find('.van-nav-bar__title').text()).toBe('使用地址')
    // The radio lies inside the card, so a click on it could bubble up. Expecting no dialog pins
    // that it does not count as choosing the card.
    await w.findAll('.address')[1]!.find('.van-radio').trigger('click')
    await settle()
    expect(svc.sent('address.editAddress')).toHaveLength(0)
    expect(fake().log.modals).toHaveLength(0)

    await w.findAll('.address')[1]!.trigger('click')
    await flush()
    expect(fake().log.modals.at(-1)!.content).toBe('确认选择本条地址使用权益？')
    expect(svc.sent('goodsorder.useGoods').map(own)).toEqual([{ sn: 'SN9', address_id: 1 }])
    expect(titles()).toContain('操作成功')
    await settle(800)
    // Comparing the whole stack shows that the address list is gone and not merely covered.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['collection'])
  })
})

describe('address form', () => {
  // Opens the list first and the form above it, both on the same mocked service, so the list's
  // reload can be counted in svc. The caller's replies are spread last and win over the defaults.
  async function form(query?: Record<string, string>, replies: Replies = {}) {
    const base: Replies = { 'address.addAddress': { status: 1, data: null }, 'address.editAddress': { status: 1, data: null }, 'address.addressList': { status: 1, data: [] }, ...replies }
    const list = await open(AddressList, 'address', base)
    const r = await (async () => {
      const { wrapper: w, entry } = await mountPage(EditorAddress, { name: 'editor-address', query })
      await flush()
      return { w, entry }
    })()
    return { ...r, svc: list.svc, list }
  }

  // Inputs are found by position, so the order array must match the order on the screen. 'address'
  // holds its place there although values cannot contain it; without it det_address would point at
  // index 3 instead of 4. The region is set through the picker only.
  async function fill(w: Awaited<ReturnType<typeof form>>['w'], values: Partial<Record<'name' | 'phone' | 'mobile' | 'det_address', string>>, region?: string[]) {
    const inputs = w.findAll('input')
    const order = ['name', 'phone', 'mobile', 'address', 'det_address'] as const
    for (const [k, v] of Object.entries(values)) await inputs[order.indexOf(k as (typeof order)[number])]!.setValue(v)
    if (region) {
      await w.find('.area-field').trigger('click')
      await flush()
      // Emits the picker's confirm event directly instead of turning the wheels. Only the option
      // texts are supplied, and the form joins them into one address string.
      w.findComponent({ name: 'van-area' }).vm.$emit('confirm', { selectedOptions: region.map((text) => ({ text })) })
      await flush()
    }
  }

  // Each row gets one step further than the last, so the messages also pin the order of the
  // checks: name, phone, region, then detailed address.
  it.each([
    [{}, undefined, '请输入姓名'],
    [{ name: '张三', phone: '1380000' }, undefined, '手机号验证失败'],
    [{ name: '张三', phone: '13800000001' }, undefined, '请选择地区'],
    [{ name: '张三', phone: '13800000001' }, ['浙江省', '杭州市', '西湖区'], '请输入详细地址'],
  ])('refuses %j (region %j) with %s and sends nothing', async (values, region, message) => {
    const { w, svc } = await form()
    await fill(w, values, region)
    await w.find('.main-button').trigger('click')
    await settle()
    // Only toasts with icon 'none' are compared, the kind a refusal uses, and exactly one is
    // expected.
    expect(fake().log.toasts.filter((t) => t.icon === 'none').map((t) => t.title)).toEqual([message])
    expect(svc.sent('address.addAddress')).toHaveLength(0)
  })

  it('adds with the region joined and an empty fixed line, then reloads the list below and goes back', async () => {
    const { w, svc } = await form()
    await fill(w, { name: '张三', phone: '13800000001', det_address: '文三路100号' }, ['浙江省', '杭州市', '西湖区'])
    // The first of the two radios means yes and becomes status 1 in the request.
    await w.findAll('.yes-no .van-radio')[0]!.trigger('click')
    await w.find('.main-button').trigger('click')
    await settle()
    expect(svc.sent('address.addAddress').map(own)).toEqual([{ name: '张三', phone: '13800000001', mobile: '', address: '浙江省杭州市西湖区', det_address: '文三路100号', status: 1 }])
    expect(titles()).toContain('操作成功')
    // Counted after the save but before the delay runs out, so the later difference of one belongs
    // to the reload on the way back.
    const before = svc.sent('address.addressList').length
    await settle(800)
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['address'])
    await settle()
    expect(svc.sent('address.addressList')).toHaveLength(before + 1)
  })

  it('editing loads the address and saves it under its id', async () => {
    const { w, svc } = await form({ id: '2' }, { 'address.addressMessage': { status: 1, data: { ...addr(2), mobile: '0571-8888', status: 1 } } })
    expect(svc.sent('address.addressMessage').map(own)).toEqual([{ id: '2' }])
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value).slice(0, 5)).toEqual(['收件人2', '13800000002', '0571-8888', '浙江省杭州市西湖区', '文三路2号'])
    await w.find('.main-button').trigger('click')
    await settle()
    // The id comes from the query and is the string '2', which overrides the number 2 in the
    // loaded record.
    expect(svc.sent('address.editAddress').map(own)).toEqual([{ ...addr(2), mobile: '0571-8888', status: 1, id: '2' }])
  })

  // The record holds only the joined text, so the district code has to be found from the names. In
  // the second row province and city are both 上海市, so the same name must be matched twice in a
  // row.
  it.each([
    ['浙江省杭州市西湖区', '330106'],
    ['上海市上海市浦东新区', '310115'],
  ])('opens the region wheels on the address %j (district %j)', async (address, code) => {
    const { w } = await form({ id: '2' }, { 'address.addressMessage': { status: 1, data: { ...addr(2), address } } })
    await w.find('.area-field').trigger('click')
    await flush()
    expect(w.findComponent({ name: 'van-area' }).props('modelValue')).toBe(code)
  })
})
