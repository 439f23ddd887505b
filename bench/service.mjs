// The service under load on SQLite: user.info and goods.home against a bare
// route, payments a second, what the request lines and metrics cost, calls
// while wrong sign-ins flood it, the invitation poster, and writes while a
// burst of posters is asked for.
import { spawn } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { scryptSync } from 'node:crypto'
import { freePort, ROOT } from '../e2e/lib/service.mjs'
import { cannon, envelopeCounter, homeUnderFlood, jsonPost, measure, payRequest, startBare } from './lib/load.mjs'
import { burstReport, writesDuringShares } from './lib/burst.mjs'
import { median, sleep } from './lib/report.mjs'

// drops the payment run orders: one unpaid order per drop and account at a time
const PAY_DROPS = 4000

// ---- throughput against a bare route, and payments a second

const refusals = (m) => `${m.refused ? `; ${m.refused} refused ("${m.sample}")` : ''}${m.errors ? `; ${m.errors} transport errors` : ''}`

async function throughput(svc, paySvc, report) {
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
async function observedCost(report) {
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

// ---- other calls while wrong sign-ins flood the service

const FLOOD = 64

/** Median answer time of `goods.home`, quiet and while FLOOD wrong sign-ins for unknown numbers are in flight at all times. */
async function signInFlood(svc, report) {
  const { quiet, loaded, sent, busy } = await homeUnderFlood(svc.base, { attackers: FLOOD, prefix: '1395', settleMs: 500 })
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

// ---- the invitation poster, rendered for a new code and then served as a file

const POSTERS = 5

async function posterTimes(svc, report) {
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

// ---- writes while new posters are asked for in a burst

const SHARE_BURST = 400
const SHARE_ACCOUNTS = 20

/** Write answer times, quiet and during SHARE_BURST user.share calls at once from SHARE_ACCOUNTS new accounts. */
async function shareBurst(svc, report) {
  const writer = (await svc.register()).token
  const sharers = []
  for (let i = 0; i < SHARE_ACCOUNTS; i++) sharers.push((await svc.register()).token)
  const r = await writesDuringShares(svc.api, { writer, sharers, burst: SHARE_BURST })
  report(burstReport('SQLite', r, SHARE_BURST, SHARE_ACCOUNTS))
}


/** Every figure of the service; `seeded(count)` gives a service with `count` more one-cent drops, for the payments. */
export async function serviceFigures({ svc, seeded, report }) {
  await throughput(svc, await seeded(PAY_DROPS), report)
  await observedCost(report)
  await signInFlood(svc, report)
  await posterTimes(svc, report)
  await shareBurst(svc, report)
}
