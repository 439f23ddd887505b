// Writes while a burst of invitation posters is asked for: shared by the
// SQLite figure (bench/service.mjs) and the PostgreSQL one (bench/scale.mjs).

import { median, sleep } from './report.mjs'

const WRITE_EVERY_MS = 20

/**
 * The median answer time of a write (the writer's address edited: one commit
 * made durable), one every WRITE_EVERY_MS, first quiet, then while `burst`
 * user.share calls are in flight at once, spread over `sharers`, accounts
 * whose posters are not yet rendered. `api(method, body)` posts a call and
 * resolves with its envelope.
 */
export async function writesDuringShares(api, { writer, sharers, burst }) {
  const form = { name: '测试收货人', phone: '13900000000', mobile: '', address: '上海市 浦东新区', det_address: '测试路1号' }
  const added = await api('address.addAddress', { token: writer, ...form })
  if (added.status !== 1) throw new Error(`address.addAddress refused: ${added.msg}`)
  let n = 0
  const write = async () => {
    const t0 = performance.now()
    const env = await api('address.editAddress', { token: writer, id: added.data.id, ...form, det_address: `测试路${++n}号` })
    if (env.status !== 1) throw new Error(`address.editAddress refused: ${env.msg}`)
    return performance.now() - t0
  }
  // writes at a steady pace whatever their answers take, so that a stall holds up every write made meanwhile
  const paced = async (until) => {
    const xs = []
    const made = []
    for (let i = 0; !until(i); i++) {
      made.push(write().then((ms) => xs.push(ms)))
      await sleep(WRITE_EVERY_MS)
    }
    await Promise.all(made)
    return xs
  }
  await paced((i) => i >= 30)
  const quiet = median(await paced((i) => i >= 150))

  let ok = 0
  let refused = 0
  let sample
  let done = false
  const t0 = performance.now()
  const calls = Array.from({ length: burst }, (_, i) =>
    api('user.share', { token: sharers[i % sharers.length], url: '', page: 1, type: 3, client: 1 }).then(
      (env) => {
        if (env.status === 1) ok++
        else {
          refused++
          sample ??= env.msg
        }
      },
      (err) => {
        refused++
        sample ??= String(err?.message ?? err)
      },
    ),
  )
  const all = Promise.all(calls).then(() => {
    done = true
  })
  const during = await paced(() => done)
  await all
  const burstMs = performance.now() - t0
  return { quiet, loaded: during.length ? median(during) : NaN, max: Math.max(...during), samples: during.length, burstMs, ok, refused, sample }
}

/** The report of a `writesDuringShares` result, against the budget of three times quiet. */
export function burstReport(engine, r, burst, accounts) {
  const ratio = r.loaded / r.quiet
  return {
    name: `${engine}: write median during ${burst} parallel user.share calls (${accounts} accounts without a poster) vs quiet`,
    value: Number(ratio.toFixed(2)),
    unit: '×',
    shown: `${r.loaded.toFixed(2)} ms vs ${r.quiet.toFixed(2)} ms quiet = ${ratio.toFixed(2)}× (${r.samples} writes, max ${r.max.toFixed(0)} ms, during ${(r.burstMs / 1000).toFixed(1)} s; ${r.ok} posters answered${r.refused ? `, ${r.refused} refused ("${r.sample}")` : ''})`,
    budget: 3,
    budgetText: '≤ 3×',
    pass: ratio <= 3 && r.samples >= 5,
    note: r.samples >= 5 ? undefined : `only ${r.samples} writes fell within the burst`,
  }
}
