// Line icons on a 48-unit grid, plus the plate and tab-bar treatments that
// dress them. Every glyph is {line, tint, accent}: `line` is stroked, `tint`
// gets a soft fill behind the line, `accent` is filled with gold.
import { C, svg, lin, rad, sparkle, starPoints, pts } from './lib.mjs'

/**
 * Each value is raw SVG markup without outer colours, because the functions below wrap it in a
 * group that supplies the paint. Attributes written on a shape win over the group's, which is how
 * the plus in invite stays a gold stroke although accents are otherwise filled. The optional
 * detail holds extra strokes that tabIcon draws separately from line; tabIcon inserts it
 * unguarded, so me carries an empty string. A tint often repeats a path from line, so moving one
 * means moving the other. The table is built once, when the module loads.
 */
export const glyphs = {
  home: {
    line: '<path d="M7 21.5 L24 8 L41 21.5 V37 a5 5 0 0 1 -5 5 H12 a5 5 0 0 1 -5 -5 Z"/>',
    detail: '<path d="M19.5 42 V33 a4.5 4.5 0 0 1 9 0 V42"/>',
  },
  market: {
    line: '<path d="M10.5 7.5 H37.5 L42.5 18.5 H5.5 Z"/>' +
      '<path d="M5.5 18.5 a4.625 4.625 0 0 0 9.25 0 a4.625 4.625 0 0 0 9.25 0 a4.625 4.625 0 0 0 9.25 0 a4.625 4.625 0 0 0 9.25 0"/>' +
      '<path d="M9 26.5 V38 a4 4 0 0 0 4 4 H35 a4 4 0 0 0 4 -4 V26.5 Z"/>',
    detail: '<path d="M16 34.5 H32 M19.5 31 L16 34.5 L19.5 38 M28.5 31 L32 34.5 L28.5 38"/>',
  },
  box: {
    line: '<rect x="4.5" y="14.5" width="39" height="7.5" rx="2.5"/><path d="M8 22 V39 a3 3 0 0 0 3 3 H37 a3 3 0 0 0 3 -3 V22"/>' +
      '<path d="M24 14.5 C21 7.5 13.5 7 14 11 C14.4 13.6 19 14.5 24 14.5 C29 14.5 33.6 13.6 34 11 C34.5 7 27 7.5 24 14.5 Z"/>',
    detail: '<path d="M19.5 29 a4.5 4.5 0 1 1 6.4 4.1 c-1.3 .7 -1.9 1.6 -1.9 3"/><circle cx="24" cy="39.2" r="0.6"/>',
  },
  me: {
    line: '<circle cx="24" cy="15.5" r="7.5"/><path d="M8.5 41.5 C8.5 33 15.5 27.5 24 27.5 C32.5 27.5 39.5 33 39.5 41.5 Z"/>',
    detail: '',
  },
  megaphone: {
    line: '<path d="M9 18 H16 L32 9 V39 L16 30 H9 a3 3 0 0 1 -3 -3 V21 a3 3 0 0 1 3 -3 Z"/><path d="M12.5 30 L15.5 39.5"/>' +
      '<path d="M37 19 a6.5 6.5 0 0 1 0 10"/><path d="M41 14.5 a13 13 0 0 1 0 19"/>',
    tint: '<path d="M9 18 H16 L32 9 V39 L16 30 H9 a3 3 0 0 1 -3 -3 V21 a3 3 0 0 1 3 -3 Z"/>',
    accent: sparkle(40.5, 7.5, 4),
  },
  invite: {
    line: '<circle cx="18" cy="17" r="6.5"/><path d="M5.5 40.5 C5.5 32.5 11 27.5 18 27.5 C25 27.5 30.5 32.5 30.5 40.5"/>' +
      '<path d="M27.5 10.6 a6.5 6.5 0 1 1 1.7 12.6"/><path d="M33 27.8 C37.5 29 40.5 32.5 41.5 36.5"/>',
    tint: '<circle cx="18" cy="17" r="6.5"/><path d="M5.5 40.5 C5.5 32.5 11 27.5 18 27.5 C25 27.5 30.5 32.5 30.5 40.5 Z"/>',
    accent: '<path d="M40.5 6 v9 M36 10.5 h9" stroke="' + C.gold + '" stroke-width="3.2" fill="none"/>',
  },
  ranking: {
    line: '<path d="M5 41.5 H43"/><path d="M8 41.5 V31 a2 2 0 0 1 2 -2 H18"/><path d="M18 41.5 V25 a2 2 0 0 1 2 -2 H28 a2 2 0 0 1 2 2 V41.5"/>' +
      '<path d="M30 34 H38 a2 2 0 0 1 2 2 V41.5"/>',
    tint: '<path d="M18 41.5 V25 a2 2 0 0 1 2 -2 H28 a2 2 0 0 1 2 2 V41.5 Z"/>',
    accent: `<polygon points="${pts(starPoints(24, 12.5, 5, 7, 3))}" stroke="${C.gold}" stroke-width="1.5" stroke-linejoin="round"/>`,
  },
  speaker: {
    line: '<path d="M8 18.5 H14 L24 11 V37 L14 29.5 H8 a2.5 2.5 0 0 1 -2.5 -2.5 V21 a2.5 2.5 0 0 1 2.5 -2.5 Z"/>' +
      '<path d="M30.5 19 a7 7 0 0 1 0 10"/><path d="M35.5 14 a14 14 0 0 1 0 20"/>',
    tint: '<path d="M8 18.5 H14 L24 11 V37 L14 29.5 H8 a2.5 2.5 0 0 1 -2.5 -2.5 V21 a2.5 2.5 0 0 1 2.5 -2.5 Z"/>',
  },
  atom: {
    line: [0, 60, 120].map((a) => `<ellipse cx="24" cy="24" rx="18" ry="7" transform="rotate(${a} 24 24)"/>`).join(''),
    accent: '<circle cx="24" cy="24" r="4"/><circle cx="42" cy="24" r="2.2"/><circle cx="15" cy="8.4" r="2.2"/>',
  },
  transfer: {
    line: '<rect x="6" y="17" width="26" height="7" rx="2"/><path d="M8.5 24 V38 a3 3 0 0 0 3 3 H26.5 a3 3 0 0 0 3 -3 V24"/><path d="M19 17 V41"/>' +
      '<path d="M19 17 C17 11.5 10.5 10.5 11 14 C11.3 16 15 17 19 17 C23 17 26.7 16 27 14 C27.5 10.5 21 11.5 19 17 Z"/>' +
      '<path d="M34 31 H43"/><path d="M39 26.5 L43.5 31 L39 35.5"/>',
    tint: '<path d="M8.5 24 V38 a3 3 0 0 0 3 3 H26.5 a3 3 0 0 0 3 -3 V24 Z"/>',
  },
  puzzle: {
    line: '<path d="M10 15 H18 A4 4 0 0 1 26 15 H34 V23 A4 4 0 0 1 34 31 V39 H26 A4 4 0 0 0 18 39 H10 V31 A4 4 0 0 0 10 23 Z"/>',
    tint: '<path d="M10 15 H18 A4 4 0 0 1 26 15 H34 V23 A4 4 0 0 1 34 31 V39 H26 A4 4 0 0 0 18 39 H10 V31 A4 4 0 0 0 10 23 Z"/>',
    accent: sparkle(40, 9, 4.5),
  },
  shield: {
    line: '<path d="M24 5.5 L39.5 11 V22 C39.5 31.5 33 38.8 24 42.5 C15 38.8 8.5 31.5 8.5 22 V11 Z"/><path d="M24 25.5 V31"/>',
    tint: '<path d="M24 5.5 L39.5 11 V22 C39.5 31.5 33 38.8 24 42.5 C15 38.8 8.5 31.5 8.5 22 V11 Z"/>',
    accent: '<circle cx="24" cy="21.5" r="4"/>',
  },
  card: {
    line: '<rect x="5" y="11" width="38" height="26" rx="5"/><path d="M5 19 H43"/><path d="M27 30 H37"/>',
    tint: '<rect x="5" y="11" width="38" height="26" rx="5"/>',
    accent: '<rect x="10" y="25" width="9" height="7" rx="1.8"/>',
  },
  idcard: {
    line: '<rect x="5" y="10" width="38" height="28" rx="5"/><circle cx="16.5" cy="21" r="4"/>' +
      '<path d="M10 32 C10 28.5 13 26.5 16.5 26.5 C20 26.5 23 28.5 23 32"/><path d="M28.5 19 H37"/><path d="M28.5 25 H37"/>',
    tint: '<rect x="5" y="10" width="38" height="28" rx="5"/>',
    accent: '<rect x="27.5" y="29.5" width="7" height="3.5" rx="1.75"/>',
  },
  signout: {
    line: '<path d="M22 7.5 H13 a5 5 0 0 0 -5 5 V35.5 a5 5 0 0 0 5 5 H22"/><path d="M20 24 H41"/><path d="M34 17 L41 24 L34 31"/>',
    tint: '<path d="M22 7.5 H13 a5 5 0 0 0 -5 5 V35.5 a5 5 0 0 0 5 5 H22 Z"/>',
  },
  lock: {
    line: '<rect x="9.5" y="21" width="29" height="21" rx="5"/><path d="M16 21 V16 a8 8 0 0 1 16 0 V21"/><path d="M24 32.5 V36"/>',
    tint: '<rect x="9.5" y="21" width="29" height="21" rx="5"/>',
    accent: '<circle cx="24" cy="30" r="3.2"/>',
  },
  tag: {
    line: '<path d="M7 10 a3 3 0 0 1 3 -3 H22 L41 26 a3 3 0 0 1 0 4.2 L30.2 41 a3 3 0 0 1 -4.2 0 L7 22 Z"/><path d="M23 31 L31 23"/>',
    tint: '<path d="M7 10 a3 3 0 0 1 3 -3 H22 L41 26 a3 3 0 0 1 0 4.2 L30.2 41 a3 3 0 0 1 -4.2 0 L7 22 Z"/>',
    accent: '<circle cx="15" cy="15" r="3.2"/>',
  },
  list: {
    line: '<rect x="9.5" y="9" width="29" height="33" rx="4.5"/><path d="M22 21 H32"/><path d="M22 28 H32"/><path d="M22 35 H28"/>',
    tint: '<rect x="9.5" y="9" width="29" height="33" rx="4.5"/>',
    accent: '<rect x="17.5" y="5" width="13" height="7" rx="2.5"/><circle cx="16.5" cy="21" r="2"/><circle cx="16.5" cy="28" r="2"/><circle cx="16.5" cy="35" r="2"/>',
  },
  bank: {
    line: '<path d="M6 19 L24 8 L42 19 Z"/><path d="M11 23.5 V35"/><path d="M19.5 23.5 V35"/><path d="M28.5 23.5 V35"/><path d="M37 23.5 V35"/><path d="M6 40.5 H42"/>',
    tint: '<path d="M6 19 L24 8 L42 19 Z"/>',
    accent: '<circle cx="24" cy="15" r="2.4"/>',
  },
  bill: {
    line: '<path d="M11 6.5 H37 V41.5 L33 38.5 L28.7 41.5 L24 38.5 L19.3 41.5 L15 38.5 L11 41.5 Z"/><path d="M17.5 15 H30.5"/><path d="M17.5 22 H30.5"/>',
    tint: '<path d="M11 6.5 H37 V41.5 L33 38.5 L28.7 41.5 L24 38.5 L19.3 41.5 L15 38.5 L11 41.5 Z"/>',
    accent: '<rect x="16" y="27.5" width="10" height="3.6" rx="1.8"/>',
  },
  wallet: {
    line: '<path d="M11 13.5 L31 7 L34 13.5"/><rect x="6" y="13.5" width="36" height="27" rx="5"/><path d="M42 22.5 H34 a4.5 4.5 0 0 0 0 9 H42"/>',
    tint: '<rect x="6" y="13.5" width="36" height="27" rx="5"/>',
    accent: '<circle cx="34.5" cy="27" r="2.2"/>',
  },
  chat: {
    line: '<path d="M24 9 C14.6 9 7 15.3 7 23 C7 27.3 9.3 31.1 13 33.7 L11.5 39.5 L18.2 36.1 C20 36.7 22 37 24 37 C33.4 37 41 30.7 41 23 C41 15.3 33.4 9 24 9 Z"/>',
  },
  search: { line: '<circle cx="21" cy="21" r="13"/><path d="M31 31 L40.5 40.5"/>' },
  copy: {
    line: '<rect x="17" y="17" width="24" height="24" rx="5"/><path d="M31 11.5 V11 a4 4 0 0 0 -4 -4 H11 a4 4 0 0 0 -4 4 V27 a4 4 0 0 0 4 4 H11.5"/>',
  },
  editProfile: {
    line: '<circle cx="19" cy="16" r="7"/><path d="M5.5 40.5 C5.5 32.5 11.5 27.5 19 27.5 C21.6 27.5 24 28.1 26 29.2"/>' +
      '<path d="M37 24.5 L42.5 30 L31.5 41 H26 V35.5 Z"/>',
  },
  gear: { line: gearPath() + '<circle cx="24" cy="24" r="6"/>' },
  stack: {
    line: '<rect x="6" y="17" width="27" height="25" rx="4"/><path d="M13 11 H35 a4 4 0 0 1 4 4 V34"/><path d="M20 5 H41 a3 3 0 0 1 3 3 V27"/>',
    tint: '<rect x="6" y="17" width="27" height="25" rx="4"/>',
  },
  edit: { line: '<path d="M30 8 L40 18 L18.5 39.5 H8.5 V29.5 Z"/><path d="M25.5 12.5 L35.5 22.5"/>' },
  trash: {
    line: '<path d="M6.5 12 H41.5"/><path d="M18 12 V8.5 a2 2 0 0 1 2 -2 H28 a2 2 0 0 1 2 2 V12"/>' +
      '<path d="M10.5 12 L12.3 38 a4 4 0 0 0 4 3.7 H31.7 a4 4 0 0 0 4 -3.7 L37.5 12"/><path d="M20 20 V33.5"/><path d="M28 20 V33.5"/>',
  },
}

/**
 * Builds the gear outline as one closed polygon of 40 points, five for each of eight teeth. The
 * glyphs table calls this while it is being initialised, above this definition, which works
 * because function declarations are hoisted; a const arrow here would throw at load. The outer
 * radius of 19 plus half of a 3.4 stroke reaches 20.7 from the centre, inside the 24 available.
 */
function gearPath() {
  const teeth = 8
  const ro = 19
  const ri = 14.5
  const out = []
  for (let i = 0; i < teeth; i++) {
    // Centre angle of the tooth in radians; tooth 0 points along positive x, to the right.
    const a = (i / teeth) * Math.PI * 2
    // One tooth's share of the circle, 45 degrees with eight teeth. The offsets below are
    // fractions of it, so the tooth shape adapts if the count changes.
    const w = (Math.PI * 2) / teeth
    // The points must stay in rising angle order or the outline crosses itself. For tooth 0 they
    // fall at -22.5, -12.6, -8.1, 8.1 and 12.6 degrees, so the flanks slope and the tip is
    // narrower than the base. The first point is the middle of the valley shared with the previous
    // tooth; it keeps the valley floor bent around the hub instead of being one straight chord.
    const seg = [
      [ri, a - w * 0.5], [ri, a - w * 0.28], [ro, a - w * 0.18], [ro, a + w * 0.18], [ri, a + w * 0.28],
    ]
    // Polar to grid coordinates around the centre (24, 24). The first tip corner of tooth 0, at
    // radius 19 and -8.1 degrees, lands near (42.8, 21.3).
    for (const [r, t] of seg) out.push([24 + r * Math.cos(t), 24 + r * Math.sin(t)])
  }
  // A polygon closes itself, so the last point joins the first valley point without repeating it.
  return `<polygon points="${pts(out)}"/>`
}

/**
 * Shared stroke style for outlines. The fill is switched off explicitly because SVG shapes are
 * otherwise filled black. The width is in grid units, so it grows and shrinks with the icon and
 * with any scale around it.
 */
const strokeAttrs = (stroke, w) =>
  `fill="none" stroke="${stroke}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"`

/** A plain line icon, one colour. */
export function lineIcon(name, { stroke, width = 3.4, tint, tintOpacity = 0.22, size = 48 } = {}) {
  // The name must be a key of glyphs, since an unknown one throws when its parts are read. The
  // stroke colour has no default and has to be passed.
  const g = glyphs[name]
  // Later markup paints over earlier markup, so the soft fill goes first, then the outline, then
  // the accent. The tint appears only if the caller gives a colour and the glyph has a tint shape;
  // home, for instance, ignores the option. The accent group takes the stroke colour here, not
  // gold.
  const body = (tint && g.tint ? `<g fill="${tint}" opacity="${tintOpacity}">${g.tint}</g>` : '') +
    `<g ${strokeAttrs(stroke, width)}>${g.line}${g.detail || ''}</g>` +
    (g.accent ? `<g fill="${stroke}" stroke="none">${g.accent}</g>` : '')
  // The view box stays at 48 units whatever the size, so at size 96 the default 3.4 stroke shows
  // as 6.8.
  return svg(size, size, body, { vb: '0 0 48 48' })
}

/** Tab bar icon: grey outline, or the gradient-filled active state. */
export function tabIcon(name, active) {
  // Only glyphs that define detail suit this function, because neither state has a fallback for
  // it. Any tint or accent of the glyph is left out.
  const g = glyphs[name]
  if (!active) return svg(48, 48, `<g ${strokeAttrs(C.grey, 3.2)}>${g.line}${g.detail}</g>`, { vb: '0 0 48 48' })
  // The gradient ends are in grid units, 6 to 42, unlike the 0 to 1 ranges used for the plates.
  const defs = lin('tab', [[0, C.cyan], [1, C.violet]], 6, 6, 42, 42, true)
  // Fill and stroke share one gradient, so line turns into a solid silhouette and strokes inside
  // it merge with the fill. That is why detail is kept apart: it is drawn afterwards in white to
  // stay visible, such as the door of home.
  const body = `<g fill="url(#tab)" stroke="url(#tab)" stroke-width="3.2" stroke-linejoin="round" stroke-linecap="round">${g.line}</g>` +
    `<g ${strokeAttrs('#FFFFFF', 3.2)}>${g.detail}</g>` +
    sparkle(40.5, 7, 3.6, `fill="${C.goldDeep}"`)
  return svg(48, 48, body, { vb: '0 0 48 48', defs })
}

/** Dark ink rounded-square plate used behind menu and tile icons. */
export function plate(id, { glow = C.violet, from = '#2C3778', to = C.ink0 } = {}) {
  // Every gradient id starts with the caller's id, so several plates can share one SVG as long as
  // their ids differ. With 'pl' the ids are plp, plg and plr. The glow uses the same colour at
  // both stops and fades only its opacity, letting the base show through towards the edge.
  const defs = lin(`${id}p`, [[0, from], [1, to]], 0, 0, 1, 1) +
    rad(`${id}g`, [[0, glow, 0.55], [1, glow, 0]], 0.25, 0.15, 0.75) +
    lin(`${id}r`, [[0, C.cyan, 0.85], [0.5, C.violet, 0.35], [1, C.violet, 0.08]], 0, 0, 1, 1)
  // Base, glow and rim are stacked in that order. The rim is inset by half its 1.2 stroke, so its
  // outer edge lands on the plate's: 2.6 - 0.6 = 2, and the corner radius 12.4 + 0.6 = 13.
  const body = `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#${id}p)"/>` +
    `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#${id}g)"/>` +
    `<rect x="2.6" y="2.6" width="42.8" height="42.8" rx="12.4" fill="none" stroke="url(#${id}r)" stroke-width="1.2"/>`
  // The pieces are returned unwrapped so the caller can put its own glyph and gradients in the
  // same SVG. The body refers to the defs by id, so both must be used together.
  return { defs, body }
}

/** Glyph on an ink plate, stroked with the brand gradient. */
export function plateIcon(name, size = 100, { scale = 0.6, glow = C.violet } = {}) {
  const g = glyphs[name]
  const p = plate('pl', { glow })
  // One gradient in grid units spans the whole glyph. With SVG's bounding-box units, a perfectly
  // flat stroke such as the stripe on card has no box height and would not be painted by the
  // gradient.
  const defs = p.defs + lin('gl', [[0, C.cyan], [1, '#A99CFF']], 8, 8, 40, 40, true)
  // Transforms apply from right to left: move the grid centre to the origin, scale, move back. The
  // glyph therefore shrinks around (24, 24); at 0.6, x = 5 becomes 24 - 19 * 0.6 = 12.6. Strokes
  // shrink too, so 3.3 is drawn as about 2 units.
  const t = `translate(24 24) scale(${scale}) translate(-24 -24)`
  // The plate stays outside the scaled group and keeps its full size. The accent comes last so
  // that its gold covers the lines beneath it.
  const body = p.body + `<g transform="${t}">` +
    (g.tint ? `<g fill="${C.cyan}" opacity="0.16">${g.tint}</g>` : '') +
    `<g ${strokeAttrs('url(#gl)', 3.3)}>${g.line}${g.detail || ''}</g>` +
    (g.accent ? `<g fill="${C.gold}">${g.accent}</g>` : '') + '</g>'
  return svg(size, size, body, { vb: '0 0 48 48', defs })
}

/** Glyph in white on a vivid gradient plate (payment and wallet rows). */
export function vividIcon(name, size, { from = C.cyan, to = C.violet, scale = 0.6 } = {}) {
  // Unlike plateIcon, size has no default here and must be given.
  const g = glyphs[name]
  // The second gradient is a white highlight near the upper left that fades to nothing, laid over
  // the coloured base.
  const defs = lin('vp', [[0, from], [1, to]], 0, 0, 1, 1) +
    rad('vh', [[0, '#FFFFFF', 0.35], [1, '#FFFFFF', 0]], 0.3, 0.15, 0.7)
  const t = `translate(24 24) scale(${scale}) translate(-24 -24)`
  // The rectangles repeat the geometry used in plate but are written out here, without a rim, so a
  // change to the plate's shape has to be made in both places. The stroke is plain white because a
  // cyan to violet line would sink into the default background.
  const body = `<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#vp)"/><rect x="2" y="2" width="44" height="44" rx="13" fill="url(#vh)"/>` +
    `<g transform="${t}">` + (g.tint ? `<g fill="#FFFFFF" opacity="0.25">${g.tint}</g>` : '') +
    `<g ${strokeAttrs('#FFFFFF', 3.4)}>${g.line}${g.detail || ''}</g>` +
    (g.accent ? `<g fill="${C.gold}">${g.accent}</g>` : '') + '</g>'
  return svg(size, size, body, { vb: '0 0 48 48', defs })
}

