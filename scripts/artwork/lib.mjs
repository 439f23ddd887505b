// Shared palette, SVG helpers, geometry and encoders for the artwork build.
import { Resvg } from '@resvg/resvg-js'
import { deflateSync } from 'node:zlib'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export const C = {
  ink0: '#0B1026',
  ink1: '#1B2350',
  ink2: '#2A3470',
  ink3: '#3A4690',
  cyan: '#5BE0E9',
  cyanDeep: '#1FB5C9',
  violet: '#8B7CF6',
  violetDeep: '#5B4FD1',
  gold: '#F4E1BC',
  goldDeep: '#D8B173',
  goldDark: '#A87B3E',
  grey: '#7A7A7A',
  mist: '#9AA3C7',
  pink: '#FF4D6A',
  rose: '#FF8FB8',
  white: '#FFFFFF',
}

/**
 * System fonts are switched off in fontOpts, so text depends on the two font files in this
 * directory.
 */
const FONT_DIR = '/usr/share/fonts/opentype/noto'
export const CJK = 'Noto Sans CJK SC'

// ---------- SVG building ----------

export function svg(w, h, body, { vb = `0 0 ${w} ${h}`, defs = '' } = {}) {
  // Width and height set the output size and vb the coordinates drawn in: a vb of -260 -260 520
  // 520 puts (0, 0) in the centre. Body and defs are inserted as markup, without escaping.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>'
}

/**
 * A stop is [offset, colour, opacity]; without the third value it is opaque and the attribute is
 * left out.
 */
const stopList = (stops) => stops.map(([o, c, a = 1]) =>
  `<stop offset="${o}" stop-color="${c}"${a === 1 ? '' : ` stop-opacity="${a}"`}/>`).join('')

/** Linear gradient; coordinates are fractions of the box unless `user` is set. */
export function lin(id, stops, x1 = 0, y1 = 0, x2 = 0, y2 = 1, user = false) {
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"` +
    (user ? ' gradientUnits="userSpaceOnUse"' : '') + `>${stopList(stops)}</linearGradient>`
}

export function rad(id, stops, cx = 0.5, cy = 0.5, r = 0.5, user = false, fx, fy) {
  // fx and fy go together: fx alone would write fy="undefined".
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}"` +
    (fx !== undefined ? ` fx="${fx}" fy="${fy}"` : '') +
    (user ? ' gradientUnits="userSpaceOnUse"' : '') + `>${stopList(stops)}</radialGradient>`
}

/**
 * The filter area is widened by half the box on each side, since a blur spreads past its shape and
 * would be cut off at the edge.
 */
export const blur = (id, sd) =>
  `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`

/**
 * Two decimals without trailing zeros keep the markup short: 12.3456 becomes 12.35 and 3 stays 3.
 */
export const f = (n) => (Math.round(n * 100) / 100).toString()
export const pts = (list) => list.map(([x, y]) => `${f(x)},${f(y)}`).join(' ')
export const poly = (list, attrs = '') => `<polygon points="${pts(list)}" ${attrs}/>`
export const pathOf = (list, close = true) =>
  'M' + list.map(([x, y]) => `${f(x)} ${f(y)}`).join(' L') + (close ? ' Z' : '')

/** Four-pointed sparkle centred on (x, y). */
export function sparkle(x, y, r, attrs = '') {
  // Control points this close to the centre pinch the sides inwards; a larger factor makes a
  // fatter star.
  const k = r * 0.18
  return `<path d="M${f(x)} ${f(y - r)} Q${f(x + k)} ${f(y - k)} ${f(x + r)} ${f(y)} Q${f(x + k)} ${f(y + k)} ${f(x)} ${f(y + r)} ` +
    `Q${f(x - k)} ${f(y + k)} ${f(x - r)} ${f(y)} Q${f(x - k)} ${f(y - k)} ${f(x)} ${f(y - r)} Z" ${attrs}/>`
}

/** Regular star polygon with n points. */
export function starPoints(cx, cy, n, r1, r2, rot = -Math.PI / 2) {
  const out = []
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? r2 : r1
    const a = rot + (i * Math.PI) / n
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

export function ngon(cx, cy, n, r, rot = -Math.PI / 2) {
  const out = []
  for (let i = 0; i < n; i++) {
    const a = rot + (i * 2 * Math.PI) / n
    out.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return out
}

// Deterministic randomness so every build produces identical files.
export function rng(seed) {
  // The closure owns its state, so generators don't disturb one another. Results lie in 0 <= x <
  // 1, and a seed gives the same numbers in the same order of calls.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A field of small stars and a few sparkles inside a rectangle. */
export function starField(rand, x, y, w, h, n, { color = '#FFFFFF', rmax = 2.2, sparkles = 0, sparkleColor = C.gold, sparkleSize = 1, avoid } = {}) {
  let out = ''
  for (let i = 0; i < n; i++) {
    const sx = x + rand() * w
    const sy = y + rand() * h
    // A rejected place is not replaced, so fewer than n stars may come out.
    if (avoid && avoid(sx, sy)) continue
    // Squaring favours small stars: 0.5 gives 1.05 with the default rmax. The largest radius
    // approaches rmax + 0.5.
    const r = 0.5 + rand() ** 2 * rmax
    out += `<circle cx="${f(sx)}" cy="${f(sy)}" r="${f(r)}" fill="${color}" opacity="${f(0.25 + rand() * 0.7)}"/>`
  }
  for (let i = 0; i < sparkles; i++) {
    const sx = x + rand() * w
    const sy = y + rand() * h
    if (avoid && avoid(sx, sy)) continue
    out += sparkle(sx, sy, (5 + rand() * 9) * sparkleSize, `fill="${sparkleColor}" opacity="${f(0.55 + rand() * 0.45)}"`)
  }
  return out
}

// ---------- geometry ----------

/** Catmull-Rom spline through the points, sampled densely. */
export function spline(points, samplesPer = 24) {
  // Doubling the end points gives the first and last segments the four neighbours the formula
  // needs.
  const p = [points[0], ...points, points[points.length - 1]]
  const out = []
  for (let i = 1; i < p.length - 2; i++) {
    const [p0, p1, p2, p3] = [p[i - 1], p[i], p[i + 1], p[i + 2]]
    // t stops short of 1 because that point opens the next segment; the very last one is added
    // after the loops. Five points at 14 samples give 57.
    for (let s = 0; s < samplesPer; s++) {
      const t = s / samplesPer
      const t2 = t * t
      const t3 = t2 * t
      const c = (a, b, c2, d) => 0.5 * (2 * b + (-a + c2) * t + (2 * a - 5 * b + 4 * c2 - d) * t2 + (-a + 3 * b - 3 * c2 + d) * t3)
      out.push([c(p0[0], p1[0], p2[0], p3[0]), c(p0[1], p1[1], p2[1], p3[1])])
    }
  }
  out.push(points[points.length - 1])
  return out
}

/** Points with their unit tangent, normal and position 0..1 along the line. */
export function frames(line) {
  // Distances are summed along the line, so t measures length, not the sample's index. A line of
  // no length would make t NaN.
  const len = [0]
  for (let i = 1; i < line.length; i++) len.push(len[i - 1] + Math.hypot(line[i][0] - line[i - 1][0], line[i][1] - line[i - 1][1]))
  const total = len[len.length - 1]
  return line.map((pt, i) => {
    const a = line[Math.max(0, i - 1)]
    const b = line[Math.min(line.length - 1, i + 1)]
    const dx = b[0] - a[0]
    const dy = b[1] - a[1]
    // Coinciding neighbours would divide by zero; with 1 the tangent and normal become zero
    // instead.
    const d = Math.hypot(dx, dy) || 1
    // The normal is the tangent turned a quarter clockwise on screen: going right, (1, 0), it
    // points down, (0, 1).
    return { x: pt[0], y: pt[1], tx: dx / d, ty: dy / d, nx: -dy / d, ny: dx / d, t: len[i] / total }
  })
}

/** Closed outline of a line thickened by width(t) (full width). */
export function tube(fr, width) {
  const left = fr.map((p) => [p.x + p.nx * width(p.t) / 2, p.y + p.ny * width(p.t) / 2])
  // The second side is reversed so that the outline goes up one side and back down the other
  // without crossing itself.
  const right = fr.map((p) => [p.x - p.nx * width(p.t) / 2, p.y - p.ny * width(p.t) / 2]).reverse()
  return pathOf([...left, ...right])
}

export function offsetLine(fr, width, side = 1, from = 0, to = 1) {
  // Existing samples are picked, not interpolated, so the ends fall on the nearest frames inside
  // the range; an empty range leaves a bare M.
  const sel = fr.filter((p) => p.t >= from && p.t <= to)
  return pathOf(sel.map((p) => [p.x + side * p.nx * width(p.t) / 2, p.y + side * p.ny * width(p.t) / 2]), false)
}

/** Sample a frame at position t (0..1). */
export function at(fr, t) {
  // Returns the nearest frame itself, not a blend or a copy; on a tie the earlier one stays.
  let best = fr[0]
  for (const p of fr) if (Math.abs(p.t - t) < Math.abs(best.t - t)) best = p
  return best
}

export const deg = (r) => (r * 180) / Math.PI

// ---------- rendering and encoding ----------

const fontOpts = {
  loadSystemFonts: false,
  fontFiles: [`${FONT_DIR}/NotoSansCJK-Bold.ttc`, `${FONT_DIR}/NotoSansCJK-Regular.ttc`],
  defaultFontFamily: CJK,
}

export function raster(svgText, width) {
  // The height follows from the SVG's proportions. The pixels are premultiplied, as encodePng
  // expects.
  const r = new Resvg(svgText, { font: fontOpts, fitTo: { mode: 'width', value: width }, logLevel: 'error' })
  const img = r.render()
  return { width: img.width, height: img.height, pixels: img.pixels, png: () => img.asPng() }
}

const crcTable = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})
function crc32(buf) {
  // Starting at -1 and inverting at the end is part of CRC-32. The final shift makes the result
  // unsigned, which writeUInt32BE requires.
  let c = -1
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}
function chunk(type, data) {
  // The length counts the data alone, while the checksum covers type and data.
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

/**
 * PNG from resvg's premultiplied RGBA: un-premultiplies, drops the alpha
 * channel when the picture is opaque and picks a row filter per line, which
 * keeps smooth gradients small.
 */
export function encodePng({ width, height, pixels }) {
  let opaque = true
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] !== 255) { opaque = false; break }
  const bpp = opaque ? 3 : 4
  const raw = Buffer.alloc(width * height * bpp)
  for (let i = 0, j = 0; i < pixels.length; i += 4, j += bpp) {
    const a = pixels[i + 3]
    if (opaque) {
      raw[j] = pixels[i]; raw[j + 1] = pixels[i + 1]; raw[j + 2] = pixels[i + 2]
    } else if (a === 0) {
      raw[j] = raw[j + 1] = raw[j + 2] = raw[j + 3] = 0
    } else {
      // Premultiplied 64 at alpha 128 goes back to 128. The cap stops rounding from passing 255,
      // which would wrap in a byte.
      raw[j] = Math.min(255, Math.round((pixels[i] * 255) / a))
      raw[j + 1] = Math.min(255, Math.round((pixels[i + 1] * 255) / a))
      raw[j + 2] = Math.min(255, Math.round((pixels[i + 2] * 255) / a))
      raw[j + 3] = a
    }
  }
  // A row is stored with one extra byte in front for its filter number.
  const stride = width * bpp
  const out = Buffer.alloc((stride + 1) * height)
  const cand = [0, 1, 2, 3, 4].map(() => Buffer.alloc(stride))
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride)
    // The first row has nothing above it, and PNG treats that as zeros.
    const up = y ? raw.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride)
    let best = 0
    let bestSum = Infinity
    for (let ft = 0; ft < 5; ft++) {
      const c = cand[ft]
      let sum = 0
      for (let x = 0; x < stride; x++) {
        // Predictions use unfiltered bytes of the same channel, because a decoder has already
        // restored those when it needs them.
        const a = x >= bpp ? row[x - bpp] : 0
        const b = up[x]
        const cc = x >= bpp ? up[x - bpp] : 0
        let v
        if (ft === 0) v = row[x]
        else if (ft === 1) v = row[x] - a
        else if (ft === 2) v = row[x] - b
        else if (ft === 3) v = row[x] - ((a + b) >> 1)
        else {
          const p = a + b - cc
          const pa = Math.abs(p - a)
          const pb = Math.abs(p - b)
          const pc = Math.abs(p - cc)
          // The order on ties, left, above, upper left, is fixed by PNG; a decoder repeats the
          // same choice.
          v = row[x] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : cc)
        }
        v &= 0xff
        c[x] = v
        // Bytes count as signed distances, so 253 costs 3. The smallest sum is a cheap guess at
        // what deflates best.
        sum += v < 128 ? v : 256 - v
      }
      if (sum < bestSum) { bestSum = sum; best = ft }
    }
    out[y * (stride + 1)] = best
    // The candidate buffers are reused for the next row, so the winner is copied out now.
    cand[best].copy(out, y * (stride + 1) + 1)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  // Eight bits per channel; colour type 2 is RGB and 6 RGBA. The last three bytes stay zero, which
  // includes no interlacing.
  ihdr[9] = opaque ? 2 : 6
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(out, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

export function writeOut(path, data) {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, data)
}
