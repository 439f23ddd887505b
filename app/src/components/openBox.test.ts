/*
 * Drives the box opener through an owner component that calls its exposed `openBoxSubmit`, as a
 * parent screen would. A submission asks for confirmation, waits 500 ms, sends the request and
 * then shows the result in an overlay; dismissing that overlay reports success. The timers are
 * faked, so `settle` has to step the clock before a request can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import OpenBox from './openBox.vue'
import { $db } from '@/common/db'
import { fake, flush, mockService, mountPage, type FakeReply } from '@/test/helpers'

const result = { goods_name: '浮光', image: '/f.png' }

/** An owner screen holding the opener, as the holding card does. */
function owner(onSuccess: () => void) {
  const opener = ref<InstanceType<typeof OpenBox>>()
  // Vue treats the `onSuccess` prop as the listener for the `success` event. The ref is filled on
  // mounting, so `opener.value` may be read only after that.
  const Owner = defineComponent({ setup: () => () => h(OpenBox, { ref: opener, onSuccess }) })
  return { Owner, opener }
}

async function setup(reply: FakeReply<'manghe.openbox'> = { status: 1, data: result }) {
  const svc = mockService({ 'manghe.openbox': reply })
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const success = vi.fn()
  const { Owner, opener } = owner(success)
  const { wrapper: w } = await mountPage(Owner, { name: 'goods-list' })
  return { svc, w, success, submit: (sn: string) => opener.value!.openBoxSubmit({ sn }) }
}

const settle = async (ms = 500) => {
  // The clock step lets the delayed request go out; the flush then lets its reply reach the
  // component.
  vi.advanceTimersByTime(ms)
  await flush()
}

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('openBox', () => {
  it('opens once for two confirmations within 500 ms, shows what came out, and reports success when dismissed', async () => {
    const { svc, w, success, submit } = await setup()
    submit('B1')
    await flush()
    submit('B2')
    await flush()
    expect(fake().log.modals.map((m) => m.content)).toEqual(['确认开启此盲盒？', '确认开启此盲盒？'])
    expect(fake().log.toasts.filter((t) => t.title === '开启中')).toHaveLength(2)
    await settle()
    // Both submissions were confirmed, but the second restarts the wait and replaces the first, so
    // only B2 reaches the service.
    expect(svc.sent('manghe.openbox')).toEqual([expect.objectContaining({ sn: 'B2' })])
    expect(fake().log.loadingHidden).toBeGreaterThan(0)
    expect(w.find('.box-mask').text()).toContain('恭喜获得新藏品')
    expect(w.find('.box-name').text()).toBe('浮光')
    expect(w.find('.box-pic img').attributes('src')).toBe('/f.png')
    // Showing the result is not yet success; the owner hears of it only after the overlay is
    // dismissed.
    expect(success).not.toHaveBeenCalled()

    await w.find('.box-panel').trigger('click')
    expect(w.find('.box-mask').exists()).toBe(false)
    expect(success).toHaveBeenCalledTimes(1)
  })

  it.each<[string, boolean, FakeReply<'manghe.openbox'>]>([
    ['cancelled', false, { status: 1, data: result }],
    ['refused', true, { status: 0, msg: '该盲盒已开启', data: '' }],
  ])('%s: no overlay and no success', async (_case, confirm, reply) => {
    const { svc, w, success, submit } = await setup(reply)
    fake().answer.modal = confirm
    submit('B1')
    await flush()
    await settle()
    // A cancelled dialog sends nothing, while a refusal comes from the service itself and so needs
    // one request.
    expect(svc.sent('manghe.openbox')).toHaveLength(confirm ? 1 : 0)
    if (!confirm) expect(fake().log.toasts.some((t) => t.title === '开启中')).toBe(false)
    expect(w.find('.box-mask').exists()).toBe(false)
    expect(success).not.toHaveBeenCalled()
  })
})
