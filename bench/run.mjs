// Benchmarks of the built app in Chromium and of the service under load.
// Prints a table and writes bench/results/latest.json. A missed budget is
// reported, not fatal: the figures depend on the machine they run on.
import { spawn, spawnSync } from 'node:child_process'
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { scryptSync } from 'node:crypto'
import { PHONE, findChrome, launchChrome, NO_CHROME_HINT } from '../e2e/lib/chrome.mjs'
import { freePort, ROOT, startService } from '../e2e/lib/service.mjs'
import { frameStats, onReplies, openSignedIn, scrollFrames } from './lib/frames.mjs'
import { cannon, envelopeCounter, jsonPost, measure, payRequest, startBare } from './lib/load.mjs'
import { burstReport, writesDuringShares } from './lib/burst.mjs'
import { holdingFigures } from './holdings.mjs'
import { lighthouseFigures } from './lighthouse.mjs'
import { consoleFigures } from './console.mjs'
import { scale } from './scale.mjs'

// The figures measure the service as production runs it: replies are not parsed by their schemas.
process.env.CHECK_REPLIES = '0'

const THROTTLE = 4
const COLD_LOADS = 5
const LIST_DROPS = 500
// drops the payment run orders: one unpaid order per drop and account at a time
const PAY_DROPS = 4000
const SLACK_MS = 0.3
const results = []
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function report(r) {
  results.push(r)
  const mark = r.pass === undefined ? '  —  ' : r.pass ? ' pass' : ' FAIL'
  console.log(`${mark}  ${r.name}: ${r.shown}${r.budgetText ? `  (budget ${r.budgetText})` : ''}${r.note ? `  — ${r.note}` : ''}`)
}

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

// ---- 1 to 3: first screen

async function firstScreen(browser, svc) {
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

// ---- 4: scrolling the full drop list while its pages are appended

async function longList(browser, svc, throttle = 1) {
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

// ---- 5: throughput against a bare route, and payments a second

const refusals = (m) => `${m.refused ? `; ${m.refused} refused ("${m.sample}")` : ''}${m.errors ? `; ${m.errors} transport errors` : ''}`

async function throughput(svc, paySvc) {
  const bare = await startBare()
  try {
    await cannon({ ...jsonPost(bare.base, { method: 'warm' }), duration: 1 })
    const barePlain = await measure('bare', bare.base, { method: 'user.info' })
    console.log(`        bare Fastify JSON route: ${Math.round(barePlain.rps)} req/s`)

    const token = await svc.login('13800000001')
    const info = await measure('user.info', svc.base, { method: 'user.info', token })
    const home = await measure('goods.home', svc.base, { method: 'goods.home', page: 1, limit: 10, keyword: '' })
    const pay = await payThroughput(paySvc)
    // what one pay-password check costs with the service's hashing parameters
    const t0 = performance.now()
    for (let i = 0; i < 5; i++) scryptSync('123456', 'salt-salt-salt-1', 32, { N: 16384, r: 8, p: 1 })
    const hashMs = (performance.now() - t0) / 5
    report({ name: 'one scrypt check (N 16384, r 8), as the pay password needs', value: Number(hashMs.toFixed(1)), unit: 'ms', shown: `${hashMs.toFixed(1)} ms of CPU per payment`, note: 'for information' })

    for (const [m, budget] of [
      [info, 0.5],
      [home, 0.5],
    ]) {
      const ratio = m.rps / barePlain.rps
      report({
        name: `service ${m.name} vs bare route`,
        value: Number(ratio.toFixed(3)),
        unit: 'ratio',
        rps: Math.round(m.rps),
        bareRps: Math.round(barePlain.rps),
        shown: `${Math.round(m.rps)} req/s = ${ratio.toFixed(3)} of ${Math.round(barePlain.rps)} (p99 ${m.p99} ms; ${m.ok} answered${refusals(m)})`,
        budget,
        budgetText: `≥ ${budget}`,
        pass: ratio >= budget && m.refused === 0 && m.errors === 0,
      })
    }
    // every payment commits durably, so no bare route is its yardstick: the rate is for information
    report({
      name: `SQLite: ${pay.name}`,
      value: Math.round(pay.rps),
      unit: 'payments/s',
      shown: `${Math.round(pay.rps)} payments/s (p99 ${pay.p99} ms; ${pay.ok} paid${refusals(pay)})${pay.extra}`,
      pass: pay.refused || pay.errors ? false : undefined,
      note: 'for information',
    })
  } finally {
    await bare.stop()
  }
}

/**
 * What the request lines and the metrics cost a call: user.info on the built
 * service as production runs it, one with a log line per request and the
 * counting for /metrics, one with neither, both started at once and measured
 * in turns (three rounds each, the median taken), so that what else the
 * machine does weighs on both alike. The output goes to a file, as a service
 * manager keeps it, not through this process, which makes the load.
 */
async function observedCost() {
  const started = []
  try {
    for (const [label, env] of [
      ['with', { LOG_REQUESTS: '1', METRICS: '1' }],
      ['without', { LOG_REQUESTS: '0', METRICS: '0' }],
    ]) {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      const log = openSync(join(dir, 'service.log'), 'w')
      const child = spawn(process.execPath, ['--conditions=velmora-compiled', join(ROOT, 'service', 'dist', 'main.js')], {
        cwd: ROOT,
        env: { ...process.env, ...env, PORT: String(port), DATA_DIR: join(dir, 'data'), PUBLIC_URL: base, VELMORA_MODE: 'demo', ATTEMPT_LIMITS: '0' },
        stdio: ['ignore', log, log],
      })
      started.push({ label, dir, log, child, base })
    }
    for (const s of started) {
      for (let i = 0; !s.token; i++) {
        if (i > 300) throw new Error(`the built service did not start:\n${readFileSync(join(s.dir, 'service.log'), 'utf8').slice(-2000)}`)
        await sleep(100)
        s.token = await fetch(`${s.base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'user.login', mobile: '13800000001', password: 'velmora123', type: 1 }) })
          .then((r) => r.json())
          .then((r) => r.data)
          .catch(() => undefined)
      }
      await cannon({ ...jsonPost(s.base, { method: 'user.info', token: s.token }), duration: 1 })
      s.runs = []
    }
    for (let round = 0; round < 3; round++) {
      for (const s of started) s.runs.push(await measure('user.info', s.base, { method: 'user.info', token: s.token }))
    }
  } finally {
    for (const s of started) {
      s.child.kill('SIGTERM')
      await new Promise((r) => s.child.once('exit', r))
      closeSync(s.log)
      rmSync(s.dir, { recursive: true, force: true })
    }
  }
  const [withBoth, without] = started.map((s) => ({ rps: median(s.runs.map((r) => r.rps)), p99: median(s.runs.map((r) => r.p99)), bad: s.runs.some((r) => r.refused || r.errors) }))
  const ratio = withBoth.rps / without.rps
  report({
    name: 'user.info with a log line per request and the metrics vs neither (built service)',
    value: Number(ratio.toFixed(3)),
    unit: 'ratio',
    rps: Math.round(withBoth.rps),
    bareRps: Math.round(without.rps),
    shown: `${Math.round(withBoth.rps)} vs ${Math.round(without.rps)} req/s = ${ratio.toFixed(3)} (p99 ${withBoth.p99} vs ${without.p99} ms; medians of 3 rounds each, taken in turns)`,
    pass: withBoth.bad || without.bad ? false : undefined,
    note: 'for information',
  })
}

/**
 * Paying needs one unpaid order per request: the two demo accounts order each
 * of the seeded one-cent drops (one unpaid order per drop and account at a
 * time), and every request of the run pays the next of those orders.
 */
async function payThroughput(svc) {
  const accounts = []
  for (const mobile of ['13800000001', '13800000002']) accounts.push({ mobile, token: await svc.login(mobile) })
  const makeOrders = async (n) => {
    const jobs = []
    for (const id of svc.seeded) for (const a of accounts) jobs.push({ id, a })
    const out = []
    let next = 0
    const worker = async () => {
      while (next < jobs.length && out.length < n) {
        const { id, a } = jobs[next++]
        const o = await svc.api('goodsorder.create', { token: a.token, goods_id: id, source: 5 })
        if (o.status) out.push({ token: a.token, sn: o.data.sn, money: o.data.pay_price })
      }
    }
    await Promise.all(Array.from({ length: 8 }, worker))
    return out
  }
  const payBody = (o) => JSON.stringify(payRequest(svc.base, o))
  const run = async (orders, duration) => {
    const c = envelopeCounter()
    let i = 0
    let last = 0
    const count = c.onResponse
    c.onResponse = (...args) => {
      last = Date.now()
      count(...args)
    }
    const started = Date.now()
    const res = await cannon({
      url: `${svc.base}/api.html`,
      duration,
      amount: Math.max(1, orders.length - 10),
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({ ...req, body: payBody(orders[i++ % orders.length]) }),
          onResponse: c.onResponse,
        },
      ],
    })
    // autocannon stops on a whole second even when the orders ran out before:
    // the run lasted until its last answer
    const secs = ((last || Date.now()) - started) / 1000
    return { res, c, secs }
  }
  // as many orders as the seeded drops allow; the run ends after five seconds or when they are paid
  const orders = await makeOrders(svc.seeded.length * accounts.length)
  if (orders.length < 1000) throw new Error(`only ${orders.length} orders could be created for the payment benchmark`)
  const { res, c, secs } = await run(orders, 5)
  const rps = c.ok / secs
  return {
    name: 'user.pay (balancepay, successful payments)',
    rps,
    total: res.requests.total,
    errors: res.errors + res.timeouts + res.non2xx,
    ok: c.ok,
    refused: c.refused,
    sample: c.sample,
    p99: res.latency.p99,
    extra: `; ${orders.length} prepared orders over ${secs.toFixed(1)} s`,
  }
}

// ---- 6: other calls while wrong sign-ins flood the service

const FLOOD = 64

/** Median answer time of `goods.home`, quiet and while FLOOD wrong sign-ins for unknown numbers are in flight at all times. */
async function signInFlood(svc) {
  const post = async (body) => {
    const res = await fetch(`${svc.base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    return res.json()
  }
  const homeTimes = async (n) => {
    const xs = []
    for (let i = 0; i < n; i++) {
      const t0 = performance.now()
      await post({ method: 'goods.home', page: 1, limit: 10, keyword: '' })
      xs.push(performance.now() - t0)
    }
    return median(xs)
  }
  await homeTimes(100)
  const quiet = await homeTimes(300)
  let flooding = true
  let sent = 0
  let busy = 0
  const attacker = async () => {
    while (flooding) {
      sent += 1
      const r = await post({ method: 'user.login', mobile: `1395${String(sent % 1e7).padStart(7, '0')}`, password: 'wrong-password', type: 1 }).catch(() => null)
      if (r?.msg === '服务繁忙，请稍后再试') busy += 1
    }
  }
  const attackers = Array.from({ length: FLOOD }, attacker)
  await sleep(500)
  const loaded = await homeTimes(300)
  flooding = false
  await Promise.all(attackers)
  const ratio = loaded / quiet
  report({
    name: `goods.home median under ${FLOOD} concurrent wrong sign-ins vs quiet`,
    value: Number(ratio.toFixed(2)),
    unit: 'ratio',
    shown: `${loaded.toFixed(2)} ms vs ${quiet.toFixed(2)} ms quiet = ${ratio.toFixed(2)}× (${sent} wrong sign-ins sent${busy ? `, ${busy} refused as busy` : ''})`,
    budget: 3,
    budgetText: '≤ 3',
    pass: ratio <= 3,
  })
}

// ---- 7: the invitation poster, rendered for a new code and then served as a file

const POSTERS = 5

async function posterTimes(svc) {
  const share = async (token) => {
    const t0 = performance.now()
    const env = await svc.api('user.share', { token, url: '', page: 1, type: 3, client: 1 })
    if (env.status !== 1) throw new Error(`user.share refused: ${env.msg}`)
    return { ms: performance.now() - t0, url: env.data }
  }
  const fresh = []
  const again = []
  const file = []
  for (let i = 0; i < POSTERS; i++) {
    const { token } = await svc.register()
    const first = await share(token)
    fresh.push(first.ms)
    again.push((await share(token)).ms)
    const t0 = performance.now()
    const res = await fetch(first.url)
    await res.arrayBuffer()
    if (res.status !== 200) throw new Error(`poster file answered HTTP ${res.status}`)
    file.push(performance.now() - t0)
  }
  const newMs = median(fresh)
  const cachedMs = median(again)
  const fileMs = median(file)
  report({ name: 'user.share for a new code (poster rendered), median', value: Number(newMs.toFixed(1)), unit: 'ms', shown: `${newMs.toFixed(1)} ms over ${POSTERS} codes`, budget: 1000, budgetText: '≤ 1000 ms', pass: newMs <= 1000 })
  report({ name: 'user.share with the poster cached, median', value: Number(cachedMs.toFixed(2)), unit: 'ms', shown: `${cachedMs.toFixed(2)} ms`, budget: 20, budgetText: '≤ 20 ms', pass: cachedMs <= 20 })
  report({ name: 'cached poster fetched as a static file, median', value: Number(fileMs.toFixed(2)), unit: 'ms', shown: `${fileMs.toFixed(2)} ms`, budget: 20, budgetText: '≤ 20 ms', pass: fileMs <= 20 })
}

// ---- 7b: writes while new posters are asked for in a burst

const SHARE_BURST = 400
const SHARE_ACCOUNTS = 20

/** Write answer times, quiet and during SHARE_BURST user.share calls at once from SHARE_ACCOUNTS new accounts. */
async function shareBurst(svc) {
  const writer = (await svc.register()).token
  const sharers = []
  for (let i = 0; i < SHARE_ACCOUNTS; i++) sharers.push((await svc.register()).token)
  const r = await writesDuringShares(svc.api, { writer, sharers, burst: SHARE_BURST })
  report(burstReport('SQLite', r, SHARE_BURST, SHARE_ACCOUNTS))
}

// ---- 7c: pictures at the width a phone shows them

const RENDITION_RUNS = 5

/** Waits until the renditions a demo service makes as it starts are all made: no new file for a while. */
async function demoRenditionsMade(dir, quietMs = 2000, maxMs = 90_000) {
  const folder = join(dir, 'uploads', '.renditions', 'demo')
  const count = () => (existsSync(folder) ? readdirSync(folder).filter((n) => !n.endsWith('.tmp')).length : 0)
  let last = -1
  let since = Date.now()
  for (const end = Date.now() + maxMs; Date.now() < end; await sleep(250)) {
    const n = count()
    if (n !== last) [last, since] = [n, Date.now()]
    else if (n > 0 && Date.now() - since >= quietMs) return n
  }
  return last
}

/**
 * The bytes of a banner and of a drop's artwork as the original and as the
 * 750-wide WebP and AVIF a phone takes, and how long a rendition takes on
 * its first request (rendered) and after (from disk).
 */
async function pictureFigures() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const svc = await startService({ dataDir: dir })
  try {
    // the demo artwork's renditions are made in the background at start: measured once they are
    const made = await demoRenditionsMade(dir)
    const fetchTimed = async (url) => {
      const t0 = performance.now()
      const res = await fetch(url)
      const body = await res.arrayBuffer()
      if (res.status !== 200) throw new Error(`${url} answered HTTP ${res.status}`)
      return { ms: performance.now() - t0, bytes: body.byteLength, type: res.headers.get('content-type') }
    }
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`
    for (const [what, name] of [['a banner (1380×600 PNG)', 'banner-01.png'], ["a drop's artwork (750×750 PNG)", 'drop-01.png']]) {
      const url = `${svc.base}/uploads/demo/${name}`
      const original = await fetchTimed(url)
      const webp = await fetchTimed(`${url}?w=750&f=webp`)
      const avif = await fetchTimed(`${url}?w=750&f=avif`)
      if (webp.type !== 'image/webp' || avif.type !== 'image/avif') throw new Error(`${name}: renditions answered ${webp.type} and ${avif.type}`)
      report({
        name: `bytes of ${what}: original / 750w WebP / 750w AVIF`,
        value: avif.bytes,
        unit: 'B (AVIF)',
        shown: `${kb(original.bytes)} / ${kb(webp.bytes)} / ${kb(avif.bytes)} (${((100 * avif.bytes) / original.bytes).toFixed(1)}% as AVIF)`,
      })
    }
    // copies of the banner as new uploads: none of their renditions is made yet
    for (const format of ['avif', 'webp']) {
      const first = []
      const again = []
      for (let i = 0; i < RENDITION_RUNS; i++) {
        const name = `bench-${format}-${i}.png`
        copyFileSync(join(ROOT, 'service', 'assets', 'demo', 'banner-01.png'), join(dir, 'uploads', name))
        const url = `${svc.base}/uploads/${name}?w=750&f=${format}`
        first.push((await fetchTimed(url)).ms)
        again.push((await fetchTimed(url)).ms)
      }
      const firstMs = median(first)
      const againMs = median(again)
      report({ name: `banner as 750w ${format.toUpperCase()}, first request (rendered), median`, value: Number(firstMs.toFixed(1)), unit: 'ms', shown: `${firstMs.toFixed(1)} ms over ${RENDITION_RUNS} pictures`, budget: 1000, budgetText: '≤ 1000 ms', pass: firstMs <= 1000 })
      report({ name: `banner as 750w ${format.toUpperCase()}, from disk, median`, value: Number(againMs.toFixed(2)), unit: 'ms', shown: `${againMs.toFixed(2)} ms`, budget: 20, budgetText: '≤ 20 ms', pass: againMs <= 20 })
    }
    console.log(`  (${made} demo renditions made in the background at start)`)
  } finally {
    await svc.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- 8: scrolling the wallet statement while its pages of 20 are appended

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

async function walletStatement(browser, svc) {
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

// ---- main

// `npm run bench -- service` runs only the service's throughput figures on
// SQLite, `-- scale` only those on PostgreSQL (also `node bench/scale.mjs`),
// `-- screen` only the first screen's, `-- lighthouse` only Lighthouse's, `-- pictures`
// only the pictures' renditions, `-- console` only the back office's.
const only = process.argv[2]
console.log(`bench: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}`)

async function main() {
  const parts = ['service', 'scale', 'screen', 'lighthouse', 'pictures', 'console']
  if (only && !parts.includes(only)) throw new Error(`unknown part "${only}"; the parts that run alone are ${parts.map((p) => `"${p}"`).join(', ')}`)
  const browser = only && only !== 'screen' ? undefined : await openBrowser()
  const svc = only === 'scale' || only === 'pictures' || only === 'console' ? undefined : await startService()
  const dirs = []
  const services = []
  const seeded = async (count) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
    dirs.push(dir)
    const s = await seededService(dir, count)
    services.push(s)
    return s
  }
  try {
    if (browser) {
      console.log(`chromium ${browser.version()}, service at ${svc.base}`)
      await firstScreen(browser, svc)
    }
    if (!only || only === 'lighthouse') await lighthouseFigures({ svc, report })
    if (browser && only !== 'screen') {
      const listSvc = await seeded(LIST_DROPS)
      await longList(browser, listSvc)
      await longList(browser, listSvc, THROTTLE)
      await listSvc.stop()
      await walletStatement(browser, svc)
      await holdingFigures({ browser, report })
    }
    if (svc && only !== 'screen' && only !== 'lighthouse') {
      await throughput(svc, await seeded(PAY_DROPS))
      await observedCost()
      await signInFlood(svc)
      await posterTimes(svc)
      await shareBurst(svc)
      await pictureFigures()
      // the SQLite services end before PostgreSQL's figures take the machine
      await svc.stop()
      for (const s of services.splice(0)) await s.stop()
    }
    if (only === 'pictures') await pictureFigures()
    if (!only || only === 'console') await consoleFigures({ report, browser })
    if (!only || only === 'scale') await scale(report)
  } finally {
    await browser?.close().catch(() => undefined)
    await svc?.stop()
    for (const s of services) await s.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }

  console.log('\n' + table(results))
  const failed = results.filter((r) => r.pass === false).length
  console.log(`\n${results.length - failed} within budget, ${failed} over; figures in bench/results/latest.json`)
  if (only) return
  const dir = join(ROOT, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const out = { when: new Date().toISOString(), machine: { cpus: cpus().length, model: cpus()[0]?.model, node: process.version }, results }
  writeFileSync(join(dir, 'latest.json'), JSON.stringify(out, null, 2))
}

async function openBrowser() {
  if (!findChrome()) {
    console.error(NO_CHROME_HINT)
    process.exit(1)
  }
  return launchChrome()
}

/** A database of its own with `count` more one-cent drops, for the long list or the payments. */
async function seededService(dir, count) {
  const seeding = await startService({ dataDir: dir })
  await seeding.stop()
  const seeded = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'seed.ts'), dir, String(count)], { cwd: ROOT, encoding: 'utf8' })
  if (seeded.status !== 0) throw new Error(`seeding failed:\n${seeded.stderr}`)
  const svc = await startService({ dataDir: dir })
  svc.seeded = JSON.parse(seeded.stdout)
  return svc
}

function table(rows) {
  const cells = rows.map((r) => [r.pass === undefined ? '' : r.pass ? 'pass' : 'FAIL', r.name, `${r.value} ${r.unit}`, r.budgetText ?? ''])
  const head = ['', 'benchmark', 'figure', 'budget']
  const w = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c) => c.map((x, i) => x.padEnd(w[i])).join('  ')
  return [line(head), line(w.map((n) => '-'.repeat(n))), ...cells.map(line)].join('\n')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
