/*
 * Runs the detail screen of an owned item from loading to resale and transfer. Both actions take
 * the same path: a dialog collects a price or a phone number, a pay sheet collects the password, a
 * request goes out 500 ms after that, and a success leaves the screen 800 ms later. `open` mounts
 * the screen over replies that all succeed unless a test overrides one. Both pay sheets are
 * mounted at once, so tests tell them apart by position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Detail from './goodsDetail.vue'
import Pay from '@/components/pay.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { bare, fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

const held = (over: Record<string, unknown> = {}) => ({ sn: 'SN1', goods_name: '星河之约', goods_code: '#0012/1000', true_name: '林知夏', resale_rate: 0.05, ...over })

const base: Replies = {
  'market.details': { status: 1, data: held() },
  'user.issetpayaassword': { status: 1, data: 1 },
  'user.userMobile': { status: 1, data: { avatar: '/b.png', true_name: '*明' } },
  'market.turnAdd': { status: 1, msg: '转赠成功', data: null },
  'goodsorder.give': { status: 1, msg: '转售成功', data: null },
}

async function open(replies: Replies = {}, query: Record<string, string> = { sn: 'SN1' }) {
  // The test's own replies are spread last, so one entry can be replaced while the rest of the
  // flow still succeeds.
  const svc = mockService({ ...base, ...replies })
  const { wrapper } = await mountPage(Detail, { name: 'collectionGoodsDetail', query })
  return { svc, w: wrapper }
}

const tap = async (w: VueWrapper, text: string) => {
  const el = w.findAll('button').find((b) => b.text() === text)
  // A missing button fails loudly here, so a check that nothing happened cannot pass just because
  // nothing was tapped.
  if (!el) throw new Error(`no button ${text}`)
  await el.trigger('click')
  await flush()
}
const toasts = () => fake().log.toasts.map((t) => t.title)
/**
 * Index 0 is the sheet of the transfer and index 1 that of the resale; the tests below depend on
 * this order.
 */
const sheets = (w: VueWrapper) => w.findAllComponents(Pay)
const names = () => nav.state.stack.map((e) => e.route.name)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('owned collectible: loading', () => {
  it('loads the held copy by sn and shows its name; without sn nothing is loaded', async () => {
    const { svc, w } = await open()
    expect(svc.sent('market.details')).toEqual([expect.objectContaining({ sn: 'SN1' })])
    expect(w.find('.van-nav-bar__title').text()).toBe('星河之约')
    w.unmount()
    const alone = await open({}, {})
    // Without an sn no request is made at all, yet the screen still draws its fallback title and
    // both actions.
    expect(alone.svc.calls).toHaveLength(0)
    expect(alone.w.find('.van-nav-bar__title').text()).toBe('产品详情')
    expect(alone.w.findAll('.action-bar button').map((b) => b.text())).toEqual(['转售', '转赠'])
  })

  // Only a non-empty end time counts as a holding period; an empty one behaves like a missing one
  // and leaves both buttons enabled.
  it.each([
    [{ hold_end_time: '2025-07-02 10:00' }, '持有期至 2025-07-02 10:00，期满后可转售、转赠', true],
    [{ hold_end_time: '' }, null, false],
    [{}, null, false],
  ])('holding period %j', async (over, line, inactive) => {
    const { w } = await open({ 'market.details': { status: 1, data: held(over) } })
    expect(w.find('.hold').exists() ? w.find('.hold').text() : null).toBe(line)
    expect(w.findAll('.action-bar button').map((b) => b.attributes('disabled') !== undefined)).toEqual([inactive, inactive])
  })

  it.each(['转售', '转赠'])('during the holding period "%s" opens nothing and asks for no password', async (text) => {
    const { svc, w } = await open({ 'market.details': { status: 1, data: held({ hold_end_time: '2025-07-02 10:00' }) } })
    await tap(w, text)
    expect(w.find('.field-input').exists()).toBe(false)
    expect(sheets(w).some((s) => s.find('.pay-mask').exists())).toBe(false)
    expect(svc.sent('user.issetpayaassword')).toHaveLength(0)
  })
})

describe('owned collectible: resale dialog', () => {
  // The net is the price less the fee: 10.5 at a rate of 0.1 gives 9.45. A trailing dot, as in
  // '10.', is read as 10 and gives 9.00, while '1a' and an empty field give 0.00. A missing rate
  // means no fee, so 88 stays 88.00.
  it.each([
    [0.05, ['1', '10', '100'], ['0.95', '9.50', '95.00'], '5'],
    [0.1, ['1', '10', '10.', '10.5'], ['0.90', '9.00', '9.00', '9.45'], '10'],
    [undefined, ['8', '88'], ['8.00', '88.00'], '0'],
    [0.05, ['1', '1a', ''], ['0.95', '0.00', '0.00'], '5'],
  ])('rate %j: the net follows every keystroke', async (rate, typed, nets, pct) => {
    const { w } = await open({ 'market.details': { status: 1, data: held({ resale_rate: rate }) } })
    await tap(w, '转售')
    // The fee line is there before anything is typed, with a net of zero.
    expect(w.find('.net').text()).toBe(`平台收取${pct}%手续费 实际到手￥0.00`)
    for (let i = 0; i < typed.length; i++) {
      await w.find('.price-input').setValue(typed[i])
      expect(w.find('.net').text()).toBe(`平台收取${pct}%手续费 实际到手￥${nets[i]}`)
    }
  })

  it('"确定" with an empty price hides the dialog first, then says so; nothing is asked', async () => {
    const { svc, w } = await open()
    await tap(w, '转售')
    await tap(w, '确定')
    // The dialog is gone although the price was refused, unlike the transfer dialog, which stays
    // open on an empty number.
    expect(w.find('.price-input').exists()).toBe(false)
    expect(toasts()).toContain('请输入转售价格')
    expect(svc.sent('user.issetpayaassword')).toHaveLength(0)
  })

  it('the price survives "确定", the close icon clears it', async () => {
    const { w } = await open()
    await tap(w, '转售')
    await w.find('.price-input').setValue('66')
    await tap(w, '确定')
    // Reaching the sheet shows that the price was accepted; the dialog is then opened again over
    // the same state to see what it kept.
    expect(sheets(w)[1]!.find('.pay-mask').exists()).toBe(true)
    await tap(w, '转售')
    expect((w.find('.price-input').element as HTMLInputElement).value).toBe('66')
    await w.find('.dialog-close').trigger('click')
    await tap(w, '转售')
    expect((w.find('.price-input').element as HTMLInputElement).value).toBe('')
  })

  it('puts the copy up at the typed price after the pay sheet, then reloads the list below and goes back', async () => {
    // A list screen is put below the detail first, so that there is a screen to go back to and a
    // `findLoad` to call on it.
    nav.push({ name: 'goods-list' })
    const findLoad = vi.fn()
    nav.top()!.ops.findLoad = findLoad
    const { svc, w } = await open()
    await tap(w, '转售')
    await w.find('.price-input').setValue('10.50')
    await tap(w, '确定')
    // The clock is faked only now, once the dialog and the password check have run on real timers,
    // and still before the request's delay starts.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    sheets(w)[1]!.vm.$emit('submit', '123456')
    // The second submission falls inside the 500 ms wait, so the two together may send only one
    // request.
    sheets(w)[1]!.vm.$emit('submit', '123456')
    // The loading toast comes at once, before the delayed request has gone out.
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '操作中', icon: 'loading' })
    vi.advanceTimersByTime(500)
    await flush()
    // The price is sent as the text that was typed, '10.50', and not as a number that would lose
    // its last zero.
    expect(bare(svc.sent('goodsorder.give'))).toEqual([{ sn: 'SN1', pay_password: '123456', give_price: '10.50' }])
    expect(svc.sent('market.turnAdd')).toHaveLength(0)
    expect(toasts()).toContain('转售成功')
    vi.advanceTimersByTime(799)
    // One millisecond before the 800 ms are over the list must not have been reloaded; the next
    // step does both the reload and the return.
    expect(findLoad).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(findLoad).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['goods-list'])
  })
})

describe('owned collectible: transfer dialog', () => {
  it('"确认" and "确定" refuse an empty number and keep the dialog', async () => {
    const { svc, w } = await open()
    await tap(w, '转赠')
    await tap(w, '确认')
    await tap(w, '确定')
    // Both buttons check the number themselves, hence two toasts, and neither gets as far as a
    // lookup or a password check.
    expect(toasts().filter((t) => t === '请输入手机号')).toHaveLength(2)
    expect(w.find('.field-input').exists()).toBe(true)
    expect(svc.sent('user.userMobile')).toHaveLength(0)
    expect(svc.sent('user.issetpayaassword')).toHaveLength(0)
  })

  it('the lookup shows the recipient; number and recipient survive "确定"; the close icon clears both', async () => {
    const { svc, w } = await open()
    await tap(w, '转赠')
    await w.find('.field-input').setValue('13800000002')
    await tap(w, '确认')
    expect(bare(svc.sent('user.userMobile'))).toEqual([{ mobile: '13800000002' }])
    // The name comes from the lookup's reply, already masked by the service, and not from the
    // record on screen.
    expect(w.find('.recipient').text()).toBe('赠送人：*明')
    await tap(w, '确定')
    expect(w.find('.field-input').exists()).toBe(false)
    expect(sheets(w)[0]!.find('.pay-mask').exists()).toBe(true)
    // With both sheets mounted, opening the wrong one would send the password to the resale, so
    // the other is checked to be closed.
    expect(sheets(w)[1]!.find('.pay-mask').exists()).toBe(false)
    await tap(w, '转赠')
    expect((w.find('.field-input').element as HTMLInputElement).value).toBe('13800000002')
    expect(w.find('.recipient').exists()).toBe(true)
    await w.find('.dialog-close').trigger('click')
    await tap(w, '转赠')
    expect((w.find('.field-input').element as HTMLInputElement).value).toBe('')
    expect(w.find('.recipient').exists()).toBe(false)
  })

  it('transfers to the typed number without a lookup; opened alone it skips the reload and still goes back', async () => {
    // The wallet screen below is given no `findLoad`, so the return must work without one.
    nav.push({ name: 'wallet' })
    const { svc, w } = await open()
    await tap(w, '转赠')
    await w.find('.field-input').setValue('13800000003')
    await tap(w, '确定')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    sheets(w)[0]!.vm.$emit('submit', '654321')
    vi.advanceTimersByTime(500)
    await flush()
    // The number goes out as typed even though 确认 was never tapped; looking up the recipient is
    // not a condition for the transfer.
    expect(bare(svc.sent('market.turnAdd'))).toEqual([{ mobile: '13800000003', sn: 'SN1', pay_password: '654321' }])
    expect(toasts()).toContain('转赠成功')
    vi.advanceTimersByTime(800)
    expect(names()).toEqual(['wallet'])
  })

  it('a refused transfer keeps the screen and the sheet', async () => {
    const { w } = await open({ 'market.turnAdd': { status: 0, msg: '支付密码错误', data: 0 } })
    await tap(w, '转赠')
    await w.find('.field-input').setValue('13800000003')
    await tap(w, '确定')
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    sheets(w)[0]!.vm.$emit('submit', '000000')
    vi.advanceTimersByTime(500)
    await flush()
    // 2000 ms is well past the 800 ms after which a success would have left the screen.
    vi.advanceTimersByTime(2000)
    expect(names()).toEqual(['collectionGoodsDetail'])
    // The sheet stays open after the refusal, so another password can be entered without starting
    // over.
    expect(sheets(w)[0]!.find('.pay-mask').exists()).toBe(true)
  })
})
