// The back office's console: signing in with the second factor, the menu a
// role sees, a wrong code refused, signing out.
import assert from 'node:assert/strict'
import { field, gone, see, suite, tap, waitFor } from './lib/harness.mjs'
import { DESKTOP, MENU, STAFF, consoleSignIn, totpAt } from './lib/console.mjs'

const s = suite(import.meta.filename)
const desktop = { context: DESKTOP }

/** The entries of the side menu, in order. */
async function menu(page) {
  const items = page.getByRole('navigation', { name: '菜单' }).getByRole('link').filter({ visible: true })
  // Reading all texts does not wait for anything, so without this line a menu still being drawn
  // would come back as an empty list.
  await items.first().waitFor({ state: 'visible' })
  return (await items.allTextContents()).map((t) => t.trim())
}

s.flow(
  'the administrator signs in with the second factor and sees every area',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.admin)
    // The comparison covers order and length, so an extra, missing or moved entry fails as well.
    assert.deepEqual(await menu(page), MENU)
    await see(page, 'admin')
    await see(page, '管理员')
    // each entry opens its page
    await tap(page, '审计日志')
    // The route lives in the address's hash and changes without a page load, so the address is
    // polled.
    await waitFor(() => page.url().endsWith('#/audit'), 10000, 'the audit page')
    await see(page, '校验')
  },
  desktop,
)

s.flow(
  'ops signs in without a second factor and sees only the areas of the role',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.ops)
    // Compared with the other roles' menus, ops must not see 充值, 提现审核, 审计日志 or 设置.
    assert.deepEqual(await menu(page), ['概览', '藏品发行', '盲盒', '合成', '内容', '用户', '订单', '市场', '邀请奖励'])
    await see(page, '运营')
    await tap(page, '退出')
    await see(page, '登录')
    // the session is over: the shell is out of reach
    await page.goto(`${s.base}/console/#/drops`)
    await field(page, '动态验证码').waitFor({ state: 'visible' })
    await waitFor(() => page.url().includes('#/sign-in'), 10000, 'the sign-in page')
  },
  desktop,
)

s.flow(
  'a wrong code is refused and the sign-in page stays',
  async ({ page }) => {
    // A code belongs to a 30-second step: at 1800000015000 ms the quotient is 60000000.5, so the
    // step is 60000000.
    const step = Math.floor(Date.now() / 30_000)
    // The neighbouring steps count as near too, because the step can turn between this line and
    // the moment the code is checked.
    const near = [step - 1, step, step + 1].map((n) => totpAt(STAFF.finance.totp, n))
    // A fixed code could by chance be a valid one. If 000000 is among the near codes, 111111 is
    // tried next.
    const wrong = ['000000', '111111', '222222'].find((c) => !near.includes(c))
    await consoleSignIn(page, s, STAFF.finance, { code: wrong })
    await see(page, '动态验证码错误')
    // The count is taken at once, so it means something only after the refusal above has been
    // seen; 退出 belongs to the signed-in shell.
    assert.equal(await page.getByText('退出', { exact: true }).count(), 0)
    // the right code then opens the finance account's areas
    await consoleSignIn(page, s, STAFF.finance)
    assert.deepEqual(await menu(page), ['概览', '用户', '订单', '充值', '提现审核', '设置'])
  },
  desktop,
)

s.flow(
  'the administrator adds a support account, whose password shows once and opens only the support areas',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '设置')
    await tap(page, '员工账号')
    await tap(page, '新建')
    // The remainder repeats only after 1,000,000 ms, nearly 17 minutes, which keeps account names
    // from colliding within a run.
    const name = `kefu-${Date.now() % 1_000_000}`
    const form = page.locator('.el-dialog').filter({ visible: true })
    await form.getByLabel('账号', { exact: true }).fill(name)
    await form.locator('.el-select').click()
    // The option is sought on the page because the select's list is rendered outside the dialog.
    await page.getByRole('option', { name: '客服', exact: true }).click()
    await form.getByRole('button', { name: '保存', exact: true }).click()
    await see(page, '操作成功')
    // The form and the issued password both use this dialog class, so the text picks the right one
    // even while the form is closing.
    const issued = page.locator('.el-dialog').filter({ visible: true, hasText: '仅显示这一次' })
    await issued.waitFor({ state: 'visible' })
    // The password has to be read before the dialog closes, since the sign-in and the password
    // change below both need it.
    const password = (await issued.locator('code').first().textContent()).trim()
    assert.match(password, /^\S{16}$/)
    // a support account has no second factor to enrol
    assert.equal(await issued.locator('img').count(), 0)
    await issued.getByRole('button', { name: '关闭', exact: true }).click()
    await waitFor(async () => (await page.getByText(password).count()) === 0, 10000, 'the password gone')
    await see(page, name)

    await tap(page, '退出')
    // The new account is passed in the same shape as a STAFF entry, so the shared sign-in helper
    // serves it too.
    await consoleSignIn(page, s, { name, password, totp: '' })
    await page.getByLabel('原密码').fill(password)
    // Labels match by substring unless exact is set, and 确认新密码 contains 新密码, so a loose match
    // would hit two fields.
    await page.getByLabel('新密码', { exact: true }).fill('kefu-new-password')
    await page.getByLabel('确认新密码').fill('kefu-new-password')
    await tap(page, '保存')
    // The menu is read only once the prompt to change the initial password has gone.
    await gone(page, '修改初始密码')
    assert.deepEqual(await menu(page), ['概览', '用户', '订单'])
    await see(page, '客服')
  },
  desktop,
)

s.flow(
  'a new drop form opens without a message and says what is missing once saved empty',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.ops)
    await tap(page, '藏品发行')
    await tap(page, '新建')
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await dialog.getByLabel('名称', { exact: true }).waitFor({ state: 'visible' })
    // the form the dialog puts in place is no edit
    await page.waitForTimeout(500)
    // An error raised shortly after opening would have appeared during the pause, so a count of
    // zero here is not just an early look.
    assert.equal(await dialog.locator('.el-form-item__error').count(), 0)
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    for (const message of ['请填写名称', '请上传图片', '请填写价格', '请填写库存', '请选择开售时间']) await see(page, message)
    // the long price message wraps in its narrow column and keeps clear of the row below
    await dialog.getByPlaceholder('0.00').fill('12.345')
    // Leaving the field triggers its check; 12.345 has three decimals, one more than the form
    // accepts.
    await dialog.getByPlaceholder('0.00').blur()
    await see(page, '价格格式不正确，最多两位小数')
    const message = await dialog.locator('.el-form-item__error').filter({ hasText: '价格格式不正确' }).boundingBox()
    const below = await dialog.locator('.el-form-item').filter({ hasText: '开售时间' }).boundingBox()
    // Positions run downward from the top: a message at 300 with height 36 ends at 336, which
    // clears a row starting at 340 but overlaps one starting at 330.
    assert.ok(message.y + message.height <= below.y, `the price message (bottom ${message.y + message.height}) overlaps the sale start row (top ${below.y})`)
  },
  desktop,
)
