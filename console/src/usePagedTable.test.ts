/*
 * Runs the paged table against a stubbed global `fetch` whose answers wait in a queue, so a test
 * decides when and in which order loads finish. A changed page reaches its watcher only at the
 * next tick, so tests wait for `nextTick` before releasing the load it causes. The stub is removed
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { usePagedTable } from './usePagedTable'

type Row = { id: number; name: string }
const row = (id: number): Row => ({ id, name: `s${id}` })

/** A service of `total` rows that answers each call when told to, remembering what each asked. */
function service(total: number) {
  const asked: Record<string, unknown>[] = []
  const pending: (() => void)[] = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const body = JSON.parse(init.body as string)
    asked.push(body)
    const start = (body.page - 1) * body.page_size
    // Page 3 of 45 rows at size 20 starts at 40 and gives ids 41 to 45; a page past the end clamps
    // to an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(body.page_size, total - start)) }, (_, i) => row(start + i + 1))
    await new Promise<void>((r) => pending.push(r))
    return new Response(JSON.stringify({ status: 1, msg: '', data: { list, total } }))
  })
  vi.stubGlobal('fetch', fetch)
  const settle = async () => {
    // The timer lets the released answer run through the table first; calls queued meanwhile are
    // answered by this same loop.
    while (pending.length) {
      pending.shift()!()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  return { asked, pending, settle }
}

afterEach(() => vi.unstubAllGlobals())

describe('usePagedTable', () => {
  it('loads the first page with the filters, then a new page when the page changes', async () => {
    const s = service(45)
    const t = usePagedTable('staff.list', { keyword: 'ad' }, { pageSize: 20 })
    expect(t.loading.value).toBe(true)
    await s.settle()
    expect(s.asked[0]).toEqual({ method: 'staff.list', keyword: 'ad', page: 1, page_size: 20 })
    expect([t.rows.value.length, t.total.value, t.loading.value]).toEqual([20, 45, false])
    t.page.value = 3
    await nextTick()
    await s.settle()
    expect(s.asked.at(-1)).toMatchObject({ page: 3 })
    expect(t.rows.value.map((r) => r.id)).toEqual([41, 42, 43, 44, 45])
  })

  it('a search goes back to page 1 with the changed filters; reset puts them back', async () => {
    const s = service(100)
    const t = usePagedTable('staff.list', { keyword: '' })
    await s.settle()
    t.page.value = 4
    await nextTick()
    await s.settle()
    t.filters.keyword = 'fin'
    // On page 4 this only sets the page to 1 and resolves before any answer, hence the tick and
    // settle after it.
    await t.search()
    await nextTick()
    await s.settle()
    expect(s.asked.at(-1)).toMatchObject({ keyword: 'fin', page: 1 })
    // Already on page 1, so the promise lasts until the load is answered: awaiting it before
    // `settle` would hang.
    const reset = t.reset()
    await s.settle()
    await reset
    expect(s.asked.at(-1)).toMatchObject({ keyword: '', page: 1 })
  })

  it('shows only the latest answer when an earlier one comes back last', async () => {
    const s = service(100)
    const t = usePagedTable('staff.list', { keyword: '' }, { pageSize: 10 })
    t.page.value = 2
    await nextTick()
    expect(s.pending.length).toBe(2)
    // the answer to page 2 first, then the late one for page 1
    const [first, second] = s.pending.splice(0, 2)
    second()
    await new Promise((r) => setTimeout(r, 0))
    first()
    await new Promise((r) => setTimeout(r, 0))
    // Page 2 at size 10 starts with id 11; had the late answer for page 1 been kept, this would be
    // 1.
    expect(t.rows.value[0].id).toBe(11)
    expect(t.loading.value).toBe(false)
  })

  it('a page past the end (rows gone meanwhile) moves to the last page that has any', async () => {
    const s = service(25)
    const t = usePagedTable('staff.list', { keyword: '' }, { pageSize: 10, immediate: false })
    t.page.value = 5
    await nextTick()
    // The answer for page 5 is empty with total 25, so the page becomes ceil(25 / 10) = 3, and its
    // watcher's load needs a second tick and settle.
    await s.settle()
    await nextTick()
    await s.settle()
    expect(t.page.value).toBe(3)
    expect(t.rows.value.map((r) => r.id)).toEqual([21, 22, 23, 24, 25])
  })

  it('keeps the rows and says why when a load is refused', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: 0, msg: '没有权限执行此操作', data: 41003 }))))
    const onError = vi.fn()
    const t = usePagedTable('staff.list', { keyword: '' }, { onError })
    await vi.waitFor(() => expect(t.loading.value).toBe(false))
    expect([t.error.value, t.rows.value]).toEqual(['没有权限执行此操作', []])
    expect(onError).toHaveBeenCalledOnce()
  })
})
