// Reusable drawn objects: the isometric gift box, coins, medals, the
// check badge and the soft backdrop that sits behind illustrations.
import { C, lin, rad, f, pts, sparkle, starPoints } from './lib.mjs'

const mid = (a, b) => [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2]
/**
 * Shifts point a along v by k times its length; k may be negative, which is how ribbon edges are
 * placed on both sides of a midpoint.
 */
const add = (a, v, k = 1) => [a[0] + v[0] * k, a[1] + v[1] * k]
/**
 * A and B are unit vectors, about (0.894, 0.447) and (-0.894, 0.447), so a ribbon's half width can
 * be given directly in drawing units. The diamond corners in isoBox use the same slope of one down
 * for two across; changing only one of the two would tilt the ribbons off the faces.
 */
const A = [2 / Math.sqrt(5), 1 / Math.sqrt(5)] // along the left-front edge
const B = [-2 / Math.sqrt(5), 1 / Math.sqrt(5)] // along the right-front edge

/**
 * Each pair holds the first and last stop of one gradient, while glow is a single colour shared by
 * the inside and the beams. isoBox builds its gradients even for a shut box, so a custom palette
 * needs all six keys.
 */
export const BOX_COLOURS = {
  night: { top: ['#C1B8FF', '#8B7CF6'], left: ['#6E5FE0', '#3B3399'], right: ['#4E42C2', '#241E6B'], ribbon: ['#B8FBFF', C.cyan], ribbonSide: ['#5BE0E9', '#1E8FA8'], glow: C.cyan },
  gold: { top: ['#FFF3D9', C.gold], left: ['#E9C98F', '#B2823F'], right: ['#C99A58', '#7E5724'], ribbon: ['#FFD1E0', '#FF7FA6'], ribbonSide: ['#FF7FA6', '#C2406C'], glow: C.gold },
  ink: { top: ['#4B57A8', '#2E3880'], left: ['#2B347A', '#182056'], right: ['#1E2763', '#0E1438'], ribbon: ['#9AA3C7', '#6C77A8'], ribbonSide: ['#6C77A8', '#3E4877'], glow: C.violet },
}

/**
 * Isometric gift box. (cx, y0) is the top vertex of the body's top face,
 * w the half width, h the side height. `open` lifts the lid and lets light out.
 */
export function isoBox(p, { cx, y0, w, h, colours = BOX_COLOURS.night, open = 0, question = true, bow = true, band = 0.2 }) {
  const c = colours
  // Ids are the prefix p plus a short suffix, and ids are shared by the whole SVG document. Two
  // boxes in one picture need different prefixes, or their fills would point at the same
  // gradients.
  let defs = lin(`${p}t`, [[0, c.top[0]], [1, c.top[1]]], 0, 0, 1, 1) +
    lin(`${p}l`, [[0, c.left[0]], [1, c.left[1]]], 0, 0, 0, 1) +
    lin(`${p}r`, [[0, c.right[0]], [1, c.right[1]]], 0, 0, 0, 1) +
    lin(`${p}b`, [[0, c.ribbon[0]], [1, c.ribbon[1]]], 0, 0, 1, 1) +
    lin(`${p}bs`, [[0, c.ribbonSide[0]], [1, c.ribbonSide[1]]], 0, 0, 0, 1) +
    rad(`${p}in`, [[0, c.glow, 0.95], [0.5, c.glow, 0.35], [1, '#0B1026', 1]], 0.5, 0.5, 0.6) +
    lin(`${p}beam`, [[0, c.glow, 0], [0.6, c.glow, 0.35], [1, '#FFFFFF', 0.7]], 0, 0, 0, 1)
  // Works out as w * band: w = 74 and band = 0.2 give 14.8, measured along a front edge that is
  // about 1.118 * w, or 82.7, long.
  const bw = w * 2 * band * 0.5 // ribbon width in box units
  // Corners of the opening, clockwise from the back. For cx = 188, y0 = 236 and w = 74 they are
  // (188, 236), (262, 273), (188, 310) and (114, 273). The sides hang h below the front edges, so
  // the lowest point of the box is y0 + w + h.
  const T = [cx, y0]
  const R = [cx + w, y0 + w / 2]
  const Bt = [cx, y0 + w]
  const L = [cx - w, y0 + w / 2]
  const dn = [0, h]
  let out = ''
  // body sides
  out += `<polygon points="${pts([L, Bt, add(Bt, dn), add(L, dn)])}" fill="url(#${p}l)"/>`
  out += `<polygon points="${pts([Bt, R, add(R, dn), add(Bt, dn)])}" fill="url(#${p}r)"/>`
  const ml = mid(L, Bt)
  const mr = mid(Bt, R)
  // The strip reaches half a width each way along A from the edge's midpoint; dropping the same
  // two points by dn keeps its sides vertical on the slanted face.
  out += `<polygon points="${pts([add(ml, A, -bw / 2), add(ml, A, bw / 2), add(add(ml, A, bw / 2), dn), add(add(ml, A, -bw / 2), dn)])}" fill="url(#${p}bs)"/>`
  // with an emblem on the right face the ribbon runs one way only
  if (!question) out += `<polygon points="${pts([add(mr, B, -bw / 2), add(mr, B, bw / 2), add(add(mr, B, bw / 2), dn), add(add(mr, B, -bw / 2), dn)])}" fill="url(#${p}bs)" opacity="0.85"/>`
  // edge highlight
  out += `<path d="M${f(Bt[0])} ${f(Bt[1])} V${f(Bt[1] + h)}" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="${f(w * 0.012 + 0.6)}"/>`
  if (question) {
    // question mark drawn flat then sheared onto the right face
    const s = (w * 0.6) / 20
    // The mark is drawn in a box of 20 by 30 units, with 20 units equal to 0.6 * w. u and v are
    // half the face's length and half its height in those units. With w = 100, s is 3 and u about
    // 18.6, which lands 50 across from the front corner, the middle of the face.
    const u = (w * 1.118 * 0.5) / s
    const v = (h * 0.5) / s
    // The matrix sends x up the edge from the front corner towards R and leaves y vertical. The
    // inner translate then puts the point (10, 15) of the mark's box on (u, v).
    out += `<g transform="matrix(${f(s * 0.894)} ${f(-s * 0.447)} 0 ${f(s)} ${f(Bt[0])} ${f(Bt[1])})">` +
      `<g transform="translate(${f(u - 10)} ${f(v - 15)})" fill="none" stroke="#FFFFFF" stroke-opacity="0.9" stroke-width="3.6" stroke-linecap="round">` +
      '<path d="M4 9 a6 6 0 1 1 8.6 5.4 c-1.8 1 -2.6 2.2 -2.6 4.2 v1.6"/><circle cx="10" cy="26.3" r="2.3" fill="#FFFFFF" fill-opacity="0.9" stroke="none"/></g></g>'
  }
  if (open) {
    // The glowing inside goes over the sides but under the lid, which is added last and so covers
    // the beams where they overlap.
    out += `<polygon points="${pts([T, R, Bt, L])}" fill="url(#${p}in)"/>`
    // beams
    const cy = y0 + w / 2
    // Beam height grows with open: w = 74 and open = 0.7 give about 114. The gradient is brightest
    // at the opening and fades out at the top.
    const bh = w * 2.2 * open
    out += `<polygon points="${pts([[cx - w * 0.7, cy], [cx + w * 0.7, cy], [cx + w * 1.25, cy - bh], [cx - w * 1.25, cy - bh]])}" fill="url(#${p}beam)" opacity="0.55"/>`
    out += `<polygon points="${pts([[cx - w * 0.25, cy], [cx + w * 0.25, cy], [cx + w * 0.5, cy - bh * 1.1], [cx - w * 0.5, cy - bh * 1.1]])}" fill="url(#${p}beam)" opacity="0.7"/>`
  }
  // lid
  const lt = h * 0.24
  // The lid overhangs the body by 8%, and the ribbon on it is widened by the same factor further
  // down so the two stay in proportion.
  const w2 = w * 1.08
  const lift = open ? w * 0.9 * open : 0
  // Centre of the lid's top face. When shut it sits 45% of the rim's height above the centre of
  // the opening, leaving 55% to lap over the body. With y0 = 236, w = 74, h = 66 and open = 0.7
  // the lift is 46.6 and cyL about 219.3.
  const cyL = y0 + w / 2 - lt * 0.45 - lift
  const lT = [cx, cyL - w2 / 2]
  const lR = [cx + w2, cyL]
  const lB = [cx, cyL + w2 / 2]
  const lL = [cx - w2, cyL]
  const ld = [0, lt]
  // Collected apart from the body so that the rim, ribbons and bow can be tilted as one group.
  let lid = ''
  lid += `<polygon points="${pts([lL, lB, add(lB, ld), add(lL, ld)])}" fill="url(#${p}l)"/>`
  lid += `<polygon points="${pts([lB, lR, add(lR, ld), add(lB, ld)])}" fill="url(#${p}r)"/>`
  lid += `<polygon points="${pts([lT, lR, lB, lL])}" fill="url(#${p}t)"/>`
  const bw2 = bw * 1.08
  // s1a to s1b runs parallel to A and ends on the right-front edge; s2a to s2b runs parallel to B
  // and ends on the left-front edge. Each strip is therefore widened along the other vector.
  const s1a = mid(lT, lL)
  const s1b = mid(lR, lB)
  const s2a = mid(lT, lR)
  const s2b = mid(lL, lB)
  // This strip would lead down to the right face, so it is left out when the question mark takes
  // that face. The strip along B stays in both cases and meets the ribbon on the left face.
  if (!question) lid += `<polygon points="${pts([add(s1a, B, -bw2 / 2), add(s1a, B, bw2 / 2), add(s1b, B, bw2 / 2), add(s1b, B, -bw2 / 2)])}" fill="url(#${p}b)"/>`
  lid += `<polygon points="${pts([add(s2a, A, -bw2 / 2), add(s2a, A, bw2 / 2), add(s2b, A, bw2 / 2), add(s2b, A, -bw2 / 2)])}" fill="url(#${p}b)"/>`
  lid += `<polygon points="${pts([add(s2b, A, -bw2 / 2), add(s2b, A, bw2 / 2), add(add(s2b, A, bw2 / 2), ld), add(add(s2b, A, -bw2 / 2), ld)])}" fill="url(#${p}bs)"/>`
  if (!question) lid += `<polygon points="${pts([add(s1b, B, -bw2 / 2), add(s1b, B, bw2 / 2), add(add(s1b, B, bw2 / 2), ld), add(add(s1b, B, -bw2 / 2), ld)])}" fill="url(#${p}bs)" opacity="0.85"/>`
  lid += `<path d="M${f(lL[0])} ${f(lL[1])} L${f(lB[0])} ${f(lB[1])} L${f(lR[0])} ${f(lR[1])}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="${f(w * 0.012 + 0.5)}" stroke-linejoin="round"/>`
  if (bow) {
    // The bow is drawn for a box of half width 100 with its knot at the origin, then scaled and
    // moved to the lid's centre.
    const k = w / 100
    const [bx, by] = [cx, cyL]
    lid += `<g transform="translate(${f(bx)} ${f(by)}) scale(${f(k)})">` +
      `<path d="M0 0 C-18 -34 -62 -40 -56 -14 C-52 2 -22 4 0 0 Z" fill="url(#${p}b)"/>` +
      `<path d="M0 0 C18 -34 62 -40 56 -14 C52 2 22 4 0 0 Z" fill="url(#${p}bs)"/>` +
      '<path d="M0 0 C-14 -22 -40 -28 -40 -14" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="3" stroke-linecap="round"/>' +
      `<ellipse cx="0" cy="-2" rx="11" ry="8" fill="url(#${p}b)"/></g>`
  }
  // A negative angle turns anticlockwise in SVG, so the lid pivots on the lower left corner of its
  // rim and its right side rises: open = 0.7 gives 7 degrees.
  if (open) lid = `<g transform="rotate(${f(-10 * open)} ${f(lL[0])} ${f(lL[1] + lt)})">${lid}</g>`
  out += lid
  return { defs, body: out }
}

/**
 * Ordered from highlight to rim. The shapes index by position: the last entry also colours the
 * rings, and the last two shade the embossed symbol.
 */
export const METALS = {
  gold: ['#FFF7E4', C.gold, C.goldDeep, C.goldDark],
  silver: ['#FFFFFF', '#E4E8F3', '#AAB3CC', '#6C7693'],
  bronze: ['#FFE6D2', '#E9B88F', '#BC7E52', '#7C4A2A'],
}

/** Coin with an embossed symbol ('star' or 'swap'). */
export function coin(p, cx, cy, r, { metal = 'gold', emboss = 'star' } = {}) {
  // metal has to be a key of METALS, since the stops are read straight away.
  const m = METALS[metal]
  const defs = rad(`${p}c`, [[0, m[0]], [0.45, m[1]], [0.85, m[2]], [1, m[3]]], 0.36, 0.3, 0.75) +
    lin(`${p}e`, [[0, m[3]], [1, m[2]]], 0, 0, 1, 1)
  let sym = ''
  if (emboss === 'star') sym = `<polygon points="${pts(starPoints(cx, cy + r * 0.03, 4, r * 0.48, r * 0.14, -Math.PI / 2))}" fill="url(#${p}e)"/>`
  if (emboss === 'swap') {
    // The arrows are drawn for a coin of radius 20 and scaled; any other emboss value leaves sym
    // empty and gives a plain coin.
    const k = r / 20
    sym = `<g transform="translate(${f(cx)} ${f(cy)}) scale(${f(k)})" fill="none" stroke="url(#${p}e)" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">` +
      '<path d="M-8 -4 H8 L3.5 -8.5"/><path d="M8 4 H-8 L-3.5 8.5"/></g>'
  }
  // The white ring is the dark inner ring moved down by 3% of r, which makes the line look cut
  // into the metal. The closing arc keeps about 0.75 * r from the centre, on the upper left where
  // the gradient is lightest.
  const body = `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${p}c)"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.93)}" fill="none" stroke="${m[3]}" stroke-opacity="0.45" stroke-width="${f(r * 0.05)}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.74)}" fill="none" stroke="${m[3]}" stroke-opacity="0.5" stroke-width="${f(r * 0.04)}"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy + r * 0.03)}" r="${f(r * 0.74)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="${f(r * 0.03)}"/>` +
    sym +
    `<path d="M${f(cx - r * 0.62)} ${f(cy - r * 0.42)} A${f(r * 0.75)} ${f(r * 0.75)} 0 0 1 ${f(cx - r * 0.1)} ${f(cy - r * 0.75)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="${f(r * 0.07)}" stroke-linecap="round"/>`
  return { defs, body }
}

/** Coin seen edge-on in a stack: an ellipse with a thickness. */
export function stackCoin(p, cx, cy, rx, ry, th) {
  const defs = lin(`${p}s`, [[0, C.goldDark], [0.3, C.goldDeep], [0.6, '#FFF1D2'], [1, C.goldDark]], 0, 0, 1, 0) +
    rad(`${p}tp`, [[0, '#FFF7E4'], [0.6, C.gold], [1, C.goldDeep]], 0.4, 0.35, 0.7)
  // (cx, cy) is the centre of the top face, so the drawing reaches down to cy + th + ry. The
  // wall's straight upper edge is hidden by the ellipse painted after it.
  const body = `<path d="M${f(cx - rx)} ${f(cy)} V${f(cy + th)} A${f(rx)} ${f(ry)} 0 0 0 ${f(cx + rx)} ${f(cy + th)} V${f(cy)} Z" fill="url(#${p}s)"/>` +
    `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="url(#${p}tp)"/>` +
    `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx * 0.72)}" ry="${f(ry * 0.72)}" fill="none" stroke="${C.goldDark}" stroke-opacity="0.45" stroke-width="${f(rx * 0.05)}"/>`
  return { defs, body }
}

/**
 * Drawn at fixed coordinates inside a 48-unit square, with the disc centred on (24, 30); callers
 * position and size it with a transform. It shares the e suffix with coin, so the two need
 * different prefixes in one picture.
 */
export function medal(p, metal) {
  const m = METALS[metal]
  const defs = rad(`${p}d`, [[0, m[0]], [0.5, m[1]], [0.85, m[2]], [1, m[3]]], 0.38, 0.32, 0.75) +
    lin(`${p}e`, [[0, m[3]], [1, m[2]]], 0, 0, 1, 1) +
    lin(`${p}ra`, [[0, C.violet], [1, C.violetDeep]], 0, 0, 0, 1) +
    lin(`${p}rb`, [[0, C.cyan], [1, '#2AA9C9']], 0, 0, 0, 1)
  // The ribbons mirror each other about x = 24 and end at y = 22, below the disc's top at 15.5, so
  // the disc must come after them to hide the ends.
  const body =
    `<polygon points="13,2 21.5,2 29,22 20.5,22" fill="url(#${p}ra)"/>` +
    `<polygon points="35,2 26.5,2 19,22 27.5,22" fill="url(#${p}rb)"/>` +
    `<circle cx="24" cy="30" r="14.5" fill="url(#${p}d)"/>` +
    `<circle cx="24" cy="30" r="11" fill="none" stroke="${m[3]}" stroke-opacity="0.5" stroke-width="1.1"/>` +
    `<circle cx="24" cy="30.4" r="11" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="0.7"/>` +
    `<polygon points="${pts(starPoints(24, 30.6, 5, 6.6, 2.8))}" fill="url(#${p}e)" stroke="url(#${p}e)" stroke-width="1" stroke-linejoin="round"/>` +
    '<path d="M14.5 24.5 A11 11 0 0 1 20 19.8" fill="none" stroke="#FFFFFF" stroke-opacity="0.85" stroke-width="1.3" stroke-linecap="round"/>'
  return { defs, body }
}

/** Round badge with a white check. */
export function checkBadge(p, cx, cy, r) {
  const defs = lin(`${p}k`, [[0, C.cyan], [1, C.violet]], 0, 0, 1, 1)
  const k = r / 20
  // The halo reaches 1.25 * r, so leave that much room around the badge. The check is laid out for
  // radius 20 and scaled by k.
  const body = `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 1.25)}" fill="${C.cyan}" opacity="0.18"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${p}k)"/>` +
    `<path d="M${f(cx - 8.5 * k)} ${f(cy + 0.5 * k)} L${f(cx - 2.5 * k)} ${f(cy + 6.5 * k)} L${f(cx + 9 * k)} ${f(cy - 6 * k)}" fill="none" stroke="#FFFFFF" stroke-width="${f(4.2 * k)}" stroke-linecap="round" stroke-linejoin="round"/>`
  return { defs, body }
}

/** Soft violet halo and a few sparkles that sit behind an illustration. */
export function backdrop(p, cx, cy, r, rand, { sparkles = 6, dots = 10, spread = 1.25 } = {}) {
  const defs = rad(`${p}h`, [[0, C.violet, 0.26], [0.6, C.violet, 0.1], [1, C.violet, 0]], 0.5, 0.5, 0.5)
  let body = `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" fill="url(#${p}h)"/>` +
    `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r * 0.78)}" fill="none" stroke="${C.violet}" stroke-opacity="0.22" stroke-width="${f(r * 0.008 + 0.5)}" stroke-dasharray="${f(r * 0.02)} ${f(r * 0.05)}"/>`
  for (let i = 0; i < sparkles; i++) {
    // Even spacing plus up to 0.6 radians of jitter, given rand values from 0 to 1. Six sparkles
    // are about 1.05 apart, so they cannot swap places. Each takes four draws from rand, so
    // changing their number also moves the dots drawn afterwards.
    const a = (i / sparkles) * Math.PI * 2 + rand() * 0.6
    // The default spread of 1.25 cancels the 0.8, leaving 0.75 to 1.1 times r: with r = 130, about
    // 97 to 143.
    const d = r * (0.75 + rand() * 0.35) * spread * 0.8
    const col = i % 2 ? C.cyan : C.goldDeep
    body += sparkle(cx + Math.cos(a) * d, cy + Math.sin(a) * d * 0.85, r * (0.035 + rand() * 0.04), `fill="${col}" opacity="${f(0.7 + rand() * 0.3)}"`)
  }
  for (let i = 0; i < dots; i++) {
    // Unlike the sparkles, dots get a fully random angle and may cluster. Both are squashed to 85%
    // vertically, giving a slightly flattened ring.
    const a = rand() * Math.PI * 2
    const d = r * (0.55 + rand() * 0.5)
    body += `<circle cx="${f(cx + Math.cos(a) * d)}" cy="${f(cy + Math.sin(a) * d * 0.85)}" r="${f(r * (0.008 + rand() * 0.012))}" fill="${i % 3 ? C.violet : C.cyan}" opacity="0.6"/>`
  }
  return { defs, body }
}
