/*
 * Tests the pay password form, which behaves differently depending on whether a password exists
 * already. The presence check made on opening decides this: status 1 with data 1 shows the
 * old-password row, while a refusal hides it. With a row, submitting first has the old password
 * checked by the service and goes on to the new one only if it matches. Each test picks the
 * matching set of replies before opening, since the form is laid out from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockService, type Replies } from '@/test/helpers'
import { fillFields, openScreen, tapButton, toastTitles as titles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import { $db } from '@/common/db'
import PayPassWord from './payPassWord.vue'

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

/**
 * Leaves out the presence check, which the two sets below add, so a test has to choose one of the
 * states.
 */
const base: Replies = {
  'user.info': { status: 1, data: { id: 3, mobile: '13800000001' } },
  'user.editpaypassword': { status: 1, msg: 'ok' },
}
const withPassword: Replies = { ...base, 'user.issetpayaassword': { status: 1, data: 1 } }
/**
 * Having no password arrives as a refusal with a message, but the form must not show that message
 * as a toast.
 */
const withoutPassword: Replies = { ...base, 'user.issetpayaassword': { status: 0, msg: '未设置支付密码' } }

const open = () => openScreen(PayPassWord, 'payPassWord', { below: ['setUp'] })

const OLD = 'input[placeholder="请输入旧密码"]'
type Form = { old?: string; next?: string; code?: string }
/**
 * The old password is skipped when it is undefined, because get throws if the row is missing. An
 * empty string is still entered, which is how the empty case below is made.
 */
async function fill(w: VueWrapper, f: Form) {
  if (f.old !== undefined) await w.get(OLD).setValue(f.old)
  await fillFields(w, { '支付密码，请输入6位数字': f.next, 请输入验证码: f.code })
}

const submit = (w: VueWrapper) => tapButton(w, '提交设置')

describe('pay password, none set yet', () => {
  it('shows no old-password row and never checks one; the presence check is silent', async () => {
    const svc = mockService(withoutPassword)
    const w = await open()
    expect(w.find(OLD).exists()).toBe(false)
    expect(w.text()).not.toContain('旧密码')
    expect(titles()).toEqual([])
    await fill(w, { next: '654321', code: '2222' })
    await submit(w)
    // Without a password there is nothing to compare, so the form goes straight to the change
    // request.
    expect(svc.sent('user.checkpaypassword')).toHaveLength(0)
    expect(svc.sent('user.editpaypassword')).toEqual([{ method: 'user.editpaypassword', password: '654321', code: '2222', token: 'tok' }])
  })

  it.each([
    ['empty new password', { next: '', code: '2222' }, '请输入新密码'],
    ['empty code', { next: '654321', code: '' }, '请输入验证码'],
  ])('%s', async (_case, form, msg) => {
    const svc = mockService(withoutPassword)
    const w = await open()
    await fill(w, form)
    await submit(w)
    expect(titles()).toEqual([msg])
    expect(svc.sent('user.editpaypassword')).toHaveLength(0)
  })

  it('goes back one step 800 ms after "设置成功"', async () => {
    mockService(withoutPassword)
    const w = await open()
    await fill(w, { next: '654321', code: '2222' })
    await submit(w)
    expect(titles()).toEqual(['设置成功'])
    // Checks both sides of the delay: at 799 ms the form is still on top, and at 800 ms setUp is.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top()!.route.name).toBe('payPassWord')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top()!.route.name).toBe('setUp')
  })
})

describe('pay password, one already set', () => {
  // The last column counts the requests that check the old password. An empty one is refused
  // locally, giving 0. In the last row the new password is empty, yet the count is 1, which pins
  // that the old password is checked before the new one is looked at.
  it.each<[string, Form, Replies['user.checkpaypassword'], string[], number]>([
    ['empty old password', { old: '', next: '654321', code: '2222' }, { status: 1, data: 1 }, ['请输入旧密码'], 0],
    ['wrong old password (data 0)', { old: '111111', next: '654321', code: '2222' }, { status: 1, data: 0 }, ['旧密码不正确'], 1],
    ['refused check', { old: '111111', next: '654321', code: '2222' }, { status: 0, msg: '请求失败' }, ['请求失败'], 1],
    ['old checked before the new one', { old: '123456', next: '', code: '2222' }, { status: 1, data: 1 }, ['请输入新密码'], 1],
  ])('%s', async (_case, form, check, msgs, checks) => {
    const svc = mockService({ ...withPassword, 'user.checkpaypassword': check })
    const w = await open()
    await fill(w, form)
    await submit(w)
    expect(titles()).toEqual(msgs)
    expect(svc.sent('user.checkpaypassword')).toHaveLength(checks)
    expect(svc.sent('user.editpaypassword')).toHaveLength(0)
  })

  it('a matching old password leads to the change', async () => {
    const svc = mockService({ ...withPassword, 'user.checkpaypassword': { status: 1, data: 1 } })
    const w = await open()
    expect(w.find(OLD).exists()).toBe(true)
    await fill(w, { old: '123456', next: '654321', code: '2222' })
    await submit(w)
    // The old password goes out as pay_password in the check, while the change request carries
    // only the new one and the code.
    expect(svc.sent('user.checkpaypassword')).toEqual([{ method: 'user.checkpaypassword', pay_password: '123456', token: 'tok' }])
    expect(svc.sent('user.editpaypassword')).toEqual([{ method: 'user.editpaypassword', password: '654321', code: '2222', token: 'tok' }])
    expect(titles()).toEqual(['设置成功'])
  })

  it('pay-password fields hold six characters', async () => {
    mockService(withPassword)
    const w = await open()
    // Eight characters are set and the first six must remain. Setting a value from code bypasses
    // maxlength, so the form itself has to cut it. Both fields must also hide their text.
    for (const sel of [OLD, 'input[placeholder="支付密码，请输入6位数字"]']) {
      await w.get(sel).setValue('12345678')
      expect((w.get(sel).element as HTMLInputElement).value).toBe('123456')
      expect(w.get(sel).attributes('type')).toBe('password')
    }
  })
})
