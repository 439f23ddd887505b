/*
 * Tests the SMS code request through a small host component that renders its label. The service is
 * mocked and toasts are recorded, so a test can follow one `send` from the mobile check through
 * the request to the countdown. The countdown tests switch to fake timers before they send, since
 * the interval must be created on the fake clock for the test to move it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { fake, mockService } from '@/test/helpers'
import { useSmsCode } from './useSmsCode'

/**
 * A component is needed because `useSmsCode` registers its `stop` for unmounting only when there
 * is a current instance.
 */
function host() {
  let sms!: ReturnType<typeof useSmsCode>
  const wrapper = mount(
    defineComponent({
      setup() {
        sms = useSmsCode()
        // `reactive` unwraps the refs, so `s.label` is the string itself and the host renders
        // again when it changes.
        const s = reactive(sms)
        return () => h('span', s.label)
      },
    }),
  )
  return { sms, wrapper }
}

const titles = () => fake().log.toasts.map((t) => t.title)

afterEach(() => vi.useRealTimers())

describe('SMS code request', () => {
  it.each([
    ['', '请输入手机号'],
    ['1380000000', '手机号验证失败'],
    ['23800000001', '手机号验证失败'],
  ])('mobile %j is refused with %s and nothing is sent', async (mobile, msg) => {
    const svc = mockService({ 'user.sms': { status: 1, msg: '发送成功' } })
    const { sms } = host()
    expect(await sms.send(mobile, 'veri')).toBe(false)
    // The mobile check comes before the loading indicator, so this one message is the whole log.
    expect(fake().log.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500, mask: true }])
    expect(svc.calls).toHaveLength(0)
  })

  it('sends once, then refuses for 60 s, then allows again', async () => {
    vi.useFakeTimers()
    const svc = mockService({ 'user.sms': { status: 1, msg: '验证码已发送' } })
    const { sms, wrapper } = host()
    expect(wrapper.text()).toBe('获取验证码')

    expect(await sms.send('13800000001', 'login')).toBe(true)
    expect(svc.sent('user.sms')).toEqual([{ method: 'user.sms', mobile: '13800000001', code: 'login' }])
    expect(fake().log.toasts).toEqual([
      { title: '正在获取验证码', icon: 'loading', mask: true },
      { title: '验证码已发送', icon: 'none' },
    ])
    expect(fake().log.loadingHidden).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('59秒重新获取')

    // 59 s have now passed and `left` is 1, so the request is still refused; the next second
    // brings it to 0.
    await vi.advanceTimersByTimeAsync(58000)
    expect(await sms.send('13800000001', 'login')).toBe(false)
    expect(titles().pop()).toBe('倒计时结束后再发送')
    expect(svc.sent('user.sms')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    // The label differs from the first one because `sentOnce` stays true after the countdown ends.
    expect(wrapper.text()).toBe('重新获取')
    expect(await sms.send('13800000001', 'login')).toBe(true)
    expect(svc.sent('user.sms')).toHaveLength(2)
  })

  it('a refused request starts no countdown', async () => {
    const svc = mockService({ 'user.sms': { status: 0, msg: '发送过于频繁' } })
    const { sms, wrapper } = host()
    expect(await sms.send('13800000001', 'veri')).toBe(false)
    expect(sms.running.value).toBe(false)
    expect(wrapper.text()).toBe('获取验证码')
    // the transport showed the refusal; no code message of our own
    expect(titles()).toEqual(['正在获取验证码', '发送过于频繁'])
    // With `left` still at 0 nothing holds back a second try, so it reaches the service at once.
    await sms.send('13800000001', 'veri')
    expect(svc.sent('user.sms')).toHaveLength(2)
  })

  it('stops counting when its screen goes away', async () => {
    vi.useFakeTimers()
    mockService({ 'user.sms': { status: 1, msg: 'ok' } })
    const { sms, wrapper } = host()
    await sms.send('13800000001', 'veri')
    wrapper.unmount()
    // Unmounting calls `stop`, which clears the interval and sets `left` to 0, and `running`
    // follows from that.
    expect(sms.running.value).toBe(false)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(1) // only the transport's loading hide remains
  })
})
