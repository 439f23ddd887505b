// Job latency, on SQLite and on PostgreSQL (a throwaway server, two service
// processes): how long after its sale start a drop published for a start 2–3 s
// ahead is open as the opening job sees it (the lag the job logs with "sale
// opened"), the median and the longest over ten drops. The drop form names its
// start to the minute, so before each drop the demo clock is moved to 2–3 s
// before a whole minute; the runner itself waits by the wall clock.
//   node bench/jobs.mjs             (sqlite, then postgres)
//   node bench/jobs.mjs postgres    (one engine)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { STAFF } from '../e2e/lib/console.mjs'
import { engineData } from '../e2e/lib/engines.mjs'
import { pgAvailable } from '../e2e/lib/pg.mjs'
import { ROOT, startService } from '../e2e/lib/service.mjs'

const DROPS = 10
// a little over 2 s: the save and the publication take a few milliseconds of it
const LEAD_MS = [2100, 3000]
const BUDGET_MS = 1000
/** The longest an opening may take to show up before the run counts it missed: past the sweep's minute. */
const GIVE_UP_MS = 75_000
const PICTURE = readFileSync(join(ROOT, 'service', 'assets', 'demo', 'drop-07.png'))

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** The demo `ops` account through the console's door: it publishes drops and signs in without a second factor. */
async function ops(base) {
  const res = await fetch(`${base}/console/api`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'staff.signIn', name: STAFF.ops.name, password: STAFF.password }),
  })
  const env = await res.json()
  if (env.status !== 1) throw new Error(`staff.signIn refused: ${JSON.stringify(env)}`)
  const cookie = res.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
  const auth = { cookie, 'x-csrf-token': env.data.csrf }
  const answer = async (r, what) => {
    const e = await r.json()
    if (e.status !== 1) throw new Error(`${what} refused: ${JSON.stringify(e)}`)
    return e.data
  }
  return {
    call: async (method, input = {}) =>
      answer(await fetch(`${base}/console/api`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ ...input, method }) }), method),
    async upload() {
      const form = new FormData()
      form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'drop.png')
      return answer(await fetch(`${base}/console/upload`, { method: 'POST', headers: auth, body: form }), 'upload.picture')
    },
  }
}

/** "YYYY-MM-DD HH:mm" of a time in seconds, in the service's display time (UTC+8). */
const minuteText = (s) => new Date(s * 1000 + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')

/** The openings the service has logged so far, by goods id. */
function loggedOpenings(svc) {
  const seen = new Map()
  for (const line of svc.output().split('\n')) {
    if (!line.includes('"sale opened"')) continue
    try {
      const l = JSON.parse(line)
      seen.set(l.goods_id, l.lag_ms)
    } catch {
      // a line cut by the output's limit
    }
  }
  return seen
}

async function engineLatency(engine) {
  const data = await engineData(engine)
  let svc
  try {
    svc = await startService({ dataDir: data.dataDir, env: { ...data.env, CHECK_REPLIES: '0', WORKERS: engine === 'postgres' ? '2' : '1' } })
    const o = await ops(svc.base)
    const picture = (await o.upload()).url
    const { categories, creators } = await o.call('drop.options')
    const lags = []
    // the service clock runs this far ahead of the wall clock: the sum of the moves below
    let offsetMs = 0
    for (let i = 0; i < DROPS; i++) {
      // the service clock to 2–3 s before a whole minute, that minute the drop's start
      const lead = LEAD_MS[0] + Math.random() * (LEAD_MS[1] - LEAD_MS[0])
      const nowMs = Date.now() + offsetMs
      const start = Math.ceil((nowMs + lead) / 60_000) * 60
      const advanceMs = Math.round(start * 1000 - lead - nowMs)
      const moved = await svc.moveClock(advanceMs / 1000)
      if (moved.status !== 1) throw new Error(`the clock did not move: ${JSON.stringify(moved)}`)
      offsetMs += advanceMs
      const { id } = await o.call('drop.save', {
        name: `开售延迟 ${engine} ${i + 1}`,
        images: [picture],
        creator_id: creators[0].id,
        category_id: categories[0].id,
        price: '1.00',
        num: 10,
        stock: 10,
        start_time: minuteText(start),
      })
      await o.call('drop.publish', { id })
      const deadline = Date.now() + GIVE_UP_MS
      let lag
      while ((lag = loggedOpenings(svc).get(id)) === undefined && Date.now() < deadline) await sleep(50)
      if (lag === undefined) throw new Error(`${engine}: drop ${id} was not opened within ${GIVE_UP_MS / 1000} s`)
      lags.push(lag)
    }
    return lags
  } finally {
    await svc?.stop()
    await data.close()
  }
}

export async function jobFigures({ report, engines = ['sqlite', 'postgres'] }) {
  for (const engine of engines) {
    if (engine === 'postgres' && !pgAvailable()) {
      report({ name: 'drop opening latency on postgres', value: 0, unit: '', shown: 'skipped: no PostgreSQL binaries on this machine' })
      continue
    }
    const lags = await engineLatency(engine)
    const [med, max] = [median(lags), Math.max(...lags)]
    report({
      name: `drop opening latency on ${engine}${engine === 'postgres' ? ' (2 processes)' : ''}`,
      value: max,
      unit: 'ms',
      shown: `median ${med} ms, max ${max} ms after the start, over ${lags.length} drops (${lags.join(', ')})`,
      budget: BUDGET_MS,
      budgetText: '≤ 1 s',
      pass: max <= BUDGET_MS,
      lags,
    })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const results = []
  const report = (r) => {
    results.push(r)
    const mark = r.pass === undefined ? '  —  ' : r.pass ? ' pass' : ' FAIL'
    console.log(`${mark}  ${r.name}: ${r.shown}${r.budgetText ? `  (budget ${r.budgetText})` : ''}`)
  }
  const only = process.argv[2]
  jobFigures({ report, engines: only ? [only] : undefined }).then(
    () => {
      mkdirSync(join(ROOT, 'bench', 'results'), { recursive: true })
      writeFileSync(join(ROOT, 'bench', 'results', 'jobs.json'), `${JSON.stringify({ at: new Date().toISOString(), results }, null, 2)}\n`)
      process.exit(results.some((r) => r.pass === false) ? 1 : 0)
    },
    (err) => {
      console.error(err)
      process.exit(1)
    },
  )
}
