/*
 * Mounts the registration page above a sign-in page, drives it by placeholder and button text, and
 * checks the requests sent, the toasts shown and the navigation stack. A mocked service has to be
 * set up before the page opens, because each test reads its calls or depends on its replies. The
 * clock is fake while a test runs, so delays are stepped through by hand instead of waited for.
 * The second half exercises the code request, where the slider's result event is emitted directly
 * in place of a drag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { fake, mockService, mountPage } from '@/test/helpers'
import { expectLocalRefusal, fillFields, openScreen, tapButton, toastTitles as titles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import { $db } from '@/common/db'
import SliderVerify from '@/components/slider-verify.vue'
import Register from './register.vue'

// Without this a fake clock from one test would carry over into the next.
afterEach(() => vi.useRealTimers())

/**
 * The sign-in entry lies at index 0 of the stack, which the test for refusal 11019 relies on.
 */
const open = () => openScreen(Register, 'register', { below: ['login'] })

type Form = { checked?: boolean; mobile?: string; code?: string; password?: string; invitecode?: string }
async function fill(w: VueWrapper, f: Form) {
  // The click toggles the box, so this counts on the agreement being unticked when the page opens.
  if (f.checked) await w.get('.van-checkbox').trigger('click')
  await fillFields(w, { 请输入手机号: f.mobile, 请输入手机验证码: f.code, 请输入密码: f.password, '请输入邀请码（选填）': f.invitecode })
}

const submit = (w: VueWrapper) => tapButton(w, '立即注册')
const good: Form = { checked: true, mobile: '13900000009', code: '123456', password: 'pw123456' }

describe('registration form checks', () => {
  // Each row spoils one field of a form that otherwise passes, so the message can only come from
  // that field's check. The bad mobile has ten digits, one fewer than the good one.
  it.each([
    ['agreement first', { ...good, checked: false }, '请阅读并同意《使用条款》和《隐私协议》'],
    ['empty mobile', { ...good, mobile: '' }, '请输入手机号'],
    ['bad mobile', { ...good, mobile: '1390000000' }, '手机号验证失败'],
    ['empty code', { ...good, code: '' }, '请输入手机验证码'],
    ['empty password', { ...good, password: '' }, '请输入密码'],
  ])('%s', (_case, form, msg) => expectLocalRefusal({ open, fill, submit }, form, msg))
})

describe('registering', () => {
  it('signs the new user in and opens home after 800 ms, without user.info', async () => {
    const svc = mockService({ 'user.smslogin': { status: 1, msg: 'ok', data: 'new-tok' } })
    const w = await open()
    await fill(w, good)
    await submit(w)
    // Comparing the whole call list also proves that registering sends exactly one request.
    expect(svc.calls).toEqual([
      { method: 'user.smslogin', mobile: '13900000009', code: '123456', password: 'pw123456', invitecode: '', type: 2 },
    ])
    expect($db.get('token')).toBe('new-tok')
    expect(fake().log.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 1000, mask: true }])
    // Stepping 799 ms and then 1 ms pins the delay: an earlier or later redirect fails one of the
    // two checks.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top()!.route.name).toBe('register')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top()!.route.name).toBe('index')
    expect(svc.sent('user.info')).toHaveLength(0)
  })

  it('opened from an invitation link, sends the code of the link', async () => {
    const svc = mockService({ 'user.smslogin': { status: 1, msg: 'ok', data: 'new-tok' } })
    // The stack is built by hand here because the page needs a query, so the fake clock also has
    // to be switched on explicitly.
    nav.push({ name: 'login' })
    const { wrapper: w } = await mountPage(Register, { name: 'register', query: { invitecode: 'VM8K2Q' } })
    vi.useFakeTimers()
    expect((w.get('input[placeholder="请输入邀请码（选填）"]').element as HTMLInputElement).value).toBe('VM8K2Q')
    await w.get('.van-checkbox').trigger('click')
    // The invitation field is deliberately left out, so the code in the request can only be the
    // one taken from the link.
    await fillFields(w, { 请输入手机号: good.mobile, 请输入手机验证码: good.code, 请输入密码: good.password })
    await submit(w)
    expect(svc.sent('user.smslogin')[0]).toMatchObject({ invitecode: 'VM8K2Q' })
  })

  it('refusal 11019 leaves a fresh sign-in page alone on the stack', async () => {
    mockService({ 'user.smslogin': { status: 0, msg: '该手机号已注册', data: 11019 } })
    const w = await open()
    // Kept for the identity check at the end: simply going back would also show a page named
    // login, but it would be this same entry.
    const below = nav.state.stack[0]
    await fill(w, good)
    await submit(w)
    await vi.advanceTimersByTimeAsync(800)
    expect(nav.state.stack).toHaveLength(1)
    expect(nav.top()!.route.name).toBe('login')
    expect(nav.top()).not.toBe(below)
  })

  it('other refusals keep the form', async () => {
    // Same status as the 11019 refusal with a different data value, so it is data that decides
    // whether the form is abandoned.
    mockService({ 'user.smslogin': { status: 0, msg: '验证码错误', data: 11020 } })
    const w = await open()
    await fill(w, good)
    await submit(w)
    // Well beyond the 800 ms used elsewhere, so a delayed redirect would have happened by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(nav.top()!.route.name).toBe('register')
    expect((w.get('input[placeholder="请输入手机验证码"]').element as HTMLInputElement).value).toBe('123456')
  })
})

describe('registration code request', () => {
  const label = (w: VueWrapper) => w.get('[data-testid="code-label"]')
  const slider = (w: VueWrapper) => w.findComponent(SliderVerify)

  it('checks the mobile before offering the slider', async () => {
    const svc = mockService({})
    const w = await open()
    // The first click is made with no number entered, the second with one starting with 2; the two
    // toasts must appear in that order.
    await label(w).trigger('click')
    await w.get('input[placeholder="请输入手机号"]').setValue('2390000000')
    await label(w).trigger('click')
    expect(titles()).toEqual(['请输入手机号', '手机号验证失败'])
    expect(slider(w).exists()).toBe(false)
    expect(svc.calls).toHaveLength(0)
  })

  it('sends "login" after the slider passes; a second pass within 60 s sends nothing', async () => {
    const svc = mockService({ 'user.sms': { status: 1, msg: '验证码已发送' } })
    const w = await open()
    await w.get('input[placeholder="请输入手机号"]').setValue('13900000009')
    await label(w).trigger('click')
    expect(w.text()).toContain('请滑动图片完成验证')

    // A failed slide keeps the slider open for another try.
    slider(w).vm.$emit('touchSliderResult', false)
    await w.vm.$nextTick()
    expect(slider(w).exists()).toBe(true)

    slider(w).vm.$emit('touchSliderResult', true)
    // Advancing by zero lets the mocked reply settle without using up the countdown, so the label
    // still reads 60.
    await vi.advanceTimersByTimeAsync(0)
    expect(slider(w).exists()).toBe(false)
    expect(svc.sent('user.sms')).toEqual([{ method: 'user.sms', mobile: '13900000009', code: 'login' }])
    expect(label(w).text()).toBe('60秒重新获取')

    // During the countdown this page still opens the slider and refuses only after it is passed,
    // so the number of sent messages stays at one.
    await label(w).trigger('click')
    const second = slider(w)
    expect(second.exists()).toBe(true)
    second.vm.$emit('touchSliderResult', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(titles().pop()).toBe('倒计时结束后再发送')
    expect(svc.sent('user.sms')).toHaveLength(1)
  })

  it('the close icon ends the attempt and the next opening draws a new slider', async () => {
    mockService({})
    const w = await open()
    await w.get('input[placeholder="请输入手机号"]').setValue('13900000009')
    await label(w).trigger('click')
    // Holding the component instance lets the last check tell a newly created slider from the old
    // one shown again.
    const first = slider(w).vm
    await w.get('.van-icon-cross').trigger('click')
    expect(slider(w).exists()).toBe(false)
    await label(w).trigger('click')
    expect(slider(w).vm).not.toBe(first)
  })
})
