// The Velmora mark (a faceted V under a star on an ink plate) and the
// monoline wordmark.
import { C, lin, rad, sparkle, pts } from './lib.mjs'

/** Mark in a 100-unit box; `p` prefixes gradient ids. */
export function mark(p = 'm') {
  // Gradient ids are shared by a whole SVG document, so two marks in one picture need different
  // prefixes, or the second would be painted with the first one's gradients.
  const defs =
    lin(`${p}bg`, [[0, '#2B3677'], [0.55, C.ink1], [1, C.ink0]], 0.2, 0, 0.8, 1) +
    rad(`${p}gl`, [[0, C.violet, 0.55], [1, C.violet, 0]], 0.22, 0.12, 0.8) +
    rad(`${p}gl2`, [[0, C.cyan, 0.35], [1, C.cyan, 0]], 0.5, 0.95, 0.55) +
    lin(`${p}rim`, [[0, C.cyan, 0.9], [0.5, C.violet, 0.45], [1, C.violet, 0.1]], 0, 0, 1, 1) +
    lin(`${p}l1`, [[0, '#C9FAFC'], [1, '#7FEAF0']], 0, 0, 0, 1) +
    lin(`${p}l2`, [[0, C.cyan], [1, '#2AA9C9']], 0, 0, 0, 1) +
    lin(`${p}r1`, [[0, '#A393FF'], [1, C.violetDeep]], 0, 0, 0, 1) +
    lin(`${p}r2`, [[0, '#D7D0FF'], [1, '#A99CFF']], 0, 0, 0, 1) +
    rad(`${p}halo`, [[0, C.gold, 0.35], [1, C.gold, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}st`, [[0, '#FFFFFF'], [0.45, C.gold], [1, C.goldDeep]], 0.5, 0.5, 0.5)
  // Painted from back to front: plate, glows, rim, the V, then halo and star over its opening.
  // Each arm is two facets that meet along one edge, and the right arm mirrors the left about x =
  // 50, so 19 pairs with 81 and 36 with 64.
  const body =
    `<rect width="100" height="100" rx="26" fill="url(#${p}bg)"/>` +
    `<rect width="100" height="100" rx="26" fill="url(#${p}gl)"/>` +
    `<rect width="100" height="100" rx="26" fill="url(#${p}gl2)"/>` +
    `<rect x="1.2" y="1.2" width="97.6" height="97.6" rx="24.8" fill="none" stroke="url(#${p}rim)" stroke-width="1.6"/>` +
    `<polygon points="${pts([[19, 27], [27.5, 27], [50, 81]])}" fill="url(#${p}l1)"/>` +
    `<polygon points="${pts([[27.5, 27], [36, 27], [50, 61], [50, 81]])}" fill="url(#${p}l2)"/>` +
    `<polygon points="${pts([[81, 27], [72.5, 27], [50, 81]])}" fill="url(#${p}r2)"/>` +
    `<polygon points="${pts([[72.5, 27], [64, 27], [50, 61], [50, 81]])}" fill="url(#${p}r1)"/>` +
    `<path d="M50 61 L50 81" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="0.8"/>` +
    `<circle cx="50" cy="30" r="18" fill="url(#${p}halo)"/>` +
    sparkle(50, 30, 11, `fill="url(#${p}st)"`) +
    `<circle cx="22" cy="72" r="1.4" fill="#FFFFFF" opacity="0.7"/>` +
    `<circle cx="80" cy="66" r="1.1" fill="${C.gold}" opacity="0.8"/>` +
    `<circle cx="76" cy="14" r="1" fill="#FFFFFF" opacity="0.6"/>` +
    `<circle cx="15" cy="17" r="0.8" fill="#FFFFFF" opacity="0.5"/>`
  // The body refers to the gradients by id, so a caller has to place both parts in the same
  // document.
  return { defs, body }
}

// Geometric monoline letters: baseline at y=0, x-height 28, cap height 40.
const LETTERS = {
  V: { w: 31, d: 'M0 -40 L15.5 0 L31 -40' },
  e: { w: 28, d: 'M1 -14 H27 A13 13 0 1 0 23.2 -4.8' },
  l: { w: 0, d: 'M0 -42 V0' },
  m: { w: 40, d: 'M0 0 V-28 M0 -16 A10 12 0 0 1 20 -16 V0 M20 -16 A10 12 0 0 1 40 -16 V0' },
  o: { w: 28, d: 'M28 -14 A14 14 0 1 1 0 -14 A14 14 0 1 1 28 -14 Z' },
  r: { w: 16, d: 'M0 0 V-28 M0 -13 A14 15 0 0 1 16 -28' },
  a: { w: 28, d: 'M28 -14 A14 14 0 1 1 0 -14 A14 14 0 1 1 28 -14 M28 -28 V0' },
}

/** The word as stroked paths; returns {body, width} in letter units. */
export function wordmark(word = 'Velmora', { stroke = C.ink0, gap = 10, width = 6.4 } = {}) {
  let x = 0
  let d = ''
  for (const ch of word) {
    // Only the letters listed above can be set; any other character finds no entry and the next
    // line throws.
    const L = LETTERS[ch]
    d += `<path d="${L.d}" transform="translate(${x} 0)"/>`
    // "l" is a single vertical stroke of width 0, so only the gap moves the pen on after it.
    x += L.w + gap
  }
  // Drops the gap after the last letter. "Velmora" is 171 units of letters plus six gaps of 10, so
  // 231. The width ignores the stroke, which reaches 3.2 units past the outer letters at the
  // default thickness.
  x -= gap
  return {
    width: x,
    body: `<g fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${d}</g>`,
  }
}
