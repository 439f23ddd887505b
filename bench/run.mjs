// Benchmarks of the built app in Chromium and of the service under load.
// Prints a table and writes bench/results/latest.json. A missed budget is
// reported, not fatal: the figures depend on the machine they run on.
//   npm run bench               every part, in the order below
//   npm run bench -- <part>     one part alone:
//     screen      the first screen of the app (screen.mjs)
//     lighthouse  Lighthouse's scores of four screens (lighthouse.mjs)
//     service     the service's throughput on SQLite, and the pictures (service.mjs)
//     pictures    the pictures' renditions (pictures.mjs)
//     console     the back office on both engines (console.mjs)
//     scale       the service on PostgreSQL (scale.mjs, also node bench/scale.mjs)
//     jobs        the drop openings' latency on both engines (jobs.mjs)
//     lists       the drop list, the wallet statement and the holdings scrolled (screen.mjs, holdings.mjs)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChrome, launchChrome, NO_CHROME_HINT } from '../e2e/lib/chrome.mjs'
import { ROOT, startService } from '../e2e/lib/service.mjs'
import { collector, table } from './lib/report.mjs'
import { seededService } from './lib/seeded.mjs'
import { firstScreenFigures, scrollFigures } from './screen.mjs'
import { serviceFigures } from './service.mjs'
import { pictureFigures } from './pictures.mjs'
import { holdingFigures } from './holdings.mjs'
import { lighthouseFigures } from './lighthouse.mjs'
import { consoleFigures } from './console.mjs'
import { scale } from './scale.mjs'
import { jobFigures } from './jobs.mjs'

// The figures measure the service as production runs it: replies are not parsed by their schemas.
process.env.CHECK_REPLIES = '0'

const PARTS = ['service', 'scale', 'screen', 'lighthouse', 'pictures', 'console', 'jobs', 'lists']
const only = process.argv[2]
console.log(`bench: ${cpus().length} × ${cpus()[0]?.model ?? 'cpu'}, node ${process.version}`)

async function main() {
  if (only && !PARTS.includes(only)) throw new Error(`unknown part "${only}"; the parts that run alone are ${PARTS.map((p) => `"${p}"`).join(', ')}`)
  const { results, report, failed } = collector()
  const browser = only && only !== 'screen' && only !== 'lists' ? undefined : await openBrowser()
  const svc = only === 'scale' || only === 'pictures' || only === 'console' || only === 'jobs' ? undefined : await startService()
  const dirs = []
  const services = []
  /** A service of its own with `count` more one-cent drops (their ids in `seeded`), for the long list or the payments. */
  const seeded = async (count) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
    dirs.push(dir)
    const { svc: s, printed } = await seededService(dir, 'seed.ts', [count])
    s.seeded = JSON.parse(printed)
    services.push(s)
    return s
  }
  try {
    if (browser && only !== 'lists') await firstScreenFigures({ browser, svc, report })
    if (!only || only === 'lighthouse') await lighthouseFigures({ svc, report })
    if (browser && only !== 'screen') {
      await scrollFigures({ browser, svc, seeded, report })
      await holdingFigures({ browser, report })
    }
    if (svc && only !== 'screen' && only !== 'lighthouse' && only !== 'lists') {
      await serviceFigures({ svc, seeded, report })
      await pictureFigures({ report })
      // the SQLite services end before PostgreSQL's figures take the machine
      await svc.stop()
      for (const s of services.splice(0)) await s.stop()
    }
    if (only === 'pictures') await pictureFigures({ report })
    if (!only || only === 'console') await consoleFigures({ report, browser })
    if (!only || only === 'scale') await scale(report)
    if (!only || only === 'jobs') await jobFigures({ report })
  } finally {
    await browser?.close().catch(() => undefined)
    await svc?.stop()
    for (const s of services) await s.stop()
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  }

  console.log('\n' + table(results))
  console.log(`\n${results.length - failed()} within budget, ${failed()} over; figures in bench/results/latest.json`)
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

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
