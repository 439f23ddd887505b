// Referral and settings pictures the screens add beside the named ones: the
// invitation and promotion backdrops, the ranking band, the reward frame, the
// empty invitee list and four more settings-menu plates.
import { C, CJK, svg, lin, rad, blur, f, sparkle, rng, starField } from './lib.mjs'
import { isoBox, BOX_COLOURS, coin, medal, backdrop } from './objects.mjs'
import { plate } from './icons.mjs'

const S = 'app/public/static'
/**
 * Filled by the blocks below while the module loads, so the default export is complete as soon as
 * it is imported.
 */
const jobs = []
/**
 * px is the output width in pixels, independent of the drawing's own units: 750 for a 375-unit
 * picture doubles it. The PNG entries pass no quality.
 */
const add = (out, px, svgText, quality) => jobs.push({ out: `${S}/${out}`, px, svg: svgText, quality })

/** Night sky fading into the page's ink at the bottom. */
function sky(id, w, h, rand, { stars = 140 } = {}) {
  // The caller must put these defs in its own SVG and pick an id that no other helper there uses.
  // The blur is not used by the sky itself; the invitation picture borrows it as sbb for the
  // shadow under its box.
  const defs = lin(`${id}s`, [[0, '#141C4A'], [0.55, '#1B2350'], [1, C.ink0]], 0, 0, 0, 1) +
    rad(`${id}v`, [[0, C.violet, 0.45], [1, C.violet, 0]], 0.2, 0.15, 0.6) +
    rad(`${id}c`, [[0, C.cyan, 0.28], [1, C.cyan, 0]], 0.9, 0.35, 0.55) + blur(`${id}b`, 6)
  // The two glows lie over the base gradient and under the stars, which are kept to the top three
  // quarters of the height.
  const body = `<rect width="${w}" height="${h}" fill="url(#${id}s)"/>` +
    `<rect width="${w}" height="${h}" fill="url(#${id}v)"/><rect width="${w}" height="${h}" fill="url(#${id}c)"/>` +
    starField(rand, 0, 0, w, h * 0.75, stars, { rmax: 1.1, sparkles: 7, sparkleSize: 0.5 })
  return { defs, body }
}

/** A bold headline with a soft cyan glow. */
function headline(text, x, y, size, { fill = '#FFFFFF', anchor = 'middle', spacing = 6 } = {}) {
  // fill may be a colour or a url(#...) reference. The filter id is fixed, so a picture that uses
  // a headline has to include hglow in its defs.
  const t = (extra) => `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="${CJK}" font-weight="bold" font-size="${size}" letter-spacing="${spacing}" ${extra}>${text}</text>`
  // The blurred cyan copy goes first so that the sharp text sits on top of it.
  return t(`fill="${C.cyan}" opacity="0.55" filter="url(#hglow)"`) + t(`fill="${fill}"`)
}
const hglow = blur('hglow', 4)

// invitation screen: gift box opening under a headline, 750 x 1000
{
  // The stars and the backdrop use separate seeds, so changing the number of stars leaves the
  // backdrop's sparkles where they are.
  const rand = rng(91)
  const W = 375
  const H = 500
  const s = sky('sb', W, H, rand)
  const bd = backdrop('sk', 188, 270, 130, rng(92), { sparkles: 8, dots: 14 })
  // The box ends at 236 + 74 + 66 = 376, just above the shadow's centre at 382, and its taller
  // beam stops near y = 148, under the second line of text at 146. Moving or enlarging the box
  // means checking both.
  const box = isoBox('gb', { cx: 188, y0: 236, w: 74, h: 66, colours: BOX_COLOURS.gold, question: false, open: 0.7 })
  const c1 = coin('c1', 86, 300, 17)
  const c2 = coin('c2', 296, 262, 14)
  const gl = lin('gg', [[0, C.gold], [1, '#FFFFFF']], 0, 0, 0, 1)
  const body = s.body + bd.body +
    `<ellipse cx="188" cy="382" rx="120" ry="14" fill="${C.violet}" opacity="0.25" filter="url(#sbb)"/>` +
    box.body + c1.body + c2.body +
    headline('邀请有礼', 188, 112, 46, { fill: 'url(#gg)', spacing: 10 }) +
    `<text x="188" y="146" text-anchor="middle" font-family="${CJK}" font-size="15" letter-spacing="4" fill="#C9D2FF">好友注册 · 奖励藏品 · 多邀多得</text>` +
    sparkle(72, 86, 7, `fill="${C.gold}"`) + sparkle(306, 70, 5, `fill="${C.cyan}"`)
  // Each piece returns its defs apart from its body, and all of them have to be joined here; a
  // piece left out would lose its fills or its glow.
  add('img/index/share-bg.jpg', 750, svg(W, H, body, { defs: s.defs + bd.defs + box.defs + c1.defs + c2.defs + gl + hglow }), 86)
}

// promotion screen: full-screen backdrop, headline and a network of people in the top 800
{
  const rand = rng(77)
  const W = 375
  const H = 812
  const s = sky('pb', W, H, rand, { stars: 200 })
  const gl = lin('pg', [[0, '#FFFFFF'], [1, C.cyan]], 0, 0, 0, 1) +
    rad('node', [[0, '#FFFFFF'], [0.4, C.cyan], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    lin('ring', [[0, C.cyan], [1, C.violet]], 0, 0, 1, 1)
  const centre = [188, 250]
  // The order matters: the second loop below joins each node to the one two places on. With seven
  // nodes that makes a single closed loop, 0, 2, 4, 6, 1, 3, 5 and back to 0; an even number would
  // split it into two.
  const nodes = [[96, 196], [282, 190], [70, 300], [306, 306], [140, 346], [238, 352], [188, 150]]
  let net = ''
  for (const [x, y] of nodes) net += `<path d="M${centre[0]} ${centre[1]} L${x} ${y}" stroke="${C.cyan}" stroke-opacity="0.45" stroke-width="1.4" stroke-dasharray="3 4"/>`
  for (let i = 0; i < nodes.length; i++) {
    const [x, y] = nodes[i]
    const [x2, y2] = nodes[(i + 2) % nodes.length]
    net += `<path d="M${x} ${y} L${x2} ${y2}" stroke="${C.violet}" stroke-opacity="0.2" stroke-width="1"/>`
  }
  // A head and a half-ellipse of shoulders, sized by r. The shoulders start 0.62 * r left of x and
  // span 1.24 * r, which keeps them centred. Their top is at y + 0.06 * r and the head ends at y +
  // 0.01 * r, leaving a thin gap as a neck.
  const person = (x, y, r, col) => `<circle cx="${x}" cy="${f(y - r * 0.35)}" r="${f(r * 0.36)}" fill="${col}"/>` +
    `<path d="M${f(x - r * 0.62)} ${f(y + r * 0.62)} a${f(r * 0.62)} ${f(r * 0.56)} 0 0 1 ${f(r * 1.24)} 0 Z" fill="${col}"/>`
  // Discs are added after all the lines so that they cover the line ends. The figure's r of 13
  // puts its lower corners about 11.4 from the centre, inside the disc's radius of 14.
  for (const [x, y] of nodes) {
    net += `<circle cx="${x}" cy="${y}" r="20" fill="url(#node)" opacity="0.35"/>` +
      `<circle cx="${x}" cy="${y}" r="14" fill="${C.ink1}" stroke="url(#ring)" stroke-width="1.6"/>` + person(x, y, 13, '#C9D2FF')
  }
  // The middle figure comes last for the same reason, since every dashed line starts at its
  // centre.
  net += `<circle cx="${centre[0]}" cy="${centre[1]}" r="54" fill="url(#node)" opacity="0.3"/>` +
    `<circle cx="${centre[0]}" cy="${centre[1]}" r="34" fill="${C.ink2}" stroke="url(#ring)" stroke-width="2.4"/>` +
    `<circle cx="${centre[0]}" cy="${centre[1]}" r="42" fill="none" stroke="${C.gold}" stroke-opacity="0.5" stroke-width="1" stroke-dasharray="2 5"/>` +
    person(centre[0], centre[1], 32, C.gold)
  const body = s.body + net +
    headline('推广中心', 188, 86, 40, { fill: 'url(#pg)', spacing: 12 }) +
    `<text x="188" y="116" text-anchor="middle" font-family="${CJK}" font-size="14" letter-spacing="4" fill="#C9D2FF">分享邀请码 · 好友越多 · 收获越多</text>` +
    sparkle(60, 60, 6, `fill="${C.gold}"`) + sparkle(330, 150, 5, `fill="${C.cyan}"`)
  add('img/user/extension-bg.jpg', 750, svg(W, H, body, { defs: s.defs + gl + hglow }), 84)
}

// ranking band: podium with medals and a trophy, 750 x 460
{
  const rand = rng(45)
  const W = 375
  const H = 230
  const s = sky('rb', W, H, rand, { stars: 70 })
  const m1 = medal('m1', 'gold')
  const m2 = medal('m2', 'silver')
  const m3 = medal('m3', 'bronze')
  const pd = lin('pod', [[0, '#3A4690'], [1, '#1B2350']], 0, 0, 0, 1) + lin('podt', [[0, '#5B68C2'], [1, '#3A4690']], 0, 0, 0, 1) +
    lin('tr', [[0, '#FFF3D9'], [0.5, C.gold], [1, C.goldDeep]], 0, 0, 1, 1) + rad('trg', [[0, C.gold, 0.5], [1, C.gold, 0]], 0.5, 0.5, 0.5)
  // y is the top of the step and h its height, so the caller must keep y + h equal for all steps
  // to stand on one floor.
  const step = (x, y, w, h, n) => `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="url(#pod)"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="6" fill="url(#podt)"/>` +
    `<text x="${x + w / 2}" y="${y + 30}" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="18" fill="#C9D2FF" opacity="0.8">${n}</text>`
  // Drawn around its own origin and moved to (300, 44); the cup's centre line is x = 0, which
  // lines up with the caption at x = 300.
  const trophy = '<g transform="translate(300 44)">' +
    '<circle cx="0" cy="34" r="44" fill="url(#trg)"/>' +
    '<path d="M-20 4 H20 V22 a20 20 0 0 1 -40 0 Z" fill="url(#tr)"/>' +
    '<path d="M-20 10 H-30 a10 10 0 0 0 10 16 M20 10 H30 a10 10 0 0 1 -10 16" fill="none" stroke="url(#tr)" stroke-width="4"/>' +
    '<rect x="-4" y="42" width="8" height="12" fill="url(#tr)"/><rect x="-16" y="54" width="32" height="8" rx="2" fill="url(#tr)"/>' +
    `<path d="M-10 10 V24" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="3" stroke-linecap="round"/>` + sparkle(22, -2, 6, 'fill="#FFFFFF"') + '</g>'
  // The steps touch side by side and all end at y = 170: 118 + 52, 96 + 74 and 130 + 40. A medal's
  // centre is 24 * 0.92, about 22, from its left, so a translate of 104 centres it on 126, the
  // middle of the first-place step. The medals' lower edges hang about 13 above their steps;
  // changing a step means moving its medal as well.
  const body = s.body + trophy +
    step(40, 118, 56, 52, 2) + step(96, 96, 60, 74, 1) + step(156, 130, 56, 40, 3) +
    `<g transform="translate(104 42) scale(0.92)">${m1.body}</g>` +
    `<g transform="translate(46 64) scale(0.92)">${m2.body}</g>` +
    `<g transform="translate(162 76) scale(0.92)">${m3.body}</g>` +
    `<text x="300" y="134" text-anchor="middle" font-family="${CJK}" font-weight="bold" font-size="11" letter-spacing="2" fill="#C9D2FF" opacity="0.85">INVITE RANKING</text>`
  add('img/user/ranking-bg.jpg', 750, svg(W, H, body, { defs: s.defs + m1.defs + m2.defs + m3.defs + pd }), 86)
}

// reward frame: a glowing ring with rays round an empty centre, 400 square
{
  const rand = rng(16)
  // The gold glow is fully clear out to 45% of the radius and peaks at 60%, close to the ring at
  // 66, so the middle stays empty for whatever is framed.
  const defs = rad('fg', [[0, C.gold, 0], [0.45, C.gold, 0], [0.6, C.gold, 0.45], [1, C.gold, 0]], 0.5, 0.5, 0.5) +
    lin('fr', [[0, C.cyan], [0.5, C.gold], [1, C.violet]], 0, 0, 1, 1) + blur('fb', 2)
  let rays = ''
  for (let i = 0; i < 16; i++) {
    const a = (i / 16) * Math.PI * 2
    const r1 = 74
    // Rays start at 74, just outside the dashed circle at 72, and end at 92 or 98 in turn, 22.5
    // degrees apart.
    const r2 = 92 + (i % 2) * 6
    rays += `<path d="M${f(100 + Math.cos(a) * r1)} ${f(100 + Math.sin(a) * r1)} L${f(100 + Math.cos(a) * r2)} ${f(100 + Math.sin(a) * r2)}" stroke="${C.gold}" stroke-opacity="0.55" stroke-width="2" stroke-linecap="round"/>`
  }
  let dots = ''
  for (let i = 0; i < 10; i++) {
    const a = rand() * Math.PI * 2
    // Sparkle centres stay between 80 and 96 from the middle, among the rays and clear of the
    // ring.
    const d = 80 + rand() * 16
    dots += sparkle(100 + Math.cos(a) * d, 100 + Math.sin(a) * d, 2.5 + rand() * 3, `fill="${i % 2 ? C.cyan : '#FFFFFF'}"`)
  }
  // The ring is drawn twice, a wide blurred stroke under a thin sharp one, so it glows without
  // losing its edge. No background is painted here.
  const body = '<circle cx="100" cy="100" r="100" fill="url(#fg)"/>' + rays +
    '<circle cx="100" cy="100" r="66" fill="none" stroke="url(#fr)" stroke-width="3" filter="url(#fb)"/>' +
    '<circle cx="100" cy="100" r="66" fill="none" stroke="url(#fr)" stroke-width="1.6"/>' +
    `<circle cx="100" cy="100" r="72" fill="none" stroke="${C.gold}" stroke-opacity="0.5" stroke-width="0.8" stroke-dasharray="2 4"/>` + dots
  add('img/user/reward-frame.png', 400, svg(200, 200, body, { defs }))
}

// empty invitee list: two people and an invitation
{
  const bd = backdrop('ie', 100, 80, 70, rng(33), { sparkles: 5, dots: 8 })
  const defs = bd.defs + lin('ip', [[0, '#C1B8FF'], [1, C.violet]], 0, 0, 0, 1) + lin('iq', [[0, '#A8F3F7'], [1, C.cyan]], 0, 0, 0, 1) +
    lin('ic', [[0, '#FFFFFF'], [1, '#E6E9F7']], 0, 0, 0, 1)
  // The second figure overlaps the first by 5 units at the shoulders and is painted over it, so it
  // reads as standing in front. The envelope follows, overlapping the second head.
  const body = bd.body +
    '<circle cx="78" cy="62" r="16" fill="url(#ip)"/><path d="M50 118 a28 26 0 0 1 56 0 Z" fill="url(#ip)"/>' +
    '<circle cx="124" cy="70" r="13" fill="url(#iq)"/><path d="M101 118 a23 22 0 0 1 46 0 Z" fill="url(#iq)"/>' +
    '<rect x="126" y="34" width="40" height="28" rx="5" fill="url(#ic)" stroke="#D6D9E3" stroke-width="1.2"/>' +
    `<path d="M127 36 L146 50 L165 36" fill="none" stroke="${C.violet}" stroke-width="1.6" stroke-linejoin="round"/>` +
    `<ellipse cx="100" cy="124" rx="64" ry="5" fill="${C.ink1}" opacity="0.12"/>` + sparkle(40, 44, 5, `fill="${C.goldDeep}"`)
  add('img/user/invite-empty.png', 320, svg(200, 140, body, { defs }))
}

// settings rows the menu adds: delivery address, rights, promotion, customer service
{
  const line = (d) => `<g fill="none" stroke="url(#gl)" stroke-width="3.3" stroke-linecap="round" stroke-linejoin="round">${d}</g>`
  // The keys become part of the output names, icon-address.png and so on. Each value is whole
  // markup rather than path data, and takes its stroke from the group that line adds.
  const glyph = {
    address: '<path d="M24 41 C24 41 11 29 11 20 a13 13 0 0 1 26 0 C37 29 24 41 24 41 Z"/><circle cx="24" cy="20" r="5"/>',
    equity: '<path d="M8 19 L13 10 H35 L40 19 L24 39 Z"/><path d="M8 19 H40 M19 10 L16 19 L24 39 L32 19 L29 10"/>',
    promotion: '<path d="M9 28 V20 L31 10 V38 L9 28 Z"/><path d="M15 30 L18 40 H23 L21 32"/><path d="M36 18 a7 7 0 0 1 0 12"/>',
    service: '<path d="M10 27 V23 a14 14 0 0 1 28 0 V27"/><rect x="8" y="24" width="7" height="11" rx="3"/><rect x="33" y="24" width="7" height="11" rx="3"/><path d="M36 35 C36 40 31 41 26 41"/>',
  }
  for (const [name, d] of Object.entries(glyph)) {
    // The ids pl and gl repeat in each pass, which works because each icon becomes an SVG document
    // of its own.
    const p = plate('pl', { glow: C.violet })
    const defs = p.defs + lin('gl', [[0, C.cyan], [1, '#A99CFF']], 8, 8, 40, 40, true)
    // Shrinks the glyph about the centre of the 48-unit square: a point at 8 moves to 14.4 and one
    // at 40 to 33.6, while the 3.3 stroke becomes about 2.
    const body = p.body + `<g transform="translate(24 24) scale(0.6) translate(-24 -24)">${line(d)}</g>`
    add(`img/user/icon-${name}.png`, 100, svg(48, 48, body, { vb: '0 0 48 48', defs }))
  }
}

export default jobs
