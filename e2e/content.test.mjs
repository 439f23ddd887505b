// Content and settings from the console to the phone: a notice scheduled by
// ops appears on the phone's notice screen when its time comes, not before;
// the administrator lowers the withdrawal minimum and the phone's withdrawal
// form says so at once.
import { DEMO, atRoute, gone, open, see, signIn, suite, tap, waitFor } from './lib/harness.mjs'
import { PHONE } from './lib/chrome.mjs'
import { DESKTOP, STAFF, consoleSignIn } from './lib/console.mjs'

const s = suite(import.meta.filename)
const desktop = { context: DESKTOP }

/** "YYYY-MM-DD HH:mm" in China Standard Time, as the console's pickers write it. */
function minuteText(ms) {
  const d = new Date(ms + 8 * 3600_000)
  const p = (n) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`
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

s.flow(
  'ops schedules a notice: the phone shows it from its time on, not before',
  async ({ page }) => {
    const title = `定时公告${Date.now() % 100000}`
    await consoleSignIn(page, s, STAFF.ops)
    await tap(page, '内容')
    await tap(page, '新建')
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await dialog.getByLabel('标题', { exact: true }).fill(title)
    await dialog.locator('.ProseMirror').click()
    await page.keyboard.type('今晚系统维护，请提前安排。')
    await dialog.getByLabel('发布时间', { exact: true }).fill(minuteText(Date.now() + 10 * 60_000))
    await dialog.getByLabel('发布时间', { exact: true }).press('Enter')
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await see(page, '操作成功')
    await page.getByRole('row').filter({ hasText: title }).getByText('定时发布', { exact: true }).waitFor({ state: 'visible' })

    try {
      await phone(async (p) => {
        await open(p, '/pages/index/noticeList', s)
        await see(p, '公告')
        await gone(p, title)
        await s.moveClock(15 * 60)
        await p.reload()
        await see(p, title, 15000)
        await see(p, '今晚系统维护，请提前安排。')
      })
    } finally {
      await s.resetClock()
    }
  },
  desktop,
)

s.flow(
  'the administrator lowers the withdrawal minimum and the phone’s withdrawal form says so at once',
  async ({ page }) => {
    await consoleSignIn(page, s, STAFF.admin)
    await tap(page, '设置')
    const minimum = page.getByLabel('最低提现金额', { exact: true })
    // the form holds the settings once they have come
    await waitFor(async () => (await minimum.inputValue()) === '100.00', 10000, 'the settings')
    await minimum.fill('50')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await see(page, '操作成功')
    try {
      await phone(async (p) => {
        await signIn(p, s, DEMO.a)
        await open(p, '/pages/user/wallet/index', s)
        await tap(p, '提现')
        await atRoute(p, '/pages/user/wallet/operation')
        await see(p, '最低提现金额为50.00元，收取1%服务费', 10000, { exact: false })
      })
    } finally {
      await minimum.fill('100')
      await page.getByRole('button', { name: '保存', exact: true }).click()
      await see(page, '操作成功')
    }
  },
  desktop,
)
