/*
 * Drives the page stack without mounting a component: a case opens and closes pages through nav,
 * then reads the stack, the hook log or the recorded quits. The ready helper plays the part of a
 * page that has mounted, because load, show, hide and unload run only for entries that went
 * through pageReady. The cases count on an empty stack at their start. Those that depend on time
 * switch to fake timers, and the shared afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nav, type PageEntry } from './navigator'
import { fake } from '@/test/helpers'

/**
 * Names from the bottom of the stack to the top; a visited tab that is not the active one does not
 * appear.
 */
const names = () => nav.state.stack.map((e) => e.route.name)

/** Marks an entry mounted and records its hooks. */
function ready(e: PageEntry, log: string[], ops: Record<string, () => unknown> = {}) {
  // The key keeps two entries of the same route apart in the log.
  const tag = `${e.route.name}#${e.key}`
  e.hooks.load.push(() => log.push(`load ${tag}`))
  e.hooks.show.push(() => log.push(`show ${tag}`))
  e.hooks.hide.push(() => log.push(`hide ${tag}`))
  e.hooks.unload.push(() => log.push(`unload ${tag}`))
  Object.assign(e.ops, ops)
  // Comes last because it runs load at once, and show as well if the entry is on top; a hook
  // pushed later would miss that run.
  nav.pageReady(e)
  return tag
}

afterEach(() => vi.useRealTimers())

describe('page stack', () => {
  it('opens the error page for an unknown name or path', () => {
    nav.pushTab({ name: 'index' })
    nav.push({ name: 'nope' })
    nav.navigateTo('/pages/also/nope?x=1')
    // The error page is no tab, so each unknown target adds an entry of its own above index.
    expect(names()).toEqual(['index', 'error_404', 'error_404'])
  })

  it('pushTab closes the pages above the tabs and keeps visited tabs alive', () => {
    const log: string[] = []
    nav.pushTab({ name: 'index' })
    const home = nav.top()!
    ready(home, log)
    nav.push({ name: 'noticeList' })
    const notices = nav.top()!
    ready(notices, log)
    nav.pushTab({ name: 'market' })
    expect(names()).toEqual(['market'])
    expect(notices.alive).toBe(false)
    expect(home.alive).toBe(true)
    expect(nav.state.tabs.map((t) => t.route.name)).toEqual(['index', 'market'])
    nav.pushTab({ name: 'index' })
    expect(nav.top()).toBe(home)
    // The notices page is closed before the top change is settled, so it logs unload and no hide.
    // The market tab was never made ready and logs nothing. Home returns as the same entry, with a
    // second show but no second load.
    expect(log).toEqual([`load index#${home.key}`, `show index#${home.key}`, `hide index#${home.key}`, `load noticeList#${notices.key}`, `show noticeList#${notices.key}`, `unload noticeList#${notices.key}`, `show index#${home.key}`])
  })

  it('replaceAll leaves one page, tabs included', () => {
    nav.pushTab({ name: 'index' })
    nav.pushTab({ name: 'user' })
    nav.push({ name: 'order', params: { current: 2 } })
    nav.replaceAll({ name: 'login' })
    expect(names()).toEqual(['login'])
    // The tab list is emptied and login is no tab; a tab as the target would be put back into the
    // list.
    expect(nav.state.tabs).toHaveLength(0)
    expect(nav.rendered()).toHaveLength(1)
  })

  it('passes params as query text', () => {
    nav.push({ name: 'goodsDetail', params: { id: 3, sn: 'S1', type: 'market', none: undefined } })
    // Numbers arrive as text, and an undefined value is left out, so the page never reads the word
    // "undefined".
    expect(nav.top()!.query).toEqual({ id: '3', sn: 'S1', type: 'market' })
  })

  it('keeps two entries of the same route apart', () => {
    nav.push({ name: 'goodsDetail', params: { id: 1 } })
    nav.push({ name: 'goodsDetail', params: { id: 2 } })
    const [a, b] = nav.state.stack
    expect(a!.key).not.toBe(b!.key)
    nav.navigateBack()
    expect(nav.top()).toBe(a)
  })
})

describe('back', () => {
  it('quits on a quit page and with nothing below', () => {
    nav.pushTab({ name: 'index' })
    nav.navigateBack()
    expect(fake().log.quits).toBe(1)
    // Unlike index, login is not a quit page; the second quit comes from its being the only entry,
    // and the stack stays as it was.
    nav.replaceAll({ name: 'login' })
    nav.navigateBack()
    expect(fake().log.quits).toBe(2)
    expect(names()).toEqual(['login'])
  })

  it('closes n pages and shows the one below', () => {
    const log: string[] = []
    nav.pushTab({ name: 'index' })
    const home = ready(nav.top()!, log)
    nav.push({ name: 'goodsDetail', params: { id: 1 } })
    nav.push({ name: 'payOrder' })
    // With three entries and two to close, one is kept, so index is uncovered and its show is the
    // last thing logged.
    nav.navigateBack(2)
    expect(names()).toEqual(['index'])
    expect(log.at(-1)).toBe(`show ${home}`)
  })
})

describe('operations of the page below', () => {
  it('runs an operation the page below has and skips one it lacks', () => {
    const findLoad = vi.fn()
    nav.push({ name: 'order' })
    ready(nav.top()!, [], { findLoad })
    nav.push({ name: 'orderDetail' })
    nav.pageBelow()!.call('findLoad')
    expect(findLoad).toHaveBeenCalledTimes(1)
    expect(nav.pageBelow()!.call('cashTypeChange', 2)).toBeUndefined()
  })

  it('refuses a misspelt operation or a wrong argument at type-check time, and does nothing at run time', () => {
    nav.push({ name: 'order' })
    // No operation is offered, so even a correctly named call below finds nothing to run and gives
    // undefined.
    ready(nav.top()!, [], {})
    nav.push({ name: 'orderDetail' })
    const below = nav.pageBelow()!
    // @ts-expect-error no such operation
    expect(below.call('findload')).toBeUndefined()
    // @ts-expect-error the payout kind is a number
    expect(below.call('cashTypeChange', '2')).toBeUndefined()
    // @ts-expect-error picked materials are a list
    expect(below.call('checkedData', { sn: 'x' })).toBeUndefined()
  })

  it('has no page below a lone page', () => {
    nav.replaceAll({ name: 'login' })
    expect(nav.pageBelow()).toBeUndefined()
  })
})

describe('hooks', () => {
  it('runs load once with the query, show on every return', () => {
    const log: string[] = []
    nav.push({ name: 'order', params: { current: 1 } })
    const e = nav.top()!
    let q: unknown
    // Pushed before ready, so that it is in place when pageReady runs the load hooks with the
    // query.
    e.hooks.load.push((query: unknown) => (q = query))
    const tag = ready(e, log)
    nav.push({ name: 'orderDetail' })
    nav.navigateBack()
    expect(q).toEqual({ current: '1' })
    expect(log.filter((l) => l.startsWith('load'))).toEqual([`load ${tag}`])
    // The first show comes from pageReady, the second from the return.
    expect(log.filter((l) => l === `show ${tag}`)).toHaveLength(2)
  })

  it('stops the pull-down indicator after a second at the latest', () => {
    vi.useFakeTimers()
    nav.pushTab({ name: 'index' })
    const e = nav.top()!
    const pulled = vi.fn()
    e.hooks.pullDownRefresh.push(pulled)
    // pullDown does not ask whether the page is ready, so this case can skip the ready helper.
    nav.pullDown(e)
    expect(pulled).toHaveBeenCalledOnce()
    expect(e.refreshing.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(e.refreshing.value).toBe(false)
  })

  it('drops a pending debounced action when its page closes', () => {
    vi.useFakeTimers()
    // Needs index beneath it: on a lone page, going back would quit and leave the timer running.
    nav.pushTab({ name: 'index' })
    nav.push({ name: 'noticeList' })
    const e = nav.top()!
    const act = vi.fn()
    // Puts the timer in the field where the page's debounce keeps its own; closing the entry
    // clears it, so nothing fires at 500 ms.
    e.debounceTimer = setTimeout(act, 500) as unknown as PageEntry['debounceTimer']
    nav.navigateBack()
    vi.advanceTimersByTime(600)
    expect(act).not.toHaveBeenCalled()
  })
})
