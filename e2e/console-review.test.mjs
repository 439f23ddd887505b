// The back office's money and accounts, from the console to the phone:
// finance approves one withdrawal (the phone's statement says it arrived)
// and rejects another (the balance is whole again, the reason in the
// statement); the administrator freezes an account and the phone's sign-in
// is refused with the reason; an export downloads; and each of these writes
// is in the audit log, whose chain 校验 finds whole.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { PHONE } from './lib/chrome.mjs'
import { DEMO, field, open, see, signIn, suite, tap, tickAgreement, waitFor } from './lib/harness.mjs'
import { DESKTOP, STAFF, consoleSignIn } from './lib/console.mjs'

const s = suite(import.meta.filename)
const desktop = { context: DESKTOP, timeout: 120000 }

const cents = (v) => Math.round(Number(v) * 100)
const yuan = (c) => `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`

/** The newest entries of the account's balance statement, as the phone's service answers them. */
const statement = async (mobile) => s.ok('user.balancelist', { token: await s.login(mobile), page: 1, limit: 5 })
/** The balance after the newest statement entry. */
const balanceOf = async (mobile) => cents((await statement(mobile))[0].balance)

/**
 * A withdrawal of `money` asked from the phone's service by `mobile`, to a
 * bank card that has stood past the payout account's wait.
 */
async function askWithdrawal(mobile, money, last4) {
  const token = await s.login(mobile)
  const { true_name } = await s.ok('user.info', { token })
  await s.ok('user.addbankcard', { token, account_name: true_name, id_card: '110101199003078515', account_bank: '招商银行', card_number: `621483021234${last4}` })
  const [card] = await s.ok('user.getbankcardlist', { token })
  try {
    await s.moveClock(25 * 3600)
    await s.ok('user.cash', { token, money, type: 1, cardId: card.id })
  } finally {
    await s.resetClock()
  }
}


/** The phone's screens, beside the console. */
async function phone(fn) {
  const context = await s.browser.newContext(PHONE)
  try {
    await fn(await context.newPage())
  } finally {
    await context.close()
  }
}

/** The row of the queue (or any table) holding `text`. */
const rowOf = (page, text) => page.getByRole('row').filter({ hasText: text }).first()
const dialogOf = (page) => page.locator('.el-dialog').filter({ visible: true })

s.flow(
  'finance approves a withdrawal with its payout reference and the phone statement says it arrived',
  async ({ page }) => {
    await askWithdrawal(DEMO.a, '123.45', '5678')
    await consoleSignIn(page, s, STAFF.finance)
    await tap(page, '提现审核')
    // the demo has requests of its own: this one is told by its amount
    const row = page.getByRole('row').filter({ hasText: DEMO.a }).filter({ hasText: '¥123.45' })
    await row.getByText('待审核', { exact: true }).waitFor({ state: 'visible' })
    await row.getByRole('button', { name: '通过', exact: true }).click()
    const dialog = dialogOf(page)
    await dialog.getByLabel('打款流水号', { exact: true }).fill('CMB20261225000123')
    await dialog.getByRole('button', { name: '通过', exact: true }).click()
    await see(page, '操作成功')
    await tap(page, '已打款')
    await page.getByRole('row').filter({ hasText: '¥123.45' }).getByText('已打款', { exact: true }).waitFor({ state: 'visible' })

    const asked = (await statement(DEMO.a)).find((e) => e.money === '-123.45')
    assert.match(asked.memo, /^提现至.+（已到账）$/)
    await phone(async (p) => {
      await signIn(p, s, DEMO.a)
      await open(p, '/pages/user/wallet/index', s)
      await tap(p, '我的账单')
      await see(p, '账单详情')
      await see(p, asked.memo, 15000)
    })
  },
  desktop,
)

s.flow(
  'finance rejects a withdrawal with a reason: the phone balance is whole again and the statement says why',
  async ({ page }) => {
    const before = await balanceOf(DEMO.b)
    await askWithdrawal(DEMO.b, '234.56', '4321')
    assert.equal(await balanceOf(DEMO.b), before - 23456)
    await consoleSignIn(page, s, STAFF.finance)
    await tap(page, '提现审核')
    await page.getByRole('row').filter({ hasText: DEMO.b }).filter({ hasText: '¥234.56' }).getByRole('button', { name: '驳回', exact: true }).click()
    const dialog = dialogOf(page)
    // a rejection without its reason is held back by the form
    await dialog.getByRole('button', { name: '驳回', exact: true }).click()
    await see(page, '请填写驳回原因')
    await dialog.locator('textarea').fill('收款账户信息有误')
    await dialog.getByRole('button', { name: '驳回', exact: true }).click()
    await see(page, '操作成功')
    assert.equal(await balanceOf(DEMO.b), before)

    await phone(async (p) => {
      await signIn(p, s, DEMO.b)
      await open(p, '/pages/user/wallet/index', s)
      await see(p, yuan(before), 15000)
      await tap(p, '我的账单')
      await see(p, '提现驳回：收款账户信息有误', 15000)
      await see(p, (await statement(DEMO.b)).find((e) => e.money === '-234.56').memo.match(/^提现至.+（已驳回）$/)[0])
    })
  },
  desktop,
)

s.flow(
  'the administrator freezes an account with a reason and the phone refuses its sign-in with it',
  async ({ page }) => {
    const u = await s.register()
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '用户')
    await field(page, '输入手机号或其开头几位').fill(u.mobile)
    await tap(page, '查询')
    const row = rowOf(page, u.mobile)
    await row.getByRole('button', { name: '冻结', exact: true }).click()
    const dialog = dialogOf(page)
    await dialog.locator('textarea').fill('涉嫌盗号')
    await dialog.getByRole('button', { name: '冻结', exact: true }).click()
    await see(page, '操作成功')
    await row.getByRole('button', { name: '解冻', exact: true }).waitFor({ state: 'visible' })

    await phone(async (p) => {
      const reply = await s.api('user.login', { mobile: u.mobile, password: u.password, type: 1 })
      assert.match(reply.msg, /^账户已冻结：涉嫌盗号，\d{4}-\d{2}-\d{2} \d{2}:\d{2}解冻$/)
      await open(p, '/pages/user/login/login', s)
      await field(p, '请输入手机号').fill(u.mobile)
      await field(p, '请输入密码').fill(u.password)
      await tickAgreement(p, '登录即表示同意')
      await tap(p, '登录')
      await see(p, reply.msg, 15000)
    })
  },
  desktop,
)

s.flow(
  'finance exports the withdrawals of the last 30 days and the browser saves the CSV',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.finance)
    await tap(page, '提现审核')
    await tap(page, '导出')
    const dialog = dialogOf(page)
    const saved = page.waitForEvent('download')
    await dialog.getByRole('button', { name: '导出', exact: true }).click()
    const file = await saved
    assert.match(file.suggestedFilename(), /\.csv$/)
    const text = readFileSync(await file.path(), 'utf8')
    assert.ok(text.startsWith('\ufeff'), 'the CSV starts with its byte-order mark')
    const lines = text.trim().split('\r\n')
    // the header, then the demo's requests of these days, one a line
    assert.equal(lines[0].split(',')[0], '提现编号', lines[0])
    assert.ok(lines.length >= 5, text.slice(0, 400))
    assert.ok(lines.some((l) => l.includes(DEMO.a)) && lines.some((l) => l.includes(DEMO.b)), text.slice(0, 400))
  },
  desktop,
)

s.flow(
  'every write of the flows above is in the audit log and 校验 finds the chain whole',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '审计日志')
    for (const act of ['通过提现', '驳回提现', '冻结用户', '导出提现记录']) await see(page, act, 10000, { exact: false })
    // who did it: the finance account approved, the administrator froze
    await rowOf(page, '通过提现').getByText('finance', { exact: false }).waitFor({ state: 'visible' })
    await rowOf(page, '冻结用户').getByText('admin', { exact: false }).waitFor({ state: 'visible' })
    await tap(page, '校验')
    await waitFor(async () => (await page.getByText(/校验通过：\d+ 条记录完好/).count()) > 0, 15000, 'the verdict of 校验')
  },
  desktop,
)
