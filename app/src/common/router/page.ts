import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'
import { nav, type PageEntry, type Query } from './navigator'
import type { HandBacks } from './handbacks'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

type Fn = (...args: any[]) => unknown

/**
 * The one way a screen meets the page stack: its query, its hooks, its
 * operations for the page above, and its debounce.
 */
export function usePage() {
  const entry = inject(PAGE_KEY, undefined)
  if (!entry) throw new Error('usePage() outside a page')
  const add = (k: keyof PageEntry['hooks']) => (fn: Fn) => void entry.hooks[k].push(fn)
  return {
    entry,
    query: entry.query as Readonly<Query>,
    onLoad: add('load') as (fn: (query: Query) => unknown) => void,
    onShow: add('show'),
    onHide: add('hide'),
    onUnload: add('unload'),
    onPullDownRefresh: add('pullDownRefresh'),
    onReachBottom: add('reachBottom'),
    stopPullDownRefresh: () => void (entry.refreshing.value = false),
    /** operations such as findLoad or checkedData that the page above may call */
    expose(ops: Partial<HandBacks>) {
      Object.assign(entry.ops, ops)
    },
    debounce: pageDebounce(entry),
  }
}

/** One pending 500 ms action per page: a later call replaces the earlier one. */
function pageDebounce(entry: PageEntry) {
  return (fn: () => unknown, wait = 500) => {
    clearTimeout(entry.debounceTimer)
    entry.debounceTimer = setTimeout(() => {
      entry.debounceTimer = undefined
      if (entry.alive) fn()
    }, wait)
  }
}

export function useDebounce() {
  return usePage().debounce
}

/**
 * How a page's own pictures load: at once on the page shown, lazily (that is,
 * not at all while it stays hidden) on one kept under another, such as the
 * home a start at another tab's address opens beneath it.
 */
export function usePictureLoading(): ComputedRef<'eager' | 'lazy'> {
  const entry = inject(PAGE_KEY, undefined)
  return computed(() => (!entry || nav.top() === entry ? 'eager' : 'lazy'))
}

/** The page directly below the top; `call` skips an operation the page lacks. */
export function pageBelow() {
  return nav.pageBelow()
}
