/*
 * Mounts the ledger banner against a stubbed service and checks what a role sees, what it may
 * start and which methods are asked for. `as` has to put the role in the shared session before the
 * mount; `service` answers the requests and returns a log of their methods, which the tests
 * compare with the text on screen. Session and fetch are global, so both are undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Role } from '@velmora/contract/console'
import { session } from '@/session'
import LedgerAlerts from './LedgerAlerts.vue'

/**
 * The amounts are strings, and they agree: 100.00 held less 93.00 on the statement leaves 7.00.
 */
const alert = {
  id: 7,
  user_id: 42,
  mobile: '13800000001',
  account: 'balance',
  account_name: '余额',
  held: '100.00',
  statement: '93.00',
  difference: '7.00',
  found_at: '2026-12-26 04:30:00',
  seen_at: '2026-12-26 04:30:00',
}

/** The service as the banner sees it: the open alerts until a check is run, none after. */
function service(open: (typeof alert)[], total = open.length) {
  // Returned while still empty and filled as requests come in, so a test must read it after the
  // banner has run.
  const asked: string[] = []
  let checked = false
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const { method } = JSON.parse(init.body as string)
      asked.push(method)
      if (method === 'ledger.check') checked = true
      // Any method but ledger.check gets the alert list, and `checked` decides which one.
      const data = method === 'ledger.check' ? { mismatches: 0 } : checked ? { list: [], total: 0, checked_at: '2026-12-26 10:00:00' } : { list: open, total, checked_at: '2026-12-26 04:30:00' }
      return new Response(JSON.stringify({ status: 1, msg: '', data }))
    }),
  )
  return asked
}

const as = (role: Role) => {
  session.me = { id: 1, name: role, role, role_name: '', csrf: 'c', must_change_password: 0, totp: 0 }
}

afterEach(() => {
  vi.unstubAllGlobals()
  session.me = null
})

describe('the ledger banner', () => {
  it('shows each account that differs, and after 立即核对 the check run and the ledger whole again', async () => {
    as('finance')
    // Two rows come with a total of 9, so the banner lists two and speaks of 9 - 2 = 7 more.
    const asked = service([alert, { ...alert, id: 8, account: 'point', account_name: '积分', held: '10', statement: '40', difference: '-30' }], 9)
    const w = mount(LedgerAlerts)
    await flushPromises()
    expect(w.text()).toContain('账本核对发现 9 个账户与流水不符')
    expect(w.text()).toContain('用户 42（13800000001）')
    expect(w.text()).toContain('余额：账户 100.00，流水合计 93.00，差额 7.00')
    expect(w.text()).toContain('积分：账户 10，流水合计 40，差额 -30')
    expect(w.text()).toContain('另有 7 个账户')

    await w.get('button').trigger('click')
    await flushPromises()
    // The check's answer carries no list, so the alerts have to be asked for a second time.
    expect(asked).toEqual(['ledger.alerts', 'ledger.check', 'ledger.alerts'])
    expect(w.text()).toContain('账本核对：全部账户与流水一致')
    expect(w.text()).toContain('上次核对 2026-12-26 10:00:00')
  })

  it.each([
    ['auditor', true, false],
    ['ops', false, false],
  ] as const)('as %s: shown %s, 立即核对 offered %s', async (role, shown, runs) => {
    as(role)
    const asked = service([alert])
    const w = mount(LedgerAlerts)
    await flushPromises()
    // For ops the log stays empty: the banner makes no request at all, rather than hiding an
    // answer it got.
    expect(asked).toEqual(shown ? ['ledger.alerts'] : [])
    expect(w.text().includes('账本核对发现 1 个账户与流水不符')).toBe(shown)
    expect(w.find('button').exists()).toBe(runs)
  })
})
