/*
 * Follows `download` from the posted request to the link that saves the file, and checks that a
 * failed one rejects without a click. Fetch is stubbed throughout, while the object URL and the
 * link's click are spied on where a case needs them. Spies, stubs and the session state in ./api
 * are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CONSOLE_CODE } from '@velmora/contract/console/codes'
import { download, onSignedOut, setCsrf, Refused, NETWORK_ERROR } from './api'

afterEach(() => {
  vi.unstubAllGlobals()
  // Unstubbing globals leaves spies in place; without this the one on the anchor's prototype would
  // reach into later tests.
  vi.restoreAllMocks()
  setCsrf('')
  onSignedOut(null)
})

const RANGE = { from: '2024-05-01', to: '2024-05-31' }

describe('download', () => {
  it('posts like a call and saves the file under the name the service gives', async () => {
    // The CSV content type matters: `download` takes an application/json reply for a refusal
    // envelope and would save nothing.
    const fetch = vi.fn(async () => new Response('\uFEFF订单编号\r\n', { headers: { 'content-type': 'text/csv; charset=utf-8', 'content-disposition': 'attachment; filename="orders-20240501-20240531.csv"' } }))
    vi.stubGlobal('fetch', fetch)
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    let saved: { href: string; download: string } | undefined
    // `download` removes the link right after clicking it, so its address and name are copied
    // during the click. It must be a `function`, because an arrow function would not get the
    // anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved = { href: this.href, download: this.download }
    })
    setCsrf('c'.repeat(64))
    await download('/console/export', 'export.orders', RANGE)
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe('/console/export')
    expect(init.headers).toMatchObject({ 'Content-Type': 'application/json', 'X-CSRF-Token': 'c'.repeat(64) })
    expect(JSON.parse(init.body as string)).toEqual({ ...RANGE, method: 'export.orders' })
    expect(await (made.mock.calls[0][0] as Blob).text()).toBe('\uFEFF订单编号\r\n')
    expect(saved).toEqual({ href: 'blob:x', download: 'orders-20240501-20240531.csv' })
  })

  // The rows fail at different points: the first by its JSON content type, the second by its 502
  // status, the third when fetch rejects. The last two end as the same NETWORK_ERROR with a null
  // code.
  it.each([
    ['a refusal envelope, with its message and code', async () => Response.json({ status: 0, msg: '没有权限执行此操作', data: CONSOLE_CODE.forbidden }), '没有权限执行此操作', CONSOLE_CODE.forbidden],
    ['a server error page', async () => new Response('<html>502</html>', { status: 502, headers: { 'content-type': 'text/html' } }), NETWORK_ERROR, null],
    ['no connection', async () => Promise.reject(new TypeError('offline')), NETWORK_ERROR, null],
  ])('rejects %s and saves nothing', async (_label, answer, message, code) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click')
    const e = await download('/console/export', 'export.withdrawals', RANGE).catch((x) => x)
    expect(e).toBeInstanceOf(Refused)
    expect([e.message, e.code]).toEqual([message, code])
    expect(click).not.toHaveBeenCalled()
  })

  it('an ended session ends here too', async () => {
    const ended = vi.fn()
    onSignedOut(ended)
    vi.stubGlobal('fetch', vi.fn(async () => Response.json({ status: 0, msg: '登录已失效，请重新登录', data: CONSOLE_CODE.signedOut })))
    // `download` builds its refusal with the same helper as `call`, which runs the handler. Its
    // catch block passes a `Refused` on unchanged, so the service's message survives.
    await expect(download('/console/export', 'export.orders', RANGE)).rejects.toThrow('登录已失效，请重新登录')
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
