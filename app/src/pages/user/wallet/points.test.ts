/*
 * Covers the gold and points screens: the counters, their statements and the conversion of points
 * into gold. The counter tests and the statement tests are written once and run for both kinds,
 * with the differing screen, method and field names taken from a table. Counters load again on
 * each show, statements load page by page, and the conversion turns into a result view inside the
 * same stack entry. Waiting is done by advancing fake timers past the debounce or the counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import Gold from './gold.vue'
import GoldList from './gold-list.vue'
import Integral from './integral.vue'
import IntegralChange from './integral-change.vue'
import IntegralList from './integral-list.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { flush, malformed, mockService, mountPage, type Replies } from '@/test/helpers'
import { toastTitles as titles } from '@/test/forms'

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

const title = (w: VueWrapper) => w.find('.van-nav-bar__title').text()
const field = (w: VueWrapper) => w.find('input[placeholder="请输入转换数量"]')
/**
 * Matches the full text, so the label must be exact; a missing button surfaces as a failure on the
 * next access.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('gold and points counters', () => {
  // The balance comes as text for gold and as a number for points, yet the counter shows both with
  // two decimals: 1520 becomes 1520.00.
  it.each([
    ['gold', Gold, 'gold', { gold: '88.50' }, '88.50', '金币明细', 'gold-list'],
    ['integral', Integral, 'integral', { point: 1520 }, '1520.00', '积分明细', 'integral-list'],
  ])('%s counts its balance up on every show and links its statement', async (_n, screen, route, data, shown, row, target) => {
    const svc = mockService({ 'user.info': { status: 1, data: { id: 3, ...data } } })
    // Faked before mounting, because the counting starts as soon as the balance has loaded and
    // would otherwise run on real time.
    vi.useFakeTimers()
    const { wrapper: w } = await mountPage(screen, { name: route })
    await vi.advanceTimersByTimeAsync(900)
    expect(w.find('.counter-amount').text()).toBe(shown)
    await w.findAll('.menu-row').find((r) => r.text() === row)!.trigger('click')
    expect(nav.top()!.route.name).toBe(target)
    nav.navigateBack()
    // One request from mounting and one from coming back off the statement, so returning counts as
    // a show.
    expect(svc.sent('user.info')).toHaveLength(2)
  })

  it('the points screen leads to the conversion and carries its note', async () => {
    mockService({ 'user.info': { status: 1, data: { id: 3, point: 10 } } })
    const { wrapper: w } = await mountPage(Integral, { name: 'integral' })
    expect(w.find('.counter-caption').text()).toBe('我的总积分')
    expect(w.find('.counter-note').text()).toBe('*每天限领一次，每次领取当前积分总额千分之五转化为金币')
    await button(w, '转换为金币').trigger('click')
    expect(nav.top()!.route.name).toBe('integral-change')
  })
})

describe('gold and points statements', () => {
  // The balance after each entry is printed as received, unlike in the counter: 300 stays 300 and
  // 12.00 keeps its zeros.
  it.each([
    ['gold', GoldList, 'gold-list', 'user.goldList', '金币明细', { gold: '12.00' }, '金币余额：12.00'],
    ['points', IntegralList, 'integral-list', 'user.pointList', '积分明细', { point: 300 }, '积分余额：300'],
  ])('%s: 20 a page, the balance after each entry, type 1 highlighted', async (_n, screen, route, method, heading, after, afterText) => {
    const rows = [
      { memo: '签到奖励', ctime: '2024-05-01 08:00', money: '+5', type: 1, ...after },
      { memo: '兑换', ctime: '2024-05-02 08:00', money: '-3', type: 2, ...after },
    ]
    // Only page 1 has rows, so page 2 comes back empty and the list must stay at two entries. The
    // method name is a computed key because it differs per row of the table.
    const svc = mockService({ [method]: (b: Record<string, unknown>) => ({ status: 1, data: b.page === 1 ? rows : [] }) })
    vi.useFakeTimers()
    const { wrapper: w, entry } = await mountPage(screen, { name: route })
    await vi.advanceTimersByTimeAsync(500)
    expect(title(w)).toBe(heading)
    expect(svc.sent(method)).toEqual([{ method, page: 1, limit: 20, token: 'tok' }])
    expect(w.findAll('.entry-after').map((e) => e.text())).toEqual([afterText, afterText])
    expect(w.findAll('.entry-money').map((e) => e.classes().includes('hot'))).toEqual([true, false])
    // Reaching the bottom asks for the next page at once; only flush follows, with no timer
    // advanced.
    nav.reachBottom(entry)
    await flush()
    expect(svc.sent(method).map((b) => b.page)).toEqual([1, 2])
    expect(w.findAll('.entry')).toHaveLength(2)
  })
})

describe('points conversion', () => {
  async function open(replies: Replies) {
    // The balance of 1520.5 is a fraction on purpose, to show that it reaches the text and the
    // field unrounded. The 5 in the note about 100 points is gold_value.
    const svc = mockService({ 'user.info': { status: 1, data: { id: 3, point: malformed('1520.5'), gold_value: '5' } }, ...replies })
    nav.push({ name: 'integral' })
    const { wrapper: w } = await mountPage(IntegralChange, { name: 'integral-change' })
    // Started after mounting, so only the debounce of the conversion is under the test's control.
    vi.useFakeTimers()
    return { svc, w }
  }

  it('shows the balance and the rate; "全部转换" puts even a fraction into the field and it is sent as typed', async () => {
    const { w, svc } = await open({ 'user.switchPoint': { status: 1, msg: 'ok' } })
    expect(title(w)).toBe('转换积分')
    expect(w.text()).toContain('当前可转换1520.5积分，全部转换')
    expect(w.find('.note').text()).toBe('*100积分，可转化为5金币，转换数量必须为整数')
    await w.find('.all').trigger('click')
    expect((field(w).element as HTMLInputElement).value).toBe('1520.5')
    // Both clicks fall inside the 500 ms debounce, so exactly one conversion is sent, with num as
    // the text from the field.
    await button(w, '立即转换').trigger('click')
    await button(w, '立即转换').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(svc.sent('user.switchPoint')).toEqual([{ method: 'user.switchPoint', num: '1520.5', token: 'tok' }])
    // The heading changes on the same mounted wrapper: success swaps the view and opens no new
    // screen.
    expect(title(w)).toBe('转换成功')
    expect(w.text()).toContain('恭喜您，已转换成功！')
    expect(w.find('.result-pic').attributes('src')).toBe('/static/img/user/icon-55.png')
  })

  it('the result view opens the gold screen on top, and "返回积分" goes back one step', async () => {
    const { w } = await open({ 'user.switchPoint': { status: 1, msg: 'ok' } })
    await field(w).setValue('100')
    await button(w, '立即转换').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    await button(w, '我的金币').trigger('click')
    // integral-change is still in the stack below gold, so the result view is there again after
    // going back. Its "返回积分" then needs only one step to reach the points screen.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['integral', 'integral-change', 'gold'])
    nav.navigateBack()
    await flush()
    await button(w, '返回积分').trigger('click')
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['integral'])
  })

  // The last column counts requests: an empty amount is stopped before sending, while a refusal
  // has been sent once and shows the service's message.
  it.each<[string, string, Replies['user.switchPoint'], string[], number]>([
    ['an empty amount', '', { status: 1 }, ['请输入转换数量'], 0],
    ['a refusal', '100', { status: 0, msg: '今日已转换' }, ['今日已转换'], 1],
  ])('%s keeps the form and the amount', async (_n, value, reply, msgs, sent) => {
    const { w, svc } = await open({ 'user.switchPoint': reply })
    await field(w).setValue(value)
    await button(w, '立即转换').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(titles()).toEqual(msgs)
    expect(svc.sent('user.switchPoint')).toHaveLength(sent)
    expect(title(w)).toBe('转换积分')
    // The amount must survive both failures, so that the user can try again without typing it
    // anew.
    expect((field(w).element as HTMLInputElement).value).toBe(value)
  })
})
