import type { HandBack, HandBacks } from './handbacks'
import { shallowReactive, ref, markRaw, type Ref } from 'vue'
import { platform } from '../platform'
import { notFound, routeByName, routeByPath, type RouteRecord } from './routes'

export type Query = Record<string, string>
type Hook = (...args: any[]) => unknown

export interface PageHooks {
  load: Hook[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDownRefresh: Hook[]
  reachBottom: Hook[]
}

export interface PageEntry {
  key: number
  route: RouteRecord
  query: Query
  hooks: PageHooks
  /** operations a page above may call on this one */
  ops: Partial<HandBacks>
  refreshing: Ref<boolean>
  /** true once the page component has mounted and its load hooks ran */
  ready: boolean
  alive: boolean
  debounceTimer?: ReturnType<typeof setTimeout>
}

export interface Target {
  name: string
  params?: Record<string, unknown>
}

let nextKey = 1

function toQuery(params?: Record<string, unknown>): Query {
  const q: Query = {}
  if (params) for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) q[k] = typeof v === 'object' ? JSON.stringify(v) : String(v)
  return q
}

function createEntry(route: RouteRecord, query: Query): PageEntry {
  return markRaw({
    key: nextKey++,
    route,
    query,
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    ops: {},
    refreshing: ref(false),
    ready: false,
    alive: true,
  })
}

function run(entry: PageEntry, hook: keyof PageHooks, ...args: unknown[]) {
  for (const h of entry.hooks[hook]) h(...args)
}

/** `/pages/a/b?x=1` → route and query; unknown paths give the error page. */
export function parsePath(full: string): { route: RouteRecord; query: Query } {
  const [path, qs = ''] = full.split('?', 2) as [string, string?]
  const query: Query = {}
  new URLSearchParams(qs).forEach((v, k) => (query[k] = v))
  return { route: routeByPath(path) ?? notFound, query }
}

export function fullPath(entry: PageEntry): string {
  const qs = new URLSearchParams(entry.query).toString()
  return qs ? `${entry.route.path}?${qs}` : entry.route.path
}

/**
 * The page stack: every entry is its own mounted page. Tab pages live in `tabs`
 * from their first visit until a relaunch; the active one sits at the bottom of
 * `stack`, the pages opened above it follow.
 */
function createNavigator() {
  // Arrays are replaced, never mutated, so the shallow state tracks every change.
  const state = shallowReactive({ tabs: [] as PageEntry[], stack: [] as PageEntry[], firstReady: false })
  const listeners: ((top: PageEntry | undefined) => void)[] = []

  const top = () => state.stack[state.stack.length - 1]

  function settle(before: PageEntry | undefined) {
    const now = top()
    if (now === before) return
    if (before?.alive && before.ready) run(before, 'hide')
    if (now?.ready) run(now, 'show')
    for (const l of listeners) l(now)
  }

  function close(entry: PageEntry) {
    if (!entry.alive) return
    entry.alive = false
    clearTimeout(entry.debounceTimer)
    if (entry.ready) run(entry, 'unload')
  }

  function tabEntry(route: RouteRecord): PageEntry {
    let e = state.tabs.find((t) => t.route === route)
    if (!e) {
      e = createEntry(route, {})
      state.tabs = [...state.tabs, e]
    }
    return e
  }

  function openRoute(route: RouteRecord, query: Query) {
    if (route.tab !== undefined) return switchTab(route)
    const before = top()
    state.stack = [...state.stack, createEntry(route, query)]
    settle(before)
  }

  function switchTab(route: RouteRecord) {
    const before = top()
    for (const e of state.stack) if (e.route.tab === undefined) close(e)
    state.stack = [tabEntry(route)]
    settle(before)
  }

  function relaunch(route: RouteRecord, query: Query) {
    const before = top()
    for (const e of [...state.stack, ...state.tabs]) close(e)
    state.tabs = []
    const entry = route.tab !== undefined ? tabEntry(route) : createEntry(route, query)
    state.stack = [entry]
    settle(before)
  }

  return {
    state,
    top,
    /** route of the top page without the leading "/"; "/" with an empty stack */
    topRoute(): string {
      const t = top()
      return t ? t.route.path.slice(1) : '/'
    },
    push({ name, params }: Target) {
      openRoute(routeByName(name) ?? notFound, toQuery(params))
    },
    pushTab({ name }: Target) {
      const route = routeByName(name)
      if (route?.tab !== undefined) switchTab(route)
      else openRoute(route ?? notFound, {})
    },
    replaceAll({ name, params }: Target) {
      relaunch(routeByName(name) ?? notFound, toQuery(params))
    },
    navigateTo(path: string) {
      const { route, query } = parsePath(path)
      openRoute(route, query)
    },
    reLaunch(path: string) {
      const { route, query } = parsePath(path)
      relaunch(route, query)
    },
    /** Closes n pages; on a quit page, or with nothing below, the app is left instead. */
    navigateBack(n = 1) {
      const t = top()
      if (!t || t.route.quit || state.stack.length <= 1) {
        platform().quit()
        return
      }
      const before = t
      const keep = Math.max(1, state.stack.length - Math.max(1, n))
      for (const e of state.stack.slice(keep)) close(e)
      state.stack = state.stack.slice(0, keep)
      settle(before)
    },
    /** The entry directly below the top, with a safe call of its operations. */
    pageBelow() {
      const e = state.stack[state.stack.length - 2]
      if (!e) return undefined
      return {
        entry: e,
        call<K extends HandBack>(op: K, ...args: Parameters<HandBacks[K]>): unknown {
          const f = e.ops[op] as ((...a: Parameters<HandBacks[K]>) => unknown) | undefined
          return f ? f(...args) : undefined
        },
      }
    },
    /** Called by the page shell once a page has mounted. */
    pageReady(entry: PageEntry) {
      if (entry.ready || !entry.alive) return
      entry.ready = true
      run(entry, 'load', { ...entry.query })
      if (top() === entry) run(entry, 'show')
      state.firstReady = true
    },
    pageGone(entry: PageEntry) {
      close(entry)
    },
    pullDown(entry: PageEntry) {
      entry.refreshing.value = true
      run(entry, 'pullDownRefresh')
      // The indicator never outlives a second, whatever the replies do.
      setTimeout(() => (entry.refreshing.value = false), 1000)
    },
    reachBottom(entry: PageEntry) {
      run(entry, 'reachBottom')
    },
    onTopChange(l: (top: PageEntry | undefined) => void) {
      listeners.push(l)
    },
    /** Entries to render: live tabs plus the pages above them. */
    rendered(): PageEntry[] {
      return [...state.tabs, ...state.stack.filter((e) => e.route.tab === undefined)]
    },
  }
}

export type Navigator = ReturnType<typeof createNavigator>

export let nav: Navigator = createNavigator()

/** A fresh stack, for tests. */
export function resetNavigator(): Navigator {
  nav = createNavigator()
  return nav
}
