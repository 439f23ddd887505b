// The service as an operator launches it: compiled, in production mode, on an
// empty database, its providers the local fakes of their APIs, its first
// staff account added with console:admin before it starts. A new number
// registers with the code the SMS provider was asked to send, is refused
// real-name verification for a name that is not the number's and then
// verified, tops up on the payment provider's own page and comes back to the
// app credited; the new staff member enrols the second factor, sets a
// password and refunds the top-up, which the phone's statement shows; and
// /metrics, read as a scraper behind a proxy reads it (with METRICS_TOKEN),
// counts what the flows did.
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { after } from 'node:test'
import { atRoute, field, gone, idNumber, newMobile, onHome, open, passSlider, see, suite, tap, tapCodeLabel, tickAgreement, useToken, waitFor } from './lib/harness.mjs'
import { PHONE } from './lib/chrome.mjs'
import { DESKTOP, addStaff, consoleSignIn } from './lib/console.mjs'
import { startFakes } from './lib/fakes.mjs'

const METRICS_TOKEN = randomBytes(16).toString('hex')
let fakes
let staff

const s = suite(import.meta.filename, {
  production: async ({ env }) => {
    // before the service starts: on SQLite it holds the database file alone
    staff = addStaff(env, 'launch', 'finance')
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

async function signInPhone(page) {
  await open(page, '/pages/user/login/login', s)
  await field(page, '请输入手机号').fill(person.mobile)
  await field(page, '请输入密码').fill(person.password)
  await tickAgreement(page, '登录即表示同意')
  await tap(page, '登录')
  await onHome(page)
}

// one session for the checks beside the screens: sign-ins from one address are limited in production
let session
const info = async () => s.ok('user.info', { token: (session ??= await s.login(person.mobile, person.password)) })
const balance = async () => (await info()).balance

s.flow('a new number registers with the code the SMS provider was asked to send', async ({ page }) => {
  assert.equal(await metrics(''), 401, '/metrics answered a forwarded caller without the token')
  first = await metrics()
  assert.equal(typeof first, 'object', `/metrics refused the token: ${first}`)
  // nothing of the demo in production
  assert.equal((await s.api('user.login', { mobile: '13800000001', password: 'velmora123', type: 1 })).status, 0)
  for (const path of [`/dev/sms-outbox?mobile=${person.mobile}`, `/sandbox/pay/${'0'.repeat(64)}`]) assert.equal((await fetch(`${s.base}${path}`)).status, 404, path)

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
  await signInPhone(page)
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
  assert.equal((await info()).real_status, 1)
})

s.flow('a top-up of 50.00 on the payment provider’s page comes back to the app, the balance credited once', async ({ page, calls }) => {
  await signInPhone(page)
  await open(page, '/pages/user/wallet/index', s)
  await see(page, '我的钱包')
  await tap(page, '充值')
  await atRoute(page, '/pages/user/wallet/operation')
  await field(page, '请输入充值金额').fill('50.00')
  await tap(page, '立即充值')
  const pay = calls.next('user.pay')
  await see(page, '确认充值 50.00元 至余额？')
  await tap(page, '确定')
  const { reply } = await pay
  assert.equal(reply.status, 1, JSON.stringify(reply))
  const address = String(reply.data)
  assert.ok(address.startsWith(fakes.env.ALIPAY_GATEWAY), address)

  // the system browser, as the app opens the address: nothing of the app's storage
  const browser = await s.browser.newContext(PHONE)
  try {
    const checkout = await browser.newPage()
    await checkout.goto(address)
    await see(checkout, '￥50.00')
    await tap(checkout, '确认付款')
    await waitFor(() => checkout.url().includes('#/pages/user/wallet/success'), 10000, 'the return address')
    await see(checkout, '充值成功')
  } finally {
    await browser.close()
  }
  assert.equal(await balance(), '50.00')

  await page.goBack()
  await atRoute(page, '/pages/user/wallet/index')
  await see(page, '50.00')
  await tap(page, '我的账单')
  await see(page, '余额充值')
  await see(page, '+50.00')
})

s.flow(
  'the staff member added before the start enrols the second factor, sets a password and refunds the top-up; the phone’s statement shows it',
  async ({ page }) => {
    assert.ok(staff.totp, 'console:admin printed no second factor for finance')
    await consoleSignIn(page, s, staff)
    // the one-time password is for this sign-in only
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await dialog.getByText('修改初始密码').waitFor({ state: 'visible', timeout: 10000 })
    const password = `launch-${randomBytes(6).toString('hex')}`
    await dialog.getByLabel('原密码').fill(staff.password)
    await dialog.getByLabel('新密码', { exact: true }).fill(password)
    await dialog.getByLabel('确认新密码').fill(password)
    await dialog.getByRole('button', { name: '保存' }).click()
    await gone(page, '修改初始密码')
    // the first page loads once the password is changed, not refused before it
    await see(page, '¥0.00，待复核 0 笔')
    assert.equal(await page.getByText('请先修改初始密码').count(), 0)

    await tap(page, '充值')
    const row = page.getByRole('row').filter({ hasText: person.mobile }).filter({ hasText: '¥50.00' })
    await row.getByText('已支付').waitFor({ state: 'visible', timeout: 10000 })
    await row.getByRole('button', { name: '退款', exact: true }).click()
    const refund = page.locator('.el-dialog').filter({ visible: true })
    await refund.locator('textarea').fill('用户申请退款')
    await refund.getByRole('button', { name: '退款', exact: true }).click()
    // the password's own 操作成功 may still show: the row leaving 已支付 is the refund's answer
    await row.getByText(/退款中|已退款/).waitFor({ state: 'visible', timeout: 10000 })
    assert.equal(await balance(), '0.00')

    const phone = await s.browser.newContext(PHONE)
    try {
      const p = await phone.newPage()
      await useToken(p, s, session)
      await open(p, '/pages/user/wallet/index', s)
      await tap(p, '我的账单')
      const entry = p.locator('.entry').filter({ hasText: '充值退款：用户申请退款' }).first()
      await entry.waitFor({ state: 'visible', timeout: 15000 })
      assert.equal(await entry.locator('.entry-money').innerText(), '-50.00')
    } finally {
      await phone.close()
    }
    // the provider is asked by a job: the list says 已退款 once it has answered
    await waitFor(async () => {
      await tap(page, '查询')
      return (await row.getByText('已退款').count()) > 0
    }, 20000, 'the top-up to show 已退款')
  },
  { context: DESKTOP },
)

s.flow('/metrics counted the flows: the registration, both real-name answers, the top-up and its refund', async () => {
  const now = await metrics()
  for (const [method, outcome] of [
    ['user.sms', 'ok'],
    ['user.smslogin', 'ok'],
    ['user.realName', 'refused'],
    ['user.realName', 'ok'],
    ['user.pay', 'ok'],
  ]) {
    assert.ok(calls(now, method, outcome) > calls(first, method, outcome), `${method} ${outcome} did not move: ${calls(first, method, outcome)} → ${calls(now, method, outcome)}`)
  }
  assert.equal(sample(now, 'velmora_job_failures_total', { name: 'sms.deliver' }), 0)
  // what the database holds is read at most once a second
  for (const [name, labels] of [
    ['velmora_payments', { payment_code: 'alipay' }],
    ['velmora_topups', { status: 'refunded' }],
  ]) {
    await waitFor(async () => sample(await metrics(), name, labels) > sample(first, name, labels), 5000, `${name} ${JSON.stringify(labels)} to move`)
  }
})
