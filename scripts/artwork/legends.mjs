// The three beasts of the mountains-and-seas box: the all-knowing white
// beast, the one-legged fire bird and the great fish that becomes a bird.
// Drawn like the twelve subjects: around (0, 0) within about ±260 units,
// returning {defs, body} with ids prefixed by `p`.
import { C, lin, rad, blur, f, pts, sparkle, ngon, rng, spline, frames, tube, offsetLine, at, deg } from './lib.mjs'
import { cloud, flame, feather } from './subjects.mjs'

/**
 * Callers give two corner points as fractions of the shape's box, so 0, 0, 1, 1 runs the colours
 * from upper left to lower right at any size.
 */
const G = (id, stops, ...xy) => lin(id, stops, ...xy)

/** A curl of mane: a puff with a spiral drawn into it. */
function curl(x, y, r, rot, fill, line) {
  // The paths are drawn at a radius of 40 and scaled to r, so the line thins with the puff: r = 34
  // gives s = 0.85 and a stroke of 4.25 instead of 5.
  const s = r / 40
  return `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${f(s)})">` +
    '<path d="M0 -40 C26 -40 42 -20 40 4 C38 28 16 42 -6 40 C-30 38 -44 16 -38 -8 C-34 -26 -18 -40 0 -40 Z" fill="' + fill + '"/>' +
    `<path d="M-6 30 C-26 26 -32 4 -22 -12 C-12 -26 12 -26 20 -10 C26 2 18 16 6 16 C-4 16 -8 6 -2 0" fill="none" stroke="${line}" stroke-width="5" stroke-linecap="round"/></g>`
}

// ---------------------------------------------------------------- white beast
export function baize(p) {
  // Two drawings in one SVG document need different prefixes, or their ids would clash. A third
  // value in a stop is its opacity.
  const defs = rad(`${p}au`, [[0, C.cyan, 0.42], [0.6, C.violet, 0.18], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    G(`${p}mn`, [[0, '#FFFFFF'], [0.6, '#DCE2FF'], [1, '#9FA8E8']], 0, 0, 1, 1) +
    G(`${p}hn`, [[0, '#FFF6E0'], [0.5, C.gold], [1, C.goldDark]], 0, 0, 1, 1) +
    G(`${p}bm`, [[0, '#F3E6B8'], [0.5, '#D9C184'], [1, '#A88A4E']], 0, 0, 1, 0) +
    G(`${p}ch`, [[0, '#EEF1FF'], [1, '#7C84C8']], 0, 0, 0, 1) +
    blur(`${p}bl`, 5)
  // Pieces are painted in the order they are appended, later ones covering earlier ones, so moving
  // a block changes what hides what: the mane has to follow the horns to cover their roots.
  let body = `<circle cx="0" cy="-30" r="265" fill="url(#${p}au)"/>`
  // horns: long, swept up and out, ridged
  const horn = (sx) => {
    // Coordinates exist for the right horn alone; sx = -1 mirrors it across x = 0. The points
    // start at the root, so t grows towards the tip.
    const fr = frames(spline([[22, -118], [44, -178], [88, -226], [150, -246], [196, -236]], 14))
    // Full width, 35 at the root and 5 at the tip. Tube, ridges and highlight share it and so stay
    // aligned when it changes.
    const w = (t) => 30 * (1 - t) + 5
    let ridges = ''
    for (let t = 0.08; t < 0.8; t += 0.09) {
      const q = at(fr, t)
      const hw = w(t) / 2
      ridges += `M${f(q.x + q.nx * hw)} ${f(q.y + q.ny * hw)} L${f(q.x - q.nx * hw)} ${f(q.y - q.ny * hw)} `
    }
    // offsetLine halves the width it is given, so 0.55 puts the highlight 55% of the way from the
    // centre line to the upper edge.
    return `<g transform="scale(${sx} 1)"><path d="${tube(fr, w)}" fill="url(#${p}hn)"/>` +
      `<path d="${ridges}" stroke="${C.goldDark}" stroke-opacity="0.55" stroke-width="2.5"/>` +
      `<path d="${offsetLine(fr, (t) => w(t) * 0.55, -1, 0, 0.95)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="2"/></g>`
  }
  body += horn(1) + horn(-1)
  // chest and mane falling behind the scroll
  body += `<path d="M-150 40 C-190 120 -180 200 -150 250 L150 250 C180 200 190 120 150 40 Z" fill="url(#${p}ch)"/>`
  // One generator serves the mane and then the writing on the slips, so an extra call in the mane
  // changes the writing too.
  const rand = rng(71)
  let mane = ''
  for (let ring = 0; ring < 2; ring++) {
    const n = ring ? 14 : 18
    const R = ring ? 128 : 156
    for (let i = 0; i < n; i++) {
      // Dividing by n - 1 puts a curl on both ends of the arc, 171 and 369 degrees. As y grows
      // downwards, 270 is the top.
      const a = Math.PI * 0.95 + (i / (n - 1)) * Math.PI * 1.1 // from the lower left, over the top, to the lower right
      const r = (ring ? 34 : 40) + rand() * 8
      // The ring is centred on (0, 30) and flattened to 0.92. Adding 90 degrees turns a curl's own
      // top outwards: at the top of the ring 270 + 90 is a full turn, so it stands upright.
      mane += curl(Math.cos(a) * R, -30 + Math.sin(a) * R * 0.92 + 60, r, deg(a) + 90, `url(#${p}mn)`, ring ? '#A9B0EA' : '#8C94D8')
    }
  }
  for (let i = 0; i < 7; i++) mane += curl(-120 + i * 40, 70 + (i % 2) * 18, 36, i * 40, `url(#${p}mn)`, '#A9B0EA')
  body += mane
  // ears
  for (const sx of [1, -1]) {
    body += `<g transform="scale(${sx} 1)"><path d="M78 -86 C108 -120 140 -122 150 -112 C138 -84 112 -62 86 -56 Z" fill="#C2C8F0"/>` +
      `<path d="M88 -82 C110 -104 130 -108 138 -104 C128 -86 110 -72 92 -66 Z" fill="${C.rose}" opacity="0.55"/></g>`
  }
  // head: facets lit from the upper left
  const v = { A: [-58, -118], B: [58, -118], I: [-96, -58], K: [96, -58], H: [-92, 12], D: [92, 12], Gg: [-54, 84], E: [54, 84], F: [0, 104], M: [0, -64], N: [0, 0], O: [0, 62] }
  // An entry names three corners of v and an index into shades, 0 lightest and 5 darkest.
  // Neighbours share corners, so moving one in v reshapes the facets around it without opening a
  // gap.
  const tris = [['A', 'M', 'I', 0], ['A', 'B', 'M', 1], ['M', 'B', 'K', 2], ['I', 'M', 'N', 1], ['M', 'K', 'N', 3], ['I', 'N', 'H', 2], ['N', 'K', 'D', 4], ['H', 'N', 'O', 2], ['N', 'D', 'O', 4], ['H', 'O', 'Gg', 3], ['O', 'D', 'E', 5], ['Gg', 'O', 'F', 3], ['O', 'E', 'F', 5]]
  const shades = ['#FFFFFF', '#F1F3FF', '#DDE2FB', '#C7CCF2', '#AEB4E4', '#959BD2']
  // The stroke in the facet's own colour covers the hairline that antialiasing would leave between
  // neighbours.
  for (const [a, b, c, s] of tris) body += `<polygon points="${pts([v[a], v[b], v[c]])}" fill="${shades[s]}" stroke="${shades[s]}" stroke-width="1" stroke-linejoin="round"/>`
  // brows, eyes and the third eye on the forehead
  for (const sx of [1, -1]) {
    body += `<g transform="scale(${sx} 1)"><path d="M22 -30 C40 -44 62 -44 78 -30" fill="none" stroke="${C.goldDeep}" stroke-width="5" stroke-linecap="round"/>` +
      `<path d="M24 -10 Q48 -26 72 -10 Q48 2 24 -10 Z" fill="${C.cyan}"/><circle cx="48" cy="-11" r="5" fill="${C.ink0}"/><circle cx="50" cy="-13" r="1.8" fill="#FFFFFF"/></g>`
  }
  body += `<path d="M0 -112 Q14 -90 0 -66 Q-14 -90 0 -112 Z" fill="${C.gold}"/><ellipse cx="0" cy="-89" rx="4.5" ry="10" fill="${C.cyanDeep}"/><circle cx="0" cy="-92" r="2" fill="#FFFFFF"/>`
  // The glow lies over the third eye; 0.5 times 0.8 leaves it at 0.4 opacity, so the eye shows
  // through.
  body += `<g filter="url(#${p}bl)" opacity="0.8"><circle cx="0" cy="-89" r="14" fill="${C.cyan}" opacity="0.5"/></g>`
  // muzzle, nose and whisker curls
  body += `<path d="M-34 30 C-30 58 30 58 34 30 C20 22 -20 22 -34 30 Z" fill="#EEF1FF"/>` +
    `<path d="M-16 26 L16 26 L0 42 Z" fill="${C.ink2}"/>` +
    `<path d="M0 42 V56 M-20 62 Q0 72 20 62" fill="none" stroke="${C.ink2}" stroke-width="3.5" stroke-linecap="round"/>`
  for (const sx of [1, -1]) {
    body += `<g transform="scale(${sx} 1)" fill="none" stroke="${C.gold}" stroke-width="4" stroke-linecap="round">` +
      '<path d="M36 40 C80 36 120 52 128 86 C132 104 118 112 108 102"/><path d="M34 54 C70 66 92 92 88 124 C86 138 72 140 68 128"/></g>'
  }
  // bamboo slips, unrolled in front: what the beast told of every creature
  let slips = ''
  for (let i = 0; i < 13; i++) {
    const x = -204 + i * 34
    // A parabola lowers the ends of the row: y is 150 at x = 0, 154.5 at x = 102 and 168 at x =
    // 204.
    const y = 150 + Math.pow((x / 204), 2) * 18
    slips += `<rect x="${f(x - 15)}" y="${f(y)}" width="30" height="96" rx="6" fill="url(#${p}bm)" stroke="#8E713C" stroke-width="1.5"/>`
    let glyphs = ''
    for (let k = 0; k < 5; k++) {
      const gy = y + 14 + k * 16
      const w = 8 + rand() * 10
      glyphs += `M${f(x - w / 2)} ${f(gy)} h${f(w)} `
      // A row uses two random numbers, or four when it gets this upright stroke, so changing 0.45
      // reshuffles the marks that follow.
      if (rand() > 0.45) glyphs += `M${f(x - 2 + rand() * 4)} ${f(gy - 5)} v${f(8 + rand() * 4)} `
    }
    slips += `<path d="${glyphs}" stroke="#5A4422" stroke-opacity="0.75" stroke-width="2.4" stroke-linecap="round"/>`
  }
  // A quadratic curve goes halfway to its control point, so the middle lies at 149 + dy and the
  // ends at 158 + dy, bending the same way as the row of slips.
  const cord = (dy) => `<path d="M-222 ${158 + dy} Q0 ${140 + dy} 222 ${158 + dy}" fill="none" stroke="${C.rose}" stroke-width="3.5" opacity="0.85"/>`
  body += slips + cord(16) + cord(74)
  body += cloud(-200, 258, 0.8, '#8C94D8', 0.55) + cloud(205, 262, 0.7, '#8C94D8', 0.5, true)
  body += sparkle(-214, -176, 12, `fill="${C.cyan}"`) + sparkle(222, -40, 9, `fill="${C.gold}"`) + sparkle(-230, 40, 7, 'fill="#FFFFFF"')
  return { defs, body }
}

// ---------------------------------------------------------------- fire bird
export function bifang(p) {
  // Both flame gradients run from y = 1 to y = 0, which puts the pale first stop at the bottom of
  // the box and the red at the top.
  const defs = G(`${p}bd`, [[0, '#9FD4FF'], [0.5, '#3A8FD8'], [1, '#1B3F8F']], 0, 0, 1, 1) +
    G(`${p}wg`, [[0, '#7FC9FF', 0.95], [1, '#2A4FB0', 0.6]], 0, 0, 1, 1) +
    G(`${p}fl`, [[0, '#FFF1B8'], [0.45, '#FF9D4B'], [1, C.pink]], 0, 1, 0, 0) +
    G(`${p}fl2`, [[0, C.gold], [1, '#FF5F6D']], 0, 1, 0, 0) +
    rad(`${p}gl`, [[0, '#FF9D4B', 0.55], [1, '#FF9D4B', 0]], 0.5, 0.5, 0.5) +
    blur(`${p}bl`, 6)
  // Painted from back to front: the body must follow the tail and the leg to hide where they
  // start, and the near wing must follow the body.
  let body = `<circle cx="10" cy="150" r="200" fill="url(#${p}gl)"/>`
  // far wing, raised behind
  let far = ''
  // The half sine gives the outer feathers a length of 150 and the middle one 200, which rounds
  // the edge of the fan between -150 and -66 degrees.
  for (let i = 0; i < 7; i++) {
    const a = -150 + i * 14
    const len = 150 + Math.sin((i / 6) * Math.PI) * 50
    far += `<path d="${feather(len, 18)}" transform="translate(-10 -40) rotate(${a})" fill="#2A4FB0" stroke="#5FA8F0" stroke-width="2.5"/>`
  }
  body += `<g opacity="0.85">${far}</g>`
  // tail: long flames trailing down to the right
  let tail = ''
  for (let i = 0; i < 5; i++) {
    const a = 28 + i * 11
    tail += `<path d="${feather(200 + i * 16, 16)}" transform="translate(40 30) rotate(${a})" fill="${i % 2 ? `url(#${p}fl)` : `url(#${p}fl2)`}" opacity="0.95"/>`
    tail += `<path d="M0 0 L${190 + i * 14} 0" transform="translate(40 30) rotate(${a})" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.8"/>`
  }
  body += tail
  // the one leg, down to the fire
  body += `<path d="M6 54 L-2 124 L4 186" fill="none" stroke="${C.pink}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M4 186 L-26 198 M4 186 L34 196 M4 186 L2 206" stroke="${C.pink}" stroke-width="6" stroke-linecap="round"/>`
  // body
  body += `<path d="M-72 -46 C-40 -92 40 -80 70 -30 C96 14 70 62 20 70 C-30 76 -80 40 -86 -4 C-88 -20 -82 -34 -72 -46 Z" fill="url(#${p}bd)"/>`
  // red markings along the body
  const rand = rng(57)
  // A marking uses five random numbers, and the sparks at the end go on with the same generator,
  // so changing the count here moves the sparks.
  for (let i = 0; i < 9; i++) {
    const x = -60 + rand() * 120
    const y = -40 + rand() * 90
    body += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(6 + rand() * 6)}" ry="${f(4 + rand() * 3)}" transform="rotate(${f(20 + rand() * 30)} ${f(x)} ${f(y)})" fill="${C.pink}" opacity="0.9"/>`
  }
  // neck and head, reaching up to the left
  const neck = frames(spline([[-50, -50], [-86, -110], [-92, -170], [-70, -214]], 14))
  // The neck narrows from 46 to 24. A tube has flat ends; the wider head ellipse, painted later,
  // hides the upper one.
  body += `<path d="${tube(neck, (t) => 46 - 22 * t)}" fill="url(#${p}bd)"/>`
  body += `<path d="${offsetLine(neck, (t) => (46 - 22 * t) * 0.6, 1, 0.05, 0.95)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="2.5"/>`
  // The head is placed on the last frame, here (-70, -214), so beak, eye and crest follow when the
  // neck's points change.
  const h = neck[neck.length - 1]
  body += `<g transform="translate(${f(h.x)} ${f(h.y)})">` +
    '<ellipse cx="0" cy="0" rx="28" ry="24" fill="url(#' + p + 'bd)"/>' +
    // the white beak
    '<path d="M-20 -4 L-92 10 L-22 12 Z" fill="#FFFFFF"/><path d="M-22 6 L-84 10 L-22 12 Z" fill="#C9D6EE"/>' +
    `<circle cx="-6" cy="-5" r="6" fill="${C.gold}"/><circle cx="-7" cy="-5" r="3" fill="${C.ink0}"/>` +
    // crest of flame
    flame(8, -18, 0.5, 20, `url(#${p}fl)`) + flame(20, -10, 0.4, 48, `url(#${p}fl2)`) + '</g>'
  // near wing, half open over the body
  let near = ''
  // With eight feathers none falls on the peak of the sine: the middle two get about 218.5, not
  // 220.
  for (let i = 0; i < 8; i++) {
    const a = -100 + i * 10
    const len = 160 + Math.sin((i / 7) * Math.PI) * 60
    near += `<path d="${feather(len, 20 + i)}" transform="translate(20 -20) rotate(${a})" fill="url(#${p}wg)" stroke="#BFE3FF" stroke-width="2.5" stroke-linejoin="round"/>`
    near += `<path d="M0 0 L${f(len * 0.9)} 0" transform="translate(20 -20) rotate(${a})" stroke="${C.gold}" stroke-width="2" stroke-opacity="0.8"/>`
  }
  for (let i = 0; i < 5; i++) near += `<path d="${feather(90, 15)}" transform="translate(18 -18) rotate(${-92 + i * 14})" fill="${C.pink}" fill-opacity="0.65" stroke="#FFB0C0" stroke-width="2"/>`
  body += near
  // the fire it stands in
  let fire = `<g filter="url(#${p}bl)" opacity="0.7"><ellipse cx="4" cy="214" rx="130" ry="34" fill="#FF9D4B"/></g>`
  // Scale grows from 0.55 at the edges to 1.15 in the middle, and the fourth argument runs from
  // -16 to 16, so the row is balanced about x = 0.
  for (let i = 0; i < 11; i++) {
    const x = -120 + i * 24
    const s = 0.55 + Math.sin((i / 10) * Math.PI) * 0.6
    fire += flame(x, 236, s, (x / 120) * 16, i % 2 ? `url(#${p}fl)` : `url(#${p}fl2)`)
  }
  body += fire
  for (let i = 0; i < 14; i++) {
    const x = -180 + rand() * 360
    const y = 40 + rand() * 150
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(2 + rand() * 3)}" fill="${i % 2 ? C.gold : '#FF9D4B'}" opacity="${f(0.5 + rand() * 0.5)}"/>`
  }
  body += sparkle(200, -190, 11, `fill="${C.cyan}"`) + sparkle(-200, 120, 8, `fill="${C.gold}"`)
  return { defs, body }
}

// ---------------------------------------------------------------- great fish
export function kun(p) {
  const line = spline([[-190, 175], [-110, 95], [-10, 35], [90, -25], [150, -95], [168, -160]], 18)
  // The points run from tail to head; reversing makes t = 0 the head. Tangent, normal and t have
  // to be flipped along with the order, or width(t) would put the thick end at the tail. Tangents
  // now point towards the tail.
  const fr = frames(line).reverse().map((q) => ({ ...q, tx: -q.tx, ty: -q.ty, nx: -q.nx, ny: -q.ny, t: 1 - q.t }))
  // Full width: 106 at the head, about 154 at t = 0.22, 10 at the tail. The branches meet at 144.4
  // and 144, close enough to show no step; the final 10 is added to both.
  const width = (t) => (t < 0.22 ? 96 + 220 * t : 144 * Math.pow((1 - t) / 0.78, 0.95)) + 10
  // Here the id ending in bl is a gradient, not a blur filter as in the other two drawings. The
  // clip path joins the tube and the head circle and must match the body painted below.
  const defs = G(`${p}b`, [[0, '#6FD3E0'], [0.45, '#2C7FB0'], [1, '#1A2A70']], 0, 0, 1, 1) +
    G(`${p}bl`, [[0, '#E2FBFF'], [1, '#8FCFE0']], 0, 0, 0, 1) +
    G(`${p}wg`, [[0, '#FFFFFF', 0.95], [0.5, '#B7ACFF', 0.85], [1, C.violetDeep, 0.6]], 0, 0, 1, 1) +
    G(`${p}wv`, [[0, '#3B63B8'], [1, '#142058']], 0, 0, 0, 1) +
    rad(`${p}gl`, [[0, C.cyan, 0.4], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    `<clipPath id="${p}clip"><path d="${tube(fr, width)}"/><circle cx="${f(fr[0].x)}" cy="${f(fr[0].y)}" r="${f(width(0) / 2)}"/></clipPath>` +
    rad(`${p}seaf`, [[0, '#FFFFFF'], [0.65, '#FFFFFF', 0.9], [1, '#FFFFFF', 0]], 0.5, 0.5, 0.5) +
    `<mask id="${p}sea"><ellipse cx="0" cy="250" rx="270" ry="100" fill="url(#${p}seaf)"/></mask>`
  let body = `<circle cx="40" cy="-40" r="250" fill="url(#${p}gl)"/>`
  // its fins have become wings: the far one behind the body
  const wing = (x, y, from, step, n, k) => {
    // k scales length and base width but not the strokes. n has to be at least 2, as n - 1 is a
    // divisor and one feather would give NaN.
    let w = ''
    for (let i = 0; i < n; i++) {
      const len = (150 + Math.sin((i / (n - 1)) * Math.PI) * 70) * k
      w += `<path d="${feather(len, 18 * k + i)}" transform="translate(${x} ${y}) rotate(${from + i * step})" fill="url(#${p}wg)" stroke="#DCD6FF" stroke-width="2.5" stroke-linejoin="round"/>`
      w += `<path d="M0 0 L${f(len * 0.9)} 0" transform="translate(${x} ${y}) rotate(${from + i * step})" stroke="${C.cyan}" stroke-opacity="0.7" stroke-width="2"/>`
    }
    return w
  }
  // Both wings hang from this frame with small offsets, so they move together if the body's curve
  // changes.
  const sh = at(fr, 0.4)
  body += `<g opacity="0.8">${wing(sh.x + 10, sh.y - 10, -112, 13, 7, 0.72)}</g>`
  // tail fin at the lower end
  const tl = fr[fr.length - 1]
  // The tangent here points away from the body, so the fin, drawn along +x, opens outwards. It
  // goes before the body, which covers its root.
  body += `<g transform="translate(${f(tl.x)} ${f(tl.y)}) rotate(${f(deg(Math.atan2(tl.ty, tl.tx)))})">` +
    `<path d="M-10 0 C14 -26 44 -64 80 -74 C66 -44 62 -18 50 0 C62 18 66 44 80 74 C44 64 14 26 -10 0 Z" fill="url(#${p}b)" stroke="#6FD3E0" stroke-width="2"/></g>`
  const outline = tube(fr, width)
  // The tube ends flat at the head; a circle as wide as the tube there, radius 53, rounds it off.
  body += `<path d="${outline}" fill="url(#${p}b)"/><circle cx="${f(fr[0].x)}" cy="${f(fr[0].y)}" r="${f(width(0) / 2)}" fill="url(#${p}b)"/>`
  // belly and scales, clipped to the body
  let scales = ''
  for (let t = 0.16; t < 0.92; t += 0.055) {
    for (const k of [-0.28, 0, 0.28]) {
      // The outer two scales sit about half a step further along than the middle one, which
      // staggers the rows. k * 2 times the half width puts them 28% of the full width off the
      // centre line.
      const q = at(fr, t + (k ? 0.027 : 0))
      const w = width(t) / 2
      const cx = q.x + q.nx * w * k * 2
      const cy = q.y + q.ny * w * k * 2
      const a = deg(Math.atan2(q.ty, q.tx))
      scales += `<path d="M0 -14 A14 14 0 0 1 0 14" transform="translate(${f(cx)} ${f(cy)}) rotate(${f(a + 180)})" fill="none" stroke="${C.gold}" stroke-opacity="0.65" stroke-width="2.4"/>`
    }
  }
  // Clipping lets the pale fill run far past the fish and trims scales that stick out where the
  // tail gets narrow.
  body += `<g clip-path="url(#${p}clip)"><path d="${offsetLine(fr, (t) => width(t) * 0.45, 1, 0, 1)} L260 300 L-300 300 Z" fill="url(#${p}bl)" opacity="0.85"/>${scales}</g>`
  body += `<path d="${offsetLine(fr, (t) => width(t) * 0.78, -1, 0.05, 0.9)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="3" stroke-linecap="round"/>`
  // head: eye, gill and whiskers
  const h = at(fr, 0.07)
  // Minus the normal is the lower right side of the fish. The half width here is about 61, so 26
  // keeps the eye well inside.
  const ex = h.x - h.nx * 26
  const ey = h.y - h.ny * 26
  body += `<circle cx="${f(ex)}" cy="${f(ey)}" r="11" fill="${C.gold}"/><circle cx="${f(ex)}" cy="${f(ey)}" r="6" fill="${C.ink0}"/><circle cx="${f(ex + 2)}" cy="${f(ey - 3)}" r="2.4" fill="#FFFFFF"/>`
  const g = at(fr, 0.17)
  const gw = width(0.17) / 2
  // The control point lies 18 along the tangent, so the gill bows towards the tail.
  body += `<path d="M${f(g.x - g.nx * gw * 0.8)} ${f(g.y - g.ny * gw * 0.8)} Q${f(g.x + g.tx * 18)} ${f(g.y + g.ty * 18)} ${f(g.x + g.nx * gw * 0.7)} ${f(g.y + g.ny * gw * 0.7)}" fill="none" stroke="#1A2A70" stroke-width="4" stroke-linecap="round"/>`
  // whiskers curling out from the mouth
  const m = fr[0]
  const r0 = width(0) / 2
  // Forward is minus the tangent. 0.8 of the radius keeps the whiskers' roots just inside the
  // rounded head.
  const mx = m.x - m.tx * r0 * 0.8
  const my = m.y - m.ty * r0 * 0.8
  for (const side of [1, -1]) {
    const sx = mx + m.nx * side * 14
    const sy = my + m.ny * side * 14
    const bx = -m.tx * 30 + m.nx * side * 70
    const by = -m.ty * 30 + m.ny * side * 70
    // The t command mirrors the previous control point, so the whisker bends back without a kink.
    // side mirrors the pair across the body's axis.
    body += `<path d="M${f(sx)} ${f(sy)} q${f(-m.tx * 40)} ${f(-m.ty * 40)} ${f(bx)} ${f(by)} t${f(m.tx * 50 + m.nx * side * 20)} ${f(m.ty * 50 + m.ny * side * 20)}" fill="none" stroke="${C.gold}" stroke-width="3.5" stroke-linecap="round"/>`
  }
  // the near wing, spread from the shoulder
  body += wing(sh.x - 6, sh.y + 8, -178, 13, 8, 0.8)
  // waves it leaps from: curling crests in rows
  let waves = ''
  // Later rows are lower, more opaque and painted over the earlier ones, which gives depth.
  for (let row = 0; row < 3; row++) {
    const y = 190 + row * 30
    let d = `M-270 ${y + 40}`
    for (let x = -270; x < 270; x += 60) d += ` C${x + 15} ${y - 10} ${x + 45} ${y - 10} ${x + 60} ${y + 8}`
    d += ` L270 ${y + 80} L-270 ${y + 80} Z`
    waves += `<path d="${d}" fill="url(#${p}wv)" opacity="${f(0.75 + row * 0.1)}"/>`
    let crest = ''
    // The middle row's crest lines are shifted by half a wave, 30 units; the filled shapes are
    // not. What runs past x = 270 is masked away.
    for (let x = -270 + (row % 2) * 30; x < 270; x += 60) crest += `M${x + 8} ${y + 4} C${x + 20} ${y - 8} ${x + 40} ${y - 8} ${x + 50} ${y + 4} C${x + 44} ${y - 2} ${x + 34} ${y} ${x + 34} ${y + 8} `
    waves += `<path d="${crest}" fill="none" stroke="#DFFBFF" stroke-opacity="${f(0.5 + row * 0.15)}" stroke-width="3" stroke-linecap="round"/>`
  }
  // The mask fades out towards the rim of its ellipse, hiding the straight sides and bottom of the
  // wave shapes.
  body += `<g mask="url(#${p}sea)">${waves}</g>`
  const rand = rng(83)
  for (let i = 0; i < 16; i++) {
    const x = -230 + rand() * 300
    const y = 60 + rand() * 140
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(2 + rand() * 6)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.5"/>`
  }
  body += sparkle(-190, -170, 12, `fill="${C.gold}"`) + sparkle(-120, -230, 7, 'fill="#FFFFFF"') + sparkle(230, 40, 9, `fill="${C.cyan}"`)
  for (const [x, y] of ngon(-180, -60, 3, 26)) body += `<circle cx="${f(x)}" cy="${f(y)}" r="2.5" fill="#FFFFFF" opacity="0.8"/>`
  return { defs, body }
}

/**
 * draw takes the id prefix and returns { defs, body }. The colours beside it are not read by the
 * drawing functions, which have their own.
 */
export const LEGENDS = {
  baize: { draw: baize, glow: C.cyan, accent: C.gold, bg: '#24306E' },
  bifang: { draw: bifang, glow: '#FF9D4B', accent: C.cyan, bg: '#3A1E4E' },
  kun: { draw: kun, glow: '#2FA8D8', accent: C.violet, bg: '#102E5E' },
}
