// Demo artwork for the reference service: drops, blind boxes, banners and
// creator avatars, all sharing one night-sky card frame.
import { C, svg, lin, rad, f, pts, sparkle, starPoints, ngon, rng, starField } from './lib.mjs'
import { SUBJECTS } from './subjects.mjs'
import { isoBox, BOX_COLOURS } from './objects.mjs'

const D = 'service/assets/demo'
const jobs = []

/** Night-sky card: gradient, glow, stars, halo rings, plinth and border. */
function cardFrame(p, seed, { glow, accent, bg }) {
  const rand = rng(seed)
  const defs = lin(`${p}bg`, [[0, bg], [0.55, C.ink1], [1, C.ink0]], 0.3, 0, 0.7, 1) +
    rad(`${p}gl`, [[0, glow, 0.55], [0.5, glow, 0.18], [1, glow, 0]], 0.5, 0.45, 0.55) +
    rad(`${p}neb`, [[0, C.violet, 0.35], [1, C.violet, 0]], 0.5, 0.5, 0.5) +
    rad(`${p}neb2`, [[0, accent, 0.22], [1, accent, 0]], 0.5, 0.5, 0.5) +
    lin(`${p}pl`, [[0, '#2E3A80'], [0.5, '#4654A8'], [1, '#1B2350']], 0, 0, 1, 0) +
    lin(`${p}ps`, [[0, '#141B45'], [0.5, '#2A3470'], [1, '#0E1438']], 0, 0, 1, 0) +
    lin(`${p}rim`, [[0, accent, 0.1], [0.5, accent, 0.95], [1, accent, 0.1]], 0, 0, 1, 0) +
    lin(`${p}bd`, [[0, C.gold, 0.6], [0.5, C.gold, 0.12], [1, C.gold, 0.6]], 0, 0, 1, 1)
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
  const front = `<rect x="22" y="22" width="706" height="706" rx="34" fill="none" stroke="url(#${p}bd)" stroke-width="2"/>` +
    [[46, 46, 1, 1], [704, 46, -1, 1], [46, 704, 1, -1], [704, 704, -1, -1]].map(([x, y, sx, sy]) =>
      `<path d="M${x} ${y + sy * 34} V${y} H${x + sx * 34}" fill="none" stroke="${C.gold}" stroke-opacity="0.7" stroke-width="2.5" stroke-linecap="round"/>` +
      `<polygon points="${pts(ngon(x + sx * 10, y + sy * 10, 4, 4, 0))}" fill="${C.gold}" opacity="0.8"/>`).join('')
  return { defs, back, front }
}

const DROPS = ['dragon', 'koi', 'phoenix', 'rabbit', 'deer', 'crane', 'lion', 'sakura', 'whale', 'palace', 'qilin', 'compass']
DROPS.forEach((name, i) => {
  const s = SUBJECTS[name]
  const fr = cardFrame('f', 100 + i, s)
  const sub = s.draw('s')
  const body = fr.back + `<g transform="translate(375 350) scale(0.96)">${sub.body}</g>` + fr.front
  jobs.push({ out: `${D}/drop-${String(i + 1).padStart(2, '0')}.png`, px: 750, svg: svg(750, 750, body, { defs: fr.defs + sub.defs }) })
})

// blind boxes: one box, two colourways
;[['01', BOX_COLOURS.night, { glow: C.cyan, accent: C.violet, bg: '#1E2A6B' }], ['02', BOX_COLOURS.gold, { glow: C.gold, accent: C.rose, bg: '#3A2456' }]].forEach(([n, colours, theme], i) => {
  const fr = cardFrame('f', 300 + i, theme)
  const b = isoBox('b', { cx: 375, y0: 300, w: 170, h: 170, colours, open: 0.45 })
  const rand = rng(400 + i)
  let sparks = ''
  for (let k = 0; k < 14; k++) {
    const a = -Math.PI / 2 + (rand() - 0.5) * 2.2
    const d = 150 + rand() * 150
    sparks += sparkle(375 + Math.cos(a) * d, 330 + Math.sin(a) * d, 5 + rand() * 11, `fill="${k % 3 ? theme.glow : '#FFFFFF'}" opacity="${f(0.6 + rand() * 0.4)}"`)
  }
  const orbit = `<ellipse cx="375" cy="470" rx="290" ry="70" fill="none" stroke="${theme.glow}" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="4 10"/>`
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
  const body = `<rect width="1380" height="600" fill="url(#${p}bg)"/>` +
    `<ellipse cx="${f(300 + rand() * 200)}" cy="300" rx="480" ry="300" fill="url(#${p}n1)"/>` +
    `<ellipse cx="${f(900 + rand() * 200)}" cy="260" rx="520" ry="280" fill="url(#${p}n2)"/>` +
    `<ellipse cx="690" cy="560" rx="700" ry="160" fill="url(#${p}n3)"/>` +
    starField(rand, 0, 0, 1380, 600, 200, { sparkles: 12 }) +
    `<path d="M0 520 C300 470 500 560 760 520 S1200 470 1380 510" fill="none" stroke="${C.cyan}" stroke-opacity="0.35" stroke-width="2"/>` +
    `<path d="M0 545 C340 500 560 585 800 545 S1180 500 1380 540" fill="none" stroke="${C.violet}" stroke-opacity="0.3" stroke-width="1.5"/>`
  const front = `<rect x="14" y="14" width="1352" height="572" rx="30" fill="none" stroke="url(#${p}bd)" stroke-width="2"/>`
  return { defs, body, front }
}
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
    const sub = SUBJECTS[name].draw(`b${k}`)
    defs += sub.defs
    body += `<g transform="translate(${x} ${y}) scale(${s})">${sub.body}</g>`
  })
  body += bg.front
  jobs.push({ out: `${D}/banner-0${i + 1}.png`, px: 1380, svg: svg(1380, 600, body, { defs }) })
})

// creator avatars: four abstract marks
{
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
  av.push({
    defs: base('b', '#14506B', C.ink0),
    body: '<rect width="100" height="100" fill="url(#bbg)"/>' +
      `<polygon points="${pts([[50, 20], [74, 40], [50, 82], [26, 40]])}" fill="${C.cyan}"/>` +
      `<polygon points="${pts([[50, 20], [26, 40], [42, 40]])}" fill="#C9FAFC"/><polygon points="${pts([[50, 20], [42, 40], [58, 40]])}" fill="#FFFFFF"/>` +
      `<polygon points="${pts([[50, 20], [58, 40], [74, 40]])}" fill="#7FEAF0"/><polygon points="${pts([[42, 40], [58, 40], [50, 82]])}" fill="${C.violet}"/>` +
      `<polygon points="${pts([[58, 40], [74, 40], [50, 82]])}" fill="${C.violetDeep}"/>` + sparkle(24, 74, 5, `fill="${C.gold}"`),
  })
  av.push({
    defs: base('c', '#2A1F6B', '#0B1026') + rad('cm', [[0, '#FFFFFF'], [1, C.gold]], 0.4, 0.4, 0.7),
    body: '<rect width="100" height="100" fill="url(#cbg)"/>' + starField(rng(3), 0, 0, 100, 100, 22, { rmax: 0.9 }) +
      '<path d="M58 18 A32 32 0 1 0 82 70 A26 26 0 1 1 58 18 Z" fill="url(#cm)"/>' +
      sparkle(72, 30, 7, `fill="${C.cyan}"`) + sparkle(34, 80, 4, `fill="${C.violet}"`),
  })
  av.push({
    defs: base('d', '#5B2A6B', C.ink0),
    body: '<rect width="100" height="100" fill="url(#dbg)"/>' +
      [0, 30, 60, 90, 120, 150].map((r, k) => `<ellipse cx="50" cy="50" rx="30" ry="10" transform="rotate(${r} 50 50)" fill="${k % 2 ? C.rose : C.gold}" fill-opacity="0.35" stroke="${k % 2 ? C.rose : C.gold}" stroke-width="1.5"/>`).join('') +
      `<circle cx="50" cy="50" r="8" fill="${C.gold}"/><circle cx="50" cy="50" r="3" fill="#FFFFFF"/>`,
  })
  av.forEach((a, i) => jobs.push({ out: `${D}/avatar-0${i + 1}.png`, px: 200, svg: svg(100, 100, a.body, { defs: a.defs }) }))
}

export default jobs
