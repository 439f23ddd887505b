// Every picture the client ships under public/static, as {out, px, svg}.
import { C, CJK, svg, lin, rad, blur, f, pts, sparkle, starPoints, rng } from './lib.mjs'
import { mark, wordmark } from './brand.mjs'
import { tabIcon, plateIcon, lineIcon, vividIcon, glyphs } from './icons.mjs'
import { isoBox, BOX_COLOURS, coin, stackCoin, medal, checkBadge, backdrop } from './objects.mjs'

/**
 * Paths are relative and begin at app/, so they resolve from the directory that holds app, not
 * from this script's own.
 */
const S = 'app/public/static'
const jobs = []
/**
 * Only queues a job; nothing is drawn or written here. The SVG text is already complete when it is
 * pushed. For the non-square drawings px is a whole multiple of the drawing's width, for example
 * 386 for the 193 x 63 logo and 828 for the 414 x 72 title plate.
 */
const add = (out, px, svgText) => jobs.push({ out: `${S}/${out}`, px, svg: svgText })

// ---------- brand ----------
{
  const m = mark()
  // 55 layout units on the home's header: 106 device px on a 3x phone in the widest (480 px) column
  add('app_logo.png', 128, svg(100, 100, m.body, { defs: m.defs }))
  const w = wordmark('Velmora', { stroke: '#141A3C' })
  // mark at the left, the word filling the rest of the 193 x 63 box
  const x0 = 72
  // Fits the word between x0 and a 3 unit right margin: 193 - 72 - 3 leaves 118 units, divided by
  // the word's natural width. A longer word therefore comes out smaller instead of running off the
  // edge.
  const scale = (193 - x0 - 3) / w.width
  const defs = m.defs
  // The 100 unit mark at 0.57 is 57 units, so the offset of 3 leaves equal margins above and below
  // in a height of 63. The word's origin sits 20 of its own scaled units below the middle line at
  // 31.5, so it keeps its vertical position when the scale changes.
  const body = `<g transform="translate(3 3) scale(0.57)">${m.body}</g>` +
    `<g transform="translate(${x0} ${f(31.5 + 20 * scale)}) scale(${f(scale)})">${w.body}</g>`
  add('img/register/icon-7.png', 386, svg(193, 63, body, { defs }))
}

// ---------- tab bar ----------
;['home', 'market', 'box', 'me'].forEach((n, i) => {
  // The file number is the array position plus one, so home is 1 and me is 4. Reordering the names
  // would swap pictures between tabs.
  add(`iconPath-${i + 1}.png`, 116, tabIcon(n, false))
  add(`selectedIconPath-${i + 1}.png`, 116, tabIcon(n, true))
})

// ---------- small line icons ----------
add('img/icon-3.png', 60, lineIcon('search', { stroke: C.mist, width: 4 }))
add('img/icon-14.png', 48, lineIcon('editProfile', { stroke: '#FFFFFF', width: 3.4 }))
add('img/icon-25.png', 48, lineIcon('gear', { stroke: '#FFFFFF', width: 3.4 }))
add('img/icon-26.png', 32, lineIcon('copy', { stroke: C.mist, width: 3.8 }))
add('img/index/icon-14.png', 40, lineIcon('speaker', { stroke: C.cyan, width: 3.8, tint: C.cyan, tintOpacity: 0.3 }))
add('img/index/icon-49.png', 46, lineIcon('stack', { stroke: '#FFFFFF', width: 3.8, tint: '#FFFFFF', tintOpacity: 0.3 }))
add('img/user/icon-49.png', 40, lineIcon('edit', { stroke: C.violet, width: 3.8 }))
add('img/user/icon-50.png', 40, lineIcon('trash', { stroke: '#7E88B3', width: 3.8 }))
{
  // This gradient's coordinates run 0 to 1, as fractions of the shape being painted, so it goes
  // corner to corner of the circle whatever its size.
  const defs = lin('ad', [[0, C.cyan], [1, C.violet]], 0, 0, 1, 1)
  add('img/user/icon-48.png', 60, svg(48, 48, '<circle cx="24" cy="24" r="20" fill="url(#ad)"/>' +
    '<path d="M24 15 V33 M15 24 H33" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round"/>', { defs }))
}

// ---------- plate icons ----------
add('img/index/icon-43.png', 120, plateIcon('megaphone', 120, { glow: C.cyan, scale: 0.62 }))
add('img/index/icon-44.png', 120, plateIcon('invite', 120, { glow: C.violet, scale: 0.62 }))
add('img/index/icon-45.png', 120, plateIcon('ranking', 120, { glow: '#B58CFF', scale: 0.62 }))
/**
 * Maps the number in the file name to a glyph name. Only the plates drawn at 100 px with default
 * options belong here; 14, 40 and 58 differ in size, glow or scale and are added separately below.
 */
const menu = { 7: 'atom', 10: 'transfer', 17: 'shield', 18: 'card', 20: 'idcard', 21: 'signout', 25: 'lock', 31: 'tag', 38: 'list' }
for (const [n, g] of Object.entries(menu)) add(`img/user/icon-${n}.png`, 100, plateIcon(g, 100))
add('img/user/icon-14.png', 150, plateIcon('puzzle', 150, { glow: C.cyan }))
add('img/user/icon-40.png', 170, plateIcon('bank', 170, { glow: C.cyan }))
add('img/user/icon-58.png', 60, plateIcon('bill', 60, { scale: 0.64 }))
add('img/icon-7.png', 64, vividIcon('card', 64, { from: C.violet, to: C.cyanDeep }))
add('img/icon-wallet.png', 64, vividIcon('wallet', 64, { from: C.cyan, to: C.violet }))
{
  // generic green chat mark: one bubble, three dots
  const defs = lin('ch', [[0, '#45D483'], [1, '#14A856']], 0, 0, 1, 1) + rad('chh', [[0, '#FFFFFF', 0.3], [1, '#FFFFFF', 0]], 0.3, 0.15, 0.7)
  // SVG applies the list from right to left: centre the glyph on the origin, shrink it, then put
  // it back half a unit lower. The dots sit in the same group and move with the bubble, so the one
  // at x 16.5 lands at 24 - 7.5 x 0.62 = 19.35.
  const t = 'translate(24 24.5) scale(0.62) translate(-24 -24)'
  add('img/icon-6.png', 64, svg(48, 48,
    '<rect x="2" y="2" width="44" height="44" rx="13" fill="url(#ch)"/><rect x="2" y="2" width="44" height="44" rx="13" fill="url(#chh)"/>' +
    `<g transform="${t}"><g fill="#FFFFFF">${glyphs.chat.line}</g>` +
    '<circle cx="16.5" cy="23" r="2.6" fill="#1DB25E"/><circle cx="24" cy="23" r="2.6" fill="#1DB25E"/><circle cx="31.5" cy="23" r="2.6" fill="#1DB25E"/></g>',
    { defs }))
}

// ---------- coins and medals ----------
{
  // Centre 24 and radius 21 leave a 3 unit margin inside the 48 unit square.
  const c = coin('g', 24, 24, 21, { emboss: 'star' })
  add('img/user/icon-54.png', 60, svg(48, 48, c.body, { defs: c.defs }))
  const c2 = coin('s', 24, 24, 21, { emboss: 'swap' })
  // The statement after this one starts with a bracket, so its leading semicolon is required.
  // Without it the array would be parsed as an index into the result of this call.
  add('img/user/icon-42.png', 100, svg(48, 48, c2.body, { defs: c2.defs }))
  ;[['45', 'gold'], ['46', 'silver'], ['47', 'bronze']].forEach(([n, m]) => {
    const md = medal(m, m)
    add(`img/user/icon-${n}.png`, 100, svg(48, 48, `<g transform="translate(0 1)">${md.body}</g>`, { defs: md.defs }))
  })
}

// ---------- ornaments ----------
{
  // The line gradient uses drawing units, x 4 to 170, because it paints flat horizontal strokes.
  // Their bounding box has no height, and SVG does not paint a gradient measured against such a
  // box. The line starts clear at x 4 and reaches 0.9 opacity at 4 + 0.7 x 166 = 120.2.
  const defs = lin('ol', [[0, C.cyan, 0], [0.7, C.cyan, 0.9], [1, C.violet]], 4, 0, 170, 0, true) +
    lin('od', [[0, C.gold], [1, C.goldDeep]], 0, 0, 1, 1)
  // The lines brighten towards the diamond, which is centred on x 184: an outline from 174 to 194
  // with a gold one from 178.5 to 189.5 inside it.
  const left = '<path d="M4 16 H160" stroke="url(#ol)" stroke-width="2" stroke-linecap="round"/>' +
    '<path d="M60 22 H150" stroke="url(#ol)" stroke-width="1" stroke-linecap="round" opacity="0.7"/>' +
    '<circle cx="168" cy="16" r="2.5" fill="' + C.cyan + '"/>' +
    `<polygon points="${pts([[184, 6], [194, 16], [184, 26], [174, 16]])}" fill="none" stroke="${C.violet}" stroke-width="2" stroke-linejoin="round"/>` +
    `<polygon points="${pts([[184, 10.5], [189.5, 16], [184, 21.5], [178.5, 16]])}" fill="url(#od)"/>`
  add('img/index/icon-23.png', 200, svg(200, 32, left, { defs }))
  // The mirror maps x to 200 - x, which puts the diamond at 16. The gradient is flipped along with
  // the group, so the lines still fade away from the diamond.
  add('img/index/icon-24.png', 200, svg(200, 32, `<g transform="translate(200 0) scale(-1 1)">${left}</g>`, { defs }))

  // edition-number flourish: symmetric, so it can sit on either side
  const fl = lin('fl', [[0, C.cyan, 0.2], [0.5, C.cyan], [1, C.cyan, 0.2]], 0, 0, 96, 0, true)
  // Both curves begin at x 40, which the mirror turns into 56. The centre diamond spans 41 to 55,
  // so moving either end opens a gap or an overlap in the middle.
  const half = '<path d="M40 22 C34 12 24 12 20 19 C17 24 11 24 8 20" fill="none" stroke="url(#fl)" stroke-width="2" stroke-linecap="round"/>' +
    '<path d="M40 22 C34 30 26 31 22 27" fill="none" stroke="url(#fl)" stroke-width="1.5" stroke-linecap="round"/>' +
    '<circle cx="5" cy="21" r="1.8" fill="' + C.cyan + '" opacity="0.7"/>'
  add('img/index/icon-48.png', 96, svg(96, 44, half + `<g transform="translate(96 0) scale(-1 1)">${half}</g>` +
    `<polygon points="${pts([[48, 13], [55, 22], [48, 31], [41, 22]])}" fill="${C.cyan}"/>` +
    `<polygon points="${pts([[48, 17], [51.5, 22], [48, 27], [44.5, 22]])}" fill="#FFFFFF" opacity="0.7"/>`, { defs: fl }))

  // promotion button background; its label is light cyan
  const pd = lin('pb', [[0, '#202A66'], [0.5, '#33409A'], [1, '#202A66']], 0, 0, 1, 0) +
    rad('pg', [[0, C.cyan, 0.45], [1, C.cyan, 0]], 0.5, 0, 0.6) +
    lin('pr', [[0, C.cyan, 0.9], [0.5, C.violet, 0.6], [1, C.cyan, 0.9]], 0, 0, 1, 0) +
    lin('ph', [[0, '#FFFFFF', 0], [0.5, '#FFFFFF', 0.45], [1, '#FFFFFF', 0]], 60, 0, 240, 0, true)
  // The corner radius of 23 is half the height of 46, which makes the ends full half circles. The
  // rim is inset by 0.6, half its width of 1.2, so its outer edge falls exactly on the edge of the
  // fill at 1 instead of spilling past it.
  add('img/index/icon-27.png', 600, svg(300, 48,
    '<rect x="1" y="1" width="298" height="46" rx="23" fill="url(#pb)"/><rect x="1" y="1" width="298" height="46" rx="23" fill="url(#pg)"/>' +
    '<rect x="1.6" y="1.6" width="296.8" height="44.8" rx="22.4" fill="none" stroke="url(#pr)" stroke-width="1.2"/>' +
    '<path d="M60 4.5 H240" stroke="url(#ph)" stroke-width="1"/>' +
    sparkle(22, 24, 5, `fill="${C.gold}" opacity="0.9"`) + sparkle(278, 24, 5, `fill="${C.gold}" opacity="0.9"`) +
    `<circle cx="34" cy="15" r="1" fill="${C.cyan}"/><circle cx="266" cy="33" r="1" fill="${C.cyan}"/><circle cx="40" cy="34" r="0.8" fill="#FFFFFF" opacity="0.6"/><circle cx="258" cy="13" r="0.8" fill="#FFFFFF" opacity="0.6"/>`,
    { defs: pd }))

  // title plate for the invitation panel
  const td = lin('tp', [[0, '#2B3677'], [1, C.ink0]], 0, 0, 0, 1) +
    lin('tr', [[0, C.cyan], [0.5, C.violet], [1, C.cyan]], 0, 0, 1, 0) +
    lin('tw', [[0, C.cyan, 0], [1, C.cyan, 0.9]], 6, 0, 66, 0, true) +
    rad('tg', [[0, C.violet, 0.5], [1, C.violet, 0]], 0.5, 0, 0.6) +
    rad('ts', [[0, '#FFFFFF'], [0.5, C.gold], [1, C.goldDeep]], 0.5, 0.5, 0.5)
  // A hexagon symmetric about x 207, half of the 414 width. Its left tip at 78 stays 3 units clear
  // of the wing's diamond, which ends at 75. The mirrored wing relies on that symmetry for the
  // same gap on the right.
  const plateShape = pts([[78, 36], [98, 12], [316, 12], [336, 36], [316, 60], [98, 60]])
  const wing = '<path d="M6 36 H66" stroke="url(#tw)" stroke-width="2" stroke-linecap="round"/>' +
    '<path d="M30 28 H62" stroke="url(#tw)" stroke-width="1" stroke-linecap="round"/><path d="M30 44 H62" stroke="url(#tw)" stroke-width="1" stroke-linecap="round"/>' +
    `<polygon points="${pts([[70, 31], [75, 36], [70, 41], [65, 36]])}" fill="${C.cyan}"/>`
  // The star is centred on the plate's top edge at y 12, so half of it stands above the plate. The
  // disc behind it has radius 12 and already touches the top of the drawing, so raising or
  // enlarging it would cut it off.
  add('img/index/icon-47.png', 828, svg(414, 72,
    wing + `<g transform="translate(414 0) scale(-1 1)">${wing}</g>` +
    `<polygon points="${plateShape}" fill="url(#tp)"/><polygon points="${plateShape}" fill="url(#tg)"/>` +
    `<polygon points="${plateShape}" fill="none" stroke="url(#tr)" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<polygon points="${pts([[88, 36], [103, 17], [311, 17], [326, 36], [311, 55], [103, 55]])}" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="0.8"/>` +
    `<circle cx="207" cy="12" r="12" fill="${C.gold}" opacity="0.18"/>` + sparkle(207, 12, 9, 'fill="url(#ts)"') +
    sparkle(120, 36, 3.5, `fill="${C.cyan}" opacity="0.8"`) + sparkle(294, 36, 3.5, `fill="${C.cyan}" opacity="0.8"`) +
    `<circle cx="140" cy="26" r="0.9" fill="#FFFFFF" opacity="0.6"/><circle cx="262" cy="47" r="0.9" fill="#FFFFFF" opacity="0.6"/><circle cx="180" cy="50" r="0.7" fill="${C.gold}"/><circle cx="236" cy="24" r="0.7" fill="${C.gold}"/>`,
    { defs: td }))
}

// ---------- sold-out stamp ----------
{
  // A fixed seed is meant to give the same wear pattern on every run, so rebuilding does not
  // change the picture. Each hole takes three numbers in the order x, y, radius; adding or
  // reordering draws rearranges all later holes.
  const rand = rng(44)
  let holes = ''
  for (let i = 0; i < 70; i++) holes += `<circle cx="${f(rand() * 220)}" cy="${f(rand() * 220)}" r="${f(0.6 + rand() * 2.2)}" fill="#000"/>`
  // In a mask white keeps and black removes, so the holes become transparent and show whatever
  // lies behind the stamp. Radii run from 0.6 up to 2.8.
  const defs = `<mask id="wear"><rect width="220" height="220" fill="#fff"/>${holes}</mask>`
  let stars = ''
  // Places 24 dots, one every 15 degrees, on a circle of radius 96. That lies between the outer
  // ring, whose inner edge is at 101, and the inner ring, whose outer edge is at 89.25. For
  // example, i = 6 gives 90 degrees and the point (110, 206).
  for (let i = 0; i < 24; i++) {
    const a = (i / 24) * Math.PI * 2
    stars += `<circle cx="${f(110 + Math.cos(a) * 96)}" cy="${f(110 + Math.sin(a) * 96)}" r="1.6" fill="${C.pink}"/>`
  }
  // The tilt is about the centre, and the outer ring reaches 104 + 3 = 107 units, so it stays
  // within the 110 available at any angle. The mask is on the rotated group, so the wear turns
  // with it. The words are live text, so whatever renders this needs a font from the CJK list that
  // has these characters.
  const body = `<g transform="rotate(-14 110 110)" mask="url(#wear)">` +
    `<circle cx="110" cy="110" r="84" fill="${C.pink}" opacity="0.1"/>` +
    `<circle cx="110" cy="110" r="104" fill="none" stroke="${C.pink}" stroke-width="6" opacity="0.6"/>` +
    stars +
    `<circle cx="110" cy="110" r="88" fill="none" stroke="${C.pink}" stroke-width="2.5" opacity="0.9"/>` +
    `<path d="M58 76 H98 M122 76 H162 M58 146 H98 M122 146 H162" stroke="${C.pink}" stroke-width="2.5" stroke-linecap="round"/>` +
    `<polygon points="${pts(starPoints(110, 76, 5, 8, 3.4))}" fill="${C.pink}"/>` +
    `<polygon points="${pts(starPoints(110, 146, 5, 8, 3.4))}" fill="${C.pink}"/>` +
    `<text x="110" y="127" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="46" letter-spacing="3" fill="${C.pink}">已售罄</text>` +
    '</g>'
  add('img/index/icon-4.png', 440, svg(220, 220, body, { defs }))
}

// ---------- slider knob ----------
{
  // The blur is for the knob's shadow, the other gradient for its two arrows.
  const defs = blur('ks', 1.6) + lin('kc', [[0, C.cyan], [1, '#2FC3D3']], 0, 0, 1, 0)
  // The shadow disc is slightly smaller than the knob but 1.2 units lower. It reaches 45.7 where
  // the knob ends at 45, so it shows only along the bottom, softened by the blur.
  add('images/slider-verify/icon-button-normal.png', 96, svg(48, 48,
    `<circle cx="24" cy="25.2" r="20.5" fill="${C.ink1}" opacity="0.22" filter="url(#ks)"/>` +
    '<circle cx="24" cy="24" r="21" fill="#FFFFFF"/><circle cx="24" cy="24" r="20.4" fill="none" stroke="#E2E6F3" stroke-width="1.2"/>' +
    '<g fill="none" stroke="url(#kc)" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"><path d="M17.5 16.5 L25 24 L17.5 31.5"/><path d="M25.5 16.5 L33 24 L25.5 31.5"/></g>',
    { defs }))
}

// ---------- illustrations ----------

// verified identity: an ID card with a shield in front
{
  // Each scene passes its own newly seeded generator to its backdrop, so adding or changing
  // another picture does not shift the scatter in this one.
  const bd = backdrop('vb', 175, 122, 120, rng(27), { sparkles: 7 })
  // Ids need to be unique only within one picture, since every job is a separate SVG; names such
  // as ol and pg are used again in other blocks. vf is the soft floor shadow shared by card and
  // shield.
  const defs = bd.defs + lin('vc', [[0, '#34408C'], [1, C.ink0]], 0, 0, 1, 1) +
    lin('vh', [[0, C.violet], [1, C.cyan]], 0, 0, 1, 0) +
    lin('vs', [[0, '#7FF0F5'], [0.55, C.cyan], [1, C.violet]], 0, 0, 1, 1) +
    lin('vsr', [[0, '#FFFFFF', 0.9], [1, '#FFFFFF', 0.2]], 0, 0, 0, 1) +
    rad('va', [[0, '#A8F3F7'], [1, C.cyan]], 0.4, 0.35, 0.7) +
    rad('vf', [[0, C.ink1, 0.22], [1, C.ink1, 0]], 0.5, 0.5, 0.5)
  // The header band repeats the card's corner radius of 16 at the top and is square at the bottom,
  // so it follows the card's outline without a clip path. The head and shoulders also need no
  // clipping: they end at y 145, where the avatar disc is still wide enough to hold their 85 to
  // 115.
  const card = '<g transform="rotate(-8 150 120)">' +
    '<rect x="55" y="62" width="190" height="122" rx="16" fill="url(#vc)"/>' +
    '<rect x="55" y="62" width="190" height="122" rx="16" fill="none" stroke="' + C.cyan + '" stroke-opacity="0.45" stroke-width="1.5"/>' +
    '<path d="M71 62 H229 a16 16 0 0 1 16 16 V84 H55 V78 a16 16 0 0 1 16 -16 Z" fill="url(#vh)" opacity="0.85"/>' +
    '<circle cx="100" cy="128" r="24" fill="url(#va)"/>' +
    '<circle cx="100" cy="121" r="8.5" fill="' + C.ink1 + '"/><path d="M85 145 C85 135 92 131 100 131 C108 131 115 135 115 145 Z" fill="' + C.ink1 + '"/>' +
    `<rect x="138" y="106" width="70" height="8" rx="4" fill="${C.gold}" opacity="0.9"/>` +
    `<rect x="138" y="124" width="84" height="7" rx="3.5" fill="${C.mist}" opacity="0.6"/>` +
    `<rect x="138" y="140" width="56" height="7" rx="3.5" fill="${C.mist}" opacity="0.6"/>` +
    sparkle(225, 73, 5, 'fill="#FFFFFF" opacity="0.9"') + '</g>'
  // Drawn around its own origin and then moved, so its height of -66 to 66 becomes y 60 to 192,
  // with the shadow at 208.
  const shield = '<g transform="translate(250 126)">' +
    '<ellipse cx="0" cy="82" rx="52" ry="8" fill="url(#vf)"/>' +
    '<path d="M0 -66 L52 -47 V-8 C52 26 30 52 0 66 C-30 52 -52 26 -52 -8 V-47 Z" fill="url(#vs)"/>' +
    '<path d="M0 -56 L42 -40 V-8 C42 20 24 42 0 54 C-24 42 -42 20 -42 -8 V-40 Z" fill="none" stroke="url(#vsr)" stroke-width="2"/>' +
    '<path d="M-20 0 L-5 15 L22 -14" fill="none" stroke="#FFFFFF" stroke-width="11" stroke-linecap="round" stroke-linejoin="round"/>' + '</g>'
  // Later pieces cover earlier ones: the shield must come after the card because its left edge, at
  // x 198, lies over the card's right end.
  add('img/user/icon-27.png', 700, svg(350, 240, bd.body + '<ellipse cx="160" cy="212" rx="120" ry="9" fill="url(#vf)"/>' + card + shield, { defs }))
}

// empty collection: a lit plinth with nothing on it
{
  const bd = backdrop('eb', 205, 150, 150, rng(57), { sparkles: 8, dots: 14 })
  // The beam is clear at its source and reaches 0.28 at the plinth. The two wall gradients have
  // their light stop at 0.45 rather than the ends, which makes the flat shapes look round.
  const defs = bd.defs +
    lin('beam', [[0, C.violet, 0], [1, C.violet, 0.28]], 0, 0, 0, 1) +
    lin('pt', [[0, '#4654A8'], [1, '#2A3470']], 0, 0, 1, 1) +
    lin('ps', [[0, '#1C2456'], [0.45, '#3A4690'], [1, '#141B45']], 0, 0, 1, 0) +
    lin('ps2', [[0, '#151C48'], [0.45, '#2E3A80'], [1, '#0E1438']], 0, 0, 1, 0) +
    lin('rim', [[0, C.cyan, 0.2], [0.5, C.cyan], [1, C.cyan, 0.2]], 0, 0, 1, 0) +
    rad('pg', [[0, C.cyan, 0.45], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    rad('fs', [[0, C.ink1, 0.25], [1, C.ink1, 0]], 0.5, 0.5, 0.5)
  // Top, right, bottom and left corner of the outline. The facet lines in the body repeat these
  // coordinates as literals, so both have to be changed together.
  const gem = [[205, 78], [240, 112], [205, 178], [170, 112]]
  // Painted from back to front. Each tier is a wall whose lower edge is half an ellipse, followed
  // by a lid with the same radii, or nearly so: 130 by 26 and 100 by 21. The lid hides the wall's
  // straight upper edge, so it has to be drawn after it, and the upper tier after the lower.
  const body = bd.body +
    `<polygon points="${pts([[180, 10], [230, 10], [330, 236], [80, 236]])}" fill="url(#beam)"/>` +
    '<ellipse cx="205" cy="318" rx="165" ry="16" fill="url(#fs)"/>' +
    // lower tier
    '<path d="M75 276 V298 A130 26 0 0 0 335 298 V276 Z" fill="url(#ps2)"/>' +
    '<ellipse cx="205" cy="276" rx="130" ry="26" fill="url(#pt)"/>' +
    // upper tier
    '<path d="M105 236 V268 A100 21 0 0 0 305 268 V236 Z" fill="url(#ps)"/>' +
    '<ellipse cx="205" cy="236" rx="100" ry="21" fill="url(#pt)"/>' +
    '<ellipse cx="205" cy="236" rx="100" ry="21" fill="none" stroke="url(#rim)" stroke-width="2"/>' +
    '<ellipse cx="205" cy="236" rx="70" ry="13" fill="url(#pg)"/>' +
    '<ellipse cx="205" cy="276" rx="130" ry="26" fill="none" stroke="' + C.violet + '" stroke-opacity="0.5" stroke-width="1.5"/>' +
    // the missing piece, as a dashed outline
    `<ellipse cx="205" cy="128" rx="78" ry="20" fill="none" stroke="${C.goldDeep}" stroke-opacity="0.7" stroke-width="1.6" stroke-dasharray="3 6"/>` +
    `<polygon points="${pts(gem)}" fill="${C.cyan}" fill-opacity="0.06" stroke="${C.cyan}" stroke-width="2.4" stroke-dasharray="7 6" stroke-linejoin="round"/>` +
    `<path d="M170 112 H240 M190 112 L205 178 L220 112 M190 112 L205 78 L220 112" fill="none" stroke="${C.cyan}" stroke-opacity="0.45" stroke-width="1.3" stroke-dasharray="4 5"/>` +
    sparkle(262, 70, 8, `fill="${C.gold}"`) + sparkle(148, 150, 5, `fill="${C.cyan}"`)
  add('img/user/icon-57.png', 822, svg(411, 345, body, { defs }))
}

// empty orders: an open, empty box
{
  const bd = backdrop('ob', 100, 84, 78, rng(5), { sparkles: 5, dots: 8 })
  // Four numbers define the box: centre x, y of the rear corner, half the width, and wall height.
  // The shadow, the ticks above the opening and the sparkles use literal coordinates and do not
  // follow when these change.
  const cx = 100
  const y0 = 52
  const w = 46
  const h = 50
  // Corners of the opening, in a projection that drops one unit for every two across. With the
  // values above, the rear corner is (100, 52), right (146, 75), front (100, 98) and left (54,
  // 75).
  const T = [cx, y0]
  const R = [cx + w, y0 + w / 2]
  const Bv = [cx, y0 + w]
  const L = [cx - w, y0 + w / 2]
  // Returns a new point and leaves the corner untouched, which lets several faces share it. For
  // example, o(Bv, 0, h) is (100, 148), the foot of the front edge.
  const o = (p, dx, dy) => [p[0] + dx, p[1] + dy]
  const defs = bd.defs + lin('ol', [[0, '#7D6FF0'], [1, '#3B3399']], 0, 0, 0, 1) +
    lin('or', [[0, '#5246C6'], [1, '#231D66']], 0, 0, 0, 1) +
    lin('oi', [[0, '#0E1438'], [1, '#2A3470']], 0, 0, 0, 1) +
    lin('of', [[0, '#B7ACFF'], [1, '#8B7CF6']], 0, 0, 1, 1) +
    lin('ob2', [[0, '#6B5DE6'], [1, '#4A3FB8']], 0, 0, 1, 1) +
    rad('os', [[0, C.ink1, 0.25], [1, C.ink1, 0]], 0.5, 0.5, 0.5)
  // The order of the polygons creates the depth: rear flaps, dark interior, the two outer walls,
  // then the front flaps. The front flaps hang down over the walls, so drawn any earlier they
  // would be hidden.
  const body = bd.body + '<ellipse cx="100" cy="150" rx="70" ry="8" fill="url(#os)"/>' +
    // back flaps
    `<polygon points="${pts([L, T, o(T, -20, -26), o(L, -26, -16)])}" fill="url(#ob2)"/>` +
    `<polygon points="${pts([T, R, o(R, 26, -16), o(T, 20, -26)])}" fill="url(#ob2)"/>` +
    `<polygon points="${pts([T, R, Bv, L])}" fill="url(#oi)"/>` +
    `<polygon points="${pts([L, Bv, o(Bv, 0, h), o(L, 0, h)])}" fill="url(#ol)"/>` +
    `<polygon points="${pts([Bv, R, o(R, 0, h), o(Bv, 0, h)])}" fill="url(#or)"/>` +
    `<path d="M${Bv[0]} ${Bv[1]} V${Bv[1] + h}" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="1"/>` +
    // front flaps folded outwards
    `<polygon points="${pts([L, Bv, o(Bv, -16, 24), o(L, -30, 14)])}" fill="url(#of)"/>` +
    `<polygon points="${pts([Bv, R, o(R, 30, 14), o(Bv, 16, 24)])}" fill="url(#of)" opacity="0.9"/>` +
    `<path d="M70 58 l-6 -8 M100 38 v-10 M132 58 l6 -8" stroke="${C.cyan}" stroke-width="2.2" stroke-linecap="round" opacity="0.8"/>` +
    sparkle(156, 40, 5, `fill="${C.gold}"`) + sparkle(44, 106, 3.5, `fill="${C.cyan}"`)
  add('img/empty-order.png', 400, svg(200, 160, body, { defs }))
}

// payment success: check in a circle with sparkles
{
  // Badge, both rings and glow share the centre (60, 60). The glow's radius of 58 leaves 2 units
  // to the edge of the drawing.
  const ck = checkBadge('ps', 60, 60, 34)
  const defs = ck.defs + rad('pgw', [[0, C.cyan, 0.35], [1, C.cyan, 0]], 0.5, 0.5, 0.5)
  const body = '<circle cx="60" cy="60" r="58" fill="url(#pgw)"/>' +
    `<circle cx="60" cy="60" r="46" fill="none" stroke="${C.cyan}" stroke-opacity="0.35" stroke-width="1.5"/>` +
    `<circle cx="60" cy="60" r="52" fill="none" stroke="${C.goldDeep}" stroke-opacity="0.5" stroke-width="1.2" stroke-dasharray="2 5"/>` +
    ck.body + sparkle(18, 26, 7, `fill="${C.goldDeep}"`) + sparkle(102, 20, 5, `fill="${C.cyan}"`) + sparkle(104, 94, 6, `fill="${C.violet}"`) +
    `<circle cx="16" cy="88" r="2" fill="${C.cyan}"/><circle cx="92" cy="8" r="1.5" fill="${C.goldDeep}"/><circle cx="112" cy="60" r="1.5" fill="${C.violet}"/>`
  add('img/pay-success.png', 240, svg(120, 120, body, { defs }))
}

// top-up success: wallet receiving coins
{
  const bd = backdrop('tb', 100, 100, 90, rng(8), { sparkles: 6 })
  // The first arguments differ because the defs of both coins end up in one SVG. If two gradients
  // had the same id, references to it would not reach the second one.
  const c1 = coin('c1', 78, 62, 19)
  const c2 = coin('c2', 110, 48, 16)
  const ck = checkBadge('tk', 156, 62, 19)
  const defs = bd.defs + c1.defs + c2.defs + ck.defs +
    lin('wb', [[0, '#3A4690'], [1, C.ink0]], 0, 0, 1, 1) +
    lin('wf', [[0, C.violet], [1, C.violetDeep]], 0, 0, 1, 1) +
    lin('wr', [[0, C.cyan, 0.9], [1, C.violet, 0.3]], 0, 0, 1, 1) +
    rad('wsh', [[0, C.ink1, 0.25], [1, C.ink1, 0]], 0.5, 0.5, 0.5)
  // The coins come before the wallet, so its top edge at y 76 hides the bottom of the nearer coin,
  // which reaches 81 and looks as if it is dropping in. The clasp runs 8 units past the wallet's
  // right side, and the badge goes last to lie over the corner.
  const body = bd.body + '<ellipse cx="100" cy="170" rx="70" ry="7" fill="url(#wsh)"/>' +
    c2.body + c1.body +
    '<rect x="36" y="76" width="128" height="88" rx="18" fill="url(#wb)"/>' +
    '<rect x="36.8" y="76.8" width="126.4" height="86.4" rx="17.2" fill="none" stroke="url(#wr)" stroke-width="1.6"/>' +
    '<path d="M36 98 H164" stroke="' + C.cyan + '" stroke-opacity="0.25" stroke-width="1.5"/>' +
    '<rect x="120" y="106" width="52" height="32" rx="12" fill="url(#wf)"/>' +
    `<circle cx="138" cy="122" r="6" fill="${C.gold}"/><circle cx="138" cy="122" r="2.5" fill="${C.goldDark}"/>` +
    ck.body
  add('img/icon-8.png', 400, svg(200, 200, body, { defs }))
}

// conversion success: a points crystal turning into gold coins
{
  const bd = backdrop('cb', 175, 170, 160, rng(55), { sparkles: 9, dots: 16 })
  const ck = checkBadge('ck', 175, 72, 26)
  // Listed from the bottom up, 22 units apart. They are painted in this order, so each coin covers
  // part of the one beneath it; reversing the list would turn the stack inside out.
  const coins = [stackCoin('k1', 252, 236, 50, 17, 16), stackCoin('k2', 252, 214, 50, 17, 16), stackCoin('k3', 252, 192, 50, 17, 16)]
  const up = coin('ku', 282, 152, 30)
  // The join with an empty string matters: adding the array directly would put commas between the
  // definitions.
  const defs = bd.defs + ck.defs + coins.map((c) => c.defs).join('') + up.defs +
    lin('g1', [[0, '#D7D0FF'], [1, C.violet]], 0, 0, 1, 1) + lin('g2', [[0, C.violet], [1, C.violetDeep]], 0, 0, 0, 1) +
    lin('g3', [[0, '#A8F3F7'], [1, C.cyan]], 0, 0, 1, 1) + lin('g4', [[0, '#6E5FE0'], [1, '#2E2680']], 0, 0, 0, 1) +
    rad('csh', [[0, C.ink1, 0.25], [1, C.ink1, 0]], 0.5, 0.5, 0.5)
  // Origin of the crystal; its facets are given relative to it, so it covers x 55 to 135 and y 128
  // to 248. The arrow is placed by literals and does not move with it.
  const gx = 95
  const gy = 190
  // The full silhouette goes down first and the facets on top. It shows through the facets that
  // are not fully opaque, which darkens them, and it fills hairline gaps where neighbouring facets
  // meet.
  const gem = `<g transform="translate(${gx} ${gy})">` +
    `<polygon points="${pts([[0, -62], [40, -22], [0, 58], [-40, -22]])}" fill="url(#g2)"/>` +
    `<polygon points="${pts([[0, -62], [-40, -22], [-14, -22]])}" fill="url(#g3)"/>` +
    `<polygon points="${pts([[0, -62], [-14, -22], [14, -22]])}" fill="url(#g1)"/>` +
    `<polygon points="${pts([[0, -62], [14, -22], [40, -22]])}" fill="url(#g2)"/>` +
    `<polygon points="${pts([[-40, -22], [-14, -22], [0, 58]])}" fill="url(#g1)" opacity="0.9"/>` +
    `<polygon points="${pts([[-14, -22], [14, -22], [0, 58]])}" fill="url(#g4)"/>` +
    `<polygon points="${pts([[14, -22], [40, -22], [0, 58]])}" fill="url(#g4)" opacity="0.75"/>` +
    sparkle(-22, -50, 7, 'fill="#FFFFFF"') + '</g>'
  // The arrow fits the gap between the crystal, ending at x 135, and the coin stack, starting at
  // 252 - 50 = 202. Its dashes get longer from left to right and turn from violet to cyan, giving
  // the direction of the exchange.
  const body = bd.body + '<ellipse cx="175" cy="282" rx="140" ry="10" fill="url(#csh)"/>' + gem +
    `<path d="M136 192 H142 M150 192 H158" stroke="${C.violet}" stroke-width="6" stroke-linecap="round" opacity="0.6"/>` +
    `<path d="M166 192 H192" stroke="${C.cyan}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M184 182 L195 192 L184 202" fill="none" stroke="${C.cyan}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
    coins.map((c) => c.body).join('') + up.body + ck.body
  add('img/user/icon-55.png', 700, svg(350, 350, body, { defs }))
}

// QR placeholder frame
{
  // Seeded like the stamp, so the pattern is meant to repeat between runs. A 7 x 7 grid is far
  // smaller than any real QR code, so this is decoration that cannot be scanned.
  const rand = rng(22)
  let mods = ''
  for (let y = 0; y < 7; y++) {
    for (let x = 0; x < 7; x++) {
      // Keeps a 2 x 2 block free in three corners for the finder squares. The lower right stays in
      // use, as in a real code.
      const corner = (x < 2 && y < 2) || (x > 4 && y < 2) || (x < 2 && y > 4)
      // The corner test comes first, so no random number is drawn for those 12 cells; swapping the
      // conditions would change the pattern. With a pitch of 3.9, column 2 starts at 17.5 + 7.8 =
      // 25.3, exactly where the stroke of the left finder ends.
      if (!corner && rand() > 0.5) mods += `<rect x="${f(17.5 + x * 3.9)}" y="${f(9 + y * 3.9)}" width="3" height="3" rx="0.8" fill="${C.mist}" opacity="0.75"/>`
    }
  }
  // The inner square is centred: 2.6 + 2.8 + 2.6 makes up the outer 8.
  const finder = (x, y) => `<rect x="${x}" y="${y}" width="8" height="8" rx="2" fill="none" stroke="${C.violet}" stroke-width="1.6"/><rect x="${x + 2.6}" y="${y + 2.6}" width="2.8" height="2.8" rx="0.6" fill="${C.violet}"/>`
  const br = `fill="none" stroke="${C.mist}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"`
  add('img/user/icon-22.png', 124, svg(62, 53,
    `<path d="M12 12 V8 a4 4 0 0 1 4 -4 H20 M42 4 H46 a4 4 0 0 1 4 4 V12 M50 41 V45 a4 4 0 0 1 -4 4 H42 M20 49 H16 a4 4 0 0 1 -4 -4 V41" ${br}/>` +
    finder(16.5, 8) + finder(37.5, 8) + finder(16.5, 29) + mods))
}

// add-material cell and the reward gift tile
{
  const defs = lin('mt', [[0, '#2B3677'], [1, C.ink0]], 0, 0, 1, 1) + rad('mg', [[0, C.violet, 0.45], [1, C.violet, 0]], 0.5, 0.4, 0.6) +
    lin('mp', [[0, C.cyan], [1, C.violet]], 0, 0, 1, 1)
  // Brings the glyph's point (22, 27) to the middle of the tile at 2.6 times its size. Stroke
  // widths grow too, so 1.6 is drawn as 4.16.
  const t = 'translate(100 100) scale(2.6) translate(-22 -27)'
  add('img/user/icon-13.png', 400, svg(200, 200,
    '<rect x="2" y="2" width="196" height="196" rx="22" fill="url(#mt)"/><rect x="2" y="2" width="196" height="196" rx="22" fill="url(#mg)"/>' +
    `<rect x="14" y="14" width="172" height="172" rx="16" fill="none" stroke="${C.cyan}" stroke-opacity="0.6" stroke-width="2.4" stroke-dasharray="10 8"/>` +
    `<g transform="${t}" fill="none" stroke="${C.violet}" stroke-opacity="0.45" stroke-width="1.6" stroke-linejoin="round">${glyphs.puzzle.line}</g>` +
    '<circle cx="100" cy="100" r="26" fill="url(#mp)"/><path d="M100 88 V112 M88 100 H112" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round"/>' +
    sparkle(158, 44, 6, `fill="${C.gold}"`) + sparkle(46, 156, 4, `fill="${C.cyan}"`),
    { defs }))

  // Uses the shared box drawing with the lid open and without the question mark, since this tile
  // stands for a gift and not a blind box.
  const b = isoBox('rg', { cx: 60, y0: 44, w: 30, h: 30, colours: BOX_COLOURS.gold, question: false, open: 0.6 })
  const rdefs = b.defs + lin('rt', [[0, '#2B3677'], [1, C.ink0]], 0, 0, 1, 1) + rad('rgl', [[0, C.gold, 0.5], [1, C.gold, 0]], 0.5, 0.45, 0.55)
  // The background fills the whole square without rounding, so this tile has opaque corners,
  // unlike the two box tiles below.
  add('img/user/icon-16.png', 240, svg(120, 120,
    '<rect width="120" height="120" fill="url(#rt)"/><rect width="120" height="120" fill="url(#rgl)"/>' +
    `<rect x="5" y="5" width="110" height="110" rx="12" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="1"/>` +
    b.body + sparkle(24, 28, 5, `fill="${C.gold}"`) + sparkle(98, 24, 4, `fill="${C.cyan}"`) + sparkle(96, 96, 3.5, `fill="${C.gold}"`) +
    '<circle cx="20" cy="92" r="1.2" fill="#FFFFFF" opacity="0.7"/><circle cx="84" cy="14" r="1" fill="#FFFFFF" opacity="0.6"/>',
    { defs: rdefs }))
}

// blind box picker tiles: the chosen box glows and opens a little
for (const [n, sel] of [['23', true], ['24', false]]) {
  // Both states have the same canvas, box position and box size, so switching between the two
  // pictures does not make the box jump. Only colours, lid, border and badge change.
  const b = isoBox(`bx${n}`, { cx: 93, y0: 56, w: 46, h: 46, colours: sel ? BOX_COLOURS.night : BOX_COLOURS.ink, open: sel ? 0.35 : 0 })
  const defs = b.defs + lin(`bt${n}`, [[0, sel ? '#303D8C' : '#252E66'], [1, C.ink0]], 0, 0, 1, 1) +
    rad(`bg${n}`, [[0, sel ? C.cyan : C.violet, sel ? 0.45 : 0.2], [1, C.violet, 0]], 0.5, 0.55, 0.55) +
    lin(`br${n}`, [[0, C.cyan], [1, C.violet]], 0, 0, 1, 1)
  let body = `<rect x="2" y="2" width="182" height="182" rx="18" fill="url(#bt${n})"/><rect x="2" y="2" width="182" height="182" rx="18" fill="url(#bg${n})"/>` +
    b.body
  // The badge exists only in the chosen state, and its definitions must be appended to the others
  // below or its fills would point at nothing. The 3 unit border is centred at 3.5, so its outer
  // edge at 2 matches the tile's edge.
  if (sel) {
    const ck = checkBadge('sk', 158, 28, 13)
    body += `<rect x="3.5" y="3.5" width="179" height="179" rx="16.5" fill="none" stroke="url(#br${n})" stroke-width="3"/>` + ck.body +
      sparkle(32, 40, 6, `fill="${C.gold}"`) + sparkle(150, 150, 4, `fill="${C.cyan}"`)
    add(`img/user/icon-${n}.png`, 372, svg(186, 186, body, { defs: defs + ck.defs }))
  } else {
    body += `<rect x="2.5" y="2.5" width="181" height="181" rx="17.5" fill="none" stroke="${C.mist}" stroke-opacity="0.35" stroke-width="1.2"/>` +
      sparkle(32, 40, 4, `fill="${C.mist}" opacity="0.6"`)
    add(`img/user/icon-${n}.png`, 372, svg(186, 186, body, { defs }))
  }
}

/**
 * Importing the module runs all the blocks above, so the list is complete by the time an importer
 * reads it. The loading frames are not in it and have to be requested separately.
 */
export default jobs

/** Frames of the loading mark: the logo with a cyan arc circling it. */
export function loadingFrames(n = 20) {
  // The mark is built once and reused, since only the arc and the sparkles differ between frames.
  const m = mark('ld')
  const frames = []
  // Length of the ring of radius 74, about 465 units. Dash lengths are given in these units, so a
  // third of it is an arc of 120 degrees.
  const circ = 2 * Math.PI * 74
  for (let i = 0; i < n; i++) {
    // The angle stops one step short of a full turn: with 20 frames the last is at 342 degrees.
    // Frame 0 then follows at the same pace, without a repeated frame. An n of 0 gives an empty
    // list.
    const a = (i / n) * 360
    // Opacity swings between 0.35 and 1 once per loop, so it joins up at the ends. A cycle is 2
    // units of k, so 0, 0.66 and 1.33 set the sparkles about a third apart. With k = 0 it is 1 in
    // frame 0 and 0.35 halfway.
    const tw = (k) => f(0.35 + 0.65 * (0.5 + 0.5 * Math.cos(((i / n) * 2 + k) * Math.PI)))
    const defs = m.defs
    // Angle of the arc's leading end in radians. The arc starts at a - 90, the top of the ring in
    // frame 0, and covers 120 degrees, so the first head is at 30 degrees, near (164, 137). The
    // 120 must match the circ / 3 dash or the dot leaves the arc.
    const headA = ((a - 90 + 120) * Math.PI) / 180
    // Each gap is a full circumference, so only one dash shows. The violet dash is 30 degrees
    // long, and its negative offset moves it forward by a quarter turn, onto the last part of the
    // cyan arc up to the head. The white rectangle makes the frames opaque. The mark at 0.76 fills
    // 62 to 138, centred inside the ring.
    const body = '<rect width="200" height="200" fill="#FFFFFF"/>' +
      '<circle cx="100" cy="100" r="74" fill="none" stroke="#EEF1FA" stroke-width="7"/>' +
      `<g transform="rotate(${f(a - 90)} 100 100)"><circle cx="100" cy="100" r="74" fill="none" stroke="${C.cyan}" stroke-width="7" stroke-linecap="round" stroke-dasharray="${f(circ / 3)} ${f(circ)}" opacity="0.95"/>` +
      `<circle cx="100" cy="100" r="74" fill="none" stroke="${C.violet}" stroke-width="7" stroke-linecap="round" stroke-dasharray="${f(circ / 12)} ${f(circ)}" stroke-dashoffset="${f(-(circ / 3 - circ / 12))}"/></g>` +
      `<circle cx="${f(100 + 74 * Math.cos(headA))}" cy="${f(100 + 74 * Math.sin(headA))}" r="5.5" fill="${C.cyan}"/>` +
      `<g transform="translate(62 62) scale(0.76)">${m.body}</g>` +
      sparkle(32, 40, 6, `fill="${C.goldDeep}" opacity="${tw(0)}"`) +
      sparkle(170, 58, 4.5, `fill="${C.violet}" opacity="${tw(0.66)}"`) +
      sparkle(160, 168, 5.5, `fill="${C.cyan}" opacity="${tw(1.33)}"`)
    frames.push(svg(200, 200, body, { defs }))
  }
  // Returns plain SVG strings in playing order, not jobs; the caller chooses size, timing and
  // destination.
  return frames
}
