/*
 * Checks the real-name page, whose view depends on real_status in the user record: a form for 0, a
 * confirmation for 1, and only the navigation bar for anything else. The record therefore has to
 * be mocked before opening. The submit tests fill the form, press the button and look at the
 * toasts and the request, then step the fake clock to see whether the page goes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Output } from '@velmora/contract'
import { fake, malformed, mockService, type Replies } from '@/test/helpers'
import { openScreen, tapButton, toastTitles as titles } from '@/test/forms'
import { nav } from '@/common/router/navigator'
import { $db } from '@/common/db'
import RealName from './realName.vue'

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

/**
 * Builds the reply for a signed-in user; the given fields override the defaults, and the result
 * can be spread together with other replies.
 */
const user = (fields: Partial<Output<'user.info'>>): Replies => ({
  'user.info': { status: 1, data: { id: 5, mobile: '13800000005', true_name: '', card: '', ...fields } },
})

/**
 * Later checks compare the complete toast log, so opening must not leave entries in it.
 */
const open = () => openScreen(RealName, 'realName', { below: ['setUp'], forgetToasts: true })

/**
 * Throws when no such field exists, so tests for an absent form search for any input instead.
 */
const input = (w: VueWrapper, placeholder: string) => w.get(`input[placeholder="${placeholder}"]`)
const value = (w: VueWrapper, placeholder: string) => (input(w, placeholder).element as HTMLInputElement).value
const submit = (w: VueWrapper) => tapButton(w, '立即提交')

describe('real-name views', () => {
  it('unverified: the form, filled from the user record, with the number locked', async () => {
    // The stored number is only four characters long, showing that the form displays the record as
    // it is and validates on submit.
    mockService(user({ real_status: 0, true_name: '张三', card: '1101' }))
    const w = await open()
    expect(w.text()).toContain('认证后即可参与购买')
    expect(w.text()).toContain('请确认注册手机号与实名信息匹配')
    expect(w.text()).toContain('我已同意Velmora平台《服务协议》')
    expect(value(w, '请输入已注册手机号')).toBe('13800000005')
    expect((input(w, '请输入已注册手机号').element as HTMLInputElement).readOnly).toBe(true)
    expect(value(w, '请输入真实姓名')).toBe('张三')
    expect(value(w, '请输入身份证号码')).toBe('1101')
    expect(w.text()).not.toContain('您已通过实名认证')
  })

  it('verified: the confirmation, whose button opens home', async () => {
    mockService(user({ real_status: 1 }))
    const w = await open()
    expect(w.get('img').attributes('src')).toBe('/static/img/user/icon-27.png')
    expect(w.text()).toContain('您已通过实名认证，无需重复认证！')
    expect(w.find('input').exists()).toBe(false)
    await w.findAll('button').find((b) => b.text() === '返回首页')!.trigger('click')
    // Home is the only entry left; neither this page nor the settings page remains below it.
    expect(nav.state.stack.map((e) => e.route.name)).toEqual(['index'])
  })

  it.each<[string, Replies]>([
    ['a refused user.info', { 'user.info': { status: 0, msg: '服务繁忙' } }],
    ['an unknown status', user({ real_status: malformed(2) })],
  ])('%s: the navigation bar alone', async (_case, replies) => {
    mockService(replies)
    const w = await open()
    // The exact match on the page's whole text rules out a stray form, confirmation or message.
    expect(w.text().trim()).toBe('实名认证')
    expect(w.find('input').exists()).toBe(false)
    expect(w.find('button.main-button').exists()).toBe(false)
  })
})

describe('real-name submit', () => {
  // The first row also leaves name and number empty, so its message proves the agreement is
  // checked before them. In the last two rows digits 7 to 14 hold the birth date: 2100-03-07 fails
  // on the year, 1990-13-07 on the month.
  it.each([
    ['agreement first', { checked: false, name: '', card: '' }, '请阅读并勾选《使用条款》'],
    ['empty name', { checked: true, name: '', card: '11010519900307123X' }, '请输入真实姓名'],
    ['empty number', { checked: true, name: '张三', card: '' }, '请输入身份证号'],
    ['century 21', { checked: true, name: '张三', card: '110105210003071234' }, '身份证号校验失败'],
    ['month 13', { checked: true, name: '张三', card: '110105199013071234' }, '身份证号校验失败'],
  ])('%s', async (_case, f, msg) => {
    const svc = mockService(user({ real_status: 0 }))
    const w = await open()
    if (f.checked) await w.get('.van-checkbox').trigger('click')
    await input(w, '请输入真实姓名').setValue(f.name)
    await input(w, '请输入身份证号码').setValue(f.card)
    await submit(w)
    expect(fake().log.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500, mask: true }])
    expect(svc.sent('user.realName')).toHaveLength(0)
  })

  it('sends name, number and the record\'s mobile, then goes back 800 ms after "认证成功"', async () => {
    const svc = mockService({ ...user({ real_status: 0 }), 'user.realName': { status: 1, msg: 'ok' } })
    const w = await open()
    await w.get('.van-checkbox').trigger('click')
    await input(w, '请输入真实姓名').setValue('李四')
    // A lower-case x as the final character is accepted and sent exactly as typed.
    await input(w, '请输入身份证号码').setValue('11010519900307123x')
    await submit(w)
    // The mobile is never typed in this test; it comes from the user record behind the locked
    // field.
    expect(svc.sent('user.realName')).toEqual([
      { method: 'user.realName', true_name: '李四', card: '11010519900307123x', mobile: '13800000005', token: 'tok' },
    ])
    expect(titles()).toEqual(['认证成功'])
    // Still here after 799 ms, back on settings at 800 ms.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top()!.route.name).toBe('realName')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.top()!.route.name).toBe('setUp')
  })

  it('a refusal leaves the form as it was', async () => {
    mockService({ ...user({ real_status: 0 }), 'user.realName': { status: 0, msg: '身份信息不匹配' } })
    const w = await open()
    await w.get('.van-checkbox').trigger('click')
    await input(w, '请输入真实姓名').setValue('李四')
    // A fifteen-digit number with a two-digit year passes the page's own check; the refusal shown
    // comes from the service.
    await input(w, '请输入身份证号码').setValue('110105900307123')
    await submit(w)
    // Past the 800 ms after which a success would have left the page.
    await vi.advanceTimersByTimeAsync(2000)
    expect(titles()).toEqual(['身份信息不匹配'])
    expect(nav.top()!.route.name).toBe('realName')
    expect(value(w, '请输入身份证号码')).toBe('110105900307123')
  })
})
