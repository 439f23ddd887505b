// Registration, sign-in, a refused registration, an expired session and an
// unknown address, each driven through the screens against the real service.
import assert from 'node:assert/strict'
import {
  DEMO,
  atRoute,
  field,
  gone,
  newMobile,
  onHome,
  open,
  passSlider,
  see,
  signIn,
  suite,
  tap,
  tapCodeLabel,
  tickAgreement,
  waitFor,
} from './lib/harness.mjs'

const s = suite(import.meta.filename)
const STRIP = '实名认证后才能购买数字藏品'

/** Fills the registration form up to the code, which it reads from the outbox. */
async function registerUpToCode(page, mobile) {
  await open(page, '/pages/user/login/login', s)
  await tap(page, '没有账号，立即注册')
  await atRoute(page, '/pages/user/login/register')
  await field(page, '请输入手机号').fill(mobile)
  const before = await s.smsCount(mobile)
  await tapCodeLabel(page)
  await see(page, '请滑动图片完成验证')
  await passSlider(page)
  await gone(page, '请滑动图片完成验证')
  const code = await s.waitSmsCode(mobile, before)
  await field(page, '请输入手机验证码').fill(code)
  await field(page, '请输入密码').fill('secret123')
  await tickAgreement(page, '注册即表示同意')
}

s.flow('a new number registers with the SMS code and lands on the home tab, strip shown', async ({ page, calls }) => {
  const mobile = newMobile()
  await registerUpToCode(page, mobile)
  const reg = calls.next('user.smslogin')
  await tap(page, '立即注册')
  const { body, reply } = await reg
  assert.equal(reply.status, 1, `registration refused: ${JSON.stringify(reply)}`)
  assert.equal(body.type, 2)
  assert.equal(body.invitecode, '')
  await see(page, '注册成功')
  await onHome(page)
  // a new account is not verified: the strip above the tab bar asks for it
  await see(page, STRIP)
  // and the new password signs in
  assert.ok((await s.login(mobile, 'secret123')).length > 0)
})

s.flow('a verified demo account signs in to the home tab without the real-name strip', async ({ page, calls }) => {
  await signIn(page, s, DEMO.a)
  const info = calls.of('user.info').find((c) => c.reply?.status)
  assert.ok(info, 'user.info was not called after the sign-in')
  assert.equal(info.reply.data.real_status, 1)
  await gone(page, STRIP, 3000)
})

s.flow('registering a taken number is refused with 11019 and leaves the sign-in screen alone', async ({ page, calls }) => {
  await registerUpToCode(page, DEMO.a)
  const reg = calls.next('user.smslogin')
  await tap(page, '立即注册')
  const { reply } = await reg
  assert.ok(!reply.status)
  assert.equal(reply.data, 11019)
  await see(page, reply.msg)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  // nothing below it: the browser's back does not leave the sign-in screen
  await page.goBack()
  await page.waitForTimeout(500)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  assert.equal(await page.locator('[data-route]').count(), 1, 'pages other than sign-in remain on the stack')
})

s.flow('a session the service expired toasts on the next call and returns to sign-in', async ({ page, calls }) => {
  await signIn(page, s, DEMO.b)
  await s.expireSessions(DEMO.b)
  const next = calls.next('user.info')
  await tap(page, '我的')
  const { reply } = await next
  assert.ok(!reply.status)
  assert.equal(reply.data, 14006)
  await see(page, reply.msg)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  await waitFor(async () => (await page.locator('[data-route]').count()) === 1, 3000, 'sign-in alone on the stack')
})

s.flow('an unknown address shows the missing-page screen', async ({ page }) => {
  await open(page, '/pages/nope', s)
  await see(page, '您访问的页面不存在')
})
