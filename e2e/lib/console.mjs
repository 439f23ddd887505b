// The back office's console in the flows: a desktop browser, the demo staff,
// and signing in with the second factor computed here from the demo secret.
import { spawnSync } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { field, see, tap, waitFor } from './harness.mjs'
import { ROOT } from './service.mjs'

/** The operator's screen. */
export const DESKTOP = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, locale: 'zh-CN' }

/** The demo staff: one password, and the administrator's and finance's second factors (see the README). */
export const STAFF = {
  password: 'velmora-admin',
  admin: { name: 'admin', totp: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP' },
  finance: { name: 'finance', totp: 'KRSXG5CTMVRXEZLUKRSXG5CTMVRXEZLU' },
  ops: { name: 'ops', totp: '' },
}

/** The menu of the console, in its order. */
export const MENU = ['概览', '藏品发行', '盲盒', '合成', '内容', '用户', '订单', '充值', '市场', '提现审核', '邀请奖励', '设置', '审计日志']

function base32(text) {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
  let bits = ''
  for (const ch of text.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0')
  const bytes = []
  for (let i = 0; i + 8 <= bits.length; i += 8) bytes.push(parseInt(bits.slice(i, i + 8), 2))
  return Buffer.from(bytes)
}

/** The six digits of time step `step` (RFC 6238: HMAC-SHA-1, 30-second steps). */
export function totpAt(secret, step) {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(step))
  const mac = createHmac('sha1', base32(secret)).update(counter).digest()
  const at = mac[mac.length - 1] & 0xf
  return String((mac.readUInt32BE(at) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

const stepNow = () => Math.floor(Date.now() / 30_000)
/** The last step each account signed in with, per service: a code is good once. */
const used = new Map()

/**
 * A code the service takes now: the current step's, or when that one was
 * used already, the next step's (the service allows a step of drift), or
 * else it waits for the step after.
 */
export async function freshCode(s, secret) {
  const key = `${s.base} ${secret}`
  let step = Math.max(stepNow(), (used.get(key) ?? 0) + 1)
  if (step > stepNow() + 1) await waitFor(() => stepNow() + 1 >= step, 31_000, 'the next time step')
  used.set(key, step)
  return totpAt(secret, step)
}

/**
 * A staff account added as an operator adds one, by `npm run console:admin`
 * with the service's settings `env`: its name, the one-time password and the
 * second factor's secret it printed (what an authenticator app takes from
 * the enrolment address), for consoleSignIn.
 */
export function addStaff(env, name, role = 'admin') {
  const r = spawnSync('npm', ['run', '-s', 'console:admin', '--', '--name', name, '--role', role], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`console:admin failed (${r.status}):\n${r.stdout}\n${r.stderr}`)
  const password = /One-time password[^:]*: (\S+)/.exec(r.stdout)?.[1]
  if (!password) throw new Error(`console:admin printed no password:\n${r.stdout}`)
  const uri = /otpauth:\/\/\S+/.exec(r.stdout)?.[0]
  return { name, password, totp: uri ? new URL(uri).searchParams.get('secret') : '' }
}

/** Signs in at /console/ as `who` (STAFF.admin, …, or addStaff's), with a fresh code when the account has a second factor; ends in the shell. */
export async function consoleSignIn(page, s, who, { code } = {}) {
  await page.goto(`${s.base}/console/`)
  await field(page, '账号').fill(who.name)
  await field(page, '密码').fill(who.password ?? STAFF.password)
  const digits = code ?? (who.totp ? await freshCode(s, who.totp) : '')
  if (digits) await field(page, '动态验证码').fill(digits)
  await tap(page, '登录')
  if (code === undefined) await see(page, '退出')
}
