// The app's screens in Chromium: what the first screen loads and how soon
// its tab page and featured drop are on screen (against a bare Vue + Vant
// page), and the frames of the drop list and the wallet statement scrolled
// while their pages are appended.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { PHONE } from '../e2e/lib/chrome.mjs'
import { ROOT, startService } from '../e2e/lib/service.mjs'
import { frameStats, onReplies, openSignedIn, scrollFrames } from './lib/frames.mjs'
import { median, sleep } from './lib/report.mjs'

const THROTTLE = 4
const COLD_LOADS = 5
const LIST_DROPS = 500
const SLACK_MS = 0.3

// ---- in-page probe: the first frame in which a text is rendered and not
// covered (the start-up view lies over everything until the first page is ready)

function probe(targets) {
  window.__marks = {}
  const lit = (s) => (s.includes("'") ? `concat('${s.split("'").join(`', "'", '`)}')` : `'${s}'`)
  const find = (text) => {
    const snap = document.evaluate(`//body//*[normalize-space(text())=${lit(text)}]`, document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null)
    const out = []
    for (let i = 0; i < snap.snapshotLength; i++) {
      const el = snap.snapshotItem(i)
      const r = el.getBoundingClientRect()
      if (r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden') out.push({ el, r })
    }
    return out
  }
  // in the viewport and the topmost element at its centre
  const uncovered = ({ el, r }) => {
    if (r.bottom <= 0 || r.top >= innerHeight) return false
    const hit = document.elementFromPoint(Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1), Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1))
    return !!hit && (hit === el || el.contains(hit))
  }
  const tick = (ts) => {
    let pending = false
    for (const [k, t] of Object.entries(targets)) {
      if (window.__marks[k] !== undefined) continue
      const found = document.body ? find(t.text) : []
      // below the fold: rendered once the page it belongs to is uncovered
      const ok = t.after ? window.__marks[t.after] !== undefined && found.length > 0 : found.some(uncovered)
      if (ok) window.__marks[k] = ts
      else pending = true
    }
    if (pending) requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

async function coldLoad(browser, base, targets, { throttle = 1, onResponse } = {}) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  try {
    if (onResponse) page.on('response', onResponse)
    await page.addInitScript(probe, targets)
    if (throttle > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
    }
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    const keys = Object.keys(targets)
    const end = Date.now() + 30000
    let marks = {}
    while (Date.now() < end) {
      marks = await page.evaluate(() => window.__marks || {}).catch(() => ({}))
      if (keys.every((k) => marks[k] !== undefined)) break
      await sleep(50)
    }
    for (const k of keys) if (marks[k] === undefined) throw new Error(`"${targets[k].text}" never appeared on screen`)
    const resources = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })),
    )
    const entry = await page.evaluate(() =>
      [...document.querySelectorAll('script[src], link[rel="stylesheet"], link[rel="modulepreload"]')].map((e) => e.src || e.href),
    )
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null)
    return { marks, resources, entry, fcp }
  } finally {
    await context.close()
  }
}

// ---- the first screen

async function firstScreen(browser, svc, report) {
  const home = await svc.ok('goods.home', { page: 1, limit: 10, keyword: '' })
  const featured = home[0]?.name
  if (!featured) throw new Error('goods.home returned no drops')
  const targets = { tab: { text: '首页' }, featured: { text: featured, after: 'tab' } }

  // 1. what the first screen loads, gzip-compressed
  const bodies = new Map()
  const first = await coldLoad(browser, svc.base, targets, {
    onResponse: (res) => {
      const type = res.request().resourceType()
      if (type === 'script' || type === 'stylesheet') bodies.set(res.url(), res.body().catch(() => null))
    },
  })
  const until = Math.max(first.marks.tab, first.marks.featured)
  // what the page asked for before the home tab was complete, and what its own tags load
  const wanted = new Set([...first.resources.filter((r) => r.start <= until).map((r) => r.url), ...first.entry])
  let gz = 0
  let raw = 0
  const files = []
  for (const [url, p] of bodies) {
    const body = await p
    if (!body || !wanted.has(url)) continue
    const g = gzipSync(body).length
    gz += g
    raw += body.length
    files.push({ file: url.replace(svc.base, ''), bytes: body.length, gzip: g })
  }
  report({
    name: 'first screen JS+CSS (gzip)',
    value: gz,
    unit: 'bytes',
    shown: `${(gz / 1024).toFixed(1)} KB gzip (${(raw / 1024).toFixed(1)} KB raw, ${files.length} files)`,
    budget: 90 * 1024,
    budgetText: '≤ 90 KB',
    pass: gz <= 90 * 1024,
    files,
  })

  // 2 and 3. cold loads with the CPU slowed down
  const runs = []
  for (let i = 0; i < COLD_LOADS; i++) runs.push(await coldLoad(browser, svc.base, targets, { throttle: THROTTLE }))
  const tab = median(runs.map((r) => r.marks.tab))
  const feat = median(runs.map((r) => r.marks.featured))
  const fcpMedian = Math.round(median(runs.map((r) => r.fcp ?? 0)))
  report({
    name: `first tab page on screen, ${THROTTLE}× CPU, median of ${COLD_LOADS} cold loads`,
    value: Math.round(tab),
    unit: 'ms',
    shown: `${Math.round(tab)} ms (runs: ${runs.map((r) => Math.round(r.marks.tab)).join(', ')}; FCP median ${fcpMedian} ms)`,
  })
  report({
    name: `home with ${home.length} drops: featured card on screen, ${THROTTLE}× CPU, median of ${COLD_LOADS}`,
    value: Math.round(feat),
    unit: 'ms',
    shown: `${Math.round(feat)} ms from navigation (runs: ${runs.map((r) => Math.round(r.marks.featured)).join(', ')})`,
    note: home.length === 10 ? undefined : `goods.home gave ${home.length} drops, not 10`,
  })

  // Absolute times move by half from one machine or run to the next: the
  // budgets hold against a bare page measured in the same run.
  const bare = await barePageTime(browser)
  for (const [what, ms] of [
    ['first tab page', tab],
    ['home featured card', feat],
  ]) {
    const ratio = ms / bare
    report({
      name: `${what} vs a bare Vue + Vant page, ${THROTTLE}× CPU`,
      value: Number(ratio.toFixed(2)),
      unit: '×',
      shown: `${Math.round(ms)} vs ${Math.round(bare)} ms = ${ratio.toFixed(2)}×`,
      budget: 1.5,
      budgetText: '≤ 1.5×',
      pass: ratio <= 1.5,
    })
  }
}

/**
 * The bare page (bench/bare-page: Vue, one Vant button, one picture), built
 * like the app and served by the same service: the median of its cold loads
 * until its button text is on screen.
 */
async function barePageTime(browser) {
  const built = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(ROOT, 'bench', 'bare-page', 'vite.config.ts')], {
    cwd: ROOT,
    encoding: 'utf8',
  })
  if (built.status !== 0) throw new Error(`bare page build failed:\n${built.stderr}`)
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bare-'))
  const svc = await startService({ dataDir: dir, env: { APP_DIR: join(ROOT, 'bench', 'bare-page', 'dist') } })
  try {
    const times = []
    for (let i = 0; i < COLD_LOADS; i++) times.push((await coldLoad(browser, svc.base, { tab: { text: '首页' } }, { throttle: THROTTLE })).marks.tab)
    return median(times)
  } finally {
    await svc.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- scrolling the full drop list while its pages are appended

async function longList(browser, svc, report, throttle = 1) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  if (throttle > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: throttle })
  let delivered = 0
  let pages = 0
  onReplies(page, 'goods.home', (body) => {
    if (Array.isArray(body?.data)) {
      delivered += body.data.length
      pages++
    }
  })
  try {
    const firstName = (await svc.ok('goods.home', { page: 1, limit: 10 }))[0].name
    await page.goto(`${svc.base}/#/pages/index/list?checkedType=1`)
    await page.getByText(firstName, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 })
    const frames = await scrollFrames(page, { y: 420, done: () => delivered >= LIST_DROPS })
    const cards = await page.getByText(/^试跑藏品 \d{3}$/).count()
    const { share, missed, long, p95, max } = frameStats(frames, SLACK_MS)
    const slowed = throttle > 1 ? `, ${throttle}× CPU (for information)` : ''
    report({
      name: `scrolling the drop list to ${delivered} cards (${pages} pages appended)${slowed}`,
      value: Number((share * 100).toFixed(1)),
      unit: '% frames > 16.7 ms',
      shown: `${(share * 100).toFixed(1)} % of ${frames.length} frames over 16.7 ms (+${SLACK_MS} ms timer slack; ${missed} missed a vsync, ${long} over 50 ms; p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms; ${cards} seeded cards in the page)`,
      budget: throttle > 1 ? undefined : 5,
      budgetText: throttle > 1 ? undefined : '60 fps: ≤ 5 % of frames over 16.7 ms',
      pass: throttle > 1 ? undefined : share <= 0.05 && delivered >= LIST_DROPS,
      note: delivered >= LIST_DROPS ? undefined : `only ${delivered} drops were delivered before the time limit`,
    })
  } finally {
    await context.close()
  }
}


// ---- scrolling the wallet statement while its pages of 20 are appended

const STATEMENT_ENTRIES = 1000

/** An account whose statement holds `n` entries: top-ups confirmed on the sandbox page. */
async function accountWithStatement(svc, n) {
  const u = await svc.register()
  const { id } = await svc.ok('user.info', { token: u.token })
  let made = 0
  const one = async () => {
    while (made < n) {
      made++
      const cents = 1 + (made % 97)
      const money = `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
      const page = await svc.ok('user.pay', { token: u.token, payment_code: 'sandpay', payment_type: 2, ids: String(id), params: { trade_type: 'APP', money, return_url: `${svc.base}/wap/` } })
      const res = await fetch(page, { method: 'POST', body: `amount=${money}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, redirect: 'manual' })
      await res.arrayBuffer()
      if (res.status !== 303) throw new Error(`the sandbox page did not confirm a top-up (HTTP ${res.status})`)
    }
  }
  await Promise.all(Array.from({ length: 8 }, one))
  return u
}

async function walletStatement(browser, svc, report) {
  const u = await accountWithStatement(svc, STATEMENT_ENTRIES)
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  let delivered = 0
  let pages = 0
  onReplies(page, 'user.balancelist', (body) => {
    if (Array.isArray(body?.data) && body.data.length) {
      delivered += body.data.length
      pages++
    }
  })
  try {
    await openSignedIn(page, svc.base, u.token, '/pages/user/wallet/detail')
    await page.getByText('余额充值', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 })
    const frames = await scrollFrames(page, { y: 420, done: () => delivered >= STATEMENT_ENTRIES })
    const rows = await page.getByText('余额充值', { exact: true }).count()
    const { share, missed, p95, max } = frameStats(frames, SLACK_MS)
    report({
      name: `scrolling the wallet statement to ${delivered} entries (${pages} pages of 20 appended)`,
      value: Number((share * 100).toFixed(1)),
      unit: '% frames > 16.7 ms',
      shown: `${(share * 100).toFixed(1)} % of ${frames.length} frames over 16.7 ms (+${SLACK_MS} ms timer slack; ${missed} missed a vsync; p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms; ${rows} rows in the page)`,
      budget: 5,
      budgetText: '60 fps: ≤ 5 % of frames over 16.7 ms',
      pass: share <= 0.05 && delivered >= STATEMENT_ENTRIES,
      note: delivered >= STATEMENT_ENTRIES ? undefined : `only ${delivered} entries were delivered before the time limit`,
    })
  } finally {
    await context.close()
  }
}

/** The first screen: its JS and CSS, and its cold loads against the bare page. */
export async function firstScreenFigures({ browser, svc, report }) {
  console.log(`chromium ${browser.version()}, service at ${svc.base}`)
  await firstScreen(browser, svc, report)
}

/** The drop list (on a database of LIST_DROPS more drops, from `seeded`), then the wallet statement. */
export async function scrollFigures({ browser, svc, seeded, report }) {
  const listSvc = await seeded(LIST_DROPS)
  await longList(browser, listSvc, report)
  await longList(browser, listSvc, report, THROTTLE)
  await listSvc.stop()
  await walletStatement(browser, svc, report)
}
