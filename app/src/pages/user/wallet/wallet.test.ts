/*
 * Tests the wallet screen with its animated balance and the statement that lists its movements.
 * The wallet asks for the balance on each show and counts up to it, so the tests advance fake
 * timers to look at the number midway and at its end. The statement delays its first load and its
 * pull-to-refresh by a debounce, while reaching the bottom asks for the next page directly. Both
 * are driven through the navigator as well as by clicks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Wallet from './index.vue'
import Detail from './detail.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { flush, mockService, mountPage } from '@/test/helpers'

/**
 * Numbers the rows from a starting point so that they can be told apart: entries(2, 10) gives 充值10
 * and 充值11 with the balances "110" and "111".
 */
const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ memo: `充值${from + i}`, ctime: '2024-05-01 12:30', money: '+50.00', balance: String(100 + from + i) }))

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('wallet', () => {
  it('counts the balance up from 0 in 800 ms and reloads it on every show', async () => {
    let balance = '1234.56'
    // A function, so the balance is read at each request and the change made further down is what
    // the second show receives.
    const svc = mockService({ 'user.info': () => ({ status: 1, data: { id: 3, balance } }) })
    vi.useFakeTimers()
    const { wrapper: w } = await mountPage(Wallet, { name: 'wallet' })
    const shown = () => w.find('.counter-amount').text()
    await vi.advanceTimersByTimeAsync(400)
    // Only the bounds are checked halfway, which leaves the curve of the animation open.
    expect(Number(shown())).toBeGreaterThan(0)
    expect(Number(shown())).toBeLessThan(1234.56)
    await vi.advanceTimersByTimeAsync(500)
    expect(shown()).toBe('1234.56')

    balance = '1184.56'
    nav.push({ name: 'operation', params: { type: 2 } })
    // Opening a screen and leaving it again is what makes the wallet show a second time.
    nav.navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    expect(svc.sent('user.info')).toHaveLength(2)
    expect(shown()).toBe('1184.56')
  })

  it('a refused reload keeps the balance shown', async () => {
    let ok = true
    mockService({ 'user.info': () => (ok ? { status: 1, data: { id: 3, balance: '80.00' } } : { status: 0, msg: '请求失败' }) })
    vi.useFakeTimers()
    const { wrapper: w, entry } = await mountPage(Wallet, { name: 'wallet' })
    await vi.advanceTimersByTimeAsync(1000)
    ok = false
    // Calls the op that other screens use to have the wallet reloaded. The refused reply must
    // neither clear the number nor restart it from 0.
    entry.ops.load!()
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.counter-amount').text()).toBe('80.00')
  })

  it.each([
    ['充值', 'operation', { type: '1' }],
    ['提现', 'operation', { type: '2' }],
    ['我的账单', 'walletDetail', {}],
    ['我的金币', 'gold', {}],
    ['我的积分', 'integral', {}],
  ])('"%s" opens %s', async (text, route, query) => {
    mockService({ 'user.info': { status: 1, data: { id: 3, balance: '0.00' } } })
    const { wrapper: w } = await mountPage(Wallet, { name: 'wallet' })
    // Some targets are buttons and others menu rows, so both are searched for the exact text.
    const target = [...w.findAll('button'), ...w.findAll('.menu-row')].find((el) => el.text() === text)!
    await target.trigger('click')
    expect(nav.top()!.route.name).toBe(route)
    expect(nav.top()!.query).toEqual(query)
  })
})

describe('wallet statement', () => {
  it('loads 20 a page after the debounce, appends each page, and keeps asking past an empty one', async () => {
    const svc = mockService({ 'user.balancelist': (b) => ({ status: 1, data: b.page === 1 ? entries(20) : [] }) })
    vi.useFakeTimers()
    const { wrapper: w, entry } = await mountPage(Detail, { name: 'walletDetail' })
    expect(svc.sent('user.balancelist')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(svc.sent('user.balancelist')).toEqual([{ method: 'user.balancelist', page: 1, limit: 20, token: 'tok' }])
    expect(w.findAll('.entry')).toHaveLength(20)
    const first = w.find('.entry')
    expect(first.find('.entry-memo').text()).toBe('充值0')
    expect(first.find('.entry-time').text()).toBe('2024-05-01 12:30')
    expect(first.find('.entry-money').text()).toBe('+50.00')
    expect(first.find('.entry-after').text()).toBe('钱包余额：100')
    expect(first.find('img').attributes('src')).toBe('/static/img/user/icon-42.png')

    // Two calls without waiting in between must ask for pages 2 and 3. Both come back empty, so
    // the page number goes on while the list stays at 20 entries.
    nav.reachBottom(entry)
    nav.reachBottom(entry)
    await flush()
    expect(svc.sent('user.balancelist').map((b) => b.page)).toEqual([1, 2, 3])
    expect(w.findAll('.entry')).toHaveLength(20)
  })

  it('two pulls within 500 ms send one request for page 1 and replace the list', async () => {
    // The page number is worked into the memos: page 1 holds 充值10 to 充值12 and page 2 starts at
    // 充值20, so the rows reveal which page they came from.
    const svc = mockService({ 'user.balancelist': (b) => ({ status: 1, data: entries(3, b.page * 10) }) })
    vi.useFakeTimers()
    const { wrapper: w, entry } = await mountPage(Detail, { name: 'walletDetail' })
    await vi.advanceTimersByTimeAsync(500)
    nav.reachBottom(entry)
    await flush()
    expect(w.findAll('.entry')).toHaveLength(6)
    nav.pullDown(entry)
    // Less than the 500 ms debounce, so the second pull arrives while the first is still pending
    // and the two end in one request.
    await vi.advanceTimersByTimeAsync(200)
    nav.pullDown(entry)
    await vi.advanceTimersByTimeAsync(500)
    expect(svc.sent('user.balancelist').map((b) => b.page)).toEqual([1, 2, 1])
    // Three rows and not nine: refreshing starts again at page 1 and drops what had been loaded,
    // page 2 included.
    expect(w.findAll('.entry .entry-memo').map((e) => e.text())).toEqual(['充值10', '充值11', '充值12'])
  })
})
