import { nav, fullPath, parsePath } from './navigator'

/**
 * Mirrors the top page as `#/<path>?<query>` and turns the browser's back
 * into a back of the page stack. One guard entry sits on the history, so
 * every back press arrives here as a popstate.
 */
export function startFromAddress(): () => void {
  const hash = window.location.hash.replace(/^#/, '')
  const start = hash && hash !== '/' ? parsePath(hash) : undefined
  nav.pushTab({ name: 'index' })
  if (start && start.route.tab !== undefined) nav.pushTab({ name: start.route.name! })
  else if (start) nav.navigateTo(hash)

  const mirror = () => {
    const t = nav.top()
    if (t) history.replaceState(history.state, '', `#${fullPath(t)}`)
  }
  history.replaceState({ velmora: 'base' }, '', window.location.href)
  history.pushState({ velmora: 'guard' }, '', window.location.href)
  mirror()
  nav.onTopChange(mirror)
  // A back press lands on one of our own entries; a new fragment has no state and is left to onHash.
  const onPop = (e: PopStateEvent) => {
    if (!(e.state as { velmora?: string } | null)?.velmora) return
    history.pushState({ velmora: 'guard' }, '', window.location.href)
    nav.navigateBack(1)
    mirror()
  }
  // An address typed or opened while the app runs opens that page.
  const onHash = () => {
    const hash = window.location.hash.replace(/^#/, '')
    const t = nav.top()
    if (!hash || (t && hash === fullPath(t))) return
    const { route } = parsePath(hash)
    if (route.tab !== undefined) nav.pushTab({ name: route.name! })
    else nav.navigateTo(hash)
  }
  window.addEventListener('popstate', onPop)
  window.addEventListener('hashchange', onHash)
  return () => {
    window.removeEventListener('popstate', onPop)
    window.removeEventListener('hashchange', onHash)
  }
}
