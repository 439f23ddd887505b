// Frame timing of a page scrolled while its list is appended page by page:
// the list figures of screen.mjs and holdings.mjs.
import { sleep } from './report.mjs'

/** Calls `fn` with the parsed answer (null when it is no JSON) of every call of `method` the page makes. */
export function onReplies(page, method, fn) {
  page.on('response', async (res) => {
    if (!res.url().endsWith('/api.html')) return
    let called
    try {
      called = res.request().postDataJSON()?.method
    } catch {
      return
    }
    if (called !== method) return
    fn(await res.json().catch(() => null))
  })
}

/** Opens a page of the app signed in: the token goes where the app keeps it, then the app starts afresh on `hash`. */
export async function openSignedIn(page, base, token, hash) {
  await page.goto(`${base}/#/pages/user/login/login`)
  await page.evaluate((t) => localStorage.setItem('com.velmora.app_token', JSON.stringify(t)), token)
  await page.goto('about:blank')
  await page.goto(`${base}/#${hash}`)
}

/**
 * Turns the wheel at (x, y) every 16 ms until `done()` holds and the bottom
 * has stayed put for 20 turns, or for two minutes at most, and gives the
 * times between the animation frames meanwhile. `scroller`: 'under' watches
 * the element that scrolls under the pointer, 'document' the page itself.
 */
export async function scrollFrames(page, { x = 195, y, scroller = 'under', done }) {
  await page.mouse.move(x, y)
  await page.evaluate(
    ({ x, y, under }) => {
      const w = window
      w.__frames = []
      w.__rec = true
      let last
      const tick = (ts) => {
        if (last !== undefined) w.__frames.push(ts - last)
        last = ts
        if (w.__rec) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      let el = under ? document.elementFromPoint(x, y) : null
      while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement
      w.__scroller = el || document.scrollingElement
    },
    { x, y, under: scroller === 'under' },
  )
  const end = Date.now() + 120000
  let still = 0
  while (Date.now() < end) {
    await page.mouse.wheel(0, 240)
    await sleep(16)
    if (!done()) continue
    const atEnd = await page.evaluate(() => {
      const el = window.__scroller
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 2
    })
    still = atEnd ? still + 1 : 0
    if (still > 20) break
  }
  return page.evaluate(() => {
    window.__rec = false
    return window.__frames
  })
}

/**
 * What the frame times say. rAF times are vsync-aligned but coarsened to
 * 0.1 ms, so an on-time frame measures 16.6 to 16.8 ms (`slackMs` allows for
 * that); one that misses a vsync measures 33 ms or more.
 */
export function frameStats(frames, slackMs) {
  const sorted = [...frames].sort((a, b) => a - b)
  return {
    share: frames.length ? frames.filter((f) => f > 16.7 + slackMs).length / frames.length : 1,
    missed: frames.filter((f) => f > 25).length,
    long: frames.filter((f) => f > 50).length,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    max: Math.max(...frames),
  }
}
