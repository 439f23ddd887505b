// A paged list of the back office: the page, its size, the filters and the
// total, loaded from a method answering the standard `{ list, total }`.
//
//   const table = usePagedTable('staff.list', { keyword: '' })
//   <el-table :data="table.rows.value" v-loading="table.loading.value">…
//   <el-pagination v-model:current-page="table.page.value" v-model:page-size="table.pageSize.value" :total="table.total.value" />
//
// Changing the page or its size loads at once; changed filters load with
// `search()` (back to page 1); `reset()` puts the filters back as they began.
import { reactive, ref, shallowRef, watch, type Ref, type UnwrapRef } from 'vue'
import type { ConsoleInput, ConsoleMethod, ConsoleOutput } from '@velmora/contract/console'
import { call, Refused } from './api'

/** The methods that answer a page of a list. */
export type PagedMethod = {
  [M in ConsoleMethod]: ConsoleOutput<M> extends { list: unknown[]; total: number } ? (ConsoleInput<M> extends { page?: unknown; page_size?: unknown } ? M : never) : never
}[ConsoleMethod]

export type Row<M extends PagedMethod> = ConsoleOutput<M> extends { list: (infer T)[] } ? T : never
export type Filters<M extends PagedMethod> = Omit<ConsoleInput<M>, 'page' | 'page_size'>

export const PAGE_SIZES = [10, 20, 50, 100]

/** What a list page shows of a paged table, whatever its method. */
export interface PagedView {
  rows: Readonly<Ref<object[]>>
  loading: Ref<boolean>
  error: Ref<string>
  page: Ref<number>
  pageSize: Ref<number>
  total: Ref<number>
  search(): Promise<void>
  reset(): Promise<void>
}

export function usePagedTable<M extends PagedMethod>(method: M, initial: Filters<M>, opts: { pageSize?: number; immediate?: boolean; onError?: (e: Refused) => void } = {}) {
  const filters = reactive(structuredClone(initial) as object) as UnwrapRef<Filters<M>>
  const page = ref(1)
  const pageSize = ref(opts.pageSize ?? 20)
  const total = ref(0)
  const rows = shallowRef<Row<M>[]>([])
  const loading = ref(false)
  const error: Ref<string> = ref('')
  // only the latest request's answer is shown, whatever order they come back in
  let asked = 0

  async function load(): Promise<void> {
    const n = ++asked
    loading.value = true
    try {
      const input = { ...(filters as object), page: page.value, page_size: pageSize.value } as unknown as ConsoleInput<M>
      const data = (await (call as (m: M, i: ConsoleInput<M>) => Promise<ConsoleOutput<M>>)(method, input)) as unknown as { list: Row<M>[]; total: number }
      if (n !== asked) return
      error.value = ''
      total.value = data.total
      // a page past the end (rows removed meanwhile): the last page that has any
      if (data.list.length === 0 && data.total > 0 && page.value > 1) {
        page.value = Math.ceil(data.total / pageSize.value)
        return
      }
      rows.value = data.list
    } catch (e) {
      if (n !== asked) return
      const r = e instanceof Refused ? e : new Refused(String(e))
      error.value = r.message
      opts.onError?.(r)
    } finally {
      if (n === asked) loading.value = false
    }
  }

  function search(): Promise<void> {
    if (page.value !== 1) {
      page.value = 1 // the watcher loads
      return Promise.resolve()
    }
    return load()
  }

  function reset(): Promise<void> {
    Object.assign(filters as object, structuredClone(initial))
    return search()
  }

  watch(page, () => void load())
  watch(pageSize, () => (page.value === 1 ? void load() : (page.value = 1)))
  if (opts.immediate !== false) void load()

  return { filters, page, pageSize, total, rows, loading, error, load, search, reset }
}
