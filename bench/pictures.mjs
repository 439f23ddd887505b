// Pictures at the width a phone shows them: the bytes of the originals and of
// their renditions, and how long a rendition takes made and from disk.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ROOT, startService } from '../e2e/lib/service.mjs'
import { median, sleep } from './lib/report.mjs'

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
export async function pictureFigures({ report }) {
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

