/*
 * Opens the pay sheet through its exposed `open` and follows it from the check for a pay password
 * to the emitted `submit`. The service's answer decides whether the sheet appears, the pay
 * password screen is opened, or nothing happens. Once it is shown, the cases type into the one
 * real input and compare it with the six boxes that mirror it. The sheet only emits the password;
 * closing it is left to the owner or the close button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import Pay from './pay.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, type Replies } from '@/test/helpers'

const SET: Replies = { 'user.issetpayaassword': { status: 1, msg: 'ok', data: 1 } }

function sheet() {
  // The sheet is attached to the document because an element outside it cannot take focus, and the
  // focus checks read `document.activeElement`.
  const w = mount(Pay, { attachTo: document.body })
  const api = w.vm as unknown as { open: () => void; close: () => void }
  return { w, api }
}

async function type(w: ReturnType<typeof sheet>['w'], text: string) {
  await w.find('input[aria-label="支付密码"]').setValue(text)
}

const toastTitles = () => fake().log.toasts.map((t) => t.title)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('pay sheet', () => {
  it('shows only after the service confirms a pay password', async () => {
    const svc = mockService(SET)
    const { w, api } = sheet()
    expect(w.find('.pay-mask').exists()).toBe(false)
    api.open()
    // `open` only starts the check, so the sheet must still be absent until the reply has been
    // handled.
    expect(w.find('.pay-mask').exists()).toBe(false)
    await flush()
    expect(svc.sent('user.issetpayaassword')).toHaveLength(1)
    expect(w.find('.pay-mask').exists()).toBe(true)
    expect(w.text()).toContain('为了您的财产安全')
    expect(w.text()).toContain('请输入密码')
  })

  it('without a pay password stays hidden and opens the pay password screen 800 ms later', async () => {
    mockService({ 'user.issetpayaassword': { status: 0, msg: '请先设置支付密码', data: 0 } })
    const { w, api } = sheet()
    // Faked before `open`, so that the redirect timer is created on the clock the test steps by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.open()
    await flush()
    expect(w.find('.pay-mask').exists()).toBe(false)
    // 799 ms must not navigate and one more must, which pins the delay to exactly 800 ms.
    vi.advanceTimersByTime(799)
    expect(nav.top()).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(nav.top()?.route.name).toBe('payPassWord')
  })

  it('other refusals of the check go nowhere', async () => {
    // The status is 0 as in the case above, but data is 5 instead of 0, and that must not lead to
    // the pay password screen.
    mockService({ 'user.issetpayaassword': { status: 0, msg: '服务繁忙', data: 5 } })
    const { w, api } = sheet()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.open()
    await flush()
    vi.advanceTimersByTime(2000)
    expect(w.find('.pay-mask').exists()).toBe(false)
    expect(nav.top()).toBeUndefined()
  })

  it('refuses five characters, emits six and stays open with them', async () => {
    mockService(SET)
    const { w, api } = sheet()
    api.open()
    await flush()
    await type(w, '12345')
    // Each typed character fills one box with a star, so five characters leave the sixth box
    // empty.
    expect(w.findAll('.box').map((b) => b.text())).toEqual(['*', '*', '*', '*', '*', ''])
    await w.find('.pay-confirm').trigger('click')
    expect(toastTitles()).toContain('请输入支付密码')
    expect(w.emitted('submit')).toBeUndefined()

    await type(w, '123456')
    await w.find('.pay-confirm').trigger('click')
    // A single entry also shows that the refused tap with five characters emitted nothing.
    expect(w.emitted('submit')).toEqual([['123456']])
    expect(w.find('.pay-mask').exists()).toBe(true)
    expect(w.findAll('.box').every((b) => b.text() === '*')).toBe(true)

    // the backdrop is not a way out
    await w.find('.pay-mask').trigger('click')
    expect(w.find('.pay-mask').exists()).toBe(true)
  })

  it('six characters blur the input, tapping the boxes refocuses, a deletion is refused', async () => {
    mockService(SET)
    const { w, api } = sheet()
    api.open()
    await flush()
    const input = w.find('input[aria-label="支付密码"]').element as HTMLInputElement
    expect(document.activeElement).toBe(input)
    await type(w, '123456')
    // the sixth character puts the keyboard away; tapping the boxes brings it back
    expect(document.activeElement).not.toBe(input)
    await w.find('.password').trigger('click')
    await flush()
    expect(document.activeElement).toBe(input)
    // Going back from six characters to five must make the password incomplete again; a stale copy
    // of the six would be emitted here.
    await type(w, '12345')
    await w.find('.pay-confirm').trigger('click')
    expect(w.emitted('submit')).toBeUndefined()
    expect(toastTitles()).toContain('请输入支付密码')
  })

  it('close forgets the password: the next opening starts empty', async () => {
    mockService(SET)
    const { w, api } = sheet()
    api.open()
    await flush()
    await type(w, '123456')
    await w.find('.pay-close').trigger('click')
    expect(w.find('.pay-mask').exists()).toBe(false)
    api.open()
    await flush()
    expect(w.findAll('.box').every((b) => b.text() === '')).toBe(true)
    // The boxes only mirror the input, so its own value is checked as well: text left in it would
    // come back with the next keystroke.
    expect((w.find('input[aria-label="支付密码"]').element as HTMLInputElement).value).toBe('')
    await w.find('.pay-confirm').trigger('click')
    expect(w.emitted('submit')).toBeUndefined()
    expect(toastTitles()).toContain('请输入支付密码')
  })
})
