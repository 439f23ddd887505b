/*
 * Checks how `call` builds its request and turns the reply into data or a `Refused`, with the
 * global fetch replaced so that nothing reaches a network. The CSRF token and the signed-out
 * handler are module state in ./api and outlive a test, so both are put back after each one. The
 * cases then read the request from the stub's first recorded call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONSOLE_CODE } from '@velmora/contract/console/codes'
import { call, onSignedOut, setCsrf, Refused, NETWORK_ERROR } from './api'

function answer(body: unknown, ok = true) {
  // A string body is sent unquoted, so '<html>502</html>' makes `res.json()` throw in spite of the
  // JSON header; other bodies are serialised. With `ok` false the promise rejects with a
  // TypeError, as fetch does without a connection.
  return vi.fn(async () => (ok ? new Response(typeof body === 'string' ? body : JSON.stringify(body), { headers: { 'content-type': 'application/json' } }) : Promise.reject(new TypeError('offline'))))
}

afterEach(() => {
  vi.unstubAllGlobals()
  setCsrf('')
  onSignedOut(null)
})

describe('call', () => {
  it('posts the method and its fields as JSON with the session cookie and the CSRF token', async () => {
    const fetch = answer({ status: 1, msg: '', data: { list: [], total: 0 } })
    vi.stubGlobal('fetch', fetch)
    setCsrf('c'.repeat(64))
    expect(await call('staff.list', { keyword: 'ops', page: 2 })).toEqual({ list: [], total: 0 })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/console/api')
    expect(init).toMatchObject({ method: 'POST', credentials: 'same-origin', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': 'c'.repeat(64) } })
    // The body is flat: `call` writes `method` after the input's fields, so a field of that name
    // could not replace it.
    expect(JSON.parse(init.body as string)).toEqual({ keyword: 'ops', page: 2, method: 'staff.list' })
  })

  it('sends no CSRF header before there is a session', async () => {
    const fetch = answer({ status: 1, msg: '', data: null })
    vi.stubGlobal('fetch', fetch)
    await call('staff.me')
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).not.toHaveProperty('X-CSRF-Token')
  })

  it.each([
    ['a refusal, with its message and code', answer({ status: 0, msg: '没有权限执行此操作', data: CONSOLE_CODE.forbidden }), '没有权限执行此操作', CONSOLE_CODE.forbidden],
    ['a reply that is not JSON', answer('<html>502</html>'), NETWORK_ERROR, null],
    ['no connection', answer(null, false), NETWORK_ERROR, null],
    ['a refusal without a message', answer({ status: 0, msg: '', data: null }), NETWORK_ERROR, null],
  ])('rejects %s', async (_label, fetch, message, code) => {
    vi.stubGlobal('fetch', fetch)
    // The rejection is turned into a value so that its class, message and code can be compared.
    // Had the call resolved, `e` would be the data and the next check would fail.
    const e = await call('staff.me').catch((x) => x)
    expect(e).toBeInstanceOf(Refused)
    expect([e.message, e.code]).toEqual([message, code])
  })

  it('an ended session forgets the CSRF token and says so once', async () => {
    const ended = vi.fn()
    onSignedOut(ended)
    setCsrf('c'.repeat(64))
    vi.stubGlobal('fetch', answer({ status: 0, msg: '登录已失效，请重新登录', data: CONSOLE_CODE.signedOut }))
    await expect(call('staff.me')).rejects.toThrow('登录已失效，请重新登录')
    expect(ended).toHaveBeenCalledTimes(1)
    // The token is private to ./api, so a second request is what shows that it was dropped.
    const fetch = answer({ status: 1, msg: '', data: null })
    vi.stubGlobal('fetch', fetch)
    await call('staff.me')
    expect((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].headers).not.toHaveProperty('X-CSRF-Token')
  })
})
