// The twelve collectible subjects. Each draws around (0, 0) within about
// ±260 units and returns {defs, body}; `p` prefixes its ids so several
// subjects can share one picture (the banners).
import { C, lin, rad, blur, f, pts, pathOf, sparkle, starPoints, ngon, rng, spline, frames, tube, offsetLine, at, deg } from './lib.mjs'

/**
 * Forwards to lin with the arguments unchanged; the gradients here pass four numbers after the
 * stops.
 */
const G = (id, stops, ...xy) => lin(id, stops, ...xy)

/** Five-petal blossom. */
function blossom(x, y, r, rot, fill, centre = C.gold) {
  // The petal coordinates below are already multiplied by r, so the group only moves and turns the
  // flower and needs no scale.
  let out = `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})">`
  // Five turns of 72 degrees close the circle, so a starting rotation beyond 72 gives no new
  // orientation; sakura therefore asks for rotations up to 72 only.
  for (let i = 0; i < 5; i++) {
    // Each petal starts and ends at the flower's centre and has a notched tip. With r = 20 the two
    // tip corners sit at (-2.4, -20) and (2.4, -20), and the notch dips to (0, -17.2).
    out += `<path d="M0 0 C${f(-r * 0.55)} ${f(-r * 0.35)} ${f(-r * 0.5)} ${f(-r * 0.95)} ${f(-r * 0.12)} ${f(-r)} L0 ${f(-r * 0.86)} L${f(r * 0.12)} ${f(-r)} C${f(r * 0.5)} ${f(-r * 0.95)} ${f(r * 0.55)} ${f(-r * 0.35)} 0 0 Z" fill="${fill}" transform="rotate(${i * 72})"/>`
  }
  // The centre disc comes last so that it covers the point where the five petals meet.
  return out + `<circle r="${f(r * 0.2)}" fill="${centre}"/></g>`
}

/** Auspicious cloud: a row of puffs with a curled end. */
export function cloud(x, y, s, fill, opacity = 1, flip = false) {
  // Drawn with its flat base at y = 20 and its puffs rising to negative y, so at scale s most of
  // the cloud lies above the y that the caller gives.
  const d = 'M-100 20 C-118 20 -124 -2 -108 -10 C-110 -34 -80 -44 -66 -26 C-60 -56 -16 -60 -6 -30 C6 -54 48 -50 50 -20 C66 -34 96 -24 92 0 C112 2 114 20 96 20 Z'
  // The three curls start at (-66, -26), (-6, -30) and (50, -20), the points where neighbouring
  // puffs meet in the outline above. Change both strings together or the curls come loose from the
  // puffs.
  const curl = 'M-66 -26 C-70 -12 -56 -4 -48 -12 M-6 -30 C-8 -14 8 -8 16 -16 M50 -20 C48 -6 62 0 68 -8'
  // Flipping negates the horizontal scale only, so a cloud of size 0.75 gets scale(-0.75 0.75):
  // mirrored left to right, still upright and still centred on x. The curl stroke is scaled with
  // the shape. The fill goes in as it is, so a colour or a url(#id) reference both work.
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${flip ? -s : s} ${s})" opacity="${opacity}"><path d="${d}" fill="${fill}"/>` +
    `<path d="${curl}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/></g>`
}

/** Teardrop flame pointing up, base at (0,0). */
export function flame(x, y, s, rot, fill) {
  // The scale acts first, then the turn, then the move, so the base stays exactly on (x, y)
  // whatever the size or angle. The tip is 96 units up, which makes a flame of size 0.5 48 units
  // tall; a positive rot leans it to the right.
  return `<path transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${f(s)})" d="M0 0 C-22 -6 -30 -30 -14 -52 C-8 -62 -2 -70 4 -96 C10 -70 26 -58 24 -34 C23 -16 14 -2 0 0 Z" fill="${fill}"/>`
}

/** Feather of length `len` pointing along +x from (0,0), `wd` its half width. */
export const feather = (len, wd) => `M0 0 C${f(len * 0.3)} ${f(-wd)} ${f(len * 0.8)} ${f(-wd * 0.9)} ${f(len)} 0 C${f(len * 0.8)} ${f(wd * 0.6)} ${f(len * 0.3)} ${f(wd * 0.7)} 0 0 Z`

// ---------------------------------------------------------------- dragon
export function dragon(p) {
  // The order of the points sets the direction of everything below: the first one, (-40, -160),
  // carries the head and the last one is the tail tip, so t runs from 0 at the head to 1 at the
  // tail.
  const line = spline([[-40, -160], [60, -170], [150, -100], [140, 0], [40, 40], [-80, 20], [-170, -40], [-215, 50], [-150, 150], [-20, 175], [120, 160], [205, 100], [250, 20]], 20)
  const fr = frames(line)
  // Full thickness of the body, from 66 at the head to 8 at the tail; code that steps off the
  // spine halves it first. The exponent below 1 keeps the body thick for longer: halfway along it
  // is still about 44, where a straight taper would give 37.
  const width = (t) => 8 + 58 * Math.pow(1 - t, 0.7)
  const defs = G(`${p}b`, [[0, '#9CF7D2'], [0.45, '#2BC48F'], [1, '#0A5E52']], 0, 0, 1, 1) +
    G(`${p}fin`, [[0, C.gold], [1, '#E0A95A']], 0, 0, 1, 1) +
    G(`${p}h`, [[0, '#B6FFE2'], [0.6, '#34CF98'], [1, '#0F7560']], 0, 0, 1, 1) +
    rad(`${p}pearl`, [[0, '#FFFFFF'], [0.35, '#DFFBFF'], [0.75, C.cyan], [1, '#2AA9C9']], 0.38, 0.35, 0.65) +
    rad(`${p}pg`, [[0, C.cyan, 0.6], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    blur(`${p}bl`, 8)
  let body = ''
  // clouds behind the coil
  body += cloud(-170, 215, 0.9, '#3B4A9A', 0.7) + cloud(190, 225, 0.75, '#3B4A9A', 0.6, true)
  // fins along the back
  let fins = ''
  // Fins stand on the negative side of the normal and the claws further down on the positive side,
  // which keeps back and belly apart all along the coil. Starting at 0.06 and stopping before 0.9
  // leaves the head and the thin tail bare.
  for (let t = 0.06; t < 0.9; t += 0.042) {
    const q = at(fr, t)
    const w = width(t) / 2
    const len = 14 + 26 * (1 - t)
    // The two base corners lie 9 units either way along the spine and only 0.8 of the half width
    // out, so they end up under the body that is painted later and no gap shows at the root.
    const base1 = [q.x - q.nx * w * 0.8 + q.tx * 9, q.y - q.ny * w * 0.8 + q.ty * 9]
    const base2 = [q.x - q.nx * w * 0.8 - q.tx * 9, q.y - q.ny * w * 0.8 - q.ty * 9]
    // The tip stands len beyond the body edge and 14 units further along the tangent, which makes
    // the fin lean towards the tail. At t = 0.06 the half width is about 32 and len about 38, so
    // the tip is roughly 70 units off the spine.
    const tip = [q.x - q.nx * (w + len) + q.tx * 14, q.y - q.ny * (w + len) + q.ty * 14]
    fins += `<polygon points="${pts([base1, tip, base2])}" fill="url(#${p}fin)"/>`
  }
  // Added before the body so that the body hides the fin roots.
  body += fins
  // One outline serves both the blurred, shifted shadow and the body itself, so the two cannot
  // drift apart in shape.
  const outline = tube(fr, width)
  body += `<path d="${outline}" fill="#0A3F3A" opacity="0.6" filter="url(#${p}bl)" transform="translate(6 10)"/>`
  body += `<path d="${outline}" fill="url(#${p}b)"/>`
  // scales: chevrons across the body
  let scales = ''
  // All chevrons are gathered into one path string, so a single element with one stroke style
  // draws them.
  for (let t = 0.04; t < 0.97; t += 0.022) {
    const q = at(fr, t)
    const w = width(t) / 2
    const a = [q.x + q.nx * w * 0.85, q.y + q.ny * w * 0.85]
    const b = [q.x - q.nx * w * 0.85, q.y - q.ny * w * 0.85]
    // This is the control point of the curve from a to b. It lies along the tangent, so each scale
    // bulges towards the tail. A quadratic curve goes only halfway to its control point, so the
    // real bulge is about 0.35 of the half width. The ends at 0.85 of the half width keep the
    // strokes inside the body edge.
    const c = [q.x + q.tx * w * 0.7, q.y + q.ty * w * 0.7]
    scales += `M${f(a[0])} ${f(a[1])} Q${f(c[0])} ${f(c[1])} ${f(b[0])} ${f(b[1])} `
  }
  body += `<path d="${scales}" fill="none" stroke="#DFFFF2" stroke-opacity="0.32" stroke-width="2.2"/>`
  body += `<path d="${offsetLine(fr, (t) => width(t) * 0.62, 1, 0.02, 0.98)}" fill="none" stroke="${C.gold}" stroke-opacity="0.75" stroke-width="3.5" stroke-linecap="round"/>`
  body += `<path d="${offsetLine(fr, (t) => width(t) * 0.5, -1, 0.02, 0.95)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="2" stroke-linecap="round"/>`
  // claws: small gold tridents along the belly
  for (const t of [0.28, 0.55]) {
    const q = at(fr, t)
    const w = width(t) / 2
    // The claw starts 4 units outside the body edge. At t = 0.28 the body is about 54 thick, so
    // the foot stands about 31 units from the spine.
    const bx = q.x + q.nx * (w + 4)
    const by = q.y + q.ny * (w + 4)
    // The trident is drawn along +x, so turning it by the angle of the normal makes it point
    // straight away from the body wherever the coil happens to be heading.
    const ang = deg(Math.atan2(q.ny, q.nx))
    body += `<g transform="translate(${f(bx)} ${f(by)}) rotate(${f(ang)})" fill="none" stroke="${C.gold}" stroke-width="5" stroke-linecap="round"><path d="M-4 0 L22 0 M22 0 L36 -12 M22 0 L38 0 M22 0 L36 12"/></g>`
  }
  // head at the start of the line, looking forward
  const h0 = fr[0]
  // The tangent at the first frame runs into the body, so both parts are negated to get the
  // direction in which the dragon looks.
  const ang = deg(Math.atan2(-h0.ty, -h0.tx))
  // The head is drawn facing +x with horns at negative y. The line sets off roughly to the right,
  // so looking the other way takes about half a turn, which would put the horns underneath;
  // scale(1 -1) turns them back up. If the first points of the line change so that the head faces
  // right, this flip has to go.
  body += `<g transform="translate(${f(h0.x)} ${f(h0.y)}) rotate(${f(ang)}) scale(1 -1)">` +
    '<path d="M-30 -10 C-60 -40 -90 -70 -130 -80" fill="none" stroke="' + C.gold + '" stroke-width="8" stroke-linecap="round"/>' +
    '<path d="M-14 -22 C-30 -60 -60 -92 -96 -112" fill="none" stroke="' + C.gold + '" stroke-width="7" stroke-linecap="round"/>' +
    `<polygon points="${pts([[-26, -30], [16, -38], [58, -22], [92, -10], [96, 6], [64, 12], [30, 30], [-26, 30]])}" fill="url(#${p}h)"/>` +
    `<polygon points="${pts([[24, 12], [64, 16], [90, 28], [84, 38], [40, 40]])}" fill="#0E6E5A"/>` +
    `<polygon points="${pts([[-26, -30], [16, -38], [28, -12], [-10, -4]])}" fill="#FFFFFF" opacity="0.18"/>` +
    `<path d="M30 -24 L52 -20" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>` +
    `<ellipse cx="40" cy="-12" rx="9" ry="6" fill="${C.gold}"/><circle cx="42" cy="-12" r="3.2" fill="${C.ink0}"/>` +
    `<path d="M92 0 C130 -10 150 -50 196 -46" fill="none" stroke="${C.cyan}" stroke-width="3" stroke-linecap="round" opacity="0.9"/>` +
    `<path d="M88 20 C120 40 130 80 176 86" fill="none" stroke="${C.cyan}" stroke-width="3" stroke-linecap="round" opacity="0.9"/>` +
    `<polygon points="${pts([[-20, 28], [-4, 54], [8, 30]])}" fill="url(#${p}fin)"/><polygon points="${pts([[-40, 22], [-36, 50], [-16, 28]])}" fill="url(#${p}fin)"/>` +
    '</g>'
  // the pearl the dragon chases
  const px = h0.x - h0.tx * 170
  // The pearl is 170 units ahead of the head along the reversed tangent and then 40 lower on the
  // page. The muzzle ends 96 units ahead, so the pearl, with its radius of 30, stays clear of it.
  const py = h0.y - h0.ty * 170 + 40
  // Painted as glow, flames, pearl. The flame bases are at most about 20 units from the pearl's
  // centre, inside its radius of 30, so the pearl covers them and only the tongues show.
  body += `<circle cx="${f(px)}" cy="${f(py)}" r="70" fill="url(#${p}pg)"/>` +
    flame(px - 18, py + 8, 0.5, -40, C.cyan) + flame(px + 18, py + 8, 0.5, 40, C.cyan) + flame(px, py + 10, 0.62, 0, '#9FF4F8') +
    `<circle cx="${f(px)}" cy="${f(py)}" r="30" fill="url(#${p}pearl)"/>` + sparkle(px - 9, py - 10, 9, 'fill="#FFFFFF"')
  return { defs, body }
}

// ---------------------------------------------------------------- koi
function koiFish(p, k, angle0, colours) {
  // body follows an arc around the centre
  const R = 150
  // Nine points sweep 2.35 radians, about 135 degrees, with the head at angle0 and the angle
  // falling towards the tail. The radius is 150 at the head, 149 midway and 120 at the tail: the
  // sine term bows the body outwards and the last term draws the tail in towards the centre.
  const ptsArc = []
  for (let i = 0; i <= 8; i++) {
    const a = angle0 - (i / 8) * 2.35
    const r = R + Math.sin(i / 8 * Math.PI) * 14 - (i / 8) * 30
    ptsArc.push([Math.cos(a) * r, Math.sin(a) * r])
  }
  const fr = frames(spline(ptsArc, 14))
  // Full thickness in two pieces that meet at t = 0.22: 74.4 at the head, about 106 where they
  // join, and 7.2 at the tail. Dividing by 0.78 makes the second piece start at its full 82.
  // Whoever moves the join must change 0.22 and 0.78 together, or the outline gets a step.
  const width = (t) => 1.2 * ((t < 0.22 ? 56 + 120 * t : 82 * Math.pow((1 - t) / 0.78, 0.85)) + 6)
  // Both fish go into one picture under the same p, so the letter k is added to keep their
  // gradients and clip paths from sharing ids.
  const id = `${p}${k}`
  // The clip path is built from the same frames and width as the visible body, so whatever is
  // clipped to it ends exactly at the body's edge.
  let defs = G(`${id}b`, [[0, '#FFFFFF', 0.95], [0.5, colours.body, 0.9], [1, colours.deep, 0.95]], 0, 0, 1, 1) +
    G(`${id}fin`, [[0, '#FFFFFF', 0.9], [1, colours.body, 0.55]], 0, 0, 1, 1) +
    `<clipPath id="${id}clip"><path d="${tube(fr, width)}"/></clipPath>`
  let body = ''
  // tail fin
  const tl = fr[fr.length - 1]
  // The last tangent points out of the body, so a tail drawn along +x continues the spine.
  const ta = deg(Math.atan2(tl.ty, tl.tx))
  // The tail root starts at x = -6, which is 9 units back inside the body after the scale of 1.5,
  // and the body is painted over it. The tips at 96 reach 144 units.
  body += `<g transform="translate(${f(tl.x)} ${f(tl.y)}) rotate(${f(ta)}) scale(1.5)">` +
    `<path d="M-6 0 C30 -20 60 -60 96 -66 C80 -36 78 -14 64 0 C78 14 80 36 96 66 C60 60 30 20 -6 0 Z" fill="url(#${id}fin)"/>` +
    `<path d="M-6 0 C30 -20 60 -60 96 -66 C80 -36 78 -14 64 0 C78 14 80 36 96 66 C60 60 30 20 -6 0 Z" fill="none" stroke="${colours.body}" stroke-width="1.5"/>` +
    '<path d="M0 0 C30 -14 56 -40 86 -56 M0 0 C30 14 56 40 86 56 M0 0 L70 0" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="1.5"/></g>'
  // pectoral and dorsal fins
  for (const [t, side, len] of [[0.22, 1, 62], [0.22, -1, 62], [0.5, -1, 44]]) {
    const q = at(fr, t)
    const w = width(t) / 2
    // side turns the normal to the left or right flank, and the extra 30 degrees changes sign with
    // it, so the paired fins at t = 0.22 are mirror images about the spine.
    const ang = deg(Math.atan2(q.ny * side, q.nx * side)) - 30 * side
    // The root sits at 0.7 of the half width, inside the body, which is drawn afterwards and
    // covers it.
    body += `<g transform="translate(${f(q.x + q.nx * side * w * 0.7)} ${f(q.y + q.ny * side * w * 0.7)}) rotate(${f(ang)})">` +
      `<path d="M0 -10 C${len * 0.5} -24 ${len} -16 ${len} 6 C${len * 0.6} 10 ${len * 0.3} 14 0 10 Z" fill="url(#${id}fin)"/>` +
      `<path d="M4 0 L${f(len * 0.85)} -4 M4 4 L${f(len * 0.8)} 6" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.5"/></g>`
  }
  const outline = tube(fr, width)
  body += `<path d="${outline}" fill="url(#${id}b)"/>`
  // patches and crystal facets clipped to the body
  const rand = rng(k === 'a' ? 11 : 12)
  let patches = ''
  // Each patch draws two numbers from rand, one for x and one for y, so adding or reordering draws
  // changes all later patches of that fish.
  for (const t of [0.12, 0.38, 0.62]) {
    const q = at(fr, t)
    const w = width(t) / 2
    // The turn is about the spine point q and not about the ellipse's own centre, so it moves the
    // offset ellipse as well as aligning it with the body. Parts that stick out over the flank are
    // cut off by the clip below.
    patches += `<ellipse cx="${f(q.x + q.nx * w * (rand() - 0.3))}" cy="${f(q.y + q.ny * w * (rand() - 0.3))}" rx="${f(w * 0.9)}" ry="${f(w * 0.6)}" transform="rotate(${f(deg(Math.atan2(q.ty, q.tx)))} ${f(q.x)} ${f(q.y)})" fill="${colours.patch}" opacity="0.85"/>`
  }
  let facets = ''
  // The step of 0.07 is also the reach to q2, so each facet starts on the spine where the previous
  // one ended. Sides alternate with i, and the opacity cycles through 0.08, 0.2 and 0.32 so that
  // neighbours differ.
  for (let t = 0.03, i = 0; t < 0.98; t += 0.07, i++) {
    const q = at(fr, t)
    // The last facet starts at about 0.94 and would look for a frame at 1.01, past the end of the
    // spine; the cap holds it at 0.99.
    const q2 = at(fr, Math.min(0.99, t + 0.07))
    const w = width(t) / 2
    const side = i % 2 ? 1 : -1
    facets += `<polygon points="${pts([[q.x, q.y], [q2.x + q2.nx * side * w, q2.y + q2.ny * side * w], [q2.x, q2.y]])}" fill="#FFFFFF" opacity="${f(0.08 + 0.12 * (i % 3))}"/>`
  }
  body += `<g clip-path="url(#${id}clip)">${patches}${facets}` +
    `<path d="${offsetLine(fr, (t) => width(t) * 0.7, 1, 0, 1)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="3"/></g>`
  // The first frames are left out so that the centre line starts a little behind the front end.
  body += `<path d="${pathOf(fr.filter((q) => q.t > 0.02).map((q) => [q.x, q.y]), false)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.5"/>`
  // head details
  const h = fr[0]
  const w0 = width(0) / 2
  // The body starts with a blunt end 74.4 wide, so a head ellipse is centred about 20 units ahead
  // of it. It is wide enough to reach back over that end, and it must be painted after the body to
  // round it off.
  const hx = h.x - h.tx * w0 * 0.55
  const hy = h.y - h.ty * w0 * 0.55
  body += `<ellipse cx="${f(hx)}" cy="${f(hy)}" rx="${f(w0 * 1.15)}" ry="${f(w0 * 0.95)}" transform="rotate(${f(deg(Math.atan2(h.ty, h.tx)))} ${f(hx)} ${f(hy)})" fill="url(#${id}b)"/>`
  // The eyes lie 6 units ahead of the first frame and 16 to either side of the spine. They are
  // worked out from the frame, so they follow the fish for any angle0.
  const ex = h.x - h.tx * 6 + h.nx * 16
  const ey = h.y - h.ty * 6 + h.ny * 16
  const ex2 = h.x - h.tx * 6 - h.nx * 16
  const ey2 = h.y - h.ty * 6 - h.ny * 16
  // The highlights are shifted by (1.5, -1.5) on the page and not in the fish's own directions, so
  // the light seems to come from the same side on both fish although they face opposite ways.
  body += `<circle cx="${f(ex)}" cy="${f(ey)}" r="6" fill="${C.ink0}"/><circle cx="${f(ex2)}" cy="${f(ey2)}" r="6" fill="${C.ink0}"/>` +
    `<circle cx="${f(ex + 1.5)}" cy="${f(ey - 1.5)}" r="2" fill="#FFFFFF"/><circle cx="${f(ex2 + 1.5)}" cy="${f(ey2 - 1.5)}" r="2" fill="#FFFFFF"/>`
  // Together with the shift of hx this lies 1.35 half widths, about 50 units, ahead of the first
  // frame, which is near the front of the head ellipse.
  const wx = hx - h.tx * w0 * 0.8
  const wy = hy - h.ty * w0 * 0.8
  // The numbers after q are relative to the whisker's root. Each whisker starts 10 units off the
  // centre line and ends 34 further forward and 40 further out; the second path mirrors the first
  // by changing the sign of the normal.
  body += `<path d="M${f(wx + h.nx * 10)} ${f(wy + h.ny * 10)} q${f(-h.tx * 30 + h.nx * 18)} ${f(-h.ty * 30 + h.ny * 18)} ${f(-h.tx * 34 + h.nx * 40)} ${f(-h.ty * 34 + h.ny * 40)}" fill="none" stroke="${colours.patch}" stroke-width="2.5" stroke-linecap="round"/>` +
    `<path d="M${f(wx - h.nx * 10)} ${f(wy - h.ny * 10)} q${f(-h.tx * 30 - h.nx * 18)} ${f(-h.ty * 30 - h.ny * 18)} ${f(-h.tx * 34 - h.nx * 40)} ${f(-h.ty * 34 - h.ny * 40)}" fill="none" stroke="${colours.patch}" stroke-width="2.5" stroke-linecap="round"/>`
  return { defs, body }
}

/**
 * Calls koiFish twice with start angles half a turn apart, so that the two fish chase each other
 * round the centre. Each spans about 135 degrees, leaving some 45 degrees between one fish's tail
 * and the other's head angle for fins and snouts.
 */
export function koi(p) {
  const a = koiFish(p, 'a', -0.6, { body: '#9FF0F6', deep: '#2AA9C9', patch: '#FF8A6B' })
  const b = koiFish(p, 'b', -0.6 + Math.PI, { body: '#C7BEFF', deep: '#6A5AE0', patch: C.gold })
  const defs = a.defs + b.defs + rad(`${p}w`, [[0, C.cyan, 0.35], [1, C.cyan, 0]], 0.5, 0.5, 0.5)
  let ripples = `<circle r="250" fill="url(#${p}w)"/>`
  // Rings fade outwards: opacity is about 0.43 at radius 40 and 0.12 at 230. It would reach zero
  // at radius 300, so a larger ring needs another formula.
  for (const r of [40, 80, 190, 230]) ripples += `<circle r="${r}" fill="none" stroke="${C.cyan}" stroke-opacity="${f(0.5 - r / 600)}" stroke-width="1.5"/>`
  const rand = rng(9)
  let bubbles = ''
  for (let i = 0; i < 16; i++) {
    // Each bubble takes three numbers in a fixed order: angle, distance from the centre (60 to
    // 260) and radius. The lower bound keeps bubbles off the middle.
    const a2 = rand() * Math.PI * 2
    const d = 60 + rand() * 200
    bubbles += `<circle cx="${f(Math.cos(a2) * d)}" cy="${f(Math.sin(a2) * d)}" r="${f(2 + rand() * 6)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="1.4"/>`
  }
  const lotus = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})">` +
    [-50, -25, 0, 25, 50].map((r) => `<path d="M0 0 C-14 -20 -10 -46 0 -60 C10 -46 14 -20 0 0 Z" fill="${C.rose}" opacity="0.85" transform="rotate(${r})"/>`).join('') +
    `<ellipse cx="0" cy="4" rx="40" ry="8" fill="#2BC48F" opacity="0.7"/></g>`
  // Body order is stacking order: water and bubbles lie behind both fish, fish a lies over fish b
  // where their fins meet, and the gold dot and the lotuses come on top.
  return { defs, body: ripples + bubbles + b.body + a.body + `<circle r="12" fill="${C.gold}" opacity="0.9"/>` + lotus(-200, 215, 0.8) + lotus(215, -200, 0.6) }
}

// ---------------------------------------------------------------- phoenix
export function phoenix(p) {
  const defs = G(`${p}f`, [[0, '#FF9BD0', 0.9], [1, C.violet, 0.2]], 0, 0, 1, 1) +
    G(`${p}g`, [[0, C.gold], [1, '#FF7FB8']], 0, 0, 0, 1) +
    G(`${p}bd`, [[0, '#FFE6F3'], [0.5, '#FF7FB8'], [1, C.violetDeep]], 0, 0, 0, 1) +
    blur(`${p}glow`, 7) + blur(`${p}glow2`, 3)
  let wings = ''
  for (const side of [1, -1]) {
    let wing = ''
    for (let i = 0; i < 8; i++) {
      // The angles run from -84 to 7 degrees in steps of 13. Zero is level to the right and
      // negative angles turn upwards.
      const a = -84 + i * 13 // raised wing: from nearly upright to level
      // Half a sine wave over the eight feathers makes the first and last 190 long and the middle
      // ones almost 250, which gives the wing a rounded edge.
      const len = 190 + Math.sin((i / 7) * Math.PI) * 60
      wing += `<path d="${feather(len, 20 + i)}" transform="translate(22 -70) rotate(${a})" fill="url(#${p}f)" stroke="#FF9BD0" stroke-width="3" stroke-linejoin="round"/>`
      wing += `<path d="M0 0 L${f(len * 0.92)} 0" transform="translate(22 -70) rotate(${a})" stroke="${C.gold}" stroke-width="2" stroke-opacity="0.8"/>`
    }
    // A shorter second row, 100 to about 129 long and fanned from -70 to 10 degrees, goes on top
    // of the long feathers and hides where they crowd together.
    for (let i = 0; i < 6; i++) {
      const a = -70 + i * 16
      const len = 100 + Math.sin((i / 5) * Math.PI) * 30
      wing += `<path d="${feather(len, 16)}" transform="translate(22 -66) rotate(${a})" fill="${C.violet}" fill-opacity="0.5" stroke="${C.cyan}" stroke-width="2.5"/>`
    }
    // The feathers are drawn for the right-hand wing. Side 1 gives scale(-1 1), the mirrored left
    // wing, and side -1 gives scale(1 1), the wing as drawn.
    wings += `<g transform="scale(${-side} 1)">${wing}</g>`
  }
  let tail = ''
  // Pairs of angle in degrees and length factor. The list is symmetric about zero, which keeps the
  // tail balanced.
  const tails = [[-70, 1], [-35, 0.95], [0, 1.05], [35, 0.95], [70, 1]]
  tails.forEach(([a, s], i) => {
    // The angle decides only how far the plume swings sideways; its depth comes from s alone. For
    // [70, 1] the end is at about (188, 230), and for [35, 0.95] at about (109, 218.5).
    const x = Math.sin((a * Math.PI) / 180) * 200 * s
    const d = `M0 20 C${f(x * 0.2)} 120 ${f(x * 1.3)} 150 ${f(x)} ${f(230 * s)}`
    tail += `<path d="${d}" fill="none" stroke="${i % 2 ? C.cyan : '#FF9BD0'}" stroke-width="5" stroke-linecap="round"/>`
    tail += `<path d="${d}" fill="none" stroke="#FFFFFF" stroke-width="1.5" stroke-opacity="0.7" stroke-linecap="round"/>`
    const ex = x
    const ey = 230 * s
    // The opposite turn, at 0.6 of the plume's angle, makes the long axis of the eyespot lean
    // outwards with the plume: 70 gives -42 degrees, so on the right-hand side its lower end
    // points to the right.
    tail += `<ellipse cx="${f(ex)}" cy="${f(ey)}" rx="15" ry="22" fill="url(#${p}g)" transform="rotate(${f(-a * 0.6)} ${f(ex)} ${f(ey)})"/>` +
      `<circle cx="${f(ex)}" cy="${f(ey + 2)}" r="7" fill="${C.ink0}"/><circle cx="${f(ex)}" cy="${f(ey + 2)}" r="3.5" fill="${C.cyan}"/>`
  })
  const bodyShape = '<path d="M0 -150 C26 -130 30 -80 24 -30 C18 10 8 30 0 44 C-8 30 -18 10 -24 -30 C-30 -80 -26 -130 0 -150 Z" fill="url(#' + p + 'bd)"/>'
  const head = '<circle cx="0" cy="-150" r="22" fill="url(#' + p + 'bd)"/>' +
    `<polygon points="${pts([[-8, -148], [8, -148], [0, -122]])}" fill="${C.gold}"/>` +
    `<circle cx="-9" cy="-156" r="3.5" fill="${C.ink0}"/><circle cx="9" cy="-156" r="3.5" fill="${C.ink0}"/>` +
    [[-24, -230], [0, -245], [24, -230]].map(([x, y]) => `<path d="M0 -168 Q${x * 0.3} -200 ${x} ${y}" fill="none" stroke="${C.gold}" stroke-width="3.5" stroke-linecap="round"/><circle cx="${x}" cy="${y}" r="6" fill="${C.gold}"/>`).join('')
  // The body goes over the roots of tail and wings, and the head over the top of the body. Nothing
  // in this string defines an id, so it can be written out twice below, once blurred as a halo and
  // once sharp on top, without duplicates.
  const art = tail + wings + bodyShape + head
  return {
    defs,
    body: `<g filter="url(#${p}glow)" opacity="0.8">${art}</g>` + art +
      `<circle cx="0" cy="-60" r="14" fill="${C.cyan}" opacity="0.9"/><circle cx="0" cy="-60" r="6" fill="#FFFFFF"/>`,
  }
}

// ---------------------------------------------------------------- lunar rabbit
export function rabbit(p) {
  const defs = rad(`${p}m`, [[0, '#FFF8E8'], [0.6, C.gold], [1, C.goldDeep]], 0.4, 0.35, 0.7) +
    rad(`${p}mg`, [[0, C.gold, 0.55], [1, C.gold, 0]], 0.5, 0.5, 0.5) +
    G(`${p}r`, [[0, '#3A4690'], [1, C.ink0]], 0, 0, 1, 1) +
    G(`${p}c`, [[0, '#B7ACFF'], [1, '#5B4FD1']], 0, 0, 0, 1) +
    G(`${p}c2`, [[0, '#9FF0F6'], [1, '#3A8FB8']], 0, 0, 0, 1)
  const rand = rng(4)
  let craters = ''
  for (let i = 0; i < 9; i++) {
    const a = rand() * Math.PI * 2
    // A crater centre is at most 160 from the moon's centre and a radius at most 38, so even the
    // farthest crater reaches only about 198 and stays within the disc of 205. Raise either limit
    // with that margin in mind, because nothing clips the craters.
    const d = rand() * 160
    const r = 10 + rand() * 28
    // The lighter circle is 0.8 of the crater's size and shifted down and to the right, which
    // leaves a darker crescent at the upper left as a shadow. The -40 is the height of the moon's
    // centre and has to match the circles below.
    craters += `<circle cx="${f(Math.cos(a) * d)}" cy="${f(-40 + Math.sin(a) * d)}" r="${f(r)}" fill="${C.goldDeep}" opacity="0.35"/><circle cx="${f(Math.cos(a) * d + r * 0.15)}" cy="${f(-40 + Math.sin(a) * d + r * 0.15)}" r="${f(r * 0.8)}" fill="#FFF3D9" opacity="0.25"/>`
  }
  const moon = `<circle cx="0" cy="-40" r="290" fill="url(#${p}mg)"/><circle cx="0" cy="-40" r="205" fill="url(#${p}m)"/>${craters}`
  // Shared outline attributes, so that every dark part of the rabbit stands out from its
  // background with the same thin line.
  const rim = `stroke="${C.cyan}" stroke-width="3" stroke-opacity="0.85"`
  // The parts are painted in overlapping order: the body covers what reaches it from the ears, and
  // the head then covers the ear roots and the join with the body. The shift of (-10, 40) applies
  // to the whole animal, so the numbers inside are not final positions.
  const rb = `<g transform="translate(-10 40)">` +
    `<ellipse cx="-60" cy="-150" rx="20" ry="72" transform="rotate(-16 -60 -150)" fill="url(#${p}r)" ${rim}/>` +
    `<ellipse cx="-60" cy="-150" rx="8" ry="52" transform="rotate(-16 -60 -150)" fill="${C.rose}" opacity="0.55"/>` +
    `<ellipse cx="-18" cy="-160" rx="19" ry="68" transform="rotate(12 -18 -160)" fill="url(#${p}r)" ${rim}/>` +
    `<ellipse cx="-18" cy="-160" rx="7" ry="48" transform="rotate(12 -18 -160)" fill="${C.rose}" opacity="0.55"/>` +
    `<ellipse cx="20" cy="80" rx="105" ry="88" fill="url(#${p}r)" ${rim}/>` +
    `<circle cx="-100" cy="112" r="24" fill="#E9EDFF"/>` +
    `<circle cx="-40" cy="-60" r="58" fill="url(#${p}r)" ${rim}/>` +
    `<ellipse cx="14" cy="150" rx="40" ry="17" fill="url(#${p}r)" ${rim}/>` +
    `<ellipse cx="-70" cy="-72" rx="9" ry="10" fill="${C.gold}"/><circle cx="-73" cy="-74" r="3.5" fill="${C.ink0}"/>` +
    `<ellipse cx="-88" cy="-40" rx="5" ry="4" fill="${C.rose}"/>` +
    `<path d="M-30 20 C0 0 50 10 80 40" fill="none" stroke="${C.violet}" stroke-opacity="0.5" stroke-width="3"/>` +
    '</g>'
  // The rabbit's body ends at about y = 208. The clouds are painted later and reach above that
  // height, so the animal appears to sit in them.
  const clouds = cloud(-120, 220, 1.3, `url(#${p}c)`, 0.95) + cloud(140, 235, 1.1, `url(#${p}c2)`, 0.9, true) + cloud(0, 260, 1.5, `url(#${p}c)`, 0.9)
  const stars = sparkle(190, -210, 12, `fill="${C.cyan}"`) + sparkle(-210, -180, 8, 'fill="#FFFFFF"') + sparkle(215, 70, 7, `fill="${C.gold}"`)
  return { defs, body: moon + rb + clouds + stars }
}

// ---------------------------------------------------------------- astral deer
export function deer(p) {
  const defs = rad(`${p}g`, [[0, C.violet, 0.6], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    G(`${p}a`, [[0, '#FFFFFF'], [1, C.gold]], 0, 0, 1, 1) + blur(`${p}bl`, 4)
  // Named corners of the face. Neighbouring triangles refer to the same name, so moving one corner
  // here moves every facet that touches it and opens no gap.
  const v = { A: [-45, -40], B: [45, -40], Cc: [62, 0], D: [40, 70], E: [18, 130], F: [0, 142], Gg: [-18, 130], H: [-40, 70], I: [-62, 0], M: [0, -12], N: [0, 60], O: [0, 112] }
  // Three corner names and an index into shades. The triangles left of the middle use 0 to 2 and
  // those on the right 3 to 5, which lights the face from the left; the forehead triangle A, B, M
  // uses 2.
  const tris = [['A', 'M', 'I', 0], ['M', 'B', 'Cc', 3], ['I', 'M', 'N', 1], ['M', 'Cc', 'N', 4], ['I', 'N', 'H', 2], ['N', 'Cc', 'D', 5], ['H', 'N', 'O', 1], ['N', 'D', 'O', 4], ['H', 'O', 'Gg', 0], ['O', 'D', 'E', 5], ['Gg', 'O', 'F', 2], ['O', 'E', 'F', 3], ['A', 'B', 'M', 2]]
  const shades = ['#C9C1FF', '#A99CFF', '#8B7CF6', '#6E5FE0', '#5B4FD1', '#463BB0']
  let head = ''
  // The outline has the same colour as the fill, to close the hairline seams that would otherwise
  // show between triangles that only touch.
  for (const [a, b, c, s] of tris) head += `<polygon points="${pts([v[a], v[b], v[c]])}" fill="${shades[s]}" stroke="${shades[s]}" stroke-width="1" stroke-linejoin="round"/>`
  // The ear is drawn on the left. An sx of -1 mirrors it to the right and also picks the darker
  // colour, in line with the shading of the face.
  const ear = (sx) => `<g transform="scale(${sx} 1)"><polygon points="${pts([[-46, -32], [-132, -66], [-104, -18], [-62, -4]])}" fill="${sx > 0 ? '#A99CFF' : '#5B4FD1'}"/>` +
    `<polygon points="${pts([[-56, -26], [-118, -56], [-100, -24], [-64, -12]])}" fill="${C.rose}" opacity="0.6"/></g>`
  const neck = `<polygon points="${pts([[-60, 40], [60, 40], [90, 250], [-90, 250]])}" fill="#2E2680" opacity="0.85"/>` +
    `<polygon points="${pts([[-60, 40], [0, 120], [-90, 250]])}" fill="#3B3399" opacity="0.8"/>`
  // antlers as constellations
  const nodes = [[-30, -40], [-64, -112], [-98, -176], [-150, -226], [-128, -124], [-80, -246], [-172, -170], [-214, -250], [-150, -296]]
  // Pairs of indexes into nodes, so inserting a node in the middle of that list shifts these
  // numbers. The links form a tree rooted at node 0 on top of the skull, with nodes 1 to 3 as
  // forks.
  const links = [[0, 1], [1, 2], [2, 3], [1, 4], [2, 5], [2, 6], [3, 7], [3, 8]]
  let antler = ''
  for (const [a, b] of links) antler += `<line x1="${nodes[a][0]}" y1="${nodes[a][1]}" x2="${nodes[b][0]}" y2="${nodes[b][1]}" stroke="url(#${p}a)" stroke-width="3" stroke-linecap="round"/>`
  nodes.forEach(([x, y], i) => {
    // Nodes 0 to 2 become plain dots along the main stem, and those from 3 on become sparkles,
    // gold for odd indexes and cyan for even ones.
    antler += i > 2 ? sparkle(x, y, 13, `fill="${i % 2 ? C.gold : C.cyan}"`) : `<circle cx="${x}" cy="${y}" r="5.5" fill="#FFFFFF"/>`
  })
  // One antler string is used four times: a blurred copy under a sharp one, and the same pair
  // mirrored by scale(-1 1). It defines no ids, so repeating it is harmless.
  const antlers = `<g filter="url(#${p}bl)" opacity="0.8">${antler}</g>${antler}<g transform="scale(-1 1)"><g filter="url(#${p}bl)" opacity="0.8">${antler}</g>${antler}</g>`
  const eyes = `<path d="M-40 16 Q-28 6 -16 18 Q-28 26 -40 16 Z" fill="${C.cyan}"/><path d="M40 16 Q28 6 16 18 Q28 26 40 16 Z" fill="${C.cyan}"/>` +
    '<circle cx="-27" cy="16" r="3" fill="#FFFFFF"/><circle cx="27" cy="16" r="3" fill="#FFFFFF"/>'
  const mark = `<polygon points="${pts(starPoints(0, -16, 4, 14, 4))}" fill="${C.gold}"/>`
  const nose = `<polygon points="${pts([[-12, 128], [12, 128], [0, 142]])}" fill="${C.ink0}"/>`
  // Antlers, neck and ears come before the head so that the face covers their inner ends; eyes,
  // forehead mark and nose must follow it or the facets would hide them.
  return { defs, body: `<circle cx="0" cy="-60" r="260" fill="url(#${p}g)"/>` + antlers + neck + ear(1) + ear(-1) + `<g>${head}</g>` + eyes + mark + nose }
}

// ---------------------------------------------------------------- origami crane
export function crane(p) {
  const defs = rad(`${p}sun`, [[0, '#FFF4DC'], [0.7, C.gold], [1, C.goldDeep]], 0.45, 0.4, 0.65) +
    rad(`${p}sg`, [[0, C.gold, 0.45], [1, C.gold, 0]], 0.5, 0.5, 0.5)
  // drawn back to front; lighter faces catch the moonlight
  const facets = [
    // back wing, up and to the right
    [[[-10, 22], [60, 24], [170, -190]], '#AFC2F2'],
    [[[-10, 22], [20, 22], [170, -190]], '#D6E2FF'],
    // tail
    [[[48, 34], [80, 50], [236, -46]], '#C2D3F7'],
    [[[48, 34], [236, -46], [62, 30]], '#E9F0FF'],
    // neck and head
    [[[-78, 48], [-46, 34], [-196, -86]], '#F2F6FF'],
    [[[-78, 48], [-58, 56], [-196, -86]], '#A9BDEB'],
    [[[-196, -86], [-226, -50], [-186, -66]], '#8FA8E6'],
    // body
    [[[-84, 44], [0, 8], [0, 100]], '#FFFFFF'],
    [[[0, 8], [86, 44], [0, 100]], '#B9CBF3'],
    [[[-84, 44], [0, 100], [-30, 64]], '#DCE6FF'],
    // front wing, up and to the left
    [[[-40, 30], [36, 34], [-110, -206]], '#FFFFFF'],
    [[[-2, 32], [36, 34], [-110, -206]], '#C9D8FA'],
    [[[-40, 30], [-70, -60], [-110, -206]], '#E6EEFF'],
  ]
  let body = `<circle cx="40" cy="-40" r="290" fill="url(#${p}sg)"/><circle cx="40" cy="-40" r="170" fill="url(#${p}sun)"/>`
  for (const r of [190, 215]) body += `<circle cx="40" cy="-40" r="${r}" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="2"/>`
  // waves
  for (let i = 0; i < 3; i++) {
    // The three waves lie at y = 150, 184 and 218, and each one lower down is thinner and fainter:
    // widths 5, 4 and 3, opacities 0.75, 0.57 and 0.39.
    const y = 150 + i * 34
    // An S segment mirrors the previous control point by itself, so the curve runs on without a
    // kink at x = -90 and x = 80. Only one control point has to be given for each of these parts.
    body += `<path d="M-260 ${y} C-200 ${y - 30} -140 ${y - 30} -90 ${y} S20 ${y + 30} 80 ${y} S200 ${y - 30} 260 ${y}" fill="none" stroke="${i === 1 ? C.cyan : C.violet}" stroke-opacity="${0.75 - i * 0.18}" stroke-width="${5 - i}" stroke-linecap="round"/>`
  }
  // Facets, eye and crease lines share this shift of 20 units, so they can all be written in the
  // same coordinates.
  body += '<g transform="translate(0 20)">'
  // Later entries cover earlier ones, so the order of the list gives the paper its depth. Move a
  // facet in the list only if it should change its layer.
  for (const [tri, col] of facets) body += `<polygon points="${pts(tri)}" fill="${col}" stroke="#7F99DF" stroke-opacity="0.5" stroke-width="1.2" stroke-linejoin="round"/>`
  // The gold creases end on facet corners, such as (-110, -206) and (170, -190) at the wing tips.
  // If a facet is reshaped, these numbers have to follow by hand.
  body += `<circle cx="-192" cy="-80" r="5" fill="${C.pink}"/>` +
    `<path d="M0 8 L0 100 M-110 -206 L-2 32 M170 -190 L20 22" stroke="${C.gold}" stroke-opacity="0.6" stroke-width="1.5"/></g>`
  return { defs, body }
}

// ---------------------------------------------------------------- mecha lion
export function lion(p) {
  const defs = G(`${p}m1`, [[0, '#FFF1D2'], [1, C.goldDeep]], 0, 0, 0, 1) +
    G(`${p}m2`, [[0, C.goldDeep], [1, C.goldDark]], 0, 0, 0, 1) +
    G(`${p}s`, [[0, '#C8D0EE'], [0.5, '#7F8DC0'], [1, '#3A4690']], 0, 0, 1, 1) +
    G(`${p}s2`, [[0, '#9AA6D6'], [1, '#2A3470']], 0, 0, 1, 1) +
    blur(`${p}eg`, 6) + rad(`${p}g`, [[0, C.gold, 0.4], [1, C.gold, 0]], 0.5, 0.5, 0.5)
  let mane = `<circle r="280" fill="url(#${p}g)"/>`
  // The mane is built from the back in rings: 22 dark plates that reach a radius of 268, then 18
  // lighter ones that reach 222, so the dark tips show behind the light ones.
  for (let i = 0; i < 22; i++) {
    const a = (i / 22) * 360
    mane += `<polygon points="${pts([[-30, -140], [30, -140], [22, -250], [0, -268], [-22, -250]])}" transform="rotate(${f(a)})" fill="url(#${p}m2)" stroke="${C.goldDark}" stroke-width="1.5"/>`
  }
  for (let i = 0; i < 18; i++) {
    // The plates are 20 degrees apart, so the extra 10 degrees puts a gap straight up instead of a
    // plate.
    const a = (i / 18) * 360 + 10
    mane += `<polygon points="${pts([[-28, -120], [28, -120], [20, -205], [0, -222], [-20, -205]])}" transform="rotate(${f(a)})" fill="url(#${p}m1)" stroke="#FFF6E0" stroke-opacity="0.6" stroke-width="1.5"/>`
  }
  for (let i = 0; i < 30; i++) {
    const a = (i / 30) * 360
    mane += `<path d="M0 -112 L0 -150" transform="rotate(${f(a)})" stroke="${C.cyan}" stroke-opacity="0.8" stroke-width="3" stroke-linecap="round"/>`
  }
  // The outline is listed clockwise from the forehead and written out for both halves. A change to
  // a point on the right needs the same change with negated x on the left.
  const face = [[0, -120], [66, -96], [100, -40], [106, 22], [82, 82], [42, 126], [0, 140], [-42, 126], [-82, 82], [-106, 22], [-100, -40], [-66, -96]]
  let head = `<polygon points="${pts(face)}" fill="url(#${p}s)" stroke="#E3E8FA" stroke-opacity="0.7" stroke-width="2" stroke-linejoin="round"/>`
  head += `<polygon points="${pts([[0, -120], [66, -96], [100, -40], [0, -52], [-100, -40], [-66, -96]])}" fill="#FFFFFF" opacity="0.14"/>`
  head += `<polygon points="${pts([[-18, -98], [18, -98], [26, 30], [-26, 30]])}" fill="url(#${p}s2)"/>`
  head += `<ellipse cx="-30" cy="78" rx="36" ry="27" fill="url(#${p}s)"/><ellipse cx="30" cy="78" rx="36" ry="27" fill="url(#${p}s)"/>`
  // The left and right arcs have different sweep flags, 1 and 0, because mirroring an arc reverses
  // its direction; with equal flags one cheek line would bend the wrong way.
  head += `<path d="M-58 70 A36 27 0 0 1 -2 64 M58 70 A36 27 0 0 0 2 64" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="2"/>`
  for (const [x, y] of [[-44, 76], [-30, 86], [-16, 76], [44, 76], [30, 86], [16, 76]]) head += `<circle cx="${x}" cy="${y}" r="3" fill="${C.cyan}"/>`
  head += `<polygon points="${pts([[-24, 104], [24, 104], [16, 132], [0, 138], [-16, 132]])}" fill="url(#${p}s2)"/>`
  head += `<polygon points="${pts([[-32, 30], [32, 30], [18, 52], [0, 60], [-18, 52]])}" fill="${C.ink0}"/><polygon points="${pts([[-18, 34], [8, 34], [-4, 44]])}" fill="#FFFFFF" opacity="0.35"/>`
  head += `<path d="M0 60 V92" stroke="${C.ink0}" stroke-width="3"/>`
  // s is 1 or -1 and multiplies only the x values, which mirrors the eye about the middle of the
  // face.
  const eye = (s) => `<polygon points="${pts([[s * 24, -22], [s * 74, -40], [s * 70, -14], [s * 30, -8]])}" fill="${C.cyan}"/>`
  // The blurred pair goes underneath and the sharp pair on top, so the eyes glow but keep a crisp
  // edge.
  head += `<g filter="url(#${p}eg)">${eye(1)}${eye(-1)}</g>${eye(1)}${eye(-1)}` +
    `<circle cx="48" cy="-24" r="5" fill="#FFFFFF"/><circle cx="-48" cy="-24" r="5" fill="#FFFFFF"/>` +
    `<path d="M18 -50 L82 -62 M-18 -50 L-82 -62" stroke="${C.gold}" stroke-width="5" stroke-linecap="round"/>`
  // The two outer traces end at (-64, 24) and (64, 24), which is where the dots added next are
  // placed.
  head += `<path d="M0 -120 V-104 M-44 -94 L-28 -72 H-20 M44 -94 L28 -72 H20 M-104 10 H-74 L-64 24 M104 10 H74 L64 24" fill="none" stroke="${C.cyan}" stroke-opacity="0.8" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/>`
  head += `<circle cx="-64" cy="24" r="4" fill="${C.cyan}"/><circle cx="64" cy="24" r="4" fill="${C.cyan}"/>`
  head += `<polygon points="${pts(starPoints(0, -80, 4, 13, 4))}" fill="${C.gold}"/>`
  // mirrored ears need the opposite arc sweep
  const ear = (s) => `<path d="M${s * 56} -98 A30 30 0 0 ${s > 0 ? 1 : 0} ${s * 110} -64 L${s * 92} -52 Z" fill="url(#${p}s2)" stroke="#E3E8FA" stroke-opacity="0.6" stroke-width="2"/>` +
    `<path d="M${s * 66} -90 A18 18 0 0 ${s > 0 ? 1 : 0} ${s * 98} -68" fill="none" stroke="${C.cyan}" stroke-width="3" stroke-linecap="round"/>`
  const ears = ear(1) + ear(-1)
  // The ears go over the mane and under the head, so the face covers the part of each ear that
  // reaches into it.
  return { defs, body: mane + ears + head }
}

// ---------------------------------------------------------------- sakura spirit
export function sakura(p) {
  const defs = G(`${p}t`, [[0, '#5A4AA8'], [1, '#221A55']], 0, 0, 1, 0) +
    rad(`${p}o`, [[0, '#FFFFFF'], [0.4, '#DFFBFF'], [1, C.cyan, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}g`, [[0, C.rose, 0.45], [1, C.rose, 0]], 0.5, 0.5, 0.5) +
    G(`${p}i`, [[0, '#3B4A9A'], [1, '#141B45']], 0, 0, 0, 1) + G(`${p}gr`, [[0, '#6FE3C0'], [1, '#2BA58A']], 0, 0, 0, 1)
  const branch = (points, w0, w1) => {
    // The branch tapers evenly from w0 at its first point to w1 at its last: the trunk, with 34
    // and 14, is 24 thick halfway. Points must therefore be listed from the root outwards.
    const fr = frames(spline(points, 16))
    return `<path d="${tube(fr, (t) => w0 + (w1 - w0) * t)}" fill="url(#${p}t)"/>`
  }
  let body = `<circle cx="0" cy="-60" r="270" fill="url(#${p}g)"/>`
  // floating island
  body += `<path d="M-170 175 C-120 160 120 160 170 175 L110 215 L40 270 L-10 300 L-60 255 L-120 215 Z" fill="url(#${p}i)"/>` +
    `<path d="M-170 175 L-60 255 L-10 300 L-20 200 Z" fill="#FFFFFF" opacity="0.06"/>` +
    `<ellipse cx="0" cy="176" rx="170" ry="18" fill="url(#${p}gr)"/>`
  // Each row holds points, start thickness and end thickness. The first is the trunk and the next
  // four start within its thickness; the last starts at (-70, 20), a point on the left-hand limb,
  // so moving that limb means moving this twig too.
  const limbs = [
    [[[0, 178], [-10, 110], [10, 40], [-10, -20]], 34, 14],
    [[[-4, 60], [-70, 20], [-130, -10], [-190, -20]], 16, 5],
    [[[2, 10], [60, -30], [120, -60], [180, -70]], 15, 5],
    [[[-8, -10], [-40, -80], [-90, -130]], 12, 4],
    [[[-8, -16], [30, -100], [60, -160]], 12, 4],
    [[[-70, 20], [-100, 60], [-150, 70]], 8, 3],
  ]
  for (const [ptsL, a, b] of limbs) body += branch(ptsL, a, b)
  // One sequence feeds the blossoms and then the drifting petals. Changing the number of clusters,
  // or of draws per blossom, therefore rearranges the petals too.
  const rand = rng(88)
  // Centre and radius of each cloud of blossom. The first five sit at the ends of the side limbs,
  // for example (-190, -24) at the tip (-190, -20), and the other three fill the crown between
  // them.
  const clusters = [[-190, -24, 60], [180, -72, 60], [-92, -134, 66], [62, -166, 66], [-150, 70, 44], [0, -90, 80], [110, -10, 50], [-60, -50, 56]]
  const pinks = ['#FFD6E8', '#FFB3D1', C.rose, '#FFFFFF', '#F2A0D6']
  for (const [cx, cy, r] of clusters) {
    for (let i = 0; i < 11; i++) {
      const a = rand() * Math.PI * 2
      // Without the square root the blossoms would bunch up in the middle. With it the density is
      // even over the disc: a draw of 0.25 gives half the radius, and that inner half holds a
      // quarter of the area.
      const d = Math.sqrt(rand()) * r
      // The vertical offset is squashed to 0.8, so clusters are wider than they are tall. Sizes
      // run from 13 to 23, and the colour index is scaled by the length of pinks, so colours can
      // be added to that list freely.
      body += blossom(cx + Math.cos(a) * d, cy + Math.sin(a) * d * 0.8, 13 + rand() * 10, rand() * 72, pinks[Math.floor(rand() * pinks.length)])
    }
  }
  // drifting petals
  for (let i = 0; i < 18; i++) {
    const x = -240 + rand() * 480
    const y = -200 + rand() * 360
    // An ellipse looks the same after half a turn, so rotations up to 180 cover every position.
    body += `<ellipse cx="${f(x)}" cy="${f(y)}" rx="7" ry="4" transform="rotate(${f(rand() * 180)} ${f(x)} ${f(y)})" fill="${C.rose}" opacity="${f(0.5 + rand() * 0.5)}"/>`
  }
  // the spirit: a glowing wisp
  body += `<circle cx="120" cy="110" r="70" fill="url(#${p}o)" opacity="0.9"/>` +
    `<path d="M120 86 C142 86 152 104 148 120 C144 140 118 150 100 160 C108 146 96 140 96 120 C96 100 104 86 120 86 Z" fill="#FFFFFF" opacity="0.95"/>` +
    `<path d="M100 160 C80 172 60 168 48 150" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="5" stroke-linecap="round"/>` +
    `<circle cx="114" cy="114" r="3.5" fill="${C.violetDeep}"/><circle cx="130" cy="112" r="3.5" fill="${C.violetDeep}"/>`
  return { defs, body }
}

// ---------------------------------------------------------------- deep-sea whale
export function whale(p) {
  // Listed from the head on the left to the tail on the right. The belly shape further down closes
  // to the lower right and then the lower left, so it depends on this direction.
  const line = spline([[-215, -10], [-120, -40], [0, -40], [110, -10], [190, 30], [240, 40]], 18)
  const fr = frames(line)
  // Full thickness in two pieces that both give 182 at t = 0.25; it is 122 at the snout and 12 at
  // the tail. The factors 240 and 0.75 belong to that joining point and must change with it.
  const width = (t) => (t < 0.25 ? 110 + 240 * t : 170 * Math.pow((1 - t) / 0.75, 0.9)) + 12
  // The clip path joins the tube to a circle at the first frame, the same two shapes that are
  // painted as the body later. If the snout circle changes in one place, it has to change in the
  // other, or the belly colour will stop short or spill over.
  const defs = G(`${p}b`, [[0, '#3E7BB5'], [0.5, '#1D4C86'], [1, '#0C1D48']], 0, 0, 0, 1) +
    G(`${p}belly`, [[0, '#B5E3F2'], [1, '#6FA8C9']], 0, 0, 0, 1) +
    G(`${p}ray`, [[0, '#FFFFFF', 0.16], [0.7, '#FFFFFF', 0.03], [1, '#FFFFFF', 0]], 0, 0, 0, 1) +
    `<clipPath id="${p}clip"><path d="${tube(fr, width)}"/><circle cx="${f(fr[0].x)}" cy="${f(fr[0].y)}" r="${f(width(0) / 2)}"/></clipPath>`
  let body = ''
  for (const [x, w] of [[-160, 60], [-40, 90], [90, 50], [180, 70]]) {
    // Each light shaft widens downwards: with w = 60 it is 40 across at the top and 120 at the
    // bottom. It turns about its own middle (x, 0), so the tilt does not shift it sideways.
    body += `<polygon points="${pts([[x - w / 3, -300], [x + w / 3, -300], [x + w, 300], [x - w, 300]])}" fill="url(#${p}ray)" transform="rotate(12 ${x} 0)"/>`
  }
  // fluke
  const tl = fr[fr.length - 1]
  // The fluke follows the end of the spine and is then turned 20 degrees further up. Its root
  // starts 10 units back inside the tail, where the body painted next covers it.
  body += `<g transform="translate(${f(tl.x)} ${f(tl.y)}) rotate(${f(deg(Math.atan2(tl.ty, tl.tx)) - 20)})">` +
    '<path d="M-10 0 C10 -30 40 -70 70 -80 C60 -50 56 -20 44 0 C56 20 60 50 70 80 C40 70 10 30 -10 0 Z" fill="url(#' + p + 'b)"/></g>'
  const outline = tube(fr, width)
  // The tube starts with a flat edge, so a circle of half its starting thickness, 61, rounds off
  // the snout.
  body += `<path d="${outline}" fill="url(#${p}b)"/><circle cx="${f(fr[0].x)}" cy="${f(fr[0].y)}" r="${f(width(0) / 2)}" fill="url(#${p}b)"/>`
  // belly with grooves, clipped to the body
  let grooves = ''
  // Five grooves, with k from 0.55 to 0.91, follow the belly side at growing distances from the
  // spine and stop at 0.55 of the length.
  for (let k = 0.55; k < 0.95; k += 0.09) grooves += `<path d="${offsetLine(fr, (t) => width(t) * k, 1, 0, 0.55)}" fill="none" stroke="#6FA8C9" stroke-width="2.5"/>`
  // The belly is the region below an offset line, closed through two corners far beneath the whale
  // at y = 300. Only the clip path gives it the shape of the body, so it must stay inside this
  // group.
  body += `<g clip-path="url(#${p}clip)"><path d="${offsetLine(fr, (t) => width(t) * 0.5, 1, 0, 1)} L260 300 L-300 300 Z" fill="url(#${p}belly)" opacity="0.9"/>` +
    `<circle cx="${f(fr[0].x - 20)}" cy="${f(fr[0].y + 70)}" r="70" fill="url(#${p}belly)" opacity="0.9"/>${grooves}</g>`
  // fin
  const q = at(fr, 0.3)
  // The fin is placed with plain page offsets and not turned with the spine. Its root lies about
  // 60 and 52 units below the spine, within the half thickness of 86 at t = 0.3, so it appears to
  // grow out of the flank.
  body += `<path d="M${f(q.x)} ${f(q.y + width(0.3) * 0.35)} C${f(q.x + 30)} ${f(q.y + 110)} ${f(q.x + 80)} ${f(q.y + 150)} ${f(q.x + 120)} ${f(q.y + 160)} C${f(q.x + 90)} ${f(q.y + 120)} ${f(q.x + 70)} ${f(q.y + 80)} ${f(q.x + 60)} ${f(q.y + width(0.3) * 0.3)} Z" fill="#1D4C86" stroke="#6FA8C9" stroke-width="2"/>`
  // eye and glowing spots
  body += `<circle cx="${f(fr[0].x + 30)}" cy="${f(fr[0].y + 14)}" r="7" fill="${C.ink0}"/><circle cx="${f(fr[0].x + 32)}" cy="${f(fr[0].y + 12)}" r="2.5" fill="#FFFFFF"/>`
  const rand = rng(31)
  for (let i = 0; i < 26; i++) {
    const t = 0.05 + rand() * 0.85
    const qq = at(fr, t)
    // The minus sign puts the lights on the back, opposite the belly. They lie 0.1 to 0.45 of the
    // full thickness from the spine, and the edge is at 0.5, so their centres stay on the body.
    const s = -(0.1 + rand() * 0.35) * width(t)
    body += `<circle cx="${f(qq.x + qq.nx * s)}" cy="${f(qq.y + qq.ny * s)}" r="${f(2 + rand() * 3.5)}" fill="${C.cyan}" opacity="${f(0.6 + rand() * 0.4)}"/>`
  }
  for (let i = 0; i < 14; i++) {
    const x = -240 + rand() * 480
    const y = -250 + rand() * 140
    body += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3 + rand() * 8)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.45" stroke-width="1.5"/>`
  }
  // jellyfish
  const jelly = (x, y, s) => `<g transform="translate(${x} ${y}) scale(${s})"><path d="M-24 0 C-24 -30 24 -30 24 0 Z" fill="${C.violet}" opacity="0.85"/>` +
    `<path d="M-16 0 C-20 20 -10 30 -16 46 M0 0 C4 20 -4 34 2 52 M16 0 C20 20 10 30 16 46" fill="none" stroke="${C.violet}" stroke-width="3" stroke-linecap="round" opacity="0.7"/></g>`
  // The third number scales the whole jellyfish, strokes included, so the smaller ones look
  // further away.
  body += jelly(-190, 170, 1) + jelly(200, -170, 0.7) + jelly(150, 200, 0.55)
  return { defs, body }
}

// ---------------------------------------------------------------- cloud palace
export function palace(p) {
  const defs = G(`${p}r`, [[0, '#FFF1D2'], [0.6, C.goldDeep], [1, C.goldDark]], 0, 0, 0, 1) +
    G(`${p}w`, [[0, '#4B3FB8'], [1, '#241E6B']], 0, 0, 0, 1) +
    G(`${p}c`, [[0, '#FFFFFF'], [1, '#B7ACFF']], 0, 0, 0, 1) +
    G(`${p}c2`, [[0, '#DFFBFF'], [1, '#7FC9E0']], 0, 0, 0, 1) +
    rad(`${p}m`, [[0, '#FFFFFF'], [0.6, C.gold], [1, C.gold, 0]], 0.5, 0.5, 0.5)
  // y is the line of the eaves and h the height of the ridge above it. The corner tips reach 34
  // beyond hw and curl 22 up. For roof(62, 160, 56) the tips are at x = -194 and 194, y = 40, and
  // the ridge is at y = 6, about 51 to either side.
  const roof = (y, hw, h) => {
    const d = `M${-hw - 34} ${y - 22} Q${-hw * 0.7} ${y + 4} ${-hw * 0.55} ${y} L${hw * 0.55} ${y} Q${hw * 0.7} ${y + 4} ${hw + 34} ${y - 22} ` +
      `Q${hw * 0.6} ${y - h * 0.35} ${hw * 0.32} ${y - h} L${-hw * 0.32} ${y - h} Q${-hw * 0.6} ${y - h * 0.35} ${-hw - 34} ${y - 22} Z`
    return `<path d="${d}" fill="url(#${p}r)"/>` +
      `<path d="M${-hw * 0.55} ${y} L${hw * 0.55} ${y}" stroke="${C.goldDark}" stroke-width="6"/>` +
      `<path d="M${-hw * 0.32} ${y - h} H${hw * 0.32}" stroke="#FFF6E0" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="${-hw - 34}" cy="${y - 22}" r="5" fill="${C.gold}"/><circle cx="${hw + 34}" cy="${y - 22}" r="5" fill="${C.gold}"/>`
  }
  // Draws cols windows and then cols + 1 posts, the outer two centred on the walls' edges. Windows
  // start 10 below the top and end 6 above the bottom, so a storey must be more than 16 high; the
  // smallest here is 32.
  const hall = (y0, y1, hw, cols) => {
    let out = `<rect x="${-hw}" y="${y0}" width="${hw * 2}" height="${y1 - y0}" fill="url(#${p}w)"/>`
    for (let i = 0; i < cols; i++) {
      // The half step centres each window in its bay. With hw = 140 and six bays of about 46.7,
      // the first window is centred at about -116.7.
      const x = -hw + ((i + 0.5) * hw * 2) / cols
      out += `<rect x="${f(x - 10)}" y="${y0 + 10}" width="20" height="${y1 - y0 - 16}" rx="6" fill="${i % 2 ? C.cyan : C.gold}" opacity="0.85"/>`
      out += `<rect x="${f(x - 10)}" y="${y0 + 10}" width="20" height="${y1 - y0 - 16}" rx="6" fill="none" stroke="#FFFFFF" stroke-opacity="0.4" stroke-width="1.5"/>`
    }
    for (let i = 0; i <= cols; i++) {
      const x = -hw + (i * hw * 2) / cols
      out += `<rect x="${f(x - 4)}" y="${y0}" width="8" height="${y1 - y0}" fill="#8B7CF6"/>`
    }
    return out
  }
  let body = `<circle cx="0" cy="-210" r="90" fill="url(#${p}m)"/>`
  body += cloud(-180, -120, 0.9, `url(#${p}c)`, 0.55) + cloud(200, -70, 0.7, `url(#${p}c2)`, 0.5, true)
  body += `<polygon points="${pts([[-190, 140], [190, 140], [220, 175], [-220, 175]])}" fill="url(#${p}r)"/>` +
    `<polygon points="${pts([[-50, 140], [50, 140], [70, 175], [-70, 175]])}" fill="${C.goldDark}" opacity="0.6"/>`
  // The treads widen with the staircase: the first runs from -56 to 56 at y = 149, the third from
  // -68 to 68 at y = 167.
  for (let i = 1; i < 4; i++) body += `<path d="M${-50 - i * 6} ${140 + i * 9} H${50 + i * 6}" stroke="#FFF1D2" stroke-opacity="0.6" stroke-width="2"/>`
  // Storeys go up from the bottom, each hall before its own roof. The eaves lie 2 units below the
  // top of the hall so that no gap shows, and each upper hall ends at or just below the ridge
  // beneath it, for instance at 10 over a ridge at 6.
  body += hall(60, 140, 140, 6) + roof(62, 160, 56)
  body += hall(-28, 10, 96, 4) + roof(-26, 112, 46)
  body += hall(-104, -72, 58, 2) + roof(-102, 72, 40)
  // The spire starts at -142, the ridge of the top roof (-102 less 40), so it has to move when
  // that roof does.
  body += `<path d="M0 -142 V-200" stroke="${C.gold}" stroke-width="5"/><circle cx="0" cy="-206" r="12" fill="${C.gold}"/>` +
    `<circle cx="0" cy="-206" r="5" fill="#FFFFFF"/>`
  body += cloud(-150, 190, 1.4, `url(#${p}c)`, 0.95) + cloud(160, 200, 1.2, `url(#${p}c2)`, 0.95, true) + cloud(0, 235, 1.7, `url(#${p}c)`, 0.95)
  body += cloud(-235, 60, 0.7, `url(#${p}c2)`, 0.8) + cloud(240, 30, 0.65, `url(#${p}c)`, 0.8, true)
  return { defs, body }
}

// ---------------------------------------------------------------- golden qilin
export function qilin(p) {
  const defs = G(`${p}g`, [[0, '#FFF6E0'], [0.4, C.gold], [0.8, C.goldDeep], [1, C.goldDark]], 0, 0, 1, 1) +
    G(`${p}f`, [[0, '#FFE7A8'], [0.5, '#FF9D6B'], [1, C.pink]], 0, 1, 0, 0) +
    G(`${p}f2`, [[0, C.gold], [1, '#FF7FB8']], 0, 1, 0, 0) +
    G(`${p}h`, [[0, '#FFFFFF'], [1, C.cyan]], 0, 0, 1, 1) +
    G(`${p}c`, [[0, '#B7ACFF'], [1, '#5B4FD1']], 0, 0, 0, 1) +
    rad(`${p}aura`, [[0, '#FF9D6B', 0.45], [1, '#FF9D6B', 0]], 0.5, 0.5, 0.5)
  let body = `<circle cx="-20" cy="0" r="280" fill="url(#${p}aura)"/>`
  // flame mane behind head and neck
  const maneLine = frames(spline([[10, -120], [-60, -110], [-120, -50], [-140, 40], [-130, 140], [-110, 230]], 10))
  let flames = ''
  maneLine.forEach((q, i) => {
    // Returning early only skips this frame; one frame in three carries a flame.
    if (i % 3) return
    // The arguments are swapped and negated because a flame points up the page at zero degrees.
    // The result is the turn that lays it along the normal: a normal of (0, -1) gives 0 and one of
    // (-1, 0) gives -90. The 60 taken off below sweeps it further round, counterclockwise.
    const ang = deg(Math.atan2(-q.nx, -q.ny)) * -1
    // Flames shrink from 1.25 at the top of the mane to 0.85 at its end. Only multiples of three
    // get here, and they are alternately even and odd, so the two gradients take turns.
    flames += flame(q.x, q.y, 1.25 - q.t * 0.4, ang - 60, i % 2 ? `url(#${p}f)` : `url(#${p}f2)`)
  })
  body += flames
  // neck
  body += `<path d="M-20 100 C0 150 -8 200 -30 250 L-170 250 C-160 170 -130 90 -70 50 Z" fill="url(#${p}g)"/>`
  let scales = ''
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < 4; c++) {
      // Odd rows move half a column, 15 units, so that the scales interlock, and every row moves a
      // further 8 to the right. The first scale is at -130 in row 0 and at -107 in row 1.
      const x = -130 + c * 30 + (r % 2) * 15 + r * 8
      const y = 120 + r * 28
      scales += `<path d="M${x - 14} ${y} Q${x} ${y + 18} ${x + 14} ${y}" fill="none" stroke="${C.goldDark}" stroke-opacity="0.6" stroke-width="3"/>`
    }
  }
  body += scales
  // horn
  body += `<path d="M20 -100 C0 -160 -40 -200 -90 -220 C-50 -180 -30 -140 -16 -92 Z" fill="url(#${p}h)"/>` +
    `<path d="M6 -112 L-16 -108 M-6 -140 L-30 -132 M-24 -168 L-46 -158" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3"/>`
  // head
  body += '<path d="M-60 -60 C-30 -110 40 -118 90 -80 C110 -66 140 -56 170 -40 C190 -30 196 -6 182 8 C170 20 150 22 130 30 C150 44 148 66 120 74 C80 86 30 96 -20 110 L-70 60 Z" fill="url(#' + p + 'g)"/>'
  body += `<path d="M130 30 C110 40 80 44 56 40" fill="none" stroke="${C.goldDark}" stroke-width="4" stroke-linecap="round"/>`
  body += `<path d="M-30 -40 C-10 -20 -20 10 -40 20 M-10 40 C10 30 30 40 30 60" fill="none" stroke="${C.goldDark}" stroke-opacity="0.7" stroke-width="4" stroke-linecap="round"/>`
  body += `<path d="M40 -70 C60 -82 84 -80 100 -66" fill="none" stroke="${C.goldDark}" stroke-width="6" stroke-linecap="round"/>`
  body += `<ellipse cx="76" cy="-48" rx="16" ry="11" fill="#FFFFFF"/><circle cx="80" cy="-48" r="7" fill="${C.ink0}"/><circle cx="82" cy="-51" r="2.2" fill="#FFFFFF"/>`
  body += `<path d="M160 -20 C168 -14 170 -4 162 0" fill="none" stroke="${C.goldDark}" stroke-width="4" stroke-linecap="round"/>`
  // whiskers and beard curls
  body += `<path d="M170 -10 C220 -30 240 -80 220 -120" fill="none" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>` +
    `<path d="M150 20 C200 40 230 90 200 130" fill="none" stroke="${C.gold}" stroke-width="4" stroke-linecap="round"/>`
  // shading, beard curls and a cloud to seat the bust
  body += `<path d="M130 30 C150 44 148 66 120 74 C80 86 30 96 -20 110 L-30 90 C20 80 80 66 130 30 Z" fill="${C.goldDark}" opacity="0.35"/>` +
    `<ellipse cx="20" cy="-10" rx="50" ry="34" fill="#FFFFFF" opacity="0.18"/>`
  // Angles between 200 and 220 turn the flames nearly upside down, so they hang down and to the
  // left from the chin. They come after the head and lie over it.
  body += flame(96, 84, 0.55, 200, `url(#${p}f2)`) + flame(58, 96, 0.62, 210, `url(#${p}f)`) + flame(20, 108, 0.55, 220, `url(#${p}f2)`)
  body += `<path d="M110 76 C116 100 100 118 82 112 C70 108 72 94 84 96" fill="none" stroke="${C.gold}" stroke-width="5" stroke-linecap="round"/>` +
    `<path d="M70 90 C74 118 56 134 38 126 C26 120 30 106 42 108" fill="none" stroke="${C.gold}" stroke-width="5" stroke-linecap="round"/>`
  // The neck ends in a straight cut at y = 250; these clouds lie over that edge and hide it.
  body += cloud(-120, 246, 1.25, `url(#${p}c)`, 0.95) + cloud(40, 262, 1.05, `url(#${p}c)`, 0.9, true)
  body += `<circle cx="-120" cy="-160" r="18" fill="${C.gold}" opacity="0.9"/>` + sparkle(200, -170, 12, `fill="${C.cyan}"`) + sparkle(-200, 80, 9, 'fill="#FFFFFF"')
  return { defs, body }
}

// ---------------------------------------------------------------- star compass
export function compass(p) {
  const defs = G(`${p}g1`, [[0, '#FFF6E0'], [1, C.gold]], 0, 0, 1, 1) + G(`${p}g2`, [[0, C.goldDeep], [1, C.goldDark]], 0, 0, 1, 1) +
    G(`${p}c1`, [[0, '#C9FAFC'], [1, C.cyan]], 0, 0, 1, 1) + G(`${p}c2`, [[0, C.violet], [1, C.violetDeep]], 0, 0, 1, 1) +
    rad(`${p}core`, [[0, '#FFFFFF'], [0.4, C.cyan], [1, C.ink1]], 0.5, 0.5, 0.5) + rad(`${p}gl`, [[0, C.cyan, 0.4], [1, C.cyan, 0]], 0.5, 0.5, 0.5)
  let body = `<circle r="270" fill="url(#${p}gl)"/>`
  body += `<circle r="235" fill="none" stroke="${C.gold}" stroke-width="4"/><circle r="222" fill="none" stroke="${C.gold}" stroke-opacity="0.5" stroke-width="1.5"/>`
  let ticks = ''
  for (let i = 0; i < 120; i++) {
    const a = (i / 120) * Math.PI * 2
    // Multiples of 10 are multiples of 5 as well, so the longer test has to come first. With 120
    // ticks, 3 degrees apart, this gives 12 long, 12 medium and 96 short ones.
    const l = i % 10 === 0 ? 16 : i % 5 === 0 ? 10 : 5
    ticks += `M${f(Math.cos(a) * 222)} ${f(Math.sin(a) * 222)} L${f(Math.cos(a) * (222 - l))} ${f(Math.sin(a) * (222 - l))} `
  }
  body += `<path d="${ticks}" stroke="${C.gold}" stroke-width="2"/>`
  for (let i = 0; i < 12; i++) {
    // The extra 15 degrees is half of the 30 degrees between markers, which places each one midway
    // between two long ticks.
    const a = (i / 12) * Math.PI * 2 + Math.PI / 12
    body += `<polygon points="${pts(ngon(Math.cos(a) * 252, Math.sin(a) * 252, 4, 7, a))}" fill="${i % 3 ? C.violet : C.cyan}"/>`
  }
  body += `<circle r="185" fill="none" stroke="${C.cyan}" stroke-opacity="0.6" stroke-width="2" stroke-dasharray="3 8"/>`
  for (const [rot, col] of [[28, C.violet], [-28, C.cyan]]) {
    body += `<ellipse rx="210" ry="70" transform="rotate(${rot})" fill="none" stroke="${col}" stroke-opacity="0.7" stroke-width="2"/>`
  }
  // This is a point on the violet orbit: 0.6 is the position along the ellipse and 0.49 is its
  // tilt of 28 degrees in radians, and the sum works out at about (134, 116). If the orbit's tilt
  // or radii change, the numbers here must change too.
  body += `<circle cx="${f(210 * Math.cos(0.6) * Math.cos(0.49) - 70 * Math.sin(0.6) * Math.sin(0.49))}" cy="${f(210 * Math.cos(0.6) * Math.sin(0.49) + 70 * Math.sin(0.6) * Math.cos(0.49))}" r="12" fill="${C.violet}"/>`
  body += `<circle cx="-150" cy="-110" r="9" fill="${C.cyan}"/><circle cx="-150" cy="-110" r="16" fill="none" stroke="${C.cyan}" stroke-opacity="0.6" stroke-width="2"/>`
  // eight-pointed rose
  const point = (a, len, wd, light, dark) => {
    // A point consists of two triangles that share the edge from the centre to the tip, one light
    // and one dark, which makes it look folded. For a = -90, len = 205 and wd = 34 the tip is (0,
    // -205), the light half goes out to (-34, 0) and the dark half to (34, 0).
    const r = (a * Math.PI) / 180
    const tip = [Math.cos(r) * len, Math.sin(r) * len]
    const l = [Math.cos(r - Math.PI / 2) * wd, Math.sin(r - Math.PI / 2) * wd]
    const rr = [Math.cos(r + Math.PI / 2) * wd, Math.sin(r + Math.PI / 2) * wd]
    return `<polygon points="${pts([[0, 0], l, tip])}" fill="${light}"/><polygon points="${pts([[0, 0], rr, tip])}" fill="${dark}"/>`
  }
  // The four short diagonal points come first so that the long upright and level ones cover their
  // inner edges; the hub drawn afterwards hides the centre where all eight meet.
  for (let i = 0; i < 4; i++) body += point(45 + i * 90, 130, 26, `url(#${p}c1)`, `url(#${p}c2)`)
  for (let i = 0; i < 4; i++) body += point(-90 + i * 90, 205, 34, `url(#${p}g1)`, `url(#${p}g2)`)
  body += `<circle r="30" fill="${C.ink0}" stroke="${C.gold}" stroke-width="4"/><circle r="18" fill="url(#${p}core)"/>` + sparkle(0, 0, 12, 'fill="#FFFFFF"')
  return { defs, body }
}

/**
 * Each draw is the function itself and not a finished picture: call it with an id prefix, and use
 * a different prefix for each subject that shares a picture. Both returned strings are needed,
 * since body refers to ids that defs declares. The drawing functions do not read glow, accent or
 * bg, so changing those leaves the subject itself as it is.
 */
export const SUBJECTS = {
  dragon: { draw: dragon, glow: '#2ED3A0', accent: C.cyan, bg: '#123A4A' },
  koi: { draw: koi, glow: C.cyan, accent: '#FF8A6B', bg: '#10305A' },
  phoenix: { draw: phoenix, glow: '#FF5FB0', accent: C.gold, bg: '#3A1B5A' },
  rabbit: { draw: rabbit, glow: C.gold, accent: C.cyan, bg: '#2A2A66' },
  deer: { draw: deer, glow: C.violet, accent: C.gold, bg: '#2A1F6B' },
  crane: { draw: crane, glow: '#7FA8FF', accent: C.gold, bg: '#1B2F6B' },
  lion: { draw: lion, glow: C.gold, accent: C.cyan, bg: '#2A2A55' },
  sakura: { draw: sakura, glow: C.rose, accent: C.cyan, bg: '#3A2060' },
  whale: { draw: whale, glow: '#2FA8D8', accent: C.cyan, bg: '#0E3358' },
  palace: { draw: palace, glow: C.violet, accent: C.gold, bg: '#2B2770' },
  qilin: { draw: qilin, glow: '#FF9D6B', accent: C.gold, bg: '#3A2248' },
  compass: { draw: compass, glow: C.cyan, accent: C.gold, bg: '#16285E' },
}
