/*
 * Drives the password recovery page, opened above sign-in, through its form checks, the successful
 * reset and the code request. Every test opens the page through the same helper and then steps a
 * fake clock, which is restored afterwards. Fields are found by placeholder, so a changed
 * placeholder text breaks the filling before any check is reached.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mockService } from '@/test/helpers'
import { expectLocalRefusal, fillFields, openScreen, tapButton, toastTitles as titles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import SliderVerify from '@/components/slider-verify.vue'
import UpdPassWord from './updPassWord.vue'

afterEach(() => vi.useRealTimers())

const open = () => openScreen(UpdPassWord, 'updPassWord', { below: ['login'] })

type Form = { mobile?: string; code?: string; newpwd?: string; repwd?: string }
const fill = (w: VueWrapper, f: Form) =>
  fillFields(w, { 请输入手机号: f.mobile, 请输入验证码: f.code, '请输入6~20位密码': f.newpwd, 请再次输入密码: f.repwd })

const submit = (w: VueWrapper) => tapButton(w, '确定')
const good: Form = { mobile: '13800000001', code: '4321', newpwd: 'newpass1', repwd: 'newpass1' }

describe('recovery form checks', () => {
  // One field differs from the good form in each row. The bad mobile keeps eleven digits and
  // changes only the first, so its length is not what gets it refused; the last row fills both
  // passwords but makes them differ.
  it.each([
    ['empty mobile', { ...good, mobile: '' }, '请输入手机号'],
    ['bad mobile', { ...good, mobile: '23800000001' }, '手机号验证失败'],
    ['empty code', { ...good, code: '' }, '请输入手机验证码'],
    ['empty new password', { ...good, newpwd: '' }, '请输入密码'],
    ['empty confirmation', { ...good, repwd: '' }, '请再次输入密码'],
    ['different entries', { ...good, repwd: 'newpass2' }, '两次密码输入不一致'],
  ])('%s', (_case, form, msg) => expectLocalRefusal({ open, fill, submit }, form, msg))

  it('fields hold at most 20 characters', async () => {
    const w = await open()
    for (const p of ['请输入6~20位密码', '请再次输入密码']) {
      const input = w.get(`input[placeholder="${p}"]`)
      // Setting a value by script bypasses a native maxlength, so the cut from 25 to 20 characters
      // must come from the component itself.
      await input.setValue('x'.repeat(25))
      expect((input.element as HTMLInputElement).value).toHaveLength(20)
    }
  })
})

describe('recovering', () => {
  it('sends the four fields, then goes back to sign-in 800 ms after "找回成功"', async () => {
    const svc = mockService({ 'user.forgetPwd': { status: 1, msg: 'ok' } })
    const w = await open()
    await fill(w, good)
    await submit(w)
    expect(svc.calls).toEqual([{ method: 'user.forgetPwd', mobile: '13800000001', code: '4321', newpwd: 'newpass1', repwd: 'newpass1' }])
    expect(titles()).toEqual(['找回成功'])
    // The page must still be there at 799 ms and gone at 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top()!.route.name).toBe('updPassWord')
    await vi.advanceTimersByTimeAsync(1)
    // The full stack is compared, so returning must remove the recovery page rather than push a
    // second sign-in page on top.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['login'])
  })
})

describe('recovery code request', () => {
  it('sends "veri" after the slider, and refuses a running countdown before opening it', async () => {
    const svc = mockService({ 'user.sms': { status: 1, msg: '验证码已发送' } })
    const w = await open()
    const label = () => w.get('[data-testid="code-label"]')
    await w.get('input[placeholder="请输入手机号"]').setValue('13800000001')
    await label().trigger('click')
    expect(w.text()).toContain('请完成安全验证')
    w.findComponent(SliderVerify).vm.$emit('touchSliderResult', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(svc.sent('user.sms')).toEqual([{ method: 'user.sms', mobile: '13800000001', code: 'veri' }])

    // Half a minute in, the countdown is still running. Unlike registration, this page refuses at
    // the click on the label, so no slider may appear.
    await vi.advanceTimersByTimeAsync(30000)
    await label().trigger('click')
    expect(titles().pop()).toBe('倒计时结束后再发送')
    expect(w.findComponent(SliderVerify).exists()).toBe(false)
  })
})
