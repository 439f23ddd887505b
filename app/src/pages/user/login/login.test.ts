/*
 * Checks the sign-in form: local validation, the login sequence and the links to other pages. The
 * helpers open, fill and submit are used by the tests directly and are also handed to
 * expectLocalRefusal for the validation table. A successful login runs in a fixed order: login
 * request, token stored, toast, user.info, then a delayed move to the home page. The failure tests
 * stop that chain at its first or second request and check what stays behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake, mockService } from '@/test/helpers'
import { expectLocalRefusal, fillFields, openScreen, tapButton, toastTitles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import { $db } from '@/common/db'
import Login from './login.vue'

afterEach(() => vi.useRealTimers())

const open = () => openScreen(Login, 'login')

async function fill(w: VueWrapper, f: { checked?: boolean; mobile?: string; password?: string }) {
  // The box is tapped just when checked is true, so cases that omit it leave the agreement
  // unaccepted.
  if (f.checked) await w.get('.van-checkbox').trigger('click')
  await fillFields(w, { 请输入手机号: f.mobile, 请输入密码: f.password })
}

const submit = (w: VueWrapper) => tapButton(w, '登录')
const lastTitle = () => toastTitles().at(-1)

describe('sign-in form checks', () => {
  // The checks run in order: agreement, mobile, password. With everything empty the agreement
  // message wins, and a valid form without agreement is refused too. 1380000000 has ten digits,
  // one short of the form accepted.
  it.each([
    ['agreement first', { mobile: '', password: '' }, '请阅读并同意《使用条款》和《隐私协议》'],
    ['agreement before a good form', { mobile: '13800000001', password: 'pw' }, '请阅读并同意《使用条款》和《隐私协议》'],
    ['empty mobile', { checked: true, mobile: '', password: 'pw' }, '请输入手机号'],
    ['mobile starting with 2', { checked: true, mobile: '23800000001', password: 'pw' }, '手机号验证失败'],
    ['ten digits', { checked: true, mobile: '1380000000', password: 'pw' }, '手机号验证失败'],
    ['empty password', { checked: true, mobile: '13800000001', password: '' }, '请输入密码'],
  ])('%s', (_case, form, msg) => expectLocalRefusal({ open, fill, submit }, form, msg))
})

describe('signing in', () => {
  it('stores the token before the toast and opens home 800 ms after user.info', async () => {
    const svc = mockService({
      'user.login': { status: 1, msg: 'ok', data: 'tok-1' },
      'user.info': { status: 1, data: { id: 7, real_status: 0 } },
    })
    const seen: [string, unknown][] = []
    const f = fake()
    const toast = f.toast
    // Notes the stored token at the moment each toast appears, then calls the original, so the log
    // read further down is still filled.
    f.toast = (o) => (seen.push([o.title, $db.get('token')]), toast(o))

    const w = await open()
    await fill(w, { checked: true, mobile: '13800000001', password: 'secret' })
    await submit(w)

    // The login body carries no token, whereas the user.info request after it must already use the
    // new one.
    expect(svc.sent('user.login')).toEqual([{ method: 'user.login', mobile: '13800000001', type: 1, password: 'secret' }])
    expect(seen).toEqual([['登录成功', 'tok-1']])
    expect(fake().log.toasts[0]).toMatchObject({ icon: 'success', duration: 1000 })
    expect(svc.calls.map((c) => c.method)).toEqual(['user.login', 'user.info'])
    expect(svc.sent('user.info')[0]!.token).toBe('tok-1')
    expect($db.get('userId')).toBe(7)

    // 799 ms and then 1 ms fix the delay exactly. The async variant also lets promises resolve
    // while the clock moves.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top()!.route.name).toBe('login')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top()!.route.name).toBe('index')
  })

  it('stays put when user.info fails, keeping the token', async () => {
    mockService({
      'user.login': { status: 1, data: 'tok-2' },
      'user.info': { status: 0, msg: '服务繁忙' },
    })
    const w = await open()
    await fill(w, { checked: true, mobile: '13800000001', password: 'secret' })
    await submit(w)
    // Longer than the 800 ms wait after a successful login, so a late move to the home page would
    // be noticed.
    await vi.advanceTimersByTimeAsync(2000)
    // The token was stored before user.info was asked, and that call's failure does not take it
    // back.
    expect($db.get('token')).toBe('tok-2')
    expect(nav.top()!.route.name).toBe('login')
    expect(lastTitle()).toBe('服务繁忙')
  })

  it('a refused sign-in keeps the form and stores nothing', async () => {
    mockService({ 'user.login': { status: 0, msg: '密码错误' } })
    const w = await open()
    await fill(w, { checked: true, mobile: '13800000001', password: 'bad' })
    await submit(w)
    await vi.advanceTimersByTimeAsync(2000)
    // An empty string is what the store gives here when no token has been saved.
    expect($db.get('token')).toBe('')
    expect(fake().log.toasts.map((t) => t.title)).toEqual(['密码错误'])
    // The typed password stays in the field, so the user can correct it instead of starting over.
    expect((w.get('input[placeholder="请输入密码"]').element as HTMLInputElement).value).toBe('bad')
  })
})

describe('sign-in links', () => {
  it.each([
    ['没有账号，立即注册', 'register', {}],
    ['忘记密码?', 'updPassWord', {}],
    ['《服务协议》', 'privacy', { type: '1' }],
    ['《隐私政策》', 'privacy', { type: '2' }],
  ])('%s opens %s', async (text, name, query) => {
    const w = await open()
    // Matches a span by its exact text, so changing a link's wording, or wrapping it in another
    // element, breaks the lookup.
    await w.findAll('span').find((s) => s.text() === text)!.trigger('click')
    expect(nav.top()!.route.name).toBe(name)
    expect(nav.top()!.query).toEqual(query)
  })
})
