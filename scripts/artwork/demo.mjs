// Demo artwork for the reference service: drops, blind boxes and what they
// yield, synthesised editions, invitation medals, banners and creator
// avatars. Most sit on one night-sky card frame; the cyber box's yield and
// the synthesised editions have frames of their own.
import { C, CJK, svg, lin, rad, blur, f, pts, sparkle, starPoints, ngon, rng, starField } from './lib.mjs'
import { SUBJECTS, flame } from './subjects.mjs'
import { LEGENDS } from './legends.mjs'
import { isoBox, BOX_COLOURS, METALS } from './objects.mjs'

/**
 * Relative to the repository root; the renderer joins it to the root when it writes the picture.
 */
const D = 'service/assets/demo'
/**
 * Filled while the module loads, by the blocks below. Each entry gives the output path, the width
 * in pixels to render at, and the SVG text.
 */
const jobs = []

/** Night-sky card: gradient, glow, stars, halo rings, plinth and border. */
function cardFrame(p, seed, { glow, accent, bg }) {
  // The stars and clouds all draw from this one seeded sequence, so the order of the calls is part
  // of the picture: an extra rand() ahead of the others would move everything after it.
  const rand = rng(seed)
  // Every id starts with the prefix, which must differ from the one given to the subject on the
  // card, as both sets of definitions end up in one document.
  const defs = lin(`${p}bg`, [[0, bg], [0.55, C.ink1], [1, C.ink0]], 0.3, 0, 0.7, 1) +
    rad(`${p}gl`, [[0, glow, 0.55], [0.5, glow, 0.18], [1, glow, 0]], 0.5, 0.45, 0.55) +
    rad(`${p}neb`, [[0, C.violet, 0.35], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}neb2`, [[0, accent, 0.22], [1, accent, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}pl`, [[0, '#2E3A80'], [0.5, '#4654A8'], [1, '#1B2350']], 0, 0, 1, 0) +
    lin(`${p}ps`, [[0, '#141B45'], [0.5, '#2A3470'], [1, '#0E1438']], 0, 0, 1, 0) +
    lin(`${p}rim`, [[0, accent, 0.1], [0.5, accent, 0.95], [1, accent, 0.1]], 0, 0, 1, 0) +
    lin(`${p}bd`, [[0, C.gold, 0.6], [0.5, C.gold, 0.12], [1, C.gold, 0.6]], 0, 0, 1, 1)
  // The frame comes in two parts, with the subject between them: this one is painted behind it,
  // and the front goes over it.
  let back = `<rect width="750" height="750" fill="url(#${p}bg)"/>` +
    `<ellipse cx="${f(150 + rand() * 100)}" cy="${f(120 + rand() * 80)}" rx="260" ry="170" fill="url(#${p}neb)"/>` +
    `<ellipse cx="${f(520 + rand() * 100)}" cy="${f(560 + rand() * 60)}" rx="280" ry="160" fill="url(#${p}neb2)"/>` +
    `<circle cx="375" cy="350" r="360" fill="url(#${p}gl)"/>` +
    starField(rand, 0, 0, 750, 750, 120, { sparkles: 7 })
  // halo: rings, ticks and a faint star polygon
  back += `<circle cx="375" cy="350" r="300" fill="none" stroke="${accent}" stroke-opacity="0.28" stroke-width="1.5"/>` +
    `<circle cx="375" cy="350" r="322" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="1.5" stroke-dasharray="2 10"/>` +
    `<polygon points="${pts(starPoints(375, 350, 12, 285, 250))}" fill="none" stroke="${C.gold}" stroke-opacity="0.12" stroke-width="1.5"/>`
  let ticks = ''
  // A tick every 5 degrees, pointing outward from the ring of radius 300. Every sixth is 12 units
  // long instead of 5, which marks each 30 degrees. They are gathered into one path, so a single
  // element draws them all.
  for (let i = 0; i < 72; i++) {
    const a = (i / 72) * Math.PI * 2
    const l = i % 6 === 0 ? 12 : 5
    ticks += `M${f(375 + Math.cos(a) * 300)} ${f(350 + Math.sin(a) * 300)} L${f(375 + Math.cos(a) * (300 + l))} ${f(350 + Math.sin(a) * (300 + l))} `
  }
  back += `<path d="${ticks}" stroke="${accent}" stroke-opacity="0.4" stroke-width="1.5"/>`
  // plinth
  back += `<path d="M165 618 V648 A210 34 0 0 0 585 648 V618 Z" fill="url(#${p}ps)"/>` +
    `<ellipse cx="375" cy="618" rx="210" ry="34" fill="url(#${p}pl)"/>` +
    `<ellipse cx="375" cy="618" rx="210" ry="34" fill="none" stroke="url(#${p}rim)" stroke-width="2.5"/>` +
    `<ellipse cx="375" cy="618" rx="150" ry="20" fill="${glow}" opacity="0.2"/>`
  // The signs sx and sy turn one corner bracket into four. The top right one, 704, 46, -1, 1, runs
  // from y 80 up to 46 and then left to x 670, so it always opens toward the middle.
  const front = `<rect x="22" y="22" width="706" height="706" rx="34" fill="none" stroke="url(#${p}bd)" stroke-width="2"/>` +
    [[46, 46, 1, 1], [704, 46, -1, 1], [46, 704, 1, -1], [704, 704, -1, -1]].map(([x, y, sx, sy]) =>
      `<path d="M${x} ${y + sy * 34} V${y} H${x + sx * 34}" fill="none" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="2.5" stroke-linecap="round"/>` +
      `<polygon points="${pts(ngon(x + sx * 10, y + sy * 10, 4, 4, 0))}" fill="${C.gold}" opacity="0.8"/>`).join('')
  return { defs, back, front }
}

/**
 * The position in this list sets both the file number and the seed: dragon gives drop-01 with seed
 * 100, compass drop-12 with seed 111. A name inserted in the middle would renumber and redraw the
 * ones after it, so new names belong at the end.
 */
const DROPS = ['dragon', 'koi', 'phoenix', 'rabbit', 'deer', 'crane', 'lion', 'sakura', 'whale', 'palace', 'qilin', 'compass']
DROPS.forEach((name, i) => {
  const s = SUBJECTS[name]
  // The subject supplies its own card colours: glow, accent and bg are read from it here, so an
  // entry needs them besides its draw method.
  const fr = cardFrame('f', 100 + i, s)
  const sub = s.draw('s')
  // Subjects are drawn around their own origin, so the translation puts them on the centre of the
  // halo, and scaling leaves them centred there.
  const body = fr.back + `<g transform="translate(375 350) scale(0.96)">${sub.body}</g>` + fr.front
  jobs.push({ out: `${D}/drop-${String(i + 1).padStart(2, '0')}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + sub.defs }) })
})

// what the mountains-and-seas box yields: three beasts of their own
;['baize', 'bifang', 'kun'].forEach((name, i) => {
  const s = LEGENDS[name]
  const fr = cardFrame('f', 200 + i, s)
  const sub = s.draw('s')
  const body = fr.back + `<g transform="translate(375 350) scale(0.96)">${sub.body}</g>` + fr.front
  // These take pool-01 to pool-03; the neon cards further down go on from pool-04. The zero is
  // written out, so the numbering holds for single digits only.
  jobs.push({ out: `${D}/pool-0${i + 1}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + sub.defs }) })
})

/**
 * Neon card of the cyber box: a sliced sun over a glowing grid floor,
 * circuit traces, a chamfered frame, scanlines and a few glitch bars.
 */
function cyberFrame(p, seed, { sun, neon }) {
  // The sequence serves stars, circuit traces and glitch bars in that order, so a change to the
  // number of traces also moves the bars.
  const rand = rng(seed)
  // In the mask white keeps and black cuts. Its six black bars start at y 382, 28 units apart, and
  // grow from 4 to 17 units high, so the slices of the sun get thinner toward the horizon.
  const defs = lin(`${p}bg`, [[0, '#0A0620'], [0.55, '#2A0B4A'], [1, '#0E0828']], 0, 0, 0, 1) +
    lin(`${p}sun`, [[0, '#FFE8A0'], [0.45, sun], [1, '#C2188C']], 0, 0, 0, 1) +
    rad(`${p}hz`, [[0, sun, 0.7], [1, sun, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}fl`, [[0, '#3A0F5E'], [1, '#0A0620']], 0, 0, 0, 1) +
    lin(`${p}bd`, [[0, neon], [0.5, C.violet], [1, sun]], 0, 0, 1, 1) +
    `<mask id="${p}cut"><rect width="750" height="750" fill="#FFFFFF"/>` +
    [0, 1, 2, 3, 4, 5].map((k) => `<rect x="0" y="${382 + k * 28}" width="750" height="${4 + k * 2.6}" fill="#000000"/>`).join('') + '</mask>' +
    `<pattern id="${p}scan" width="6" height="6" patternUnits="userSpaceOnUse"><rect width="6" height="2" fill="#FFFFFF" opacity="0.05"/></pattern>` +
    blur(`${p}nb`, 3)
  let back = `<rect width="750" height="750" fill="url(#${p}bg)"/>` + starField(rand, 0, 0, 750, 430, 80, { rmax: 1.4, sparkles: 4, sparkleColor: neon })
  // The sun's lower edge is at 330 + 230 = 560, exactly where the floor begins, so moving one
  // means moving the other.
  back += `<circle cx="375" cy="330" r="330" fill="url(#${p}hz)" opacity="0.45"/>` +
    `<circle cx="375" cy="330" r="230" fill="url(#${p}sun)" mask="url(#${p}cut)" opacity="0.9"/>`
  // floor: horizontal lines closing up toward the horizon, verticals to the vanishing point
  let grid = ''
  // The power of 1.8 crowds the lines near the horizon, which gives the depth: k = 0 is at 560, k
  // = 4 at about 615 rather than the halfway 655, and k = 8 at 750.
  for (let k = 0; k < 9; k++) {
    const y = 560 + Math.pow(k / 8, 1.8) * 190
    grid += `M0 ${f(y)} H750 `
  }
  for (let k = -10; k <= 10; k++) grid += `M${375 + k * 22} 560 L${375 + k * 150} 750 `
  // The opaque floor goes on after the sun's glow, whose circle reaches down to y 660, and so
  // hides the part below the horizon.
  back += `<rect y="560" width="750" height="190" fill="url(#${p}fl)"/>` +
    `<path d="${grid}" stroke="${neon}" stroke-opacity="0.55" stroke-width="2"/>` +
    `<g filter="url(#${p}nb)"><path d="M0 560 H750" stroke="${sun}" stroke-width="6"/></g><path d="M0 560 H750" stroke="#FFFFFF" stroke-width="2"/>`
  // circuit traces in two corners
  let traces = ''
  // The third value is the direction: the left group starts at x 20 and runs right, the right
  // group starts at x 730 and runs left.
  for (const [x0, y0, sx] of [[60, 120, 1], [690, 470, -1]]) {
    for (let k = 0; k < 4; k++) {
      const y = y0 + k * 22
      const run = 40 + rand() * 60
      const x1 = x0 + sx * run
      const x2 = x1 + sx * 30
      traces += `<path d="M${x0 - sx * 40} ${y} H${f(x1)} L${f(x2)} ${y - 30}" fill="none" stroke="${k % 2 ? neon : sun}" stroke-opacity="0.7" stroke-width="2"/>` +
        `<circle cx="${f(x2)}" cy="${y - 30}" r="4" fill="none" stroke="${k % 2 ? neon : sun}" stroke-width="2"/>`
    }
  }
  back += traces
  // The scanlines belong to the front part so that they cross the subject as well as the
  // background.
  let front = `<rect width="750" height="750" fill="url(#${p}scan)"/>`
  for (let k = 0; k < 5; k++) {
    // Each bar draws y, x, width, height and opacity from the sequence in this order. The bars
    // stay between y 140 and 600 and lie over the subject.
    const y = 140 + rand() * 460
    front += `<rect x="${f(40 + rand() * 300)}" y="${f(y)}" width="${f(60 + rand() * 200)}" height="${f(3 + rand() * 6)}" fill="${k % 2 ? neon : sun}" opacity="${f(0.25 + rand() * 0.3)}"/>`
  }
  // A rectangle with each corner cut by 38 units, from 22 to 60 and from 690 to 728. The white
  // strokes added below repeat those four cuts, so the two sets of numbers must agree.
  const chamfer = 'M60 22 H690 L728 60 V690 L690 728 H60 L22 690 V60 Z'
  // The outline is drawn twice, once sharp and once wider and blurred, and the blurred copy makes
  // the glow.
  front += `<path d="${chamfer}" fill="none" stroke="url(#${p}bd)" stroke-width="3"/>` +
    `<g filter="url(#${p}nb)" opacity="0.8"><path d="${chamfer}" fill="none" stroke="url(#${p}bd)" stroke-width="5"/></g>` +
    [[22, 60, 60, 22], [690, 22, 728, 60], [728, 690, 690, 728], [60, 728, 22, 690]].map(([a, b, c, d]) => `<path d="M${a} ${b} L${c} ${d}" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>`).join('')
  return { defs, back, front }
}

/** A subject in neon: colours turned by `hue`, a glowing rim and colour fringes to either side. */
function neonSubject(p, sub, hue, rim) {
  // The filter regions reach 20% past the subject on every side, because the widened and blurred
  // rim would otherwise be cut off in a straight line at the default margin. The two colour
  // matrices ignore the source colours and keep only its shape, as a flat pink and a flat cyan at
  // 55% opacity.
  const defs = `<filter id="${p}tone" x="-20%" y="-20%" width="140%" height="140%"><feColorMatrix type="hueRotate" values="${hue}"/><feColorMatrix type="saturate" values="1.35"/></filter>` +
    `<filter id="${p}rim" x="-20%" y="-20%" width="140%" height="140%"><feMorphology in="SourceAlpha" operator="dilate" radius="5" result="d"/>` +
    `<feFlood flood-color="${rim}"/><feComposite in2="d" operator="in"/><feGaussianBlur stdDeviation="6"/></filter>` +
    '<filter id="' + p + 'm" x="-20%" y="-20%" width="140%" height="140%"><feColorMatrix type="matrix" values="0 0 0 0 1  0 0 0 0 0.2  0 0 0 0 0.8  0 0 0 0.55 0"/></filter>' +
    '<filter id="' + p + 'c" x="-20%" y="-20%" width="140%" height="140%"><feColorMatrix type="matrix" values="0 0 0 0 0.2  0 0 0 0 1  0 0 0 0 1  0 0 0 0.55 0"/></filter>'
  // The subject is painted four times: the glowing rim, the pink copy 7 units to the left, the
  // cyan copy 7 units to the right, and the recoloured subject on top. What remains visible of the
  // first three is what sticks out around it, so this order has to stay.
  const body = `<g filter="url(#${p}rim)">${sub.body}</g>` +
    `<g transform="translate(-7 0)" filter="url(#${p}m)">${sub.body}</g>` +
    `<g transform="translate(7 0)" filter="url(#${p}c)">${sub.body}</g>` +
    `<g filter="url(#${p}tone)">${sub.body}</g>`
  // The subject's own definitions go along, since all four copies still refer to them.
  return { defs: sub.defs + defs, body }
}

// what the cyber box yields: three subjects of the drops, in neon
;[['qilin', 135, '#FF3FA4', C.cyan], ['phoenix', 40, '#FF6A3D', C.cyan], ['koi', 330, '#FF9D2E', '#B06BFF']].forEach(([name, hue, sun, neon], i) => {
  // The prefixes y, n and s keep the ids of the frame, the filters and the subject apart in one
  // document.
  const fr = cyberFrame('y', 250 + i, { sun, neon })
  const sub = neonSubject('n', SUBJECTS[name].draw('s'), hue, neon)
  const body = fr.back + `<g transform="translate(375 340) scale(0.9)">${sub.body}</g>` + fr.front
  // Continues the pool numbering after the three beasts, so these are pool-04 to pool-06.
  jobs.push({ out: `${D}/pool-0${i + 4}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + sub.defs }) })
})

/** Card of a synthesised edition: black and gold, a sunburst, a double frame and the red seal "臻藏". */
function premiumFrame(p, seed) {
  // Only the star field uses the seed; the rays, rings and frame are the same on each edition.
  const rand = rng(seed)
  const defs = rad(`${p}bg`, [[0, '#4A3412'], [0.45, '#1E1407'], [1, '#070403']], 0.5, 0.45, 0.75) +
    rad(`${p}gl`, [[0, C.gold, 0.55], [0.6, C.goldDeep, 0.12], [1, C.goldDeep, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}au`, [[0, '#FFF3D0'], [0.35, C.goldDeep], [0.65, '#FFE9B0'], [1, C.goldDark]], 0, 0, 1, 1) +
    lin(`${p}pl`, [[0, C.goldDark], [0.5, '#FFE9B0'], [1, '#6E4A1E']], 0, 0, 1, 0) +
    lin(`${p}ps`, [[0, '#3A2608'], [0.5, '#7A5520'], [1, '#2A1A06']], 0, 0, 1, 0) +
    lin(`${p}seal`, [[0, '#E0433A'], [1, '#A81E22']], 0, 0, 1, 1)
  let back = `<rect width="750" height="750" fill="url(#${p}bg)"/>`
  let rays = ''
  // Forty rays, one every 9 degrees and each 2.25 degrees wide, with alternating strength. Their
  // length of 560 is enough to pass the farthest corners, about 548 units from the centre at 375,
  // 350.
  for (let i = 0; i < 40; i++) {
    const a = (i / 40) * Math.PI * 2
    const b = a + Math.PI / 80
    rays += `<polygon points="375,350 ${f(375 + Math.cos(a) * 560)},${f(350 + Math.sin(a) * 560)} ${f(375 + Math.cos(b) * 560)},${f(350 + Math.sin(b) * 560)}" fill="${C.gold}" opacity="${i % 2 ? 0.05 : 0.1}"/>`
  }
  back += rays + `<circle cx="375" cy="350" r="340" fill="url(#${p}gl)"/>` + starField(rand, 0, 0, 750, 750, 70, { color: C.gold, rmax: 1.6, sparkles: 8 })
  back += `<circle cx="375" cy="350" r="306" fill="none" stroke="url(#${p}au)" stroke-width="3"/>` +
    `<circle cx="375" cy="350" r="294" fill="none" stroke="${C.gold}" stroke-opacity="0.45" stroke-width="1.5"/>`
  // The 48 beads sit on radius 300, midway between the two rings at 306 and 294. Every fourth is
  // larger, which gives twelve large ones, 30 degrees apart.
  for (let i = 0; i < 48; i++) {
    const a = (i / 48) * Math.PI * 2
    back += `<circle cx="${f(375 + Math.cos(a) * 300)}" cy="${f(350 + Math.sin(a) * 300)}" r="${i % 4 ? 2 : 4}" fill="${C.gold}" opacity="0.85"/>`
  }
  back += `<path d="M165 618 V648 A210 34 0 0 0 585 648 V618 Z" fill="url(#${p}ps)"/>` +
    `<ellipse cx="375" cy="618" rx="210" ry="34" fill="url(#${p}pl)"/>` +
    `<ellipse cx="375" cy="618" rx="176" ry="24" fill="none" stroke="#FFF3D0" stroke-opacity="0.6" stroke-width="2"/>`
  // ruyi scrolls at the corners of the inner frame
  const ruyi = (x, y, sx, sy) => `<g transform="translate(${x} ${y}) scale(${sx} ${sy})" fill="none" stroke="url(#${p}au)" stroke-width="3" stroke-linecap="round">` +
    '<path d="M0 60 V18 C0 6 6 0 18 0 H60"/><path d="M12 34 C12 20 20 12 34 12 C46 12 50 24 42 30 C36 34 28 30 30 24"/>' +
    `<circle cx="0" cy="0" r="0"/></g><polygon points="${pts(ngon(x + sx * 8, y + sy * 8, 4, 6, 0))}" fill="${C.gold}"/>`
  // The scroll is drawn once and mirrored into the corners by its two signs. The small diamond
  // beside it is outside the mirrored group, so its offset is multiplied by the same signs.
  let front = `<rect x="18" y="18" width="714" height="714" rx="26" fill="none" stroke="url(#${p}au)" stroke-width="4"/>` +
    `<rect x="34" y="34" width="682" height="682" rx="18" fill="none" stroke="${C.gold}" stroke-opacity="0.55" stroke-width="1.5"/>` +
    ruyi(48, 48, 1, 1) + ruyi(702, 48, -1, 1) + ruyi(48, 702, 1, -1) + ruyi(702, 702, -1, -1)
  // the seal, pressed slightly askew
  front += `<g transform="translate(612 612) rotate(-6)"><rect x="-48" y="-48" width="96" height="96" rx="8" fill="url(#${p}seal)"/>` +
    '<rect x="-40" y="-40" width="80" height="80" rx="4" fill="none" stroke="#FFE3D6" stroke-width="2.5"/>' +
    `<text x="0" y="-4" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="34" fill="#FFF1E6">臻</text>` +
    `<text x="0" y="32" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="34" fill="#FFF1E6">藏</text></g>`
  return { defs, back, front }
}

/** A subject lit from behind by a gold rim. */
function goldRim(p, sub) {
  const defs = `<filter id="${p}rim" x="-20%" y="-20%" width="140%" height="140%"><feMorphology in="SourceAlpha" operator="dilate" radius="6" result="d"/>` +
    `<feFlood flood-color="#FFE3A0"/><feComposite in2="d" operator="in"/><feGaussianBlur stdDeviation="8"/></filter>`
  // The first copy, widened and blurred into plain gold, shows only as a rim around the second,
  // which covers its middle.
  return { defs: sub.defs + defs, body: `<g filter="url(#${p}rim)" opacity="0.9">${sub.body}</g>${sub.body}` }
}

// the editions only synthesis gives: their drop's subject on a card of their own
;['dragon', 'compass'].forEach((name, i) => {
  // Seeds from 280 up leave these cards with stars of their own, apart from the drops that show
  // the same subjects.
  const fr = premiumFrame('z', 280 + i)
  const sub = goldRim('g', SUBJECTS[name].draw('s'))
  const body = fr.back + `<g transform="translate(375 345) scale(0.9)">${sub.body}</g>` + fr.front
  jobs.push({ out: `${D}/synth-0${i + 1}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + sub.defs }) })
})

/** Laurel branch: leaves in pairs along an arc of radius r from angle a0 to a1 (degrees). */
function laurel(cx, cy, r, a0, a1, fill) {
  let out = ''
  const n = 9
  // Dividing by n - 1 puts a pair of leaves on both ends of the arc: from 100 to 215 degrees the
  // nine pairs are 14.375 degrees apart.
  for (let i = 0; i < n; i++) {
    const a = ((a0 + ((a1 - a0) * i) / (n - 1)) * Math.PI) / 180
    const x = cx + Math.cos(a) * r
    const y = cy + Math.sin(a) * r
    // local "up" turned along the branch, toward its tip
    const rot = (a * 180) / Math.PI + (a1 > a0 ? 180 : 0)
    // The leaf is drawn pointing up from its stalk, turned along the branch by rot, and then
    // opened 38 degrees to each side to make the pair.
    for (const side of [-1, 1]) out += `<path d="M0 0 C8 -9 8 -24 0 -34 C-8 -24 -8 -9 0 0 Z" transform="translate(${f(x)} ${f(y)}) rotate(${f(rot + side * 38)})" fill="${fill}"/>`
  }
  // SVG arcs need to be told whether to take the long way round, which is right only for spans
  // over 180 degrees; the 115 degree branches of the medal take the short one.
  const large = Math.abs(a1 - a0) > 180 ? 1 : 0
  const at = (d) => [cx + Math.cos((d * Math.PI) / 180) * r, cy + Math.sin((d * Math.PI) / 180) * r]
  const [sx, sy] = at(a0)
  const [ex, ey] = at(a1)
  // The sweep flag follows the direction of the angles, or the stem would bend away from its
  // leaves. The stem comes first, so the leaves cover it.
  return `<path d="M${f(sx)} ${f(sy)} A${r} ${r} 0 ${large} ${a1 > a0 ? 1 : 0} ${f(ex)} ${f(ey)}" fill="none" stroke="${fill}" stroke-width="4" stroke-linecap="round"/>` + out
}

/** What each invitation medal shows on its enamel, within r 140 of the origin. */
const MEDAL_MOTIFS = {
  // A motif gets the medal's prefix because it paints with gradients that inviteMedal defines,
  // here hot and fl. One that needs another gradient has to have it added there.
  spark: (p) => {
    let m = `<circle r="70" fill="url(#${p}hot)"/>` + flame(0, 70, 1.1, 0, `url(#${p}fl)`) + flame(-22, 70, 0.6, -24, `url(#${p}fl)`) + flame(22, 70, 0.6, 24, `url(#${p}fl)`)
    m += sparkle(0, -34, 56, 'fill="#FFFFFF"') + sparkle(0, -34, 30, `fill="${C.gold}"`)
    for (const [x, y, r] of [[-78, -70, 10], [70, -86, 8], [84, 10, 6], [-90, 20, 5]]) m += sparkle(x, y, r, `fill="${C.cyan}"`)
    return m
  },
  wildfire: (p) => {
    let m = `<circle cx="0" cy="40" r="110" fill="url(#${p}hot)"/>`
    const hills = 'M-150 70 C-100 30 -60 40 -20 62 C20 30 70 26 150 66 V160 H-150 Z'
    // Nine flames from x -120 to 120 along a sine arch: the outer ones have scale 0.7, the middle
    // one 1.4 and a base 18 units higher. They lean from -14 to 14, outward from the middle.
    for (let i = 0; i < 9; i++) {
      const x = -120 + i * 30
      m += flame(x, 66 - Math.sin((i / 8) * Math.PI) * 18, 0.7 + Math.sin((i / 8) * Math.PI) * 0.7, (x / 120) * 14, `url(#${p}fl)`)
    }
    // The hills are painted after the flames to hide their feet. They run past the enamel to 150,
    // and the medal's clip trims them.
    m += `<path d="${hills}" fill="#2A1B40"/><path d="M-150 96 C-80 70 -20 90 30 84 C80 78 110 90 150 86" fill="none" stroke="${C.goldDeep}" stroke-opacity="0.6" stroke-width="3"/>`
    m += sparkle(0, -96, 22, 'fill="#FFFFFF"') + sparkle(-70, -60, 10, `fill="${C.gold}"`) + sparkle(74, -66, 12, `fill="${C.cyan}"`)
    return m
  },
  galaxy: (p) => {
    let m = `<ellipse rx="135" ry="84" fill="url(#${p}gx)"/>`
    const rand = rng(61)
    // Two arms half a turn apart, each with 90 dots winding 1.2 turns while the radius grows from
    // 10 to nearly 130. Toward the tips the dots get smaller and fainter.
    for (const arm of [0, Math.PI]) {
      for (let k = 0; k < 90; k++) {
        const t = k / 90
        const a = arm + t * Math.PI * 2.4
        const r = 10 + t * 120
        const x = Math.cos(a) * r + (rand() - 0.5) * 14
        // The factor 0.62 flattens the round spiral so that it looks tilted. It is applied after
        // the random scatter, so the scatter is squeezed with it.
        const y = (Math.sin(a) * r + (rand() - 0.5) * 14) * 0.62
        m += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(1.4 + (1 - t) * 4.5 * rand())}" fill="${k % 3 ? '#FFFFFF' : C.cyan}" opacity="${f(0.5 + (1 - t) * 0.5)}"/>`
      }
    }
    m += `<ellipse rx="34" ry="22" fill="${C.gold}" opacity="0.6"/><ellipse rx="16" ry="11" fill="#FFFFFF"/>` + sparkle(0, 0, 30, 'fill="#FFFFFF"')
    // Only the spiral is turned; the two loose sparkles stay outside the group and keep the places
    // given.
    return `<g transform="rotate(-18)">${m}</g>` + sparkle(-90, -84, 10, `fill="${C.gold}"`) + sparkle(96, 70, 8, `fill="${C.violet}"`)
  },
}

/** Invitation medal on its ribbon, with a laurel and a banner. */
function inviteMedal(p, { metal, motif }) {
  // Four tones of the metal are used, by position: the disc's gradient takes all of them, while
  // rim, beads and laurel pick single ones. A metal name without an entry fails here.
  const m = METALS[metal]
  const defs = rad(`${p}d`, [[0, m[0]], [0.5, m[1]], [0.85, m[2]], [1, m[3]]], 0.38, 0.32, 0.8) +
    lin(`${p}e`, [[0, m[3]], [1, m[1]]], 0, 0, 1, 1) +
    rad(`${p}en`, [[0, '#3B3399'], [0.7, C.ink1], [1, C.ink0]], 0.5, 0.4, 0.7) +
    rad(`${p}hot`, [[0, '#FF9D4B', 0.6], [1, '#FF9D4B', 0]], 0.5, 0.5, 0.5) +
    rad(`${p}gx`, [[0, '#FFFFFF', 0.7], [0.25, C.violet, 0.55], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}fl`, [[0, '#FFF1B8'], [0.45, '#FF9D4B'], [1, C.pink]], 0, 1, 0, 0) +
    lin(`${p}ra`, [[0, C.violet], [1, C.violetDeep]], 0, 0, 0, 1) +
    lin(`${p}rb`, [[0, C.cyan], [1, '#2AA9C9']], 0, 0, 0, 1) +
    lin(`${p}bn`, [[0, '#C2406C'], [0.5, '#FF7FA6'], [1, '#C2406C']], 0, 0, 1, 0) +
    `<clipPath id="${p}cl"><circle r="140"/></clipPath>`
  // The medal is drawn around the origin, so its circles need no centre. The ribbon comes first,
  // and the disc then covers its lower ends.
  let body = `<polygon points="-120,-300 -40,-300 60,-120 -20,-120" fill="url(#${p}ra)"/>` +
    `<polygon points="120,-300 40,-300 -60,-120 20,-120" fill="url(#${p}rb)"/>` +
    '<path d="M-40 -300 L60 -120 M40 -300 L-60 -120" stroke="#FFFFFF" stroke-opacity="0.3" stroke-width="3"/>'
  // The second branch mirrors the first about the vertical: 180 - 100 = 80 and 180 - 215 = -35.
  // Angles grow clockwise from the right, so both start beside the foot and climb the sides.
  body += laurel(0, 0, 200, 100, 215, m[2]) + laurel(0, 0, 200, 80, -35, m[2])
  body += '<circle r="182" fill="#000000" opacity="0.3" transform="translate(6 10)"/>' +
    `<circle r="182" fill="url(#${p}d)"/><circle r="166" fill="none" stroke="${m[3]}" stroke-opacity="0.6" stroke-width="3"/>`
  // Sixty beads, one every 6 degrees, on radius 156: midway between the enamel's rim at 146 and
  // the engraved ring at 166.
  for (let i = 0; i < 60; i++) {
    const a = (i / 60) * Math.PI * 2
    body += `<circle cx="${f(Math.cos(a) * 156)}" cy="${f(Math.sin(a) * 156)}" r="2.6" fill="url(#${p}e)"/>`
  }
  // The clip of radius 140 matches the enamel, so neither stars nor motif can spill onto the
  // metal. The star seed is fixed, so the three medals share one sky.
  body += `<circle r="146" fill="url(#${p}e)"/><circle r="140" fill="url(#${p}en)"/>` +
    `<g clip-path="url(#${p}cl)">${starField(rng(77), -140, -140, 280, 280, 40, { rmax: 1.2 })}${MEDAL_MOTIFS[motif](p)}</g>` +
    `<path d="M-150 -60 A162 162 0 0 1 -60 -150" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="6" stroke-linecap="round"/>`
  // banner across the foot of the medal
  body += '<path d="M-210 150 L-180 122 L-210 96 L-150 96 V150 Z" fill="#8E2A50"/><path d="M210 150 L180 122 L210 96 L150 96 V150 Z" fill="#8E2A50"/>' +
    `<path d="M-170 110 Q0 150 170 110 V166 Q0 206 -170 166 Z" fill="url(#${p}bn)"/>` +
    `<path d="M-170 116 Q0 156 170 116" fill="none" stroke="#FFE3EC" stroke-opacity="0.6" stroke-width="2"/>` +
    `<text x="0" y="168" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="34" letter-spacing="10" fill="#FFFFFF">邀请纪念</text>`
  return { defs, body }
}

// the invitation rewards: a medal for each tier, bronze, silver and gold
;[['bronze', 'spark', { glow: '#FF9D6B', accent: C.gold, bg: '#3A2248' }], ['silver', 'wildfire', { glow: '#FF7A4B', accent: C.cyan, bg: '#2A1F6B' }], ['gold', 'galaxy', { glow: C.gold, accent: C.violet, bg: '#1E2A6B' }]].forEach(([metal, motif, theme], i) => {
  const fr = cardFrame('f', 320 + i, theme)
  const md = inviteMedal('m', { metal, motif })
  // At this place and scale the ribbon's top edge, 300 units above the origin, lands at y 54,
  // still inside the card's border at 22.
  const body = fr.back + `<g transform="translate(375 360) scale(1.02)">${md.body}</g>` + fr.front
  jobs.push({ out: `${D}/reward-0${i + 1}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + md.defs }) })
})

// blind boxes: one box, two colourways
;[['01', BOX_COLOURS.night, { glow: C.cyan, accent: C.violet, bg: '#1E2A6B' }], ['02', BOX_COLOURS.gold, { glow: C.gold, accent: C.rose, bg: '#3A2456' }]].forEach(([n, colours, theme], i) => {
  const fr = cardFrame('f', 300 + i, theme)
  const b = isoBox('b', { cx: 375, y0: 300, w: 170, h: 170, colours, open: 0.45 })
  // The sparks have a sequence of their own, separate from the frame's, so changing them leaves
  // the stars of the card as they are.
  const rand = rng(400 + i)
  let sparks = ''
  for (let k = 0; k < 14; k++) {
    // Straight up, give or take 1.1 radians (about 63 degrees), so the sparks fan out above the
    // box at 150 to 300 units from its opening and none fall below.
    const a = -Math.PI / 2 + (rand() - 0.5) * 2.2
    const d = 150 + rand() * 150
    sparks += sparkle(375 + Math.cos(a) * d, 330 + Math.sin(a) * d, 5 + rand() * 11, `fill="${k % 3 ? theme.glow : '#FFFFFF'}" opacity="${f(0.6 + rand() * 0.4)}"`)
  }
  const orbit = `<ellipse cx="375" cy="470" rx="290" ry="70" fill="none" stroke="${theme.glow}" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="4 10"/>`
  // The dashed orbit goes behind the box and the sparks in front of it.
  const body = fr.back + orbit + `<g transform="translate(0 20)">${b.body}</g>` + sparks + fr.front
  jobs.push({ out: `${D}/box-${n}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + b.defs }) })
})

// banners: wide night sky with a few subjects
function bannerBack(p, seed, tint) {
  const rand = rng(seed)
  const defs = lin(`${p}bg`, [[0, C.ink0], [0.5, C.ink1], [1, C.ink0]], 0, 0, 1, 0.4) +
    rad(`${p}n1`, [[0, tint, 0.45], [1, tint, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}n2`, [[0, C.violet, 0.4], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}n3`, [[0, C.cyan, 0.25], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}bd`, [[0, C.gold, 0.5], [0.5, C.gold, 0.1], [1, C.gold, 0.5]], 0, 0, 1, 1)
  // This part already contains the whole background; the caller adds the subjects to it and the
  // border last. The first two clouds take their x from the sequence before the star field does.
  const body = `<rect width="1380" height="600" fill="url(#${p}bg)"/>` +
    `<ellipse cx="${f(300 + rand() * 200)}" cy="300" rx="480" ry="300" fill="url(#${p}n1)"/>` +
    `<ellipse cx="${f(900 + rand() * 200)}" cy="260" rx="520" ry="280" fill="url(#${p}n2)"/>` +
    `<ellipse cx="690" cy="560" rx="700" ry="160" fill="url(#${p}n3)"/>` +
    starField(rand, 0, 0, 1380, 600, 200, { sparkles: 12 }) +
    `<path d="M0 520 C300 470 500 560 760 520 S1200 470 1380 510" fill="none" stroke="${C.cyan}" stroke-opacity="0.35" stroke-width="2"/>` +
    `<path d="M0 545 C340 500 560 585 800 545 S1180 500 1380 540" fill="none" stroke="${C.violet}" stroke-opacity="0.3" stroke-width="1.5"/>`
  // The border is inset 14 units on all sides: 14 + 1352 = 1366 and 14 + 572 = 586 on a canvas of
  // 1380 by 600.
  const front = `<rect x="14" y="14" width="1352" height="572" rx="30" fill="none" stroke="url(#${p}bd)" stroke-width="2"/>`
  return { defs, body, front }
}
/**
 * Each part is a subject's name, its centre and its scale. The rings value repeats the centre of
 * one part, the compass at 1010, 300 in the first banner, so moving that part means changing both.
 */
const BANNERS = [
  { tint: '#2ED3A0', parts: [['dragon', 380, 300, 0.78], ['compass', 1010, 300, 0.72]], rings: [1010, 300] },
  { tint: '#2FA8D8', parts: [['koi', 1030, 290, 0.72], ['whale', 430, 300, 0.82]], rings: [1030, 290] },
  { tint: '#FF9D6B', parts: [['crane', 250, 280, 0.6], ['palace', 700, 300, 0.82], ['rabbit', 1140, 310, 0.62]], rings: [700, 300] },
]
BANNERS.forEach((b, i) => {
  const bg = bannerBack('n', 500 + i, b.tint)
  let defs = bg.defs
  let body = bg.body
  body += `<circle cx="${b.rings[0]}" cy="${b.rings[1]}" r="250" fill="none" stroke="${C.gold}" stroke-opacity="0.3" stroke-width="1.5" stroke-dasharray="2 10"/>`
  b.parts.forEach(([name, x, y, s], k) => {
    // A banner holds several subjects in one document, so each gets a prefix from its position.
    // Later parts are painted over earlier ones.
    const sub = SUBJECTS[name].draw(`b${k}`)
    defs += sub.defs
    body += `<g transform="translate(${x} ${y}) scale(${s})">${sub.body}</g>`
  })
  body += bg.front
  jobs.push({ out: `${D}/banner-0${i + 1}.png`, px: 1380, svg: svg(1380, 600, body, { defs }) })
})

// creator avatars: four abstract marks
{
  // The one-letter prefix gives the ids abg, bbg, cbg and dbg, which the bodies below write out in
  // full.
  const base = (p, a, b) => lin(`${p}bg`, [[0, a], [1, b]], 0, 0, 1, 1)
  const av = []
  av.push({
    defs: base('a', '#4B3FB8', C.ink0) + rad('ap', [[0, '#FFF6E0'], [0.6, C.gold], [1, C.goldDark]], 0.35, 0.3, 0.75),
    body: '<rect width="100" height="100" fill="url(#abg)"/>' + starField(rng(1), 0, 0, 100, 100, 18, { rmax: 0.8 }) +
      // ring: back half behind the planet, front half over it
      `<ellipse cx="50" cy="52" rx="38" ry="10" transform="rotate(-18 50 52)" fill="none" stroke="${C.cyan}" stroke-opacity="0.55" stroke-width="3"/>` +
      '<circle cx="50" cy="52" r="22" fill="url(#ap)"/>' +
      `<path d="M12 52 A38 10 0 0 0 88 52" transform="rotate(-18 50 52)" fill="none" stroke="${C.cyan}" stroke-width="3" stroke-linecap="round"/>` + sparkle(78, 22, 6, `fill="${C.cyan}"`),
  })
  // The first polygon is the whole stone in cyan and the other five are facets laid over it. The
  // lower left facet has no polygon of its own: there the cyan shows through.
  av.push({
    defs: base('b', '#14506B', C.ink0),
    body: '<rect width="100" height="100" fill="url(#bbg)"/>' +
      `<polygon points="${pts([[50, 20], [74, 40], [50, 82], [26, 40]])}" fill="${C.cyan}"/>` +
      `<polygon points="${pts([[50, 20], [26, 40], [42, 40]])}" fill="#C9FAFC"/><polygon points="${pts([[50, 20], [42, 40], [58, 40]])}" fill="#FFFFFF"/>` +
      `<polygon points="${pts([[50, 20], [58, 40], [74, 40]])}" fill="#7FEAF0"/><polygon points="${pts([[42, 40], [58, 40], [50, 82]])}" fill="${C.violet}"/>` +
      `<polygon points="${pts([[58, 40], [74, 40], [50, 82]])}" fill="${C.violetDeep}"/>` + sparkle(24, 74, 5, `fill="${C.gold}"`),
  })
  // The crescent lies between two arcs with the same ends. These are about 57 units apart, too far
  // for a radius of 26, so SVG enlarges the inner arc to a half circle of about 28.6.
  av.push({
    defs: base('c', '#2A1F6B', '#0B1026') + rad('cm', [[0, '#FFFFFF'], [1, C.gold]], 0.4, 0.4, 0.7),
    body: '<rect width="100" height="100" fill="url(#cbg)"/>' + starField(rng(3), 0, 0, 100, 100, 22, { rmax: 0.9 }) +
      '<path d="M58 18 A32 32 0 1 0 82 70 A26 26 0 1 1 58 18 Z" fill="url(#cm)"/>' +
      sparkle(72, 30, 7, `fill="${C.cyan}"`) + sparkle(34, 80, 4, `fill="${C.violet}"`),
  })
  // Six ellipses 30 degrees apart make twelve petals, because each reaches out on both sides of
  // the centre; going on past 150 degrees would only repeat them.
  av.push({
    defs: base('d', '#5B2A6B', C.ink0),
    body: '<rect width="100" height="100" fill="url(#dbg)"/>' +
      [0, 30, 60, 90, 120, 150].map((r, k) => `<ellipse cx="50" cy="50" rx="30" ry="10" transform="rotate(${r} 50 50)" fill="${k % 2 ? C.rose : C.gold}" fill-opacity="0.35" stroke="${k % 2 ? C.rose : C.gold}" stroke-width="1.5"/>`).join('') +
      `<circle cx="50" cy="50" r="8" fill="${C.gold}"/><circle cx="50" cy="50" r="3" fill="#FFFFFF"/>`,
  })
  // The avatars are drawn in a box of 100 units and rendered 200 pixels wide, so sizes above are
  // in units and not pixels.
  av.forEach((a, i) => jobs.push({ out: `${D}/avatar-0${i + 1}.png`, px: 200, svg: svg(100, 100, a.body, { defs: a.defs }) }))
}

export default jobs
