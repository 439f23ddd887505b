/*
 * Drives the record loader through a ref used as its id, with `fetch` stubbed so that calls stay
 * waiting until `answer` releases them. Each change of the id needs a `nextTick` before its
 * watcher has run and its call can be answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useRecord } from './useRecord'

/** A service that answers each call when told to: the record asked for, or a refusal for id 404. */
function service() {
  const pending: (() => void)[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      const { id } = JSON.parse(init.body as string)
      await new Promise<void>((r) => pending.push(r))
      const body = id === 404 ? { status: 0, msg: '订单不存在', data: null } : { status: 1, msg: '', data: { id } }
      return new Response(JSON.stringify(body))
    }),
  )
  /** Answers the calls in the order given (indexes into those waiting). */
  const answer = async (...order: number[]) => {
    // Taking all waiting calls out makes indexes start at 0 again for the next `answer`.
    const waiting = pending.splice(0)
    for (const i of order) {
      waiting[i]()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  return { pending, answer }
}

afterEach(() => vi.unstubAllGlobals())

describe('useRecord', () => {
  it('shows the record of the id asked last, whatever order the answers come in', async () => {
    const s = service()
    const id = ref(1)
    const r = useRecord('order.detail', () => id.value, { failed: () => undefined })
    id.value = 2
    await nextTick()
    expect(s.pending).toHaveLength(2)
    // Releases id 2 first, then id 1, whose answer is dropped because a newer request was counted
    // since.
    await s.answer(1, 0)
    expect(r.record.value).toEqual({ id: 2 })
    expect(r.loading.value).toBe(false)
  })

  it('asks nothing for 0, forgets the record when the id goes, and calls failed on a refusal', async () => {
    const s = service()
    const id = ref(0)
    const failed = vi.fn()
    const r = useRecord('order.detail', () => id.value, { failed })
    expect(s.pending).toHaveLength(0)
    id.value = 404
    await nextTick()
    await s.answer(0)
    expect([r.record.value, failed.mock.calls.length]).toEqual([null, 1])
    id.value = 7
    await nextTick()
    // Record 7 must be loaded here, or the null expected after the id returns to 0 would prove
    // nothing.
    await s.answer(0)
    id.value = 0
    await nextTick()
    expect(r.record.value).toBeNull()
  })
})
