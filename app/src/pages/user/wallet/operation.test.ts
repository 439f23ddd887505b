/*
 * Exercises the one screen that serves both top-up and withdrawal, chosen by the type in its
 * query. Each test opens it above a wallet entry whose load is a spy, fills in the amount and taps
 * the button through tap, which also carries the click past the dialog and the debounce. What was
 * sent is read from the mocked service, and what followed from the toasts, the stack and the spy.
 * Later steps count their milliseconds from the end of tap, so its 500 ms are part of the timing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Operation from './operation.vue'
import { $config } from '@/common/config'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'
import { toastTitles as titles } from '@/test/forms'

const CARD = { id: 7, account_bank: '招商银行', card_type: '储蓄卡', account_name: '林晓', bank_code: 'CMB', card_number: '6789' }
/**
 * The amounts are text. The trailing zero of 1234.50 matters, because a detour through a number
 * would turn it into 1234.5.
 */
const USER = { id: 3, balance: '1234.50', tocash_money_low: '100', tocash_money_rate: 2 }
/**
 * Two cards, so that the tests can tell the default, the first in the list, from the rest. Replies
 * given to open override these by method name.
 */
const base: Replies = {
  'user.info': { status: 1, data: USER },
  'user.getbankcardlist': { status: 1, data: [CARD, { ...CARD, id: 8, bank_code: 'ICBC', card_number: '0021' }] },
}

/** The operation screen above the wallet, which counts its reloads. */
async function open(type: string | undefined, replies: Replies = {}) {
  const svc = mockService({ ...base, ...replies })
  nav.push({ name: 'wallet' })
  const loads = vi.fn()
  // Set on the wallet entry before the operation screen goes on top, since success is expected to
  // reach the entry below and call its load.
  nav.top()!.ops.load = loads
  const { wrapper: w } = await mountPage(Operation, { name: 'operation', query: type === undefined ? {} : { type } })
  // Faked only after mounting, so the first loads run on real time and the clock starts at zero
  // for the taps.
  vi.useFakeTimers()
  return { svc, w, loads }
}

const title = (w: VueWrapper) => w.find('.van-nav-bar__title').text()
const names = () => nav.state.stack.map((e) => e.route.name)
const amount = (w: VueWrapper) => w.find('.amount-field input')
async function tap(w: VueWrapper, text: string) {
  await w.findAll('button').find((b) => b.text() === text)!.trigger('click')
  // Lets the promise steps after the click run, the dialog's answer among them. Without it the 500
  // ms could pass before the debounce has started, and nothing would be sent.
  await flush()
  await vi.advanceTimersByTimeAsync(500)
}

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('operation screen views', () => {
  // Top-up is also the fallback when no type is given. Type 3 has a heading of its own and neither
  // of the two submit buttons, hence the null.
  it.each([
    ['missing', undefined, '充值', '立即充值'],
    ['1', '1', '充值', '立即充值'],
    ['"2" as text', '2', '提现', '立即提现'],
    ['3', '3', '充值提现', null],
  ])('type %s', async (_n, type, heading, button) => {
    const { w } = await open(type)
    expect(title(w)).toBe(heading)
    const buttons = w.findAll('button').map((b) => b.text())
    // Only buttons beginning with "立即" are compared, so others on the screen do not matter, while
    // a second submit button would fail.
    expect(buttons.filter((t) => t.startsWith('立即'))).toEqual(button ? [button] : [])
  })

  it('withdrawal shows the first card, the balance, the minimum and the fee', async () => {
    const { w, svc } = await open('2')
    expect(svc.sent('user.getbankcardlist')).toEqual([{ method: 'user.getbankcardlist', token: 'tok' }])
    const text = w.text()
    expect(text).toContain('CMB(6789) >')
    expect(text).toContain('当前可提现1234.50元，全部提现')
    expect(w.find('.note').text()).toBe('*最低提现金额为100元，收取2%服务费')
    expect(amount(w).attributes('placeholder')).toBe('请输入提现金额')
  })

  it.each<[string, Replies['user.getbankcardlist']]>([
    ['an empty list', { status: 1, data: [] }],
    ['a refused list', { status: 0, msg: '请求失败' }],
  ])('with %s the line asks to choose and cardId goes empty', async (_n, list) => {
    const { w, svc } = await open('2', { 'user.getbankcardlist': list, 'user.cash': { status: 1, msg: 'ok' } })
    expect(w.text()).toContain('选择银行卡 >')
    await amount(w).setValue('200')
    await tap(w, '立即提现')
    // Having no card does not hold the request back: it goes out with an empty cardId and type 1,
    // the default kind.
    expect(svc.sent('user.cash')).toEqual([{ method: 'user.cash', money: '200', type: 1, cardId: '', token: 'tok' }])
  })

  it('"全部提现" copies the balance exactly as sent', async () => {
    const { w } = await open('2')
    await w.find('.all').trigger('click')
    // Compared as text, so "1234.5" would fail.
    expect((amount(w).element as HTMLInputElement).value).toBe('1234.50')
  })

  it('the card line opens the list in selection mode; a picked card and payout kind replace the defaults', async () => {
    const { w, svc } = await open('2', { 'user.cash': { status: 1, msg: 'ok' } })
    // More than one line is tappable, and index 1 is the card line.
    await w.findAll('.target.tap')[1]!.trigger('click')
    expect(nav.top()!.route.name).toBe('bankCardList')
    expect(nav.top()!.query).toEqual({ type: 'checked' })
    // Plays the part of the card list, which would call the same op on the screen below it. It has
    // to happen before navigateBack, while the operation entry is still the one below the top.
    nav.pageBelow()!.call('checkedBank', { ...CARD, id: 9, bank_code: 'BOC', card_number: '4455' })
    nav.navigateBack()
    await flush()
    expect(w.text()).toContain('BOC(4455) >')

    await w.find('.target.kind').trigger('click')
    expect(nav.top()!.route.name).toBe('account')
    expect(nav.top()!.query).toEqual({ type: '1' })
    nav.pageBelow()!.call('cashTypeChange', 2)
    nav.navigateBack()
    await flush()
    expect(w.find('.target.kind').text()).toContain('微信')

    await amount(w).setValue('300')
    // Emptied in place, so the log keeps writing to the same array and modals[0] is the dialog of
    // the coming tap.
    fake().log.modals.length = 0
    await tap(w, '立即提现')
    expect(fake().log.modals[0]!.content).toBe('确认提现 300 元 至 微信 ?')
    // Choosing kind 2 changes the target in the dialog and the type, but the picked card's id 9 is
    // still sent along.
    expect(svc.sent('user.cash')).toEqual([expect.objectContaining({ money: '300', type: 2, cardId: 9 })])
  })
})

describe('top-up', () => {
  it('asks, then sends the sandbox payment for the own id and opens its page in the system browser', async () => {
    const { w, svc } = await open('1', { 'user.pay': { status: 1, data: 'https://pay.example/sandbox/abc' } })
    await amount(w).setValue('50.00')
    await tap(w, '立即充值')
    expect(fake().log.modals.map((m) => m.content)).toEqual(['确认充值 50.00元 至余额？'])
    // An exact comparison of the whole request: ids is the id 3 from user.info, and money stays
    // "50.00" as typed.
    expect(svc.sent('user.pay')).toEqual([
      {
        method: 'user.pay',
        payment_code: 'sandpay',
        payment_type: 2,
        ids: 3,
        params: { trade_type: 'APP', money: '50.00', return_url: `${$config.apiUrl.h5Url}/wap/#/pages/user/wallet/success` },
        token: 'tok',
      },
    ])
    expect(fake().log.opened).toEqual([{ kind: 'browser', url: 'https://pay.example/sandbox/abc' }])
    expect(names()).toEqual(['wallet', 'operation'])
  })

  // The two cases stop at different points: an empty amount is refused with a message, while a
  // declined dialog ends silently, hence the undefined message.
  it.each([
    ['an empty amount', '', true, '请输入金额'],
    ['a declined confirmation', '50', false, undefined],
  ])('%s sends nothing', async (_n, value, confirm, msg) => {
    const { w, svc } = await open('1')
    fake().answer.modal = confirm
    await amount(w).setValue(value)
    await tap(w, '立即充值')
    expect(titles()).toEqual(msg ? [msg] : [])
    expect(svc.sent('user.pay')).toHaveLength(0)
  })
})

describe('withdrawal', () => {
  it('an empty amount is refused before any dialog', async () => {
    const { w, svc } = await open('2')
    await tap(w, '立即提现')
    expect(titles()).toEqual(['请输入金额'])
    expect(fake().log.modals).toHaveLength(0)
    expect(svc.sent('user.cash')).toHaveLength(0)
  })

  it('a burst of confirmations sends one request; success reloads the wallet and goes back after 800 ms', async () => {
    const { w, svc, loads } = await open('2', { 'user.cash': { status: 1, msg: 'ok' } })
    await amount(w).setValue('150')
    const button = w.findAll('button').find((b) => b.text() === '立即提现')!
    // Two clicks without a pause, both confirmed by the fake dialog. The debounce has to fold them
    // into a single request, or the money would be withdrawn twice.
    await button.trigger('click')
    await button.trigger('click')
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    expect(fake().log.modals[0]!.content).toBe('确认提现 150 元 至 银行卡 ?')
    expect(svc.sent('user.cash')).toEqual([{ method: 'user.cash', money: '150', type: 1, cardId: 7, token: 'tok' }])
    expect(titles()).toEqual(['发起提现成功'])
    // One millisecond short of the delay the screen must still be there, and the next step
    // completes the 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(names()).toEqual(['wallet', 'operation'])
    await vi.advanceTimersByTimeAsync(1)
    expect(loads).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['wallet'])
  })

  // The refusal code in data decides where to go and must match as a number or as text. 60001
  // stands for any code without a route, where only the message appears.
  it.each([
    [60008, 'bankCard'],
    [60017, 'weixinCode'],
    ['60008', 'bankCard'],
    [60001, null],
  ])('refusal %s opens %s 800 ms after the message, keeping the amount', async (code, route) => {
    const { w, loads } = await open('2', { 'user.cash': { status: 0, msg: '请先添加提现账户', data: code } })
    await amount(w).setValue('150')
    await tap(w, '立即提现')
    expect(titles()).toEqual(['请先添加提现账户'])
    await vi.advanceTimersByTimeAsync(799)
    expect(names()).toEqual(['wallet', 'operation'])
    await vi.advanceTimersByTimeAsync(1)
    // The target screen is pushed on top and the operation screen is not replaced, which is why
    // the typed amount is still there. The wallet is not reloaded, as nothing was withdrawn.
    expect(names()).toEqual(route ? ['wallet', 'operation', route] : ['wallet', 'operation'])
    expect(loads).not.toHaveBeenCalled()
    expect((amount(w).element as HTMLInputElement).value).toBe('150')
  })
})
