import { ref, shallowRef, type Ref } from 'vue'
import { usePage } from './router/page'
import { dealColumns } from './list'

export interface PagedListOptions<T> {
  /** one page of records; a rejection leaves the list as it was */
  fetch: (page: number) => Promise<T[] | null | undefined>
  /** deal every reply into two columns (`left`, `right`) besides `list` */
  columns?: boolean
  /** what runs when the page is created: a debounced full reload (default), an immediate load, or nothing */
  onCreate?: 'findLoad' | 'load' | 'none'
}

export interface PagedList<T> {
  list: Ref<T[]>
  left: Ref<T[]>
  right: Ref<T[]>
  page: Ref<number>
  /**
   * Whether the latest full reload has had its reply (records, none, or a
   * refusal). A screen whose empty picture must not show while a list is
   * still on its way waits for this.
   */
  answered: Ref<boolean>
  /** page 1, empty lists, load after the page's debounce */
  findLoad: () => void
  /** load the current page and append it */
  load: () => Promise<void>
}

/**
 * The paged list every list screen shares: a page counter, a full reload
 * behind the 500 ms debounce, the next page on each arrival at the bottom,
 * pull-down as a full reload. There is no end-of-list detection; the page
 * shell fires the bottom once per arrival, so a short page never loops.
 */
export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  const page = ref(1)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const left = shallowRef<T[]>([]) as Ref<T[]>
  const right = shallowRef<T[]>([]) as Ref<T[]>
  const answered = ref(false)
  /** counts full reloads, so a reply to a load begun before the latest one does not count as its answer */
  let reloads = 0
  const p = usePage()

  async function load() {
    const reload = reloads
    let records: T[] | null | undefined
    try {
      records = await opts.fetch(page.value)
    } catch {
      return
    } finally {
      p.stopPullDownRefresh()
      if (reload === reloads) answered.value = true
    }
    if (!Array.isArray(records) || records.length === 0) return
    list.value = [...list.value, ...records]
    if (opts.columns) {
      const [l, r] = dealColumns(records)
      left.value = [...left.value, ...l]
      right.value = [...right.value, ...r]
    }
  }

  function findLoad() {
    reloads += 1
    answered.value = false
    page.value = 1
    list.value = []
    left.value = []
    right.value = []
    p.debounce(() => void load())
  }

  p.onReachBottom(() => {
    page.value += 1
    void load()
  })
  p.onPullDownRefresh(findLoad)
  p.expose({ findLoad, load })
  if (opts.onCreate === 'load') p.onLoad(() => void load())
  else if (opts.onCreate !== 'none') p.onLoad(findLoad)

  return { list, left, right, page, answered, findLoad, load }
}
