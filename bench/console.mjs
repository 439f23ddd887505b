// Back-office figures, on SQLite and on PostgreSQL: the lists of orders,
// users and one account's balance statement over 100 000 rows each (a page's
// answer at the median), the CSV export of 100 000 statement entries (how
// far the service process's resident memory grows while it streams), and
// the JS and CSS (gzip) the console's first screen loads.
// The rows are put in with one INSERT … SELECT each over a counting CTE
// (the same statement on both engines), into a database the demo seeded.
//   node bench/console.mjs             (also `npm run bench -- console`)
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { execFileSync } from 'node:child_process'
import { launchChrome } from '../e2e/lib/chrome.mjs'
import { DESKTOP, STAFF, totpAt } from '../e2e/lib/console.mjs'
import { engineData } from '../e2e/lib/engines.mjs'
import { pgAvailable } from '../e2e/lib/pg.mjs'
import { startService } from '../e2e/lib/service.mjs'
import { collector, median } from './lib/report.mjs'

const require = createRequire(import.meta.url)

// The figures measure the service as production runs it: replies are not parsed by their schemas.
process.env.CHECK_REPLIES = '0'

const ROWS = 100_000
const SAMPLES = 41
const LIST_BUDGET_MS = 50
const EXPORT_BUDGET_MB = 100
const FIRST_SCREEN_BUDGET = 300 * 1024
const DISPLAY_OFFSET_MS = 8 * 3600_000

// ---- the rows

const count = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ROWS})`

/**
 * 100 000 accounts (their mobile numbers in no relation to the order they
 * signed up in, as a real sign-up list has them: i × 7919 mod 100 000 is a
 * permutation), 100 000 paid drop orders (of the first demo account, spread over them), and 100 000 balance entries of account 1 over the last 12 days. */
function seedSql(now) {
  return [
    `${count} INSERT INTO users (mobile, password_hash, invite_code, ctime)
       SELECT CAST(15000000000 + (i * 7919) % ${ROWS} AS TEXT), 'bench', 'BENCH' || CAST(i AS TEXT), ${now} - i * 60 FROM n`,
    `${count} INSERT INTO orders (sn, user_id, kind, goods_id, price, status, ctime, expires_at, paid_time)
       SELECT 'BENCH' || CAST(i AS TEXT), 1 + (i % 2), 'drop', (SELECT MIN(id) FROM goods), 100, 'paid', ${now} - i * 10, ${now} - i * 10 + 300, ${now} - i * 10 + 5 FROM n`,
    `${count} INSERT INTO balance_log (user_id, memo, money, after, ref, ctime)
       SELECT 1, '压测流水', 100, 100000000 + i * 100, '', ${now} - (${ROWS} - i) * 10 FROM n`,
  ]
}

async function seed(data, now) {
  const t0 = Date.now()
  if (data.engine === 'sqlite') {
    const Database = require('better-sqlite3')
    const db = new Database(join(data.dataDir, 'velmora.db'))
    try {
      db.transaction(() => {
        for (const sql of seedSql(now)) db.prepare(sql).run()
      })()
      db.prepare('ANALYZE').run()
    } finally {
      db.close()
    }
  } else {
    const { Client } = require('pg')
    const client = new Client({ connectionString: data.url })
    await client.connect()
    try {
      await client.query('BEGIN')
      for (const sql of seedSql(now)) await client.query(sql)
      await client.query('COMMIT')
      await client.query('ANALYZE')
    } finally {
      await client.end()
    }
  }
  return Date.now() - t0
}

// ---- the console's door, as the browser uses it

async function signedIn(base) {
  const res = await fetch(`${base}/console/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'staff.signIn', name: STAFF.admin.name, password: STAFF.password, code: totpAt(STAFF.admin.totp, Math.floor(Date.now() / 30_000)) }),
  })
  const env = await res.json()
  if (env.status !== 1) throw new Error(`staff.signIn refused: ${JSON.stringify(env)}`)
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const headers = { 'content-type': 'application/json', cookie, 'x-csrf-token': env.data.csrf }
  return {
    async call(method, input = {}) {
      const r = await fetch(`${base}/console/api`, { method: 'POST', headers, body: JSON.stringify({ ...input, method }) })
      const e = await r.json()
      if (e.status !== 1) throw new Error(`${method} refused: ${JSON.stringify(e)}`)
      return e.data
    },
    exportRes: (method, input) => fetch(`${base}/console/export`, { method: 'POST', headers, body: JSON.stringify({ ...input, method }) }),
  }
}

async function timed(fn) {
  const times = []
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now()
    await fn(i)
    times.push(performance.now() - t0)
  }
  return times
}

/** The service's processes: the one started and any it forked. */
function tree(pid) {
  const out = [pid]
  for (let i = 0; i < out.length; i++) {
    try {
      const kids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(out[i])], { encoding: 'utf8' })
      out.push(...kids.split('\n').map((s) => Number(s.trim())).filter(Boolean))
    } catch {
      // no children
    }
  }
  return out
}
const rssOf = (pid) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024
const rss = (pids) => pids.reduce((n, p) => n + (() => { try { return rssOf(p) } catch { return 0 } })(), 0)

const displayDay = (ms) => new Date(ms + DISPLAY_OFFSET_MS).toISOString().slice(0, 10)

async function engineFigures(engine, report) {
  const data = await engineData(engine)
  let svc
  try {
    const env = { ...data.env, WORKERS: '1' }
    svc = await startService({ dataDir: data.dataDir, env })
    await svc.stop()
    const seconds = await seed(data, Math.floor(Date.now() / 1000))
    svc = await startService({ dataDir: data.dataDir, env })
    const desk = await signedIn(svc.base)

    const lists = [
      // [what, method, its input for the i-th sample, how many rows it must count at least]
      ['orders, newest first', 'order.list', (i) => ({ page: 1 + (i % 5), page_size: 20 }), ROWS],
      ['orders, paid, of one buyer', 'order.list', (i) => ({ page: 1 + (i % 5), page_size: 20, status: 'paid', mobile: i % 2 ? '13800000001' : '13800000002' }), ROWS / 2],
      ['users, newest first', 'user.list', (i) => ({ page: 1 + (i % 5), page_size: 20 }), ROWS],
      ['users, by the first digits of the mobile number', 'user.list', (i) => ({ page: 1, page_size: 20, by: 'mobile', keyword: `1500000${i % 10}` }), 20],
      ['one account’s balance statement', 'user.statements', (i) => ({ page: 1 + (i % 5), page_size: 20, id: 1, account: 'balance' }), ROWS],
    ]
    for (const [what, method, input, least] of lists) {
      const first = await desk.call(method, input(0))
      if (first.total < least) throw new Error(`${method} counted ${first.total}`)
      const times = await timed((i) => desk.call(method, input(i)))
      const m = median(times)
      report({
        name: `console ${method} (${what}; ${first.total} rows) on ${engine}`,
        value: Number(m.toFixed(1)),
        unit: 'ms median',
        shown: `${m.toFixed(1)} ms median, ${Math.max(...times).toFixed(1)} ms max of ${SAMPLES} pages of 20`,
        budget: LIST_BUDGET_MS,
        budgetText: `≤ ${LIST_BUDGET_MS} ms`,
        pass: m <= LIST_BUDGET_MS,
      })
    }

    // the exports: 100 000 rows and the demo's, read as they stream
    const days = { from: displayDay(Date.now() - 30 * 86_400_000), to: displayDay(Date.now()) }
    for (const [what, method, input] of [
      ['statement entries', 'export.statements', { ...days, account: 'balance' }],
      ['orders', 'export.orders', days],
    ]) {
      const pids = tree(svc.child.pid)
      const before = rss(pids)
      let peak = before
      const sampler = setInterval(() => (peak = Math.max(peak, rss(pids))), 25)
      const t0 = Date.now()
      let bytes = 0
      let lines = 0
      try {
        const res = await desk.exportRes(method, input)
        if (!res.ok || !/text\/csv/.test(res.headers.get('content-type') ?? '')) throw new Error(`${method} answered ${res.status}: ${(await res.text()).slice(0, 200)}`)
        for await (const chunk of res.body) {
          bytes += chunk.length
          for (const b of chunk) if (b === 10) lines++
        }
      } finally {
        clearInterval(sampler)
      }
      peak = Math.max(peak, rss(pids))
      const growth = (peak - before) / 1024 / 1024
      report({
        name: `console CSV export of ${lines - 1} ${what} on ${engine}: service memory growth`,
        value: Number(growth.toFixed(1)),
        unit: 'MB',
        shown: `${growth.toFixed(1)} MB over ${(before / 1024 / 1024).toFixed(0)} MB resident (${(bytes / 1024 / 1024).toFixed(1)} MB of CSV in ${((Date.now() - t0) / 1000).toFixed(1)} s; rows put in with SQL in ${(seconds / 1000).toFixed(1)} s)`,
        budget: EXPORT_BUDGET_MB,
        budgetText: `< ${EXPORT_BUDGET_MB} MB`,
        pass: growth < EXPORT_BUDGET_MB && lines - 1 >= ROWS,
      })
    }
  } finally {
    await svc?.stop()
    await data.close()
  }
}

// ---- the console's first screen

/** Collects the JS and CSS a page loads; `sum()` is their gzip size so far. */
function assets(page) {
  const bodies = new Map()
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type === 'script' || type === 'stylesheet') bodies.set(res.url(), res.body().catch(() => null))
  })
  return async () => {
    let gz = 0
    const files = []
    for (const [url, p] of bodies) {
      const body = await p
      if (!body) continue
      const g = gzipSync(body).length
      gz += g
      files.push({ file: new URL(url).pathname, gzip: g })
    }
    return { gz, files: files.sort((x, y) => y.gzip - x.gzip) }
  }
}

const biggest = (files) => files.slice(0, 3).map((f) => `${f.file.replace(/^.*\//, '')} ${(f.gzip / 1024).toFixed(1)} KB`).join(', ')

/**
 * What a browser with an empty cache loads for the console's first screen:
 * the sign-in page; and, for an operator whose session is open, the overview
 * with its charts that /console/ opens on. JS and CSS, gzip.
 */
async function firstScreen(report, browser) {
  const svc = await startService()
  const contexts = []
  const open = async (opts) => {
    const context = await browser.newContext({ ...DESKTOP, ...opts })
    contexts.push(context)
    const page = await context.newPage()
    return { context, page, sum: assets(page) }
  }
  try {
    const first = await open()
    await first.page.goto(`${svc.base}/console/`)
    await first.page.getByPlaceholder('动态验证码').waitFor({ state: 'visible' })
    await first.page.waitForLoadState('networkidle')
    const signIn = await first.sum()
    await first.page.getByPlaceholder('账号').fill(STAFF.admin.name)
    await first.page.getByPlaceholder('密码').fill(STAFF.password)
    await first.page.getByPlaceholder('动态验证码').fill(totpAt(STAFF.admin.totp, Math.floor(Date.now() / 30_000)))
    await first.page.getByRole('button', { name: '登录' }).click()
    await first.page.getByText('退出', { exact: true }).waitFor({ state: 'visible', timeout: 15000 })

    // the same session in a browser with an empty cache
    const again = await open({ storageState: await first.context.storageState() })
    await again.page.goto(`${svc.base}/console/`)
    await again.page.getByText('退出', { exact: true }).waitFor({ state: 'visible', timeout: 15000 })
    await again.page.locator('canvas').first().waitFor({ state: 'visible', timeout: 15000 })
    await again.page.waitForLoadState('networkidle')
    const overview = await again.sum()

    for (const [what, r] of [
      ['the sign-in page', signIn],
      ['the overview, signed in', overview],
    ]) {
      report({
        name: `console first screen JS+CSS (gzip): ${what}`,
        value: r.gz,
        unit: 'bytes',
        shown: `${(r.gz / 1024).toFixed(1)} KB gzip (${r.files.length} files; the largest ${biggest(r.files)})`,
        budget: FIRST_SCREEN_BUDGET,
        budgetText: '≤ 300 KB',
        pass: r.gz <= FIRST_SCREEN_BUDGET,
        files: r.files,
      })
    }
  } finally {
    for (const c of contexts) await c.close()
    await svc.stop()
  }
}

/** The back office's figures; `browser` for the first screen's (one is opened when none is given). */
export async function consoleFigures({ report, browser }) {
  const own = browser ? undefined : await launchChrome()
  try {
    await firstScreen(report, browser ?? own)
  } finally {
    await own?.close()
  }
  await engineFigures('sqlite', report)
  if (pgAvailable()) await engineFigures('postgres', report)
  else report({ name: 'console lists and export on postgres', value: 0, unit: '', shown: 'skipped: no PostgreSQL binaries on this machine' })
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { report, failed } = collector()
  consoleFigures({ report }).then(
    () => process.exit(failed() ? 1 : 0),
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
