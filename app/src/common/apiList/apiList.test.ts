/*
 * Exercises the service wrappers of both groups through $api, with mockService or a stubbed fetch
 * supplying the replies. The tests check what was sent as well as what came back or was stored.
 * Sign-in state is the token in $db, so tests of signed-in methods store one before calling.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { $api } from '../api'
import { $db } from '../db'
import { useUserStore } from '../store/user'
import { fake, malformed, mockService } from '@/test/helpers'

afterEach(() => vi.unstubAllGlobals())

describe('catalogue', () => {
  // The counts include the hand-written functions: 51 table entries plus userInfo, upLoadFile and
  // sendCaptcha make 54, and 21 plus goodsHome and goodsCalendar make 23.
  it('offers every method: 54 in the user group, 23 in the index group', () => {
    expect(Object.keys($api.user)).toHaveLength(54)
    expect(Object.keys($api.index)).toHaveLength(23)
  })

  // The wrapper writes into the object it is given rather than a copy, so a record the caller
  // keeps carries method and token afterwards.
  it('names the method on the caller record', async () => {
    const svc = mockService({ 'goodsorder.create': { status: 1, data: {} } })
    $db.set('token', 't')
    const rec = { goods_id: 1, source: 5 }
    await $api.index.goodsorderCreate(rec)
    expect(rec).toEqual({ goods_id: 1, source: 5, method: 'goodsorder.create', token: 't' })
    expect(svc.sent('goodsorder.create')).toHaveLength(1)
  })

  // Both groups wrap the same service method, but the user table passes n for toast and the index
  // table y. A status 0 reply rejects either way, hence the catch on both calls.
  it('toasts a missing pay password from the index group only', async () => {
    mockService({ 'user.issetpayaassword': { status: 0, msg: '请先设置支付密码', data: 0 } })
    $db.set('token', 't')
    await $api.user.issetpayaassword().catch(() => undefined)
    expect(fake().log.toasts).toHaveLength(0)
    await $api.index.issetpayaassword().catch(() => undefined)
    expect(fake().log.toasts.map((t) => t.title)).toEqual(['请先设置支付密码'])
  })

  it('reaches version.index signed out', async () => {
    const svc = mockService({ 'version.index': { status: 1, data: {} } })
    await $api.user.userVersion()
    expect(svc.sent('version.index')).toHaveLength(1)
  })
})

describe('userInfo', () => {
  // The flag comes from a strict comparison with the number 1, so the text '1' counts as false.
  it.each([
    [1, true],
    [2, false],
    ['1', false],
  ])('real_status %j sets realFlag %s and stores the id', async (real_status, flag) => {
    mockService({ 'user.info': { status: 1, data: malformed({ id: 42, real_status }) } })
    $db.set('token', 't')
    // Starting from the opposite value proves that the call wrote the flag.
    useUserStore().realFlag = !flag
    await $api.user.userInfo()
    expect(useUserStore().realFlag).toBe(flag)
    expect($db.get('userId')).toBe(42)
  })

  // The rejection comes out of the awaited post, before userInfo reaches the lines that write the
  // flag and the id.
  it('is refused signed out and leaves flag and id alone', async () => {
    useUserStore().realFlag = true
    await expect($api.user.userInfo()).rejects.toEqual({ msg: '暂无权限' })
    expect(useUserStore().realFlag).toBe(true)
    expect($db.get('userId')).toBe('')
  })

  // With data undefined the flag is skipped, and reading id from it then throws the TypeError.
  it('rejects a success without a record', async () => {
    mockService({ 'user.info': { status: 1 } })
    $db.set('token', 't')
    await expect($api.user.userInfo()).rejects.toBeInstanceOf(TypeError)
  })
})

describe('reply reshaping', () => {
  it('gives every drop its first picture as images', async () => {
    // The first record is cut at its first comma, 'd.png' has none and stays whole, and an absent
    // or numeric image gives empty text.
    mockService({ 'goods.home': { status: 1, data: [{ image: 'a.png,b.png,c.png' }, { image: 'd.png' }, {}, { image: malformed(3) }] } })
    const res = await $api.index.goodsHome({ page: 1, limit: 10 })
    expect(res.data.map((g: { images: string }) => g.images)).toEqual(['a.png', 'd.png', '', ''])
  })

  it('passes a goods.home reply without a list unchanged', async () => {
    mockService({ 'goods.home': { status: 1, data: malformed({ odd: true }) } })
    await expect($api.index.goodsHome()).resolves.toMatchObject({ data: { odd: true } })
  })

  // An entry without a goodsList is skipped, while null in place of the whole list throws.
  it('gives calendar yields their images and rejects a reply without a list', async () => {
    mockService({ 'goods.calendar': { status: 1, data: [{ goodsList: [{ image: 'x.png,y.png' }] }, { goodsList: [] }, {}] } })
    const res = await $api.index.goodsCalendar()
    expect(res.data[0].goodsList[0].images).toBe('x.png')
    mockService({ 'goods.calendar': { status: 1, data: null } })
    await expect($api.index.goodsCalendar()).rejects.toBeInstanceOf(Error)
  })
})

describe('upLoadFile', () => {
  it('posts the file with the method and the session token as form fields', async () => {
    $db.set('token', 'secret-token')
    let form: FormData | undefined
    // Keeps the request body so the form fields can be inspected after the call.
    vi.stubGlobal('fetch', vi.fn(async (_u: string, init: RequestInit) => {
      form = init.body as FormData
      return new Response('{"status":1,"data":{"url":"http://x/u.png"}}')
    }))
    const res = await $api.user.upLoadFile(new Blob(['png']), { kind: 'avatar' })
    expect(res).toEqual({ status: 1, data: { url: 'http://x/u.png' } })
    expect(form!.get('method')).toBe('images.upload')
    expect(form!.get('token')).toBe('secret-token')
    expect(form!.get('kind')).toBe('avatar')
    expect(form!.get('file')).toBeInstanceOf(Blob)
  })
})
