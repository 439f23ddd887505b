// Landscape scenes for the slider check (620 x 310 JPEG). They carry plenty
// of detail so that the cut-out piece and its gap are easy to see.
import { C, svg, lin, rad, blur, f, pts, sparkle, rng, starField } from './lib.mjs'

/**
 * Half the output size in pixels. The scenes below also write 310 and 155 out as numbers, so
 * changing these constants alone would not resize the artwork.
 */
const W = 310
const H = 155
const jobs = []
/**
 * n is both the scene number and the file name. Each scene is a separate SVG, which lets short ids
 * such as s, m and b1 be used again from one scene to the next.
 */
const add = (n, body, defs) => jobs.push({ out: `app/public/static/images/slider-verify/${n}.jpg`, px: 620, quality: 85, svg: svg(W, H, body, { defs }) })

/**
 * Returns only the gradient definition; each scene paints its own full-size rectangle with it.
 */
const sky = (id, stops) => lin(id, stops, 0, 0, 0, 1)

// 1 nebula
{
  // Blobs, wisps and stars take their numbers from this one sequence in turn, so adding a blob or
  // a wisp changes everything random that follows it.
  const rand = rng(1)
  const defs = sky('s', [[0, '#070B1E'], [1, C.ink1]]) + blur('b8', 8) + blur('b3', 3) +
    rad('core', [[0, '#FFFFFF'], [0.3, '#FFE7F3'], [1, '#FF7FB8', 0]], 0.5, 0.5, 0.5)
  let body = '<rect width="310" height="155" fill="url(#s)"/>'
  // Each entry is centre x and y, the two radii, colour and opacity. The centre is used again as
  // the pivot, so a tilt of up to 20 degrees either way does not move the blob.
  const blobs = [[90, 70, 80, 40, C.violet, 0.7], [170, 80, 90, 35, '#FF5FB0', 0.55], [230, 60, 70, 40, C.cyan, 0.5], [140, 50, 50, 25, '#FFB3D1', 0.5], [60, 110, 60, 25, C.cyan, 0.35], [260, 120, 60, 30, C.violet, 0.5]]
  for (const [x, y, rx, ry, c, o] of blobs) body += `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" fill="${c}" opacity="${o}" filter="url(#b8)" transform="rotate(${f(-20 + rand() * 40)} ${x} ${y})"/>`
  for (let i = 0; i < 9; i++) {
    const x = 40 + rand() * 230
    const y = 30 + rand() * 100
    body += `<path d="M${f(x)} ${f(y)} c${f(20 + rand() * 30)} ${f(-10 - rand() * 20)} ${f(50 + rand() * 30)} ${f(10 + rand() * 20)} ${f(80 + rand() * 30)} ${f(-5 + rand() * 10)}" fill="none" stroke="${i % 2 ? '#FFD6E8' : '#C9FAFC'}" stroke-opacity="0.5" stroke-width="${f(2 + rand() * 4)}" filter="url(#b3)"/>`
  }
  // The dark lane goes over the blobs and wisps but before the core and the stars, so it dims only
  // the clouds.
  body += '<path d="M40 100 C100 80 160 110 220 90 S290 70 310 80" fill="none" stroke="#050816" stroke-opacity="0.7" stroke-width="14" filter="url(#b8)"/>'
  body += '<circle cx="160" cy="72" r="26" fill="url(#core)"/>'
  body += starField(rand, 0, 0, 310, 155, 260, { rmax: 1.1, sparkles: 6, sparkleSize: 0.45 })
  // Three fixed bright stars, the first exactly on the core's centre.
  for (const [x, y] of [[160, 72], [52, 34], [268, 96]]) body += sparkle(x, y, 7, 'fill="#FFFFFF"') + `<circle cx="${x}" cy="${y}" r="2" fill="#FFFFFF"/>`
  add(1, body, defs)
}

// 2 crystal mountains over a still lake
{
  const rand = rng(2)
  const defs = sky('s', [[0, '#0B1026'], [0.6, '#2B2770'], [1, '#5B4FD1']]) + rad('m', [[0, '#FFFFFF'], [0.6, C.gold], [1, C.gold, 0]], 0.5, 0.5, 0.5) +
    lin('lake', [[0, '#2B2770'], [1, C.ink0]], 0, 0, 0, 1) + blur('b1', 1.2)
  // The helper sky is called earlier in this block, so this needs another name: a const sky here
  // would hide it and make that call throw.
  const sky2 = '<rect width="310" height="155" fill="url(#s)"/>' + starField(rand, 0, 0, 310, 80, 120, { rmax: 1, sparkles: 4, sparkleSize: 0.45 }) +
    '<circle cx="236" cy="34" r="30" fill="url(#m)"/><circle cx="236" cy="34" r="13" fill="#FFF6E0"/>'
  // Draws one row of peaks standing on base, each hmin to hmax tall. The row has its own seed, so
  // altering one leaves the other rows and the stars as they were.
  const range = (base, hmin, hmax, light, dark, seed) => {
    const r = rng(seed)
    let out = ''
    // Starting at -20 and going on to 330 makes the row run past both sides of the picture.
    let x = -20
    while (x < 330) {
      const w = 30 + r() * 40
      const h = hmin + r() * (hmax - hmin)
      const peak = [x + w / 2 + (r() - 0.5) * 10, base - h]
      // The foot of the ridge lies up to 4 units either side of the peak and is shared by both
      // polygons, so the light and the dark face meet without a gap.
      const ridge = [peak[0] + (r() - 0.5) * 8, base]
      out += `<polygon points="${pts([[x, base], peak, ridge])}" fill="${light}"/>` +
        `<polygon points="${pts([ridge, peak, [x + w, base]])}" fill="${dark}"/>` +
        `<polygon points="${pts([peak, [peak[0] - w * 0.12, peak[1] + h * 0.3], [peak[0] + w * 0.1, peak[1] + h * 0.25]])}" fill="#FFFFFF" opacity="0.35"/>`
      // Moves on by only 55% to 85% of the width, so neighbours overlap: a peak 50 wide is
      // followed by the next after 27.5 to 42.5 units.
      x += w * (0.55 + r() * 0.3)
    }
    return out
  }
  // The tallest row comes first and the lowest last, so the nearer rows do not hide the ones
  // behind completely. All stand on 100, the lake's upper edge.
  const mountains = range(100, 30, 62, '#6E5FE0', '#3B3399', 21) + range(100, 18, 44, '#3FA7D6', '#1E5A8E', 22) + range(100, 8, 26, '#7FEAF0', '#2AA9C9', 23)
  let body = sky2 + mountains
  body += '<rect y="100" width="310" height="55" fill="url(#lake)"/>'
  // The flip maps y to 200 - y, which leaves the shoreline at 100 in place; the 200 has to stay
  // twice the base. It must follow the lake rectangle, which would otherwise cover it.
  body += `<g transform="translate(0 200) scale(1 -1)" opacity="0.35" filter="url(#b1)">${mountains}</g>`
  body += '<ellipse cx="236" cy="134" rx="10" ry="22" fill="' + C.gold + '" opacity="0.25" filter="url(#b1)"/>'
  for (let i = 0; i < 14; i++) {
    const y = 104 + rand() * 48
    const x = rand() * 280
    body += `<path d="M${f(x)} ${f(y)} h${f(12 + rand() * 40)}" stroke="#FFFFFF" stroke-opacity="${f(0.15 + rand() * 0.25)}" stroke-width="0.8" stroke-linecap="round"/>`
  }
  add(2, body, defs)
}

// 3 aurora over the sea
{
  const rand = rng(3)
  const defs = sky('s', [[0, '#050A1C'], [0.7, '#13205A'], [1, '#1E3A78']]) + blur('b6', 6) + blur('b2', 2) +
    lin('a1', [[0, '#5BFFC8', 0], [0.5, '#5BFFC8', 0.8], [1, C.cyan, 0]], 0, 0, 0, 1) +
    lin('a2', [[0, C.violet, 0], [0.5, C.violet, 0.8], [1, '#FF7FB8', 0]], 0, 0, 0, 1) +
    lin('sea', [[0, '#142A66'], [1, '#060B1E']], 0, 0, 0, 1)
  let body = '<rect width="310" height="155" fill="url(#s)"/>' + starField(rand, 0, 0, 310, 95, 170, { rmax: 1, sparkles: 4, sparkleSize: 0.45 })
  // Builds one curtain of light: a wavy top edge around y with a swing of amp, and a lower edge th
  // to th + 10 beneath it.
  const band = (y, amp, th, fill, seed) => {
    const r = rng(seed)
    const ptsTop = []
    // Twelve points from -10 to 320, so the blurred ends fall outside the picture. The random
    // phase differs from point to point, which roughens the wave.
    for (let x = -10; x <= 320; x += 30) ptsTop.push([x, y + Math.sin(x / 40 + r() * 0.8) * amp])
    const top = 'M' + ptsTop.map(([x, yy]) => `${f(x)} ${f(yy)}`).join(' L')
    // The lower edge is walked from right to left so that the outline closes without crossing
    // itself.
    const bot = ptsTop.slice().reverse().map(([x, yy]) => `L${f(x)} ${f(yy + th + r() * 10)}`).join(' ')
    return `<path d="${top} ${bot} Z" fill="${fill}" filter="url(#b6)"/>`
  }
  body += band(20, 14, 40, 'url(#a1)', 31) + band(34, 12, 34, 'url(#a2)', 32) + band(12, 10, 24, 'url(#a1)', 33)
  // Rays start between 20 and 40 and are at most 50 long, so they end by 90, above the sea at 100.
  for (let i = 0; i < 40; i++) {
    const x = rand() * 310
    body += `<path d="M${f(x)} ${f(20 + rand() * 20)} v${f(20 + rand() * 30)}" stroke="#C9FFEC" stroke-opacity="${f(0.1 + rand() * 0.2)}" stroke-width="${f(0.6 + rand() * 1.2)}" filter="url(#b2)"/>`
  }
  body += '<rect y="100" width="310" height="55" fill="url(#sea)"/>'
  body += `<path d="M0 100 L30 92 L52 96 L70 88 L96 100 Z" fill="#0A1230"/><path d="M210 100 L236 90 L250 94 L276 84 L300 100 Z" fill="#0A1230"/>`
  // A faint curtain low in the water stands in for the reflection. Its call has a single filter
  // reference, which replace changes to the lighter blur b2.
  body += `<g opacity="0.45" filter="url(#b2)">${band(150, 6, 20, 'url(#a1)', 34).replace('url(#b6)', 'url(#b2)')}</g>`
  for (let i = 0; i < 40; i++) {
    // The power of 1.5 pulls values towards zero and crowds the glints near the horizon: a draw of
    // 0.5 gives about 17.7 instead of 25, so y is near 121.
    const y = 103 + Math.pow(rand(), 1.5) * 50
    const x = rand() * 300
    const c = i % 3 === 0 ? '#5BFFC8' : i % 3 === 1 ? C.violet : '#FFFFFF'
    body += `<path d="M${f(x)} ${f(y)} h${f(6 + rand() * 30)}" stroke="${c}" stroke-opacity="${f(0.2 + rand() * 0.4)}" stroke-width="${f(0.6 + rand() * 0.8)}" stroke-linecap="round"/>`
  }
  add(3, body, defs)
}

// 4 geometric city at night
{
  const rand = rng(4)
  const defs = sky('s', [[0, '#0B1026'], [0.7, '#2B2770'], [1, '#4B3FB8']]) + rad('m', [[0, '#FFFFFF'], [0.5, C.gold], [1, C.gold, 0]], 0.5, 0.5, 0.5) +
    lin('riv', [[0, '#1B2350'], [1, '#070B1E']], 0, 0, 0, 1) + blur('b1', 1)
  let body = '<rect width="310" height="155" fill="url(#s)"/>' + starField(rand, 0, 0, 310, 70, 110, { rmax: 1, sparkles: 3, sparkleSize: 0.45 }) +
    '<circle cx="60" cy="30" r="24" fill="url(#m)"/><circle cx="60" cy="30" r="10" fill="#FFF6E0"/>'
  // Draws one row of buildings standing on base. winA is the chance that a window is lit.
  const layer = (base, hmin, hmax, col, winA, seed) => {
    const r = rng(seed)
    let out = ''
    let x = -6
    while (x < 316) {
      const w = 12 + r() * 22
      const h = hmin + r() * (hmax - hmin)
      const top = base - h
      // The extra 2 units run below the base, where the river rectangle covers them, so no seam
      // shows at the waterline.
      out += `<rect x="${f(x)}" y="${f(top)}" width="${f(w)}" height="${f(h + 2)}" fill="${col}"/>`
      // One draw picks the roof: a quarter get a gable, a fifth a mast with a light, and the rest
      // stay flat.
      const kind = r()
      if (kind < 0.25) out += `<polygon points="${pts([[x, top], [x + w / 2, top - w * 0.6], [x + w, top]])}" fill="${col}"/>`
      else if (kind < 0.45) out += `<path d="M${f(x + w / 2)} ${f(top)} v-12" stroke="${col}" stroke-width="1.2"/><circle cx="${f(x + w / 2)}" cy="${f(top - 12)}" r="1.2" fill="${C.pink}"/>`
      for (let wy = top + 4; wy < base - 3; wy += 5) {
        for (let wx = x + 2.5; wx < x + w - 3; wx += 4.5) {
          // Colour and opacity are drawn only for lit windows, so changing winA also changes the
          // shape of the buildings that follow in the row.
          if (r() < winA) out += `<rect x="${f(wx)}" y="${f(wy)}" width="2.2" height="2.6" fill="${r() < 0.7 ? C.gold : C.cyan}" opacity="${f(0.5 + r() * 0.5)}"/>`
        }
      }
      x += w + r() * 3
    }
    return out
  }
  // From back to front the rows get lower and have more lit windows, 12%, 30% and 45%, which gives
  // depth.
  const city = layer(112, 40, 80, '#3B3399', 0.12, 41) + layer(112, 22, 62, '#241E6B', 0.3, 42) + layer(112, 8, 36, '#141B45', 0.45, 43)
  body += city + '<rect y="112" width="310" height="43" fill="url(#riv)"/>'
  // Same mirroring as at the lake: 224 is twice the waterline of 112, and the two must change
  // together.
  body += `<g transform="translate(0 224) scale(1 -1)" opacity="0.35" filter="url(#b1)">${city}</g>`
  body += `<path d="M0 112 H310" stroke="${C.cyan}" stroke-opacity="0.5" stroke-width="1"/>`
  for (let i = 0; i < 18; i++) {
    const y = 116 + rand() * 36
    body += `<path d="M${f(rand() * 290)} ${f(y)} h${f(8 + rand() * 24)}" stroke="#FFFFFF" stroke-opacity="0.2" stroke-width="0.7"/>`
  }
  add(4, body, defs)
}

// 5 floating islands
{
  const rand = rng(5)
  const defs = sky('s', [[0, '#0B1026'], [0.55, '#2B2770'], [1, '#6E4FB8']]) +
    rad('pl', [[0, '#B7ACFF'], [1, '#3B3399']], 0.35, 0.3, 0.8) +
    lin('gr', [[0, '#8FF5D0'], [1, '#2BB894']], 0, 0, 0, 1) +
    lin('rk1', [[0, '#4B57A8'], [1, '#1B2350']], 0, 0, 0, 1) + lin('rk2', [[0, '#2E3880'], [1, '#0E1438']], 0, 0, 0, 1) +
    lin('wf', [[0, '#FFFFFF', 0.9], [1, '#DFFBFF', 0]], 0, 0, 0, 1) + blur('b3', 3) +
    lin('cl', [[0, '#FFFFFF', 0.7], [1, '#B7ACFF', 0.2]], 0, 0, 0, 1)
  let body = '<rect width="310" height="155" fill="url(#s)"/>' + starField(rand, 0, 0, 310, 100, 130, { rmax: 1, sparkles: 4, sparkleSize: 0.45 })
  // The whole ring is drawn faintly first, then the planet over it, then the lower half again and
  // brighter, so the ring seems to pass behind and in front. Both share one tilt and centre.
  body += `<ellipse cx="250" cy="44" rx="44" ry="9" transform="rotate(-14 250 44)" fill="none" stroke="${C.gold}" stroke-opacity="0.45" stroke-width="2"/>` +
    '<circle cx="250" cy="44" r="26" fill="url(#pl)"/>' +
    `<path d="M206 44 A44 9 0 0 0 294 44" transform="rotate(-14 250 44)" fill="none" stroke="${C.gold}" stroke-opacity="0.85" stroke-width="2" stroke-linecap="round"/>`
  for (let i = 0; i < 6; i++) body += `<ellipse cx="${f(rand() * 310)}" cy="${f(110 + rand() * 40)}" rx="${f(40 + rand() * 40)}" ry="${f(6 + rand() * 6)}" fill="url(#cl)" filter="url(#b3)"/>`
  // (cx, cy) is the centre of the grass and w its half width; the rock tapers to a point 0.9 * w
  // below. extra is markup placed on top.
  const island = (cx, cy, w, seed, extra = '') => {
    const r = rng(seed)
    let out = ''
    const depth = w * 0.9
    const pts1 = [[cx - w, cy], [cx - w * 0.5, cy + depth * 0.55], [cx, cy + depth], [cx + w * 0.45, cy + depth * 0.5], [cx + w, cy]]
    out += `<polygon points="${pts(pts1)}" fill="url(#rk2)"/>`
    // Reuses the left side and the tip of the silhouette, so the lighter facet covers that half
    // exactly; changing one outline means changing the other.
    out += `<polygon points="${pts([[cx - w, cy], [cx - w * 0.5, cy + depth * 0.55], [cx, cy + depth], [cx - w * 0.1, cy]])}" fill="url(#rk1)"/>`
    out += `<polygon points="${pts([[cx - w * 0.1, cy], [cx, cy + depth], [cx + w * 0.2, cy]])}" fill="#FFFFFF" opacity="0.08"/>`
    // Painted after the rock to hide its flat upper edge, and before the trees, which stand on its
    // centre line.
    out += `<ellipse cx="${cx}" cy="${cy}" rx="${w}" ry="${f(w * 0.22)}" fill="url(#gr)"/>`
    for (let i = 0; i < 3; i++) {
      const tx = cx - w * 0.6 + r() * w * 1.2
      const th = w * (0.35 + r() * 0.3)
      out += `<polygon points="${pts([[tx - th * 0.3, cy], [tx, cy - th], [tx + th * 0.3, cy]])}" fill="${i % 2 ? '#2BB894' : '#1E8F78'}"/>`
    }
    out += `<polygon points="${pts([[cx + w * 0.5, cy], [cx + w * 0.58, cy - w * 0.3], [cx + w * 0.66, cy]])}" fill="${C.cyan}"/>`
    return out + extra
  }
  // Only the first island gets a waterfall, from y = 74 just below its centre line down to 144.
  // Later islands are painted over earlier ones.
  body += island(70, 70, 44, 51, '<rect x="96" y="74" width="6" height="70" fill="url(#wf)"/>') + island(180, 96, 30, 52) + island(262, 110, 22, 53) + island(150, 40, 16, 54)
  for (let i = 0; i < 5; i++) {
    const x = 120 + rand() * 150
    const y = 20 + rand() * 50
    body += `<path d="M${f(x)} ${f(y)} q3 -3 6 0 q3 -3 6 0" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="0.9" stroke-linecap="round"/>`
  }
  add(5, body, defs)
}

export default jobs
