// Lighthouse with its mobile preset (a mid-range phone on a slow 4G link,
// simulated) against four screens of the built app, one Chromium for all of
// them: the home, the market, a drop's detail and the user centre signed in.
// Each gives its performance and accessibility scores, its largest paint and
// the bytes its first view transfers (every request, as sent over the wire).
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import { launch } from 'chrome-launcher'
import { CHROME_FLAGS, findChrome, NO_CHROME_HINT } from '../e2e/lib/chrome.mjs'
import { ROOT } from '../e2e/lib/service.mjs'

const BUDGET = { performance: 90, accessibility: 95, lcpMs: 2500, bytes: 600 * 1024 }
// where the app keeps the session token (see app/src/common/db.ts)
const TOKEN_KEY = 'com.velmora.app_token'
// each screen's whole report, for what the figures leave out
const REPORTS = join(ROOT, 'bench', 'results', 'lighthouse')

/** The screens measured: `hash` is the app route; `signedIn` ones start with a session. */
export async function screens(svc) {
  const home = await svc.ok('goods.home', { page: 1, limit: 10, keyword: '' })
  if (!home[0]) throw new Error('goods.home returned no drops')
  return [
    { name: 'home', file: 'home', hash: '/pages/index/index' },
    { name: 'market', file: 'market', hash: '/pages/market/index' },
    { name: "a drop's detail", file: 'drop', hash: `/pages/market/goodsDetail?id=${home[0].id}` },
    { name: 'user centre', file: 'user', hash: '/pages/user/index', signedIn: await svc.login('13800000001') },
  ]
}

/**
 * Opens the screen once before it is measured, signed in when it is to be,
 * and then empties the browser's cache: the service makes a picture's
 * renditions when it arrives, the demo's in the background after it starts,
 * so a screen measured first would wait for renders no phone waits for. The
 * run after it (which keeps the storage of a signed-in screen) sees a first
 * view of the browser all the same.
 */
async function prepare(port, base, screen) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  try {
    const page = await browser.contexts()[0].newPage()
    if (screen.signedIn) {
      // any address of the origin opens its storage; this one loads nothing of the app
      await page.goto(`${base}/robots.txt`)
      await page.evaluate(([k, t]) => localStorage.setItem(k, JSON.stringify(t)), [TOKEN_KEY, screen.signedIn])
    }
    await page.goto(`${base}/#${screen.hash}`, { waitUntil: 'networkidle' })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.clearBrowserCache')
    await page.close()
  } finally {
    // leaves the browser running: it only lets go of the connection
    await browser.close()
  }
}

async function audit(port, url, keepStorage, file) {
  const run = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
    disableStorageReset: keepStorage,
  })
  const lhr = run?.lhr
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`)
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message} (${url})`)
  mkdirSync(REPORTS, { recursive: true })
  writeFileSync(join(REPORTS, `${file}.json`), run.report)
  const score = (c) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
  const failing = (c) =>
    lhr.categories[c].auditRefs
      .filter((r) => r.weight > 0 && lhr.audits[r.id]?.score !== null && lhr.audits[r.id]?.score < 1)
      .map((r) => r.id)
  const requests = lhr.audits['network-requests']?.details?.items ?? []
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    lcpMs: Math.round(lhr.audits['largest-contentful-paint'].numericValue),
    lcpElement: lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet,
    bytes: Math.round(lhr.audits['total-byte-weight'].numericValue),
    requests: requests.length,
    heaviest: [...requests]
      .sort((a, b) => b.transferSize - a.transferSize)
      .slice(0, 3)
      .map((r) => `${r.url.replace(/^https?:\/\/[^/]+/, '')} ${(r.transferSize / 1024).toFixed(0)} KB`),
    accessibilityFailing: failing('accessibility'),
  }
}

/** Runs the four screens and reports each figure against its budget. */
export async function lighthouseFigures({ svc, report }) {
  const chromePath = findChrome()
  if (!chromePath) throw new Error(NO_CHROME_HINT)
  // Chromium refuses to start its sandbox as root (containers, CI)
  const chromeFlags = ['--headless=new', ...CHROME_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]
  const chrome = await launch({ chromePath, chromeFlags, logLevel: 'silent' })
  try {
    for (const s of await screens(svc)) {
      await prepare(chrome.port, svc.base, s)
      const r = await audit(chrome.port, `${svc.base}/#${s.hash}`, !!s.signedIn, s.file)
      const name = `Lighthouse mobile, ${s.name}`
      const kb = (b) => `${(b / 1024).toFixed(0)} KB`
      report({
        name: `${name}: performance`,
        value: r.performance,
        unit: 'score',
        shown: `${r.performance}${r.lcpElement ? ` (largest paint: ${r.lcpElement})` : ''}`,
        budget: BUDGET.performance,
        budgetText: `≥ ${BUDGET.performance}`,
        pass: r.performance >= BUDGET.performance,
      })
      report({
        name: `${name}: accessibility`,
        value: r.accessibility,
        unit: 'score',
        shown: `${r.accessibility}${r.accessibilityFailing.length ? ` (failing: ${r.accessibilityFailing.join(', ')})` : ''}`,
        budget: BUDGET.accessibility,
        budgetText: `≥ ${BUDGET.accessibility}`,
        pass: r.accessibility >= BUDGET.accessibility,
      })
      report({
        name: `${name}: largest contentful paint`,
        value: r.lcpMs,
        unit: 'ms',
        shown: `${(r.lcpMs / 1000).toFixed(2)} s`,
        budget: BUDGET.lcpMs,
        budgetText: `≤ ${BUDGET.lcpMs / 1000} s`,
        pass: r.lcpMs <= BUDGET.lcpMs,
      })
      report({
        name: `${name}: bytes of a first view`,
        value: r.bytes,
        unit: 'bytes',
        shown: `${kb(r.bytes)} transferred in ${r.requests} requests (heaviest: ${r.heaviest.join(', ')})`,
        budget: BUDGET.bytes,
        budgetText: `≤ ${kb(BUDGET.bytes)}`,
        pass: r.bytes <= BUDGET.bytes,
      })
    }
  } finally {
    await chrome.kill()
  }
}
