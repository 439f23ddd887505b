/*
 * Tests the form that changes the login password: its local checks, the change itself and the
 * request for a code. The screen opens above user and setUp and takes the phone number from the
 * user.info reply, so each test installs its replies before opening. A successful change ends the
 * session: after 800 ms the stored data is cleared and only the login screen remains. Refusals,
 * local or from the service, leave the token and the screen alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake, mockService, type Replies } from '@/test/helpers'
import { fillFields, openScreen, tapButton, toastTitles as titles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import { $db } from '@/common/db'
import LoginPassWord from './loginPassWord.vue'

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

const info: Replies = { 'user.info': { status: 1, data: { id: 3, mobile: '13800000001', real_status: 1 } } }

/**
 * Two screens lie below the form, so a final stack of just 'login' proves that they were removed
 * as well.
 */
const open = () => openScreen(LoginPassWord, 'loginPassWord', { below: ['user', 'setUp'], forgetToasts: true })

type Form = { code?: string; pwd?: string; newpwd?: string; repwd?: string }
/**
 * The keys must equal the placeholders on the screen character for character, including the
 * unusual text of the confirmation field.
 */
const fill = (w: VueWrapper, f: Form) =>
  fillFields(w, { 请输入验证码: f.code, 请输入原密码: f.pwd, '请输入6~20位密码': f.newpwd, '请再次输入密码~20位密码': f.repwd })

const submit = (w: VueWrapper) => tapButton(w, '确定')
/**
 * Both new entries agree and no field is empty; each row below blanks one of them.
 */
const good: Form = { code: '1111', pwd: 'old-pass', newpwd: 'new-pass', repwd: 'new-pass' }

describe('login-password form checks', () => {
  it.each([
    ['empty code', { ...good, code: '' }, '请输入验证码'],
    ['empty current password', { ...good, pwd: '' }, '请输入原密码'],
    ['empty new password', { ...good, newpwd: '' }, '请输入新密码'],
    ['empty confirmation', { ...good, repwd: '' }, '请再次输入密码'],
  ])('%s', async (_case, form, msg) => {
    const svc = mockService(info)
    const w = await open()
    await fill(w, form)
    await submit(w)
    // Compares the whole toast, so its duration and mask are pinned along with the text, and a
    // second toast would fail the test.
    expect(fake().log.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500, mask: true }])
    expect(svc.sent('user.editPwd')).toHaveLength(0)
  })
})

describe('changing the login password', () => {
  it('leaves the decision on differing entries to the service', async () => {
    const svc = mockService({ ...info, 'user.editPwd': { status: 0, msg: '两次密码不一致' } })
    const w = await open()
    // The entries 'new-pass' and 'other' differ, yet the form sends both and leaves the refusal to
    // the service.
    await fill(w, { ...good, repwd: 'other' })
    await submit(w)
    expect(svc.sent('user.editPwd')).toEqual([
      { method: 'user.editPwd', pwd: 'old-pass', repwd: 'other', code: '1111', newpwd: 'new-pass', token: 'tok' },
    ])
    // Well past the 800 ms of the success path, so a sign-out started by mistake would show in the
    // token or the stack.
    await vi.advanceTimersByTimeAsync(2000)
    expect($db.get('token')).toBe('tok')
    expect(nav.top()!.route.name).toBe('loginPassWord')
  })

  it('on success clears the whole store after 800 ms and leaves sign-in alone', async () => {
    mockService({ ...info, 'user.editPwd': { status: 1, msg: 'ok' } })
    const w = await open()
    await fill(w, good)
    await submit(w)
    expect(titles()).toEqual(['设置成功'])
    // One millisecond short of the delay the token must still be there; the next step crosses the
    // limit and clears it.
    await vi.advanceTimersByTimeAsync(799)
    expect($db.get('token')).toBe('tok')
    await vi.advanceTimersByTimeAsync(1)
    // Looks at the underlying storage with the full prefixed key, not through $db, to see that the
    // entry is really gone.
    expect(fake().storage.getItem('test.app_token')).toBeNull()
    expect(fake().storage.getItem('test.app_userId')).toBeNull()
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['login'])
  })
})

describe('login-password code request', () => {
  it('asks for a "veri" code for the account number shown', async () => {
    const svc = mockService({ ...info, 'user.sms': { status: 1, msg: '验证码已发送' } })
    const w = await open()
    expect((w.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).readOnly).toBe(true)
    expect((w.get('input[placeholder="请输入手机号"]').element as HTMLInputElement).value).toBe('13800000001')
    await w.get('[data-testid="code-label"]').trigger('click')
    // Advancing by 0 ms moves no time but lets pending promises finish, so the request has been
    // answered before it is checked.
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.sent('user.sms')).toEqual([{ method: 'user.sms', mobile: '13800000001', code: 'veri', token: 'tok' }])
    // No time has passed since the first tap, so the countdown is still running. The second tap
    // gets only a toast, and the request count stays at one.
    await w.get('[data-testid="code-label"]').trigger('click')
    expect(titles().pop()).toBe('倒计时结束后再发送')
    expect(svc.sent('user.sms')).toHaveLength(1)
  })

  // The number field is read-only and filled from the user record. When that fails it stays empty,
  // and the form stops before asking for a code.
  it('without the user record a request stops at "请输入手机号"', async () => {
    const svc = mockService({ 'user.info': { status: 0, msg: '服务繁忙' } })
    const w = await open()
    await w.get('[data-testid="code-label"]').trigger('click')
    expect(titles()).toEqual(['请输入手机号'])
    expect(svc.sent('user.sms')).toHaveLength(0)
  })
})
