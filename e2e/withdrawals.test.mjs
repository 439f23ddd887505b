// Withdrawals from the phone to the console and back: above the two-approval
// threshold the administrator approves first and finance pays it out with
// the payout reference, and the phone's statement says it arrived; a
// rejection puts the balance back with the reason in the statement; every
// decision is in the audit log, whose chain 校验 finds whole; an export of the
// withdrawals downloads as CSV.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { PHONE } from './lib/chrome.mjs'
import { DEMO, open, see, suite, tap, useToken, waitFor } from './lib/harness.mjs'
import { DESKTOP, STAFF, consoleSignIn } from './lib/console.mjs'

const s = suite(import.meta.filename)
const desktop = { context: DESKTOP }

/** Asks for a withdrawal from the phone's account; its id as the console lists it. */
async function cash(mobile, money) {
  const token = await s.login(mobile)
  const cards = await s.ok('user.getbankcardlist', { token })
  const type = cards.length ? 1 : 2
  const r = await s.api('user.cash', { token, money, type, cardId: cards[0]?.id ?? '' })
  assert.equal(r.status, 1, JSON.stringify(r))
  return token
}

/** The row of the newest pending request of `mobile` for `money`, on the queue. */
function requestRow(page, mobile, money) {
  return page.getByRole('row').filter({ hasText: mobile }).filter({ hasText: `¥${money}` }).filter({ hasText: '待' }).first()
}

/** The phone's balance statement, on a page of its own. */
async function statement(s, token, fn) {
  const context = await s.browser.newContext(PHONE)
  try {
    const page = await context.newPage()
    await useToken(page, s, token)
    await open(page, '/pages/user/wallet/detail', s)
    await fn(page)
  } finally {
    await context.close()
  }
}

s.flow(
  'above the threshold two different reviewers approve; the phone statement shows it arrived',
  async ({ page }) => {
    const token = await cash(DEMO.b, '5600.00')
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '提现审核')
    const row = requestRow(page, DEMO.b, '5600.00')
    await row.getByText('待审核', { exact: true }).waitFor({ state: 'visible' })
    await row.getByRole('button', { name: '通过', exact: true }).click()
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await see(page, '需两位审核人分别通过', 10000, { exact: false })
    await dialog.getByRole('button', { name: '通过', exact: true }).click()
    await see(page, '操作成功')
    // the same person cannot approve it twice
    await row.getByText('待他人复核', { exact: true }).waitFor({ state: 'visible' })
    assert.equal(await row.getByRole('button', { name: '通过', exact: true }).count(), 0)

    const second = await s.browser.newContext(DESKTOP)
    try {
      const fin = await second.newPage()
      await consoleSignIn(fin, s, STAFF.finance)
      await tap(fin, '提现审核')
      const theirs = requestRow(fin, DEMO.b, '5600.00')
      await theirs.getByText('待复核', { exact: true }).waitFor({ state: 'visible' })
      await theirs.getByRole('button', { name: '通过', exact: true }).click()
      const d = fin.locator('.el-dialog').filter({ visible: true })
      await d.getByPlaceholder('完成打款后填写银行或微信的交易流水号').fill('CMB-E2E-0001')
      await d.getByRole('button', { name: '通过', exact: true }).click()
      await see(fin, '操作成功')
    } finally {
      await second.close()
    }

    await statement(s, token, async (p) => {
      const entry = p.locator('.entry').filter({ hasText: '-5600.00' }).first()
      await entry.waitFor({ state: 'visible', timeout: 15000 })
      assert.match(await entry.locator('.entry-memo').innerText(), /（已到账）$/)
    })
  },
  desktop,
)

s.flow(
  '驳回 puts the amount back: the phone shows the balance restored and the reason in its statement',
  async ({ page }) => {
    const token = await s.login(DEMO.a)
    const before = (await s.ok('user.info', { token })).balance
    await cash(DEMO.a, '150.00')
    await consoleSignIn(page, s, STAFF.finance)
    await tap(page, '提现审核')
    await requestRow(page, DEMO.a, '150.00').getByRole('button', { name: '驳回', exact: true }).click()
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await dialog.locator('textarea').fill('收款账户信息有误')
    await dialog.getByRole('button', { name: '驳回', exact: true }).click()
    await see(page, '操作成功')

    assert.equal((await s.ok('user.info', { token })).balance, before)
    await statement(s, token, async (p) => {
      const entry = p.locator('.entry').filter({ hasText: '提现驳回：收款账户信息有误' }).first()
      await entry.waitFor({ state: 'visible', timeout: 15000 })
      assert.equal(await entry.locator('.entry-money').innerText(), '+150.00')
    })
  },
  desktop,
)

s.flow(
  'the audit log shows the decisions and 校验 finds the chain whole; the withdrawals export downloads',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '审计日志')
    await see(page, '通过提现')
    await see(page, '驳回提现')
    await tap(page, '校验')
    await see(page, /^校验通过：\d+ 条记录完好$/)

    await tap(page, '提现审核')
    await page.locator('.page-head').getByRole('button', { name: '导出' }).click()
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    const [file] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: '导出', exact: true }).click()])
    assert.match(file.suggestedFilename(), /^withdrawals-\d{8}-\d{8}\.csv$/)
    const text = readFileSync(await file.path(), 'utf8')
    assert.ok(text.startsWith('\uFEFF提现编号,用户ID,手机号,提现金额'), text.slice(0, 80))
    assert.match(text, /CMB-E2E-0001/)
    await waitFor(async () => (await page.locator('.el-dialog').filter({ visible: true }).count()) === 0, 5000, 'the dialog to close')
  },
  desktop,
)
