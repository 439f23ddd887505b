/*
 * Gathers the router's exports in one place and wraps three navigator methods for screens.
 */
import { nav } from './navigator'

export { routes, routeByName, routeByPath } from './routes'
export { usePage, useDebounce, pageBelow } from './page'
export { nav } from './navigator'
export type { HandBacks, HandBack, PickedMaterial } from './handbacks'
export { numericParam } from './params'

/** The named-route navigator screens use. */
export const $Router = {
  // Each arrow reads nav when it is called, so it reaches the new stack after resetNavigator has
  // replaced it.
  push: (t: { name: string; params?: Record<string, unknown> }) => nav.push(t),
  pushTab: (t: { name: string }) => nav.pushTab(t),
  replaceAll: (t: { name: string; params?: Record<string, unknown> }) => nav.replaceAll(t),
}
