// Renders every picture of the client and the demo service from the SVG
// sources in scripts/artwork/. Run from the repository root: npm run artwork
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
import { statSync } from 'node:fs'
import jpeg from 'jpeg-js'
import sharp from 'sharp'
import { raster, encodePng, writeOut } from './artwork/lib.mjs'
import { encodeLoading } from './artwork/loading.mjs'
import uiJobs, { loadingFrames } from './artwork/ui.mjs'
import demoJobs from './artwork/demo.mjs'
import sceneJobs from './artwork/scenes.mjs'
import walletJobs from './artwork/wallet.mjs'
import referralJobs from './artwork/referral.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const only = process.argv[2] // optional substring filter while iterating on one picture

const jobs = [...uiJobs, ...sceneJobs, ...demoJobs, ...walletJobs, ...referralJobs]
const done = []

/**
 * The picture as a palette PNG (at most 256 colours, dithered) when that is
 * much smaller: flat artwork loses nothing visible, and a phone on a slow
 * link gets it in a fraction of the time. A picture whose palette version
 * saves little keeps its full colours.
 */
async function smallestPng(full) {
  const palette = await sharp(full).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer()
  return palette.length < full.length * 0.75 ? palette : full
}

function emit(out, data) {
  writeOut(join(root, out), data)
  done.push(out)
}

for (const job of jobs) {
  if (only && !job.out.includes(only)) continue
  const img = raster(job.svg, job.px)
  if (job.out.endsWith('.jpg')) {
    const rgba = Buffer.from(img.pixels) // opaque scenes: premultiplied equals straight
    emit(job.out, jpeg.encode({ data: rgba, width: img.width, height: img.height }, job.quality ?? 85).data)
  } else {
    // the client's own pictures (icons, frames, empty states) are flat; the demo artwork keeps its colours
    emit(job.out, job.out.startsWith('app/public/static/') ? await smallestPng(encodePng(img)) : encodePng(img))
  }
}

if (!only || 'loadding.gif'.includes(only)) {
  // 400 px: the start-up view shows it at 400 CSS pixels at most
  emit('app/public/static/loadding.gif', encodeLoading(loadingFrames(20).map((s) => raster(s, 400)), 50))
}

let total = 0
for (const out of done) total += statSync(join(root, out)).size
console.log(`${done.length} pictures, ${(total / 1024).toFixed(0)} KB`)
