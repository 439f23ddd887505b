/*
 * Runs `post` against a stubbed fetch and checks three results: what the caller receives, what the
 * fake platform logged and where the navigator stands. Fake timers replace the clock for each
 * test, so the 800 ms and 1000 ms delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { post } from './request'
import { $db } from './db'
import { nav } from './router/navigator'
import { fake } from '@/test/helpers'

/**
 * Builds a new Response per call, since a body can be read only once, and returns the mock so that
 * a test can inspect the request.
 */
function reply(body: string, status = 200) {
  const fn = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, { status }))
  vi.stubGlobal('fetch', fn)
  return fn
}

/**
 * Turns a rejection into a value under `rejected`, so one test can look at either outcome. Auth is
 * off, so no stored token is needed; toasts are on.
 */
const call = () => post('/api.html', { method: 'x.y' }, false, true).catch((e) => ({ rejected: e }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('reply envelope', () => {
  it.each([
    ['status 1', '{"status":1,"data":5}', true],
    ['status "ok"', '{"status":"ok"}', true],
    ['status 0', '{"status":0,"msg":"不行"}', false],
    ['status absent', '{"msg":"不行"}', false],
    ['status null', '{"status":null}', false],
    ['status false', '{"status":false}', false],
    ['status empty text', '{"status":""}', false],
  ])('%s → success %s', async (_n, body, ok) => {
    reply(body)
    const r = await call()
    // A success resolves to the envelope itself, which has no `rejected` field in these rows.
    expect('rejected' in (r as object)).toBe(!ok)
  })

  it('takes the body of an HTTP 500 as the envelope', async () => {
    // fetch resolves for a 500 as well, so the outcome rests on the envelope's status alone.
    reply('{"status":1,"data":"fine"}', 500)
    await expect(post('/api.html', {}, false)).resolves.toMatchObject({ data: 'fine' })
  })

  it('treats a non-JSON body as a failure with the default message', async () => {
    reply('<html>oops</html>')
    // The caller gets the raw text, not a record, while the toast falls back to the default
    // message.
    await expect(post('/api.html', {}, false)).rejects.toBe('<html>oops</html>')
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '操作失败，请稍后再试~', duration: 1500, icon: 'none' })
  })

  it.each([
    ['一二三四五六七八九十一', 1500],
    ['一二三四五六七八九十一二', 3000],
  ])('shows "%s" for %i ms, touches not blocked', async (msg, duration) => {
    // The first text has 11 characters and the second 12, the two sides of the limit.
    reply(JSON.stringify({ status: 0, msg }))
    await call()
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: msg, duration, mask: false })
  })

  it('stays silent when toasts are off but still rejects', async () => {
    reply('{"status":0,"msg":"不行"}')
    await expect(post('/api.html', {}, false, false)).rejects.toMatchObject({ msg: '不行' })
    expect(fake().log.toasts).toHaveLength(0)
  })
})

describe('sign-in codes', () => {
  // The codes count only as numbers: the text '14006' stays put, and so does 60019, a number
  // outside the set.
  it.each([
    [14006, true],
    [14007, true],
    [11001, true],
    ['14006', false],
    [60019, false],
  ])('data %j relaunches at sign-in: %s', async (data, relaunch) => {
    nav.pushTab({ name: 'index' })
    nav.push({ name: 'goodsDetail', params: { id: 1 } })
    reply(JSON.stringify({ status: 0, msg: '登录已过期', data }))
    await call()
    // Stopping at 799 ms and then adding one pins the delay to exactly 800.
    vi.advanceTimersByTime(799)
    expect(nav.topRoute()).toBe('pages/market/goodsDetail')
    vi.advanceTimersByTime(1)
    expect(nav.topRoute()).toBe(relaunch ? 'pages/user/login/login' : 'pages/market/goodsDetail')
    // A relaunch clears the tab and the detail page, leaving sign-in alone on the stack.
    expect(nav.state.stack).toHaveLength(relaunch ? 1 : 2)
  })

  it('does not relaunch when sign-in is already on top, even with toasts off', async () => {
    nav.replaceAll({ name: 'login' })
    const top = nav.top()
    reply('{"status":0,"data":14007}')
    await post('/api.html', {}, false, false).catch(() => undefined)
    vi.advanceTimersByTime(1000)
    // Compares identity, not the route: a relaunch would put a new entry on top with the same
    // name.
    expect(nav.top()).toBe(top)
  })
})

describe('session token', () => {
  it('adds the stored token to the caller record, also without auth', async () => {
    $db.set('token', 'tok-1')
    const fn = reply('{"status":1}')
    const record: Record<string, unknown> = { method: 'goods.home' }
    await post('/api.html', record, false)
    // The token is written into the caller's own object, not a copy.
    expect(record.token).toBe('tok-1')
    expect(JSON.parse(fn.mock.calls[0]![1]!.body as string)).toEqual({ method: 'goods.home', token: 'tok-1' })
  })

  it('refuses an auth call without a token locally and opens sign-in after 800 ms', async () => {
    const fn = reply('{"status":1}')
    nav.pushTab({ name: 'index' })
    await expect(post('/api.html', {})).rejects.toEqual({ msg: '暂无权限' })
    expect(fn).not.toHaveBeenCalled()
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '请先登陆', duration: 1500, mask: true })
    vi.advanceTimersByTime(800)
    expect(nav.topRoute()).toBe('pages/user/login/login')
    // Here sign-in is pushed over the tab, so going back stays possible, unlike after a relaunch.
    expect(nav.state.stack).toHaveLength(2)
  })
})

describe('after every call', () => {
  it('hides the loading indicator 1000 ms after completion, success or not', async () => {
    reply('{"status":0}')
    await call()
    vi.advanceTimersByTime(999)
    expect(fake().log.loadingHidden).toBe(0)
    vi.advanceTimersByTime(1)
    expect(fake().log.loadingHidden).toBe(1)
  })

  it('reports a network failure with its own message', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('offline'))))
    // The TypeError carries no `data` field, so that part of the rejection is undefined.
    await expect(post('/api.html', {}, false)).rejects.toEqual({ msg: '请求错误，请稍后再试~', data: undefined })
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '请求错误，请稍后再试~' })
    vi.advanceTimersByTime(1000)
    expect(fake().log.loadingHidden).toBe(1)
  })
})
