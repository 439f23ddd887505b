/*
 * Checks the screen that chooses a payout kind and the result screen shown after a top-up. The
 * first preselects a row from its query and, on confirming, calls an op on the entry below before
 * going back. The second can be left only through its button, which replaces the stack with the
 * user tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import Account from './account.vue'
import Success from './success.vue'
import { nav } from '@/common/router/navigator'
import { mountPage } from '@/test/helpers'

afterEach(() => vi.useRealTimers())

describe('payout-kind screen', () => {
  // rows: 0 "微信" (kind 2), 1 "银行卡" (kind 1)
  it.each([
    ['no type', {}, 1, 0, 2],
    ['type 2', { type: '2' }, 0, 1, 1],
  ])('with %s selects row %i first and hands the chosen kind below', async (_n, query, first, pick, handed) => {
    // No operation screen is mounted, so its entry is pushed by hand and given the callback
    // itself. A missing type counts as kind 1 and checks row 1; tapping row 0 then hands over the
    // number 2, although the query carries text.
    nav.push({ name: 'operation', params: { type: 2 } })
    const cashTypeChange = vi.fn()
    nav.top()!.ops.cashTypeChange = cashTypeChange
    const { wrapper: w } = await mountPage(Account, { name: 'account', query })
    const radios = w.findAll('.van-radio')
    const checked = () => radios.findIndex((r) => r.find('.van-radio__icon--checked').exists())
    expect(w.findAll('.kind-name').map((k) => k.text())).toEqual(['微信', '银行卡'])
    expect(checked()).toBe(first)
    await radios[pick]!.trigger('click')
    expect(checked()).toBe(pick)
    await w.find('.main-button').trigger('click')
    expect(cashTypeChange).toHaveBeenCalledWith(handed)
    expect(nav.top()!.route.name).toBe('operation')
  })

  it('opened on its own it just goes back', async () => {
    // The wallet entry has no cashTypeChange, and confirming must still go back without failing.
    nav.push({ name: 'wallet' })
    const { wrapper: w } = await mountPage(Account, { name: 'account' })
    await w.find('.main-button').trigger('click')
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['wallet'])
  })
})

describe('top-up result', () => {
  it('has no back arrow and returns to the user tab', async () => {
    const { wrapper: w } = await mountPage(Success, { name: 'operationSuccess' })
    expect(w.find('.nav-back').exists()).toBe(false)
    expect(w.find('.done-pic').attributes('src')).toBe('/static/img/icon-8.png')
    await w.find('.main-button').trigger('click')
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['user'])
  })
})
