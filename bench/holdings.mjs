// Holdings figures: market.getlist against the bare route with 1 000 open
// offers, and the user centre scrolled through 200 holdings appended page by
// page at 60 frames a second. Part of the whole bench; alone: node bench/holdings.mjs
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PHONE, launchChrome } from '../e2e/lib/chrome.mjs'
import { frameStats, onReplies, openSignedIn, scrollFrames } from './lib/frames.mjs'
import { measure, startBare } from './lib/load.mjs'
import { collector } from './lib/report.mjs'
import { seededService } from './lib/seeded.mjs'

const HOLDINGS = 200
const OFFERS = 1000
/**
 * Added to the 16.7 ms of a 60 Hz frame by frameStats, so a frame counts as late only above 17.7
 * ms.
 */
const SLACK_MS = 1

async function holdingsService() {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-holdings-'))
  const { svc } = await seededService(dir, 'seed-holdings.ts', [HOLDINGS, OFFERS])
  // The comma runs these in order: the service has stopped before its directory, database
  // included, is deleted under it.
  return { svc, done: async () => (await svc.stop(), rmSync(dir, { recursive: true, force: true })) }
}

async function marketList(svc, report) {
  const body = { method: 'market.getlist', goods_cat_id: 1, order: 'give_time desc', orderA: 'give_price asc', page: 1, limit: 10, search_name: '' }
  // One call ahead of the load checks that the seeded offers fill a page of 10; a rate measured on
  // short or empty lists would flatter the service.
  const first = await svc.ok('market.getlist', body)
  if (first.length !== 10) throw new Error(`market.getlist gave ${first.length} offers`)
  const bare = await startBare()
  try {
    // The two runs follow one another, so neither competes with the other's load, and the ratio
    // cancels out much of the machine's own speed: 3000 req/s against 5000 gives 0.6, which
    // passes.
    const b = await measure('bare', bare.base, { method: 'user.info' })
    const m = await measure('market.getlist', svc.base, body)
    const ratio = m.rps / b.rps
    report({
      name: `service market.getlist (${OFFERS} open offers, by price) vs bare route`,
      value: Number(ratio.toFixed(3)),
      unit: 'ratio',
      shown: `${Math.round(m.rps)} req/s = ${ratio.toFixed(3)} of ${Math.round(b.rps)} (p99 ${m.p99} ms; ${m.ok} answered, ${m.refused} refused, ${m.errors} errors)`,
      budget: 0.5,
      budgetText: '≥ 0.5',
      pass: ratio >= 0.5 && m.refused === 0 && m.errors === 0,
    })
  } finally {
    await bare.stop()
  }
}

async function userCentre(browser, svc, report) {
  const token = await svc.login('13800000001')
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  let delivered = 0
  // Registered before the page opens, or the rows of the first reply would be missed.
  onReplies(page, 'market.orderlist', (body) => {
    if (Array.isArray(body?.data)) delivered += body.data.length
  })
  try {
    await openSignedIn(page, svc.base, token, '/pages/user/index')
    // The exact match keeps 压测藏品1 from also matching 压测藏品10, and first() leaves a single element,
    // as waitFor rejects several.
    await page.getByText('压测藏品1', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15000 })
    // Scrolling may end only once 210 rows have arrived and the bottom holds still; with fewer
    // rows it runs to the two-minute limit of scrollFrames.
    const frames = await scrollFrames(page, { y: 600, scroller: 'document', done: () => delivered >= HOLDINGS + 10 })
    // Counts cards in the DOM, on screen or not, so the figure passes only if earlier pages stay
    // there as later ones are appended.
    const cards = await page.getByText(/^压测藏品\d+$/).count()
    // 12 late frames of 400 give a share of 0.03, reported as 3.0; no frames at all give 1, which
    // fails.
    const { share, p95, max } = frameStats(frames, SLACK_MS)
    report({
      name: `scrolling the user centre through ${HOLDINGS} holdings (pages of 10 appended)`,
      value: Number((share * 100).toFixed(1)),
      unit: '% frames > 16.7 ms',
      shown: `${(share * 100).toFixed(1)} % of ${frames.length} frames over 16.7 ms (+${SLACK_MS} ms timer slack; p95 ${p95.toFixed(1)} ms, max ${max.toFixed(1)} ms; ${cards} bench cards in the page)`,
      budget: 5,
      budgetText: '60 fps: ≤ 5 % of frames over 16.7 ms',
      pass: share <= 0.05 && cards >= HOLDINGS,
      note: cards >= HOLDINGS ? undefined : `only ${cards} of ${HOLDINGS} holdings were shown before the time limit`,
    })
  } finally {
    await context.close()
  }
}

/** Both figures on a database of their own; `browser` absent: the market figure only. */
export async function holdingFigures({ browser, report }) {
  const { svc, done } = await holdingsService()
  try {
    // Awaited before the market figure, so the load run cannot slow the frames being timed.
    if (browser) await userCentre(browser, svc, report)
    await marketList(svc, report)
  } finally {
    await done()
  }
}

// True only when node is started on this path; an import just gets holdingFigures and passes its
// own browser and report.
if (import.meta.url === `file://${process.argv[1]}`) {
  const browser = await launchChrome()
  try {
    await holdingFigures({ browser, report: collector().report })
  } finally {
    await browser.close()
  }
}
