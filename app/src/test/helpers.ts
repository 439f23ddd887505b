import { defineComponent, h, type Component } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { vi } from 'vitest'
import type { MethodName, Output } from '@velmora/contract'
import { platform } from '@/common/platform'
import type { createFakePlatform } from '@/common/platform/fake'
import { nav, type PageEntry } from '@/common/router/navigator'
import { PAGE_KEY } from '@/common/router/page'
import { routeByName } from '@/common/router/routes'

export type FakePlatform = ReturnType<typeof createFakePlatform>
export const fake = () => platform() as FakePlatform

type DeepPartial<T> = T extends readonly (infer E)[] ? DeepPartial<E>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T

/** A success of method `M` as a fake service sends it: the contract's reply, any part of it left out. */
export type FakeSuccess<M extends MethodName> = { status: 1; msg?: string; data?: DeepPartial<Output<M>> | null }
/** A refusal: a message, and the code or record it carries. */
export type FakeRefusal = { status: 0; msg?: string; data?: unknown; [extra: string]: unknown }
export type FakeReply<M extends MethodName> = FakeSuccess<M> | FakeRefusal
/** The `data` of a fake success of method `M`, for fixtures built apart from their reply. */
export type FakeData<M extends MethodName> = NonNullable<FakeSuccess<M>['data']>

/**
 * Replies for `fetch`, keyed by the posted `method` and typed by its contract;
 * a function sees the posted record.
 */
export type Replies = { [M in MethodName]?: FakeReply<M> | ((body: Record<string, any>) => FakeReply<M> | Promise<FakeReply<M>>) }

/** A reply the contract does not allow, for the tests of how a screen copes with one. */
export const malformed = (reply: unknown) => reply as never

export function mockService(replies: Replies) {
  const calls: Record<string, any>[] = []
  const fn = vi.fn(async (_url: string, init?: RequestInit) => {
    const body = init?.body && typeof init.body === 'string' ? JSON.parse(init.body) : {}
    calls.push(body)
    const r = (replies as Record<string, unknown>)[body.method]
    const out = typeof r === 'function' ? await (r as (b: Record<string, any>) => unknown)(body) : (r ?? { status: 0, msg: '未知的接口' })
    return new Response(JSON.stringify(out), { status: 200 })
  })
  vi.stubGlobal('fetch', fn)
  return { calls, fn, sent: (method: string) => calls.filter((c) => c.method === method) }
}

/** The posted fields besides the method and the session, as a screen chose them. */
export const bare = (calls: Record<string, any>[]) =>
  calls.map((c) => {
    const r = { ...c }
    delete r.method
    delete r.token
    return r
  })

/**
 * Mounts a screen as the top page of a fresh stack, with its hooks run the
 * way the page shell runs them.
 */
export async function mountPage(component: Component, opts: { name: string; query?: Record<string, string> }) {
  nav.push({ name: opts.name, params: opts.query })
  const entry = nav.top() as PageEntry
  expectRoute(entry, opts.name)
  const Host = defineComponent({
    setup() {
      return () => h(component)
    },
    provide: { [PAGE_KEY as symbol]: entry },
  })
  const wrapper = mount(Host, { global: { plugins: [createPinia()] }, attachTo: document.body })
  nav.pageReady(entry)
  await flush()
  return { wrapper, entry }
}

/**
 * Opens a screen on mocked replies with the timers faked, and waits out the
 * page's 500 ms debounce that a list's first load goes through.
 */
export async function openPage(component: Component, name: string, replies: Replies, query?: Record<string, string>) {
  const svc = mockService(replies)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  return { svc, ...(await showPage(component, name, query)) }
}

/** Mounts a screen on top of the stack (service and timers already set up) and waits out the debounce. */
export async function showPage(component: Component, name: string, query?: Record<string, string>) {
  const { wrapper: w, entry } = await mountPage(component, { name, query })
  await settle()
  return { w, entry }
}

/** Moves the faked timers on and lets what they started settle. */
export async function settle(ms = 500) {
  vi.advanceTimersByTime(ms)
  await flush()
}

function expectRoute(entry: PageEntry, name: string) {
  if (entry.route !== routeByName(name) && routeByName(name)?.tab === undefined) throw new Error(`route ${name} not on top`)
}

/** Lets pending promises and Vue updates settle; works under fake timers too. */
export async function flush(times = 50) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
