// Load runs against the service and against a bare route: the throughput
// figures of service.mjs, holdings.mjs and scale.mjs.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { ROOT, freePort } from '../../e2e/lib/service.mjs'
import { median, sleep } from './report.mjs'

/** A bare Fastify JSON route (bench/bare.mjs), the yardstick of the service's rates. */
export async function startBare() {
  const port = await freePort()
  const child = spawn(process.execPath, [join(ROOT, 'bench', 'bare.mjs')], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise((resolve, reject) => {
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve())
    child.once('exit', (c) => reject(new Error(`bare server exited (${c})`)))
  })
  return { base: `http://127.0.0.1:${port}`, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) }
}

/** An autocannon run, 10 connections for 5 seconds unless `opts` says otherwise. */
export function cannon(opts) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 10, duration: 5, ...opts }, (err, res) => (err ? reject(err) : resolve(res)))
  })
}

export const jsonPost = (base, body) => ({
  url: `${base}/api.html`,
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
})

/** Counts envelopes by status so that a throughput of refusals cannot pass for one of answers. */
export function envelopeCounter() {
  const c = { ok: 0, refused: 0, sample: undefined }
  c.onResponse = (status, body) => {
    try {
      const env = JSON.parse(body)
      if (env.status) c.ok++
      else {
        c.refused++
        c.sample ??= env.msg
      }
    } catch {
      c.refused++
    }
  }
  return c
}

/** Requests a second of one call, with its answers counted by envelope. */
export async function measure(name, base, body) {
  const c = envelopeCounter()
  const { url, method, headers, body: payload } = jsonPost(base, body)
  const res = await cannon({ url, requests: [{ method, headers, body: payload, onResponse: c.onResponse }] })
  return { name, rps: res.requests.average, total: res.requests.total, errors: res.errors + res.timeouts + res.non2xx, ok: c.ok, refused: c.refused, sample: c.sample, p99: res.latency.p99 }
}

/** The call that pays order `o.sn` of `o.token`'s account from its balance. */
export function payRequest(base, o) {
  return {
    method: 'user.pay',
    token: o.token,
    payment_code: 'balancepay',
    payment_type: 7,
    ids: o.sn,
    pay_password: '123456',
    params: { trade_type: 'APP', money: o.money, return_url: `${base}/wap/pages/market/pay-order-success?sn=${o.sn}` },
  }
}

const post = async (base, body) => {
  const res = await fetch(`${base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return res.json()
}

/** The median answer time of goods.home called one after another, `n` times or until `untilMs` (on Date.now()'s clock), whichever comes first. */
export async function homeMedian(base, { n = Infinity, untilMs = Infinity }) {
  const xs = []
  while (xs.length < n && Date.now() < untilMs) {
    const t0 = performance.now()
    await post(base, { method: 'goods.home', page: 1, limit: 10, keyword: '' })
    xs.push(performance.now() - t0)
  }
  return median(xs)
}

/**
 * The median answer time of goods.home over 300 calls one after another,
 * quiet and then while `attackers` wrong sign-ins for unknown numbers
 * beginning with `prefix` are in flight at all times (`settleMs` after they
 * start); `busy` counts those the service refused as busy. The attackers run
 * in this process, so its own turns weigh on the times once they are many.
 */
export async function homeUnderFlood(base, { attackers, prefix, settleMs }) {
  const homeTimes = (n) => homeMedian(base, { n })
  await homeTimes(100)
  const quiet = await homeTimes(300)
  let flooding = true
  let sent = 0
  let busy = 0
  const attacker = async () => {
    while (flooding) {
      sent += 1
      const r = await post(base, { method: 'user.login', mobile: `${prefix}${String(sent % 1e7).padStart(7, '0')}`, password: 'wrong-password', type: 1 }).catch(() => null)
      if (r?.msg === '服务繁忙，请稍后再试') busy += 1
    }
  }
  const flood = Array.from({ length: attackers }, attacker)
  await sleep(settleMs)
  const loaded = await homeTimes(300)
  flooding = false
  await Promise.all(flood)
  return { quiet, loaded, sent, busy }
}
