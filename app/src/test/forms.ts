import type { Component } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { expect, vi } from 'vitest'
import { fake, mockService, mountPage } from '@/test/helpers'
import { nav } from '@/common/router/navigator'
import { routeByName } from '@/common/router/routes'

/**
 * Opens a form screen the way a user reaches it: the pages named in `below`
 * first (a tab by its tab), then the screen with its load hooks run. Timers
 * are faked from then on, so the 500 ms debounce and the 800 ms navigation
 * can be stepped. `forgetToasts` drops whatever loading showed.
 */
export async function openScreen(component: Component, name: string, opts: { below?: string[]; forgetToasts?: boolean } = {}) {
  for (const below of opts.below ?? []) {
    if (routeByName(below)?.tab !== undefined) nav.pushTab({ name: below })
    else nav.push({ name: below })
  }
  const { wrapper } = await mountPage(component, { name })
  vi.useFakeTimers()
  if (opts.forgetToasts) fake().log.toasts.length = 0
  return wrapper
}

/** Types each value into the input with that placeholder, in this order; a missing value empties the input. */
export async function fillFields(w: VueWrapper, fields: Record<string, string | undefined>) {
  for (const [placeholder, value] of Object.entries(fields)) await w.get(`input[placeholder="${placeholder}"]`).setValue(value ?? '')
}

/** Taps the button with exactly this text and lets the 500 ms debounce and the replies run. */
export async function tapButton(w: VueWrapper, text: string) {
  await w.findAll('button').find((b) => b.text() === text)!.trigger('click')
  await vi.advanceTimersByTimeAsync(500)
}

/** The titles of the toasts shown so far, oldest first. */
export const toastTitles = () => fake().log.toasts.map((t) => t.title)

/** How a test drives one form screen. */
export interface FormScreen<F> {
  open: () => Promise<VueWrapper>
  fill: (w: VueWrapper, form: F) => Promise<unknown>
  submit: (w: VueWrapper) => Promise<unknown>
}

/** Submits `form` and expects the screen to refuse it on its own: the one error toast `msg`, and no service call. */
export async function expectLocalRefusal<F>(screen: FormScreen<F>, form: F, msg: string) {
  const svc = mockService({})
  const w = await screen.open()
  await screen.fill(w, form)
  await screen.submit(w)
  expect(fake().log.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500, mask: true }])
  expect(svc.calls).toHaveLength(0)
}
