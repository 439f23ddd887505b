// The service as an operator launches it: compiled, in production mode, on an
// empty database, its providers the local fakes of their APIs. A new number
// registers with the code the SMS provider was asked to send, is refused
// real-name verification for a name that is not the number's and then
// verified, and /metrics, read as a scraper behind a proxy reads it (with
// METRICS_TOKEN), counts what the flows did.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after } from 'node:test'
import { atRoute, field, gone, idNumber, newMobile, onHome, open, passSlider, see, suite, tap, tapCodeLabel, tickAgreement } from './lib/harness.mjs'
import { startFakes } from './lib/fakes.mjs'

const METRICS_TOKEN = randomBytes(16).toString('hex')
let fakes

const s = suite(import.meta.filename, {
  production: async () => {
    fakes = await startFakes()
    return { ...fakes.env, METRICS_TOKEN }
  },
})
after(() => fakes?.stop())

/** The samples of /metrics as { 'name{labels}': value }, asked from elsewhere through a proxy: only the token lets it in. */
async function metrics(token = METRICS_TOKEN) {
  const res = await fetch(`${s.base}/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9', ...(token ? { authorization: `Bearer ${token}` } : {}) } })
  if (!res.ok) return res.status
  const samples = {}
  for (const line of (await res.text()).split('\n')) {
    const m = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line)
    if (m) samples[m[1]] = Number(m[2])
  }
  return samples
}

/** One sample's value; 0 when it is not on the page yet. */
const sample = (page, name, labels) => page[`${name}{${Object.entries(labels).map(([k, v]) => `${k}="${v}"`).join(',')}}`] ?? 0
const calls = (page, method, outcome) => sample(page, 'velmora_call_duration_seconds_count', { method, outcome })

let first
const person = { mobile: newMobile(), password: 'secret123', name: '林晓明', card: idNumber() }

s.flow('a new number registers with the code the SMS provider was asked to send', async ({ page }) => {
  assert.equal(await metrics(''), 401, '/metrics answered a forwarded caller without the token')
  first = await metrics()
  assert.equal(typeof first, 'object', `/metrics refused the token: ${first}`)
  // nothing of the demo in production
  assert.equal((await s.api('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 })).status, 0)
  assert.equal((await fetch(`${s.base}/dev/sms-outbox?mobile=${person.mobile}`)).status, 404)

  await open(page, '/pages/user/login/login', s)
  await tap(page, '没有账号，立即注册')
  await atRoute(page, '/pages/user/login/register')
  await field(page, '请输入手机号').fill(person.mobile)
  await tapCodeLabel(page)
  await see(page, '请滑动图片完成验证')
  await passSlider(page)
  await gone(page, '请滑动图片完成验证')
  const code = await fakes.waitSmsCode(person.mobile)
  const [message] = await fakes.sms(person.mobile)
  assert.equal(message.template, fakes.env.SMS_TEMPLATE_LOGIN)
  await field(page, '请输入手机验证码').fill(code)
  await field(page, '请输入密码').fill(person.password)
  await tickAgreement(page, '注册即表示同意')
  await tap(page, '立即注册')
  await see(page, '注册成功')
  await onHome(page)
  await see(page, '实名认证后才能购买数字藏品')
})

s.flow('real-name verification: the provider refuses a name that is not the number’s, then verifies the person', async ({ page }) => {
  await open(page, '/pages/user/login/login', s)
  await field(page, '请输入手机号').fill(person.mobile)
  await field(page, '请输入密码').fill(person.password)
  await tickAgreement(page, '登录即表示同意')
  await tap(page, '登录')
  await onHome(page)

  await open(page, '/pages/user/realName', s)
  await see(page, '认证后即可参与购买')
  await field(page, '请输入真实姓名').fill(person.name)
  await field(page, '请输入身份证号码').fill(person.card)
  await tickAgreement(page, '我已同意')
  await tap(page, '立即提交')
  await see(page, '姓名与身份证号码不一致')
  await atRoute(page, '/pages/user/realName')

  await fakes.addPerson(person.name, person.card)
  await tap(page, '立即提交')
  await see(page, '认证成功')
  const token = await s.login(person.mobile, person.password)
  assert.equal((await s.ok('user.info', { token })).real_status, 1)
})

s.flow('/metrics counted the flows: the registration, both real-name answers, the SMS delivered', async () => {
  const now = await metrics()
  for (const [method, outcome] of [
    ['user.sms', 'ok'],
    ['user.smslogin', 'ok'],
    ['user.realName', 'refused'],
    ['user.realName', 'ok'],
  ]) {
    assert.ok(calls(now, method, outcome) > calls(first, method, outcome), `${method} ${outcome} did not move: ${calls(first, method, outcome)} → ${calls(now, method, outcome)}`)
  }
  assert.equal(sample(now, 'velmora_job_failures_total', { name: 'sms.deliver' }), 0)
})
