// The wallet: a top-up through the sandbox page, a withdrawal that first asks
// for a bank card, the WeChat payout account, and points turned into gold.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEMO, atRoute, field, open, payWith, see, shown, signIn, suite, tap, waitFor } from './lib/harness.mjs'
import { PHONE } from './lib/chrome.mjs'
import { ROOT } from './lib/service.mjs'

const s = suite(import.meta.filename)

/**
 * Amounts are compared as whole cents. Rounding is needed because 19.99 * 100 comes out as
 * 1998.9999999999998 in floating point, and assert.equal would fail on it.
 */
const cents = (v) => Math.round(Number(v) * 100)
/**
 * Inverse of cents for whole, non-negative amounts: 5005 becomes "50.05", and without the padding
 * it would read "50.5". A negative amount would come out garbled.
 */
const yuan = (c) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`

/**
 * Asks the service itself rather than the page, so a flow can compare what is stored with what the
 * screen shows.
 */
async function infoOf(mobile) {
  const token = await s.login(mobile)
  return s.ok('user.info', { token })
}

/** Taps the confirm button of the open dialog that asks `question`. */
async function confirmDialog(page, question) {
  // Waiting for the exact question first ties the tap to this dialog, and an amount shown wrongly
  // in the question fails here.
  await see(page, question)
  await tap(page, '确定')
}

s.flow('a top-up of 50.00: the sandbox page credits it once, the wallet and its statement show it', async ({ page, calls }) => {
  // The starting balance is read, not assumed, so the flow checks differences and doesn't depend
  // on the demo account's figures.
  const before = cents((await infoOf(DEMO.a)).balance)
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/wallet/index', s)
  await see(page, '我的钱包')
  await see(page, yuan(before))

  await tap(page, '充值')
  await atRoute(page, '/pages/user/wallet/operation')
  await field(page, '请输入充值金额').fill('50.00')
  await tap(page, '立即充值')
  // The wait is set up before the tap that sends the request and awaited after it, so a quick
  // reply can't slip past.
  const pay = calls.next('user.pay')
  await confirmDialog(page, '确认充值 50.00元 至余额？')
  const { body, reply } = await pay
  assert.equal(reply.status, 1, JSON.stringify(reply))
  assert.equal(body.payment_code, 'sandpay')
  assert.equal(body.payment_type, 2)
  const address = String(reply.data)
  assert.ok(address.startsWith(`${s.base}/sandbox/pay/`), address)

  // the system browser: a context of its own, nothing of the app's storage
  const browser = await s.browser.newContext(PHONE)
  try {
    // Both pages are open before either one confirms, so the second tap comes from a page that
    // still offers payment for an order already paid.
    const first = await browser.newPage()
    const second = await browser.newPage()
    for (const p of [first, second]) {
      await p.goto(address)
      await see(p, '￥50.00')
    }
    await tap(first, '确认支付')
    await waitFor(() => first.url().includes('/wap/#/pages/user/wallet/success'), 10000, 'the return address')
    await see(first, '充值成功')
    await see(first, '返回个人中心')
    // the same page confirmed again, as a second tap or a reload would
    await tap(second, '确认支付')
    await waitFor(() => second.url().includes('/wap/#/pages/user/wallet/success'), 10000, 'the return address')
  } finally {
    await browser.close()
  }
  // 5000 cents is the 50.00 paid. Crediting both confirmations would give before + 10000.
  assert.equal(cents((await infoOf(DEMO.a)).balance), before + 5000, 'the top-up was not credited exactly once')

  // back in the app the wallet shows the new balance
  await page.goBack()
  await atRoute(page, '/pages/user/wallet/index')
  await see(page, yuan(before + 5000))
  await tap(page, '我的账单')
  await see(page, '账单详情')
  await see(page, '余额充值')
  await see(page, '+50.00')
  // The statement entry also carries the balance after the top-up: from 123.45 it must read
  // 173.45.
  await see(page, `钱包余额：${yuan(before + 5000)}`)
})

s.flow('a withdrawal without a card leads to the card form; with the card chosen it is made and the balance drops', async ({ page, calls }) => {
  const before = cents((await infoOf(DEMO.a)).balance)
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/wallet/index', s)
  await see(page, yuan(before))
  await tap(page, '提现')
  await atRoute(page, '/pages/user/wallet/operation')
  await see(page, '选择银行卡 >')
  await see(page, '最低提现金额为100.00元，收取1%服务费', 10000, { exact: false })

  await field(page, '请输入提现金额').fill('200')
  await tap(page, '立即提现')
  // Reassigned before each later attempt, because one wait stands for one request.
  let cash = calls.next('user.cash')
  await confirmDialog(page, '确认提现 200 元 至 银行卡 ?')
  let { reply } = await cash
  // Number() lets the reply carry this value as a number or as a string. After this reply the page
  // goes on to the bank card form.
  assert.equal(Number(reply.data), 60008, JSON.stringify(reply))
  await see(page, reply.msg)
  await atRoute(page, '/pages/user/setUp/bankCard')

  await see(page, '添加银行卡')
  await field(page, '请输入真实姓名').fill('林晓明')
  await field(page, '请输入身份证号').fill('110101199003078515')
  await field(page, '请输入开户行').fill('招商银行')
  await field(page, '请输入银行卡号').fill('6214830212345678')
  await tap(page, '立即提交')
  await see(page, '添加成功')
  await atRoute(page, '/pages/user/wallet/operation')

  // the card is chosen through the card list with the pay password
  await tap(page, '选择银行卡 >')
  await atRoute(page, '/pages/user/setUp/bankCardList')
  await see(page, '选择银行卡')
  await tap(page, '招商银行储蓄卡')
  await confirmDialog(page, '确认选择尾号5678的银行卡?')
  await payWith(page, DEMO.payPassword)
  await atRoute(page, '/pages/user/wallet/operation')
  // The last four digits of the card number entered above, 6214830212345678.
  await see(page, 'CMB(5678) >')

  // under the minimum: the service's refusal
  await field(page, '请输入提现金额').fill('50')
  await tap(page, '立即提现')
  cash = calls.next('user.cash')
  await confirmDialog(page, '确认提现 50 元 至 银行卡 ?')
  ;({ reply } = await cash)
  // A refusal is any falsy status, so zero and a missing field both pass.
  assert.ok(!reply.status)
  await see(page, reply.msg)
  assert.equal(reply.msg, '最低提现金额为100.00元')

  // a card added just now takes no withdrawal for a day: the refusal says from when
  await field(page, '请输入提现金额').fill('200')
  await tap(page, '立即提现')
  cash = calls.next('user.cash')
  await confirmDialog(page, '确认提现 200 元 至 银行卡 ?')
  ;({ reply } = await cash)
  assert.ok(!reply.status)
  // The date and time depend on when the card was added, so only their form is checked.
  assert.match(reply.msg, /^该提现账户添加未满24小时，\d{4}-\d{2}-\d{2} \d{2}:\d{2} 后可提现$/)
  await see(page, reply.msg)

  try {
    // Moves the service past the day's wait, 86400 seconds. The finally block puts the clock back
    // even when a check fails, so the shift doesn't reach later flows.
    await s.moveClock(24 * 3600)
    // The form still holds the 200 from the refused attempt, so it isn't filled in again.
    await tap(page, '立即提现')
    cash = calls.next('user.cash')
    await confirmDialog(page, '确认提现 200 元 至 银行卡 ?')
    ;({ reply } = await cash)
    assert.equal(reply.status, 1, JSON.stringify(reply))
    await see(page, '发起提现成功')
    await atRoute(page, '/pages/user/wallet/index')
    // The balance drops by exactly the 200.00 asked for; the 1% fee isn't taken on top of it.
    await see(page, yuan(before - 20000))
  } finally {
    await s.resetClock()
  }
})

s.flow('the WeChat account form saves name, id and QR picture and shows them again', async ({ page }) => {
  await signIn(page, s, DEMO.b)
  await open(page, '/pages/user/setUp/weixinCode', s)
  await see(page, '添加微信账号')
  await field(page, '请输入真实姓名').fill('周雨桐')
  await field(page, '请输入微信号').fill('zhouyutong_66')
  // Listening starts before the click, since the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser')
  await page.getByLabel('上传收款二维码').click()
  await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'service/assets/demo/wechat-qr.png')) })
  const pic = page.locator('.qr-pic img')
  await pic.waitFor({ state: 'visible' })
  // A picture that failed to load also counts as complete, so its natural width is checked too.
  await waitFor(() => pic.evaluate((img) => img.complete && img.naturalWidth > 0), 10000, 'the QR picture')
  await tap(page, '立即提交')
  await see(page, '编辑成功')

  // opened again: the saved account fills the form
  await open(page, '/pages/user/setUp/weixinCode', s)
  // The saved values arrive after the page opens, so this field is polled; once it is filled the
  // name can be read directly.
  await waitFor(async () => (await field(page, '请输入微信号').inputValue()) === 'zhouyutong_66', 10000, 'the saved WeChat id')
  assert.equal(await field(page, '请输入真实姓名').inputValue(), '周雨桐')
  const src = await page.locator('.qr-pic img').getAttribute('src')
  // An address under uploads shows that the picture now comes from the service and not from the
  // local file just chosen.
  assert.match(src, /\/uploads\/[0-9a-f]{32}\.png$/)
  await waitFor(() => page.locator('.qr-pic img').evaluate((img) => img.complete && img.naturalWidth > 0), 10000, 'the saved QR picture')
})

s.flow('points become gold once a day: the result view, then the gold screen with the new gold', async ({ page, calls }) => {
  const before = await infoOf(DEMO.a)
  // The conversion below spends 500 points, so with fewer this flow could not show a success.
  assert.ok(before.point >= 500, `the first demo account has ${before.point} points`)
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/wallet/integral-change', s)
  await see(page, `当前可转换${before.point}积分，`)
  await field(page, '请输入转换数量').fill('500')
  await tap(page, '立即转换')
  await see(page, '恭喜您，已转换成功！')
  await see(page, '转换成功')
  await tap(page, '我的金币')
  await atRoute(page, '/pages/user/wallet/gold')
  // gold_value gold per 100 points
  const gold = cents(before.gold) + 5 * cents(before.gold_value)
  await see(page, yuan(gold))

  await open(page, '/pages/user/wallet/integral-change', s)
  await field(page, '请输入转换数量').fill('100')
  const again = calls.next('user.switchPoint')
  await tap(page, '立即转换')
  const { reply } = await again
  assert.ok(!reply.status, 'a second conversion on one day was taken')
  await see(page, reply.msg)
  assert.equal(await shown(page, '恭喜您，已转换成功！').count(), 0)
  // The refusal must also leave the gold where the first conversion put it.
  assert.equal(cents((await infoOf(DEMO.a)).gold), gold)
})
