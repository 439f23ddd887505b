// Wallet pictures the screens add beside the named ones: the points badge of
// the wallet's menu, a violet gem on a coin so it reads apart from gold.
import { C, svg, lin, rad, pts } from './lib.mjs'

const S = 'app/public/static'
const jobs = []

{
  const defs = rad('ptc', [[0, '#EFEBFF'], [0.5, '#B7ABFF'], [0.9, C.violet], [1, C.violetDeep]], 0.36, 0.3, 0.75) +
    lin('ptg', [[0, C.cyan], [1, '#FFFFFF']], 0, 0, 0, 1) +
    lin('ptd', [[0, C.violetDeep], [1, '#3D33A8']], 0, 0, 1, 1)
  const gemTop = [[16, 20], [20, 15], [28, 15], [32, 20]]
  const body = '<circle cx="24" cy="24" r="21" fill="url(#ptc)"/>' +
    `<circle cx="24" cy="24" r="19.5" fill="none" stroke="${C.violetDeep}" stroke-opacity="0.45" stroke-width="1"/>` +
    `<circle cx="24" cy="24" r="15.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.5" stroke-width="0.8"/>` +
    `<polygon points="${pts([...gemTop, [24, 34]])}" fill="url(#ptd)"/>` +
    `<polygon points="${pts(gemTop)}" fill="url(#ptg)"/>` +
    `<polygon points="${pts([[20, 15], [24, 20], [28, 15]])}" fill="#FFFFFF" opacity="0.55"/>` +
    `<path d="M16 20 H32 M20 20 L24 34 L28 20" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="0.8" stroke-linejoin="round"/>` +
    '<path d="M11 17 A14 14 0 0 1 19 9.6" fill="none" stroke="#FFFFFF" stroke-opacity="0.8" stroke-width="1.5" stroke-linecap="round"/>'
  jobs.push({ out: `${S}/img/user/icon-points.png`, px: 60, svg: svg(48, 48, body, { defs }) })
}

export default jobs
