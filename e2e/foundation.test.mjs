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
/**
 * Two flows share this text: it must show for a fresh account and stay away for a verified one.
 */
const STRIP = '实名认证后才能购买数字藏品'

/** Fills the registration form up to the code, which it reads from the outbox. */
async function registerUpToCode(page, mobile) {
  await open(page, '/pages/user/login/login', s)
  await tap(page, '没有账号，立即注册')
  await atRoute(page, '/pages/user/login/register')
  await field(page, '请输入手机号').fill(mobile)
  // Counted before a code is requested, so that the wait below can tell the new message from
  // earlier ones to the same number.
  const before = await s.smsCount(mobile)
  await tapCodeLabel(page)
  await see(page, '请滑动图片完成验证')
  await passSlider(page)
  // The slider prompt has to close before the code is awaited and the remaining fields are filled.
  await gone(page, '请滑动图片完成验证')
  const code = await s.waitSmsCode(mobile, before)
  await field(page, '请输入手机验证码').fill(code)
  await field(page, '请输入密码').fill('secret123')
  await tickAgreement(page, '注册即表示同意')
}

s.flow('a new number registers with the SMS code and lands on the home tab, strip shown', async ({ page, calls }) => {
  const mobile = newMobile()
  await registerUpToCode(page, mobile)
  // The listener is set up before the tap, because a quick reply could otherwise pass unnoticed.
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
  // Calls are recorded even when refused or still unanswered, so the first one with a truthy reply
  // status is taken.
  const info = calls.of('user.info').find((c) => c.reply?.status)
  assert.ok(info, 'user.info was not called after the sign-in')
  assert.equal(info.reply.data.real_status, 1)
  // The strip's absence is checked after the verified status has arrived, so it cannot merely mean
  // that the screen did not know yet.
  await gone(page, STRIP, 3000)
})

s.flow('registering a taken number is refused with 11019 and leaves the sign-in screen alone', async ({ page, calls }) => {
  // A taken number still gets its code and can fill the whole form; the refusal comes from the
  // final call.
  await registerUpToCode(page, DEMO.a)
  const reg = calls.next('user.smslogin')
  await tap(page, '立即注册')
  const { reply } = await reg
  assert.ok(!reply.status)
  // On a refusal the reply's data field holds the error code, while a successful call puts its
  // result there.
  assert.equal(reply.data, 11019)
  await see(page, reply.msg)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  // nothing below it: the browser's back does not leave the sign-in screen
  await page.goBack()
  // The expected outcome is that nothing changes, so there is no event to wait for and a fixed
  // pause gives a wrong navigation time to happen.
  await page.waitForTimeout(500)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  // Each page on the stack has its own data-route element in the document, so counting them gives
  // the depth of the stack.
  assert.equal(await page.locator('[data-route]').count(), 1, 'pages other than sign-in remain on the stack')
})

s.flow('a session the service expired toasts on the next call and returns to sign-in', async ({ page, calls }) => {
  await signIn(page, s, DEMO.b)
  // The sessions end on the service alone; the phone learns of it from the reply to its next call,
  // which the tap on 我的 sets off.
  await s.expireSessions(DEMO.b)
  const next = calls.next('user.info')
  await tap(page, '我的')
  const { reply } = await next
  assert.ok(!reply.status)
  assert.equal(reply.data, 14006)
  await see(page, reply.msg)
  await atRoute(page, '/pages/user/login/login')
  await see(page, '没有账号，立即注册')
  // Polled rather than counted once, as the pages beneath may take a moment to be removed.
  await waitFor(async () => (await page.locator('[data-route]').count()) === 1, 3000, 'sign-in alone on the stack')
})

s.flow('an unknown address shows the missing-page screen', async ({ page }) => {
  await open(page, '/pages/nope', s)
  await see(page, '您访问的页面不存在')
})

/** Collects the page's and its frames' security-policy violations, as events and as console lines. */
async function watchPolicies(page) {
  const seen = []
  // An init script runs in each new document and frame before their own scripts, so it must be
  // installed before the first navigation. Each document starts with an empty list.
  await page.addInitScript(() => {
    window.__violations = []
    document.addEventListener('securitypolicyviolation', (e) => window.__violations.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  // This listener lives outside the page, so its lines survive navigations that discard the
  // in-page lists.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text())
  })
  return async () => {
    // A frame may be gone or refuse evaluation by now; it then adds nothing instead of failing the
    // flow.
    for (const f of page.frames()) seen.push(...((await f.evaluate(() => window.__violations ?? []).catch(() => [])) ?? []))
    return seen
  }
}

s.flow('home, a goods detail with its 3D frame and sign-in run under their security policies', async ({ page }) => {
  const violations = await watchPolicies(page)
  // A direct goto is used because it returns the response, whose headers are checked next.
  const doc = await page.goto(`${s.base}/`)
  const h = doc.headers()
  assert.match(h['content-security-policy'] ?? '', /default-src 'self'/)
  // No fallback is needed here: a missing header has already failed the line above.
  assert.match(h['content-security-policy'], /frame-ancestors 'self'/)
  assert.equal(h['x-content-type-options'], 'nosniff')
  assert.ok(h['referrer-policy'], 'a referrer policy')
  await onHome(page)
  await see(page, '星河旅人')

  // Waiting starts before the page opens, since the frame's response may arrive while it loads.
  const frame = page.waitForResponse((r) => /\/h5\/3d\/\d+\.html$/.test(r.url()))
  await open(page, '/pages/market/goodsDetail?id=1', s)
  const threeD = await frame
  assert.match(threeD.headers()['content-security-policy'] ?? '', /frame-ancestors/)
  const art = page.frameLocator('iframe[title="3D"]').locator('img')
  await art.waitFor({ state: 'attached', timeout: 10000 })
  // An image that failed to load also counts as complete, so a natural width above zero is what
  // proves the picture was decoded.
  await waitFor(() => art.evaluate((img) => img.complete && img.naturalWidth > 0), 10000, 'the 3D page to show its picture')

  await open(page, '/pages/user/login/login', s)
  await see(page, '没有账号，立即注册')

  // the sandbox payment page: its form posts to itself, then returns to the app
  const token = await s.login(DEMO.b)
  const { id } = await s.ok('user.info', { token })
  const returnUrl = `${s.base}/wap/#/pages/user/login/login`
  const pay = await s.ok('user.pay', { token, payment_code: 'sandpay', payment_type: 2, ids: String(id), params: { trade_type: 'APP', money: '0.01', return_url: returnUrl } })
  // The service's answer to user.pay is itself the address of the payment page.
  const sandbox = await page.goto(pay)
  assert.match(sandbox.headers()['content-security-policy'] ?? '', /frame-ancestors 'none'/)
  await tap(page, '确认支付')
  await page.waitForURL((u) => u.href.startsWith(`${s.base}/wap/`), { timeout: 10000 })
  await see(page, '没有账号，立即注册')
  // Violations can be reported slightly after the screen appears, so they are collected only after
  // a short pause.
  await page.waitForTimeout(300)
  // Comparing with an empty list makes a failure print the offending directives and messages.
  assert.deepEqual(await violations(), [])
})

