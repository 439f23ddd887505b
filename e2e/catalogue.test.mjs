// The catalogue from the console to the phone: ops publishes a new drop and
// it is on the phone's home; ops changes the pool of a box on sale, which
// becomes its next version, and the phone's box shows the new odds.
import assert from 'node:assert/strict'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { PHONE } from './lib/chrome.mjs'
import { open, see, shown, suite, tap, waitFor } from './lib/harness.mjs'
import { DESKTOP, STAFF, consoleSignIn } from './lib/console.mjs'

/**
 * Both flows register on this one suite object, and their bodies also take the browser and the
 * direct service calls from it.
 */
const s = suite(import.meta.filename)
const desktop = { context: DESKTOP }

/** A picture of the artwork, as an operator would pick from disk. */
function artwork() {
  const png = new PNG({ width: 64, height: 64 })
  // Pixel data is RGBA, four bytes each, so the loop steps by 4. Red climbs from 40 (i = 0) to 236
  // (i = 196) and starts again at i = 200, which stays within a byte; alpha 255 keeps each pixel
  // opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40 + (i % 200), 80, 200, 255], i)
  const path = join(mkdtempSync(join(tmpdir(), 'velmora-art-')), 'art.png')
  writeFileSync(path, PNG.sync.write(png))
  return path
}

/** Picks the first choice of the select labelled `label` in `dialog`. */
async function choose(page, dialog, label) {
  await dialog.getByLabel(label, { exact: true }).click()
  // The list is looked up on the page, not in the dialog, because the select renders its dropdown
  // outside it. Lists of closed selects can stay in the document, hence the visible filter.
  const option = page.locator('.el-select-dropdown__item').filter({ visible: true }).first()
  await option.waitFor({ state: 'visible' })
  await option.click()
  // Without this wait, a second call right after could take its first visible option from the list
  // that is still closing.
  await waitFor(async () => (await page.locator('.el-select-dropdown').filter({ visible: true }).count()) === 0, 5000, 'the choices to close')
}

/** Confirms the dialog the row's button `act` opened. */
async function confirm(page, act) {
  // The row's button carries the same name as the one that confirms, so the search is confined to
  // the message box.
  await page.locator('.el-message-box').getByRole('button', { name: act, exact: true }).click()
  await see(page, '操作成功')
}

/** The phone's screens, beside the console. */
async function phone(s, fn) {
  // A context of its own shares no cookies or storage with the console, so the staff session does
  // not leak into the phone's screens.
  const context = await s.browser.newContext(PHONE)
  try {
    await fn(await context.newPage())
  } finally {
    await context.close()
  }
}

s.flow(
  'ops creates a drop with its picture, publishes it and the phone shows it on its home',
  async ({ page }) => {
    // The clock's last five digits set this drop apart from others: a time ending in 00123 gives
    // the suffix 123. The name later finds both the console row and the phone's entry.
    const name = `星夜流光${Date.now() % 100000}`
    await consoleSignIn(page, s, STAFF.ops)
    await tap(page, '藏品发行')
    await tap(page, '新建')
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    await dialog.getByLabel('名称', { exact: true }).fill(name)
    await dialog.locator('input[type=file]').first().setInputFiles(artwork())
    await dialog.getByText('封面', { exact: true }).waitFor({ state: 'visible' })
    await choose(page, dialog, '创作者')
    await choose(page, dialog, '分类')
    await dialog.getByLabel('价格', { exact: true }).fill('66.60')
    await dialog.getByLabel('发行总量', { exact: true }).fill('500')
    await dialog.getByLabel('库存', { exact: true }).fill('400')
    await dialog.getByLabel('开售时间', { exact: true }).fill('2026-01-01 10:00')
    await dialog.getByLabel('开售时间', { exact: true }).press('Enter')
    // The editor must have the focus first, since the keyboard call types into whatever element
    // holds it.
    await dialog.locator('.ProseMirror').click()
    await page.keyboard.type('一幅流动的星夜。')
    // the phone's view of it, as typed
    await shown(dialog, '一幅流动的星夜。').waitFor({ state: 'visible' })
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await see(page, '操作成功')

    // A locator is resolved anew at each use, so this one still finds the row after its status and
    // buttons are redrawn.
    const row = page.getByRole('row').filter({ hasText: name })
    await row.getByText('未发布', { exact: true }).waitFor({ state: 'visible' })
    await row.getByRole('button', { name: '发布', exact: true }).click()
    await confirm(page, '发布')
    await row.getByText('在售', { exact: true }).waitFor({ state: 'visible' })

    await phone(s, async (p) => {
      await open(p, '/pages/index/index', s)
      await see(p, name, 15000)
      // The price may sit inside a longer text, so the match is not exact.
      await see(p, '66.60', 10000, { exact: false })
    })
  },
  desktop,
)

s.flow(
  'ops changes the pool of a box on sale: it becomes the next version, and once published the phone shows its odds',
  async ({ page }) => {
    const box = '山海异兽盲盒'
    const [v1] = await s.ok('goods.calendar', { keyword: box })
    const before = (await s.ok('goods.getshow', { id: v1.id })).pool.map((p) => p.chance)
    // The edit below changes two weights out of three, so its expected odds hold only from this
    // starting pool.
    assert.deepEqual(before, ['60.00%', '30.00%', '10.00%'])

    await consoleSignIn(page, s, STAFF.ops)
    await tap(page, '盲盒')
    await page.getByRole('row').filter({ hasText: box }).getByRole('button', { name: '编辑', exact: true }).click()
    const dialog = page.locator('.el-dialog').filter({ visible: true })
    // The current odds must be on screen before the weights are typed over, which shows the pool
    // has loaded into the form.
    await see(page, '60.00%')
    const weights = dialog.locator('.pool-table .el-input-number input')
    await weights.nth(0).fill('50')
    // The middle weight stays at 30, so the total is 50 + 30 + 20 = 100 and the third chance
    // becomes 20.00%.
    await weights.nth(2).fill('20')
    // Leaving the field commits the number. The first weight was committed when the focus moved on
    // to this one.
    await weights.nth(2).press('Tab')
    await see(page, '20.00%')
    await see(page, '在售盲盒的奖池不能修改：保存后生成第2版（未发布），发布新版本时替换当前版本')
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await see(page, '已保存为第2版，发布后替换当前版本')

    const v2row = page.getByRole('row').filter({ hasText: '第2版' })
    await v2row.getByRole('button', { name: '发布', exact: true }).click()
    await confirm(page, '发布')
    // Other boxes can have a first version too, so the row is told by version and name together.
    await page.getByRole('row').filter({ hasText: '第1版' }).filter({ hasText: box }).getByText('已结束', { exact: true }).waitFor({ state: 'visible' })

    const [v2] = await s.ok('goods.calendar', { keyword: box })
    assert.notEqual(v2.id, v1.id)
    await phone(s, async (p) => {
      // The page is opened by the new version's id; the old id belongs to the version that has
      // just ended.
      await open(p, `/pages/market/goodsDetail?id=${v2.id}`, s)
      await see(p, '概率公示', 15000)
      for (const chance of ['50.00%', '30.00%', '20.00%']) await see(p, chance)
    })
  },
  desktop,
)
