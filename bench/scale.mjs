// The service at scale, on a throwaway PostgreSQL server (fsync on) started
// the way the tests start theirs:
//   - goods.home and user.info with 4 worker processes against 1;
//   - successful payments a second with 4 workers against pgbench's TPC-B-like
//     run on the same server;
//   - 200 buyers racing for 50 copies: answer times of order and payment;
//   - writes while 400 posters are asked for at once, against quiet.
// The load comes from processes of their own (this file with `--load`), kept
// on CPUs of their own where the machine has enough, so that they take none
// of the service's.
//   node bench/scale.mjs              (also `npm run bench -- scale`)
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { availableParallelism, cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPgBin, startPostgres } from '../e2e/lib/pg.mjs'
import { ROOT, startService } from '../e2e/lib/service.mjs'
import { homeMedian, payRequest } from './lib/load.mjs'
import { burstReport, writesDuringShares } from './lib/burst.mjs'
import { collector, median, sleep } from './lib/report.mjs'

// The figures measure the service as production runs it: replies are not parsed by their schemas.
process.env.CHECK_REPLIES = '0'

const SELF = fileURLToPath(import.meta.url)
const LOAD_PROCS = 4
const CONNECTIONS = 64
const SECONDS = 5
const ROUNDS = 2
const PAY_BUYERS = 200
const PAY_DROPS = 60
const RACE_BUYERS = 200
const RACE_STOCK = 50
const PGBENCH = { clients: 16, threads: 4, seconds: 10 }
const SHARE_BURST = 400
const SHARE_ACCOUNTS = 20

// ---- where the processes run

/**
 * The load gets four CPUs of its own (the last ones) where the machine has
 * eight or more; the service and the database get the rest, or only the CPUs
 * SCALE_SERVICE_CPUS names (e.g. `0-3`: an 8-core machine split in two).
 * With fewer CPUs nothing is pinned, and the figures say so.
 */
function cpuPlan() {
  const n = availableParallelism()
  const taskset = spawnSync('taskset', ['--version'], { encoding: 'utf8' }).status === 0
  if (n < 8 || !taskset) return { pinned: false, text: `${n} CPUs, nothing pinned` }
  const service = process.env.SCALE_SERVICE_CPUS || `0-${n - 5}`
  const load = `${n - 4}-${n - 1}`
  return { pinned: true, service, load, text: `service and PostgreSQL on CPUs ${service}, load on ${load}` }
}

/** Puts this process (and so the service and the database it starts) on the service's CPUs. */
function pinSelf(plan) {
  if (!plan.pinned) return
  const r = spawnSync('taskset', ['-a', '-p', '-c', plan.service, String(process.pid)], { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`taskset failed: ${r.stderr}`)
}

function spawnOnLoadCpus(plan, cmd, args, opts) {
  return plan.pinned ? spawn('taskset', ['-c', plan.load, cmd, ...args], opts) : spawn(cmd, args, opts)
}

// ---- load processes

/** Runs `job` in LOAD_PROCS processes at once (each takes its share `part` of `parts`); resolves with their results. */
async function load(plan, job, procs = LOAD_PROCS) {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-load-'))
  try {
    const file = join(dir, 'job.json')
    writeFileSync(file, JSON.stringify(job))
    const runs = Array.from({ length: procs }, (_, part) =>
      new Promise((resolve, reject) => {
        const child = spawnOnLoadCpus(plan, process.execPath, [SELF, '--load', file, String(part), String(procs)], { stdio: ['ignore', 'pipe', 'inherit'] })
        let out = ''
        child.stdout.on('data', (d) => (out += d))
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load process exited (${code})`))))
      }),
    )
    return await Promise.all(runs)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const isOk = (body) => body.startsWith('{"status":1')
function refusal(body) {
  try {
    return JSON.parse(body).msg
  } catch {
    return body.slice(0, 80)
  }
}

/** One load process: `cannon` (one fixed request), `pay` (its share of the orders), `race` (buyers at once) or `shares` (writes during a poster burst). */
async function loadProcess(file, part, parts) {
  const job = JSON.parse(readFileSync(file, 'utf8'))
  const { default: autocannon } = await import('autocannon')
  const cannon = (opts) => new Promise((resolve, reject) => autocannon(opts, (err, res) => (err ? reject(err) : resolve(res))))
  const c = { ok: 0, refused: 0, sample: undefined, last: 0 }
  const onResponse = (status, body) => {
    c.last = Date.now()
    if (status === 200 && isOk(body)) c.ok++
    else {
      c.refused++
      c.sample ??= refusal(body)
    }
  }
  const share = Math.max(1, Math.round(job.connections / parts))
  let out
  if (job.kind === 'cannon') {
    const res = await cannon({
      url: `${job.base}/api.html`,
      connections: share,
      duration: job.seconds,
      requests: [{ method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(job.body), onResponse }],
    })
    out = { ok: c.ok, refused: c.refused, sample: c.sample, errors: res.errors + res.timeouts + res.non2xx, secs: res.duration, p99: res.latency.p99 }
  } else if (job.kind === 'pay') {
    const mine = job.orders.filter((_, i) => i % parts === part)
    let i = 0
    const started = Date.now()
    const res = await cannon({
      url: `${job.base}/api.html`,
      connections: share,
      duration: job.seconds,
      amount: mine.length,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          setupRequest: (req) => ({ ...req, body: JSON.stringify(payRequest(job.base, mine[i++ % mine.length])) }),
          onResponse,
        },
      ],
    })
    // the run lasted until its last answer, not to the next whole second
    out = { ok: c.ok, refused: c.refused, sample: c.sample, errors: res.errors + res.timeouts + res.non2xx, secs: ((c.last || Date.now()) - started) / 1000, p99: res.latency.p99, paid: mine.length }
  } else if (job.kind === 'race') {
    const mine = job.buyers.filter((_, i) => i % parts === part)
    const api = async (method, body) => {
      const res = await fetch(`${job.base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, method }) })
      return res.json()
    }
    // every process starts at the same moment
    await sleep(Math.max(0, job.at - Date.now()))
    out = await Promise.all(
      mine.map(async (b) => {
        const t0 = performance.now()
        const o = await api('goodsorder.create', { token: b.token, goods_id: job.goodsId, source: 5 })
        if (!o.status) return { ms: performance.now() - t0, paid: false, msg: o.msg }
        const p = await api('user.pay', payRequest(job.base, { token: b.token, sn: o.data.sn, money: o.data.pay_price }))
        return { ms: performance.now() - t0, paid: !!p.status, msg: p.status ? undefined : p.msg }
      }),
    )
  } else if (job.kind === 'shares') {
    const api = async (method, body) => {
      const res = await fetch(`${job.base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...body, method }) })
      return res.json()
    }
    out = await writesDuringShares(api, job)
  } else throw new Error(`unknown load job ${job.kind}`)
  process.stdout.write(JSON.stringify(out))
}

/** Sums what the load processes counted. */
function combine(parts) {
  const secs = Math.max(...parts.map((p) => p.secs))
  const ok = parts.reduce((s, p) => s + p.ok, 0)
  return {
    ok,
    refused: parts.reduce((s, p) => s + p.refused, 0),
    sample: parts.find((p) => p.sample)?.sample,
    errors: parts.reduce((s, p) => s + p.errors, 0),
    secs,
    rate: ok / secs,
    p99: Math.max(...parts.map((p) => p.p99)),
  }
}

const problems = (m) => `${m.refused ? `; ${m.refused} refused ("${m.sample}")` : ''}${m.errors ? `; ${m.errors} transport errors` : ''}`

// ---- the reference: pgbench

/** pgbench's TPC-B-like run in a database of its own; its transactions a second. */
function pgbench(pg, plan, database) {
  const bin = findPgBin()
  pg.createDatabase(database)
  const conn = ['-h', '127.0.0.1', '-p', String(pg.port), '-U', 'postgres']
  const init = spawnSync(join(bin, 'pgbench'), ['-i', '-q', ...conn, database], { encoding: 'utf8' })
  if (init.status !== 0) throw new Error(`pgbench -i failed: ${init.stderr}`)
  const args = ['-c', String(PGBENCH.clients), '-j', String(PGBENCH.threads), '-T', String(PGBENCH.seconds), ...conn, database]
  const cmd = plan.pinned ? ['taskset', ['-c', plan.load, join(bin, 'pgbench'), ...args]] : [join(bin, 'pgbench'), args]
  const run = spawnSync(cmd[0], cmd[1], { encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`pgbench failed: ${run.stderr}`)
  const m = /tps = ([\d.]+) \(without initial connection time\)/.exec(run.stdout)
  if (!m) throw new Error(`no tps in pgbench's output:\n${run.stdout}`)
  return Number(m[1])
}

// ---- demo data

function seed(target, ...args) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'seed.ts'), target, ...args.map(String)], { cwd: ROOT, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`seeding failed:\n${r.stderr}`)
  return JSON.parse(r.stdout)
}

/** Runs `fn` over `items`, `n` at a time. */
async function pool(items, n, fn) {
  const out = new Array(items.length)
  let next = 0
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++
        out[i] = await fn(items[i], i)
      }
    }),
  )
  return out
}

// ---- the figures

/** Runs every figure; `report` gets each result as the other parts of the bench report theirs. */
export async function scale(report) {
  if (!findPgBin()) {
    report({ name: 'scale on PostgreSQL', shown: 'skipped: PostgreSQL is not installed', note: 'apt-get install postgresql' })
    return
  }
  const plan = cpuPlan()
  console.log(`        scale: ${plan.text}`)
  pinSelf(plan)
  const pg = await startPostgres({ durable: true })
  const services = []
  const dir = mkdtempSync(join(tmpdir(), 'velmora-scale-'))
  // dev endpoints (the SMS outbox) only while the accounts are made: they cost
  // every request a read of the demo clock, which production never does
  const start = async (workers, dev = false) => {
    const svc = await startService({ dataDir: dir, env: { DATABASE_URL: url, WORKERS: String(workers), APP_DIR: dir, DEV_ENDPOINTS: dev ? '1' : '' } })
    services.push(svc)
    return svc
  }
  const stop = async (svc) => {
    services.splice(services.indexOf(svc), 1)
    await svc.stop()
  }
  const url = pg.createDatabase('velmora')
  try {
    // accounts that may buy, with money, and drops with plenty of stock
    const maker = await start(4, true)
    const buyers = await pool(Array.from({ length: Math.max(PAY_BUYERS, RACE_BUYERS) }), 16, () => maker.buyer())
    await stop(maker)
    seed(url, '--balance', 10000000, ...buyers.map((b) => b.mobile))
    const drops = seed(url, PAY_DROPS)

    // 1. reads: 4 workers against 1, both running, measured in turns, the
    // better of ROUNDS runs each, so that a busy moment of the machine
    // weighs on both alike
    const one = await start(1)
    const svc = await start(4)
    const token = await svc.login('13800000001')
    const reads = {}
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, body] of [
        ['goods.home', { method: 'goods.home', page: 1, limit: 10, keyword: '' }],
        ['user.info', { method: 'user.info', token }],
      ]) {
        for (const [workers, s] of [
          [1, one],
          [4, svc],
        ]) {
          const job = { kind: 'cannon', base: s.base, connections: CONNECTIONS, body }
          if (round === 0) await load(plan, { ...job, seconds: 1 })
          const m = combine(await load(plan, { ...job, seconds: SECONDS }))
          const key = `${name}/${workers}`
          if (!reads[key] || m.rate > reads[key].rate) reads[key] = m
        }
      }
    }
    await stop(one)
    for (const name of ['goods.home', 'user.info']) {
      const one = reads[`${name}/1`]
      const four = reads[`${name}/4`]
      const ratio = four.rate / one.rate
      report({
        name: `PostgreSQL: ${name}, 4 workers vs 1`,
        value: Number(ratio.toFixed(2)),
        unit: '×',
        rps: Math.round(four.rate),
        oneWorkerRps: Math.round(one.rate),
        shown: `${Math.round(four.rate)} req/s vs ${Math.round(one.rate)} = ${ratio.toFixed(2)}× (p99 ${four.p99} vs ${one.p99} ms${problems(four)}${problems(one)})`,
        budget: 3,
        budgetText: '≥ 3×',
        pass: ratio >= 3 && !four.refused && !one.refused && !four.errors && !one.errors,
      })
    }

    // 2. payments, 4 workers, against pgbench: one unpaid order per buyer and drop
    const pairs = []
    for (const goodsId of drops) for (const b of buyers.slice(0, PAY_BUYERS)) pairs.push({ token: b.token, goodsId })
    const t0 = Date.now()
    const orders = (
      await pool(pairs, 32, async ({ token, goodsId }) => {
        const o = await svc.api('goodsorder.create', { token, goods_id: goodsId, source: 5 })
        if (!o.status) throw new Error(`goodsorder.create refused: ${o.msg}`)
        return { token, sn: o.data.sn, money: o.data.pay_price }
      })
    ).sort(() => Math.random() - 0.5)
    const made = (Date.now() - t0) / 1000
    // the first payments of each buyer in each process check the pay password with scrypt; the rest find it remembered
    const warm = Math.min(orders.length / 4, PAY_BUYERS * 8)
    await load(plan, { kind: 'pay', base: svc.base, connections: CONNECTIONS, seconds: 10, orders: orders.slice(0, warm) })
    // the reference just before and just after, on the same server: the better of the two
    const before = pgbench(pg, plan, 'pgbench_a')
    const pay = combine(await load(plan, { kind: 'pay', base: svc.base, connections: CONNECTIONS, seconds: SECONDS, orders: orders.slice(warm) }))
    const after = pgbench(pg, plan, 'pgbench_b')
    const tps = Math.max(before, after)
    const payRatio = pay.rate / tps
    report({
      name: 'PostgreSQL: user.pay payments/s, 4 workers, vs pgbench TPC-B-like (16 clients)',
      value: Number(payRatio.toFixed(2)),
      unit: 'ratio',
      rps: Math.round(pay.rate),
      pgbenchTps: Math.round(tps),
      shown: `${Math.round(pay.rate)} payments/s vs ${Math.round(tps)} tps (pgbench before ${Math.round(before)}, after ${Math.round(after)}) = ${payRatio.toFixed(2)} (p99 ${pay.p99} ms; ${pay.ok} paid in ${pay.secs.toFixed(1)} s${problems(pay)}; ${orders.length} orders made in ${made.toFixed(1)} s, ${Math.round(orders.length / made)}/s)`,
      budget: 0.3,
      budgetText: '≥ 0.3',
      pass: payRatio >= 0.3 && !pay.refused && !pay.errors,
    })

    // 3. 200 buyers, 50 copies
    const [goodsId] = seed(url, 1, RACE_STOCK)
    const raceBuyers = buyers.slice(0, RACE_BUYERS).map((b) => ({ token: b.token }))
    const res = (await load(plan, { kind: 'race', base: svc.base, goodsId, at: Date.now() + 1000, buyers: raceBuyers })).flat()
    const times = res.map((r) => r.ms).sort((a, b) => a - b)
    const pick = (q) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]
    const paid = res.filter((r) => r.paid).length
    const other = res.filter((r) => !r.paid && r.msg !== '已售罄')
    report({
      name: `PostgreSQL: ${RACE_BUYERS} buyers at once, stock ${RACE_STOCK}, 4 workers: p99 of goodsorder.create + user.pay`,
      value: Math.round(pick(0.99)),
      unit: 'ms',
      shown: `p99 ${pick(0.99).toFixed(0)} ms, median ${pick(0.5).toFixed(0)} ms, max ${times.at(-1).toFixed(0)} ms; ${paid} paid, ${res.length - paid - other.length} told sold out${other.length ? `, ${other.length} other ("${other[0].msg}")` : ''}`,
      pass: paid === RACE_STOCK && other.length === 0 ? undefined : false,
      note: paid === RACE_STOCK ? 'for information' : `${paid} copies sold of ${RACE_STOCK}`,
    })

    // 4. writes while posters are asked for at once by accounts that have none yet
    const sharers = buyers.slice(0, SHARE_ACCOUNTS).map((b) => b.token)
    const [burst] = await load(plan, { kind: 'shares', base: svc.base, writer: buyers[SHARE_ACCOUNTS].token, sharers, burst: SHARE_BURST }, 1)
    report(burstReport('PostgreSQL, 4 workers', burst, SHARE_BURST, SHARE_ACCOUNTS))

    // 5. reads while one address floods the sign-in with wrong passwords, the attempt limits on
    const limited = await startService({ dataDir: dir, env: { DATABASE_URL: url, WORKERS: '4', APP_DIR: dir, ATTEMPT_LIMITS: '1' } })
    services.push(limited)
    report(await oneAddressFlood(plan, limited))
  } finally {
    for (const s of services) await s.stop()
    await pg.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

const FLOOD = 256
const FLOOD_SETTLE_MS = 1000
const FLOOD_ROUNDS = 3

/**
 * goods.home while FLOOD connections of the load processes send wrong
 * sign-ins from this one address, against as many sending calls to a method
 * that does not exist, which the service refuses by name without any work.
 * Either flood fills the 4 workers, and goods.home waits its turn behind
 * either (three to four times its quiet time for a flood of anything), so
 * against quiet the figure would measure the machine's saturation. Against a
 * refusal that costs nothing it measures what a refused sign-in costs beyond
 * one. Work on the workers' turns (a line more per attempt, a pool run dry by
 * attempts queued on one row) shows in the times of goods.home; work off them
 * (a password hashed on the thread pool, an attempt waiting on a lock) in how
 * many wrong sign-ins are answered a second, which must be at least half as
 * many as the calls to no method. The floods come from the load processes:
 * from this one, 256 callers made its own turns the figure (about 20× against
 * quiet for malformed requests as much as for wrong sign-ins). In turns, the
 * median of FLOOD_ROUNDS each, so that a busy moment weighs on both alike.
 */
async function oneAddressFlood(plan, svc) {
  const floods = {
    signIn: { body: { method: 'user.login', mobile: '13960000001', password: 'wrong-password', type: 1 } },
    unknown: { body: { method: 'no.such' } },
  }
  await homeMedian(svc.base, { n: 100 })
  const quiet = await homeMedian(svc.base, { n: 300 })
  const times = { signIn: [], unknown: [] }
  const rates = { signIn: [], unknown: [] }
  for (let round = 0; round < FLOOD_ROUNDS; round++) {
    for (const [name, flood] of Object.entries(floods)) {
      const running = load(plan, { kind: 'cannon', base: svc.base, connections: FLOOD, seconds: SECONDS + FLOOD_SETTLE_MS / 1000, ...flood })
      await sleep(FLOOD_SETTLE_MS)
      times[name].push(await homeMedian(svc.base, { untilMs: Date.now() + SECONDS * 1000 - 500 }))
      const m = combine(await running)
      rates[name].push((m.ok + m.refused) / m.secs)
    }
  }
  const signIn = median(times.signIn)
  const unknown = median(times.unknown)
  const ratio = signIn / unknown
  const answered = median(rates.signIn) / median(rates.unknown)
  return {
    name: `PostgreSQL, 4 workers: goods.home median under ${FLOOD} connections of wrong sign-ins from one address vs as many of calls to no method`,
    value: Number(ratio.toFixed(2)),
    unit: 'ratio',
    shown: `${signIn.toFixed(2)} ms vs ${unknown.toFixed(2)} ms = ${ratio.toFixed(2)}× (quiet ${quiet.toFixed(2)} ms; ${Math.round(median(rates.signIn))} wrong sign-ins answered a second vs ${Math.round(median(rates.unknown))} calls to no method = ${answered.toFixed(2)}, ≥ 0.5)`,
    budget: 1.5,
    budgetText: '≤ 1.5',
    pass: ratio <= 1.5 && answered >= 0.5,
  }
}

// ---- alone

if (process.argv[1] === SELF) {
  if (process.argv[2] === '--load') {
    await loadProcess(process.argv[3], Number(process.argv[4]), Number(process.argv[5]))
  } else {
    console.log(`bench scale: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}`)
    const { results, report, failed } = collector()
    try {
      await scale(report)
    } catch (err) {
      console.error(err)
      process.exit(1)
    }
    console.log(`\n${results.length - failed()} within budget, ${failed()} over`)
  }
}
