// Blind boxes, synthesis and delivery addresses: opening a held box from the
// user centre and finding it in the draw records, a recipe completed from a
// picked set of materials (and a short pick refused), the address book and
// a right delivered to one of its addresses.
import assert from 'node:assert/strict'
import { DEMO, atRoute, field, see, signIn, suite, tap, waitFor } from './lib/harness.mjs'

const s = suite(import.meta.filename)

const token = (mobile) => s.ok('user.login', { mobile, password: DEMO.password, type: 1 })

/** The user centre tab, from wherever the app is. */
async function userCentre(page) {
  await tap(page, '我的')
  await atRoute(page, '/pages/user/index')
}

/** Scrolls the list down, page by page, until `text` shows. */
async function seeScrolling(page, text) {
  await waitFor(
    async () => {
      if (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) return true
      await page.mouse.wheel(0, 1500)
      return false
    },
    15000,
    `"${text}" in the list`,
  )
}

/** The confirmation dialog's "确定" once it shows `text`. */
async function confirm(page, text) {
  await see(page, text)
  await page.getByRole('dialog').filter({ hasText: text }).getByText('确定', { exact: true }).click()
}

s.flow('a held blind box opened from the user centre comes out as a collectible in the holdings and the draw records', async ({ page, calls }) => {
  const tk = await token(DEMO.b)
  const boxesBefore = await s.ok('manghe.boxlist', { token: tk })
  assert.ok(boxesBefore.length >= 1, 'the second demo account holds no blind box')

  await signIn(page, s, DEMO.b)
  await userCentre(page)
  const boxTab = calls.next('market.orderlist')
  await tap(page, '盲盒')
  await boxTab
  await see(page, '山海异兽盲盒')

  const opened = calls.next('manghe.openbox')
  await tap(page, '立即开启')
  await confirm(page, '确认开启此盲盒？')
  const { reply } = await opened
  assert.equal(reply.status, 1, `opening refused: ${JSON.stringify(reply)}`)
  const got = reply.data.goods_name
  const overlay = page.getByRole('dialog', { name: '恭喜获得新藏品' })
  await overlay.waitFor({ state: 'visible' })
  await see(page, got)

  // a tap on the mask dismisses it, and the holdings reload
  const reload = calls.next('market.orderlist')
  await page.mouse.click(12, 120)
  await overlay.waitFor({ state: 'hidden' })
  await reload
  assert.equal((await s.ok('manghe.boxlist', { token: tk })).length, boxesBefore.length - 1)
  const collectibles = calls.next('market.orderlist')
  await tap(page, '藏品')
  await collectibles
  await seeScrolling(page, got)

  await tap(page, '抽取记录')
  await atRoute(page, '/pages/user/extract-list')
  const first = page.locator('.draw').first()
  await first.waitFor({ state: 'visible' })
  assert.equal((await first.locator('.what').innerText()).trim(), `抽取了 ${got}`)
  await first.click()
  await atRoute(page, '/pages/collection/goodsDetail')
  await see(page, got)
})

s.flow('a recipe completed from picked materials: a short pick is refused, the full one gives the target', async ({ page, calls }) => {
  const tk = await token(DEMO.a)
  const recipes = await s.ok('market.compound', { token: tk, page: 1, limit: 20 })
  const recipe = recipes.find((r) => r.name === '烛龙·臻藏')
  assert.ok(recipe && recipe.count >= 3, `the first demo account cannot complete the recipe: ${JSON.stringify(recipes)}`)
  const before = await s.ok('market.mymaterial', { token: tk, id: recipe.id })

  await signIn(page, s, DEMO.a)
  await userCentre(page)
  await tap(page, '合成')
  await atRoute(page, '/pages/user/synthesis/index')
  await see(page, `合成进度${recipe.count}/3`)
  await tap(page, '烛龙·臻藏')
  await atRoute(page, '/pages/user/synthesis/set')
  await see(page, '请选择任意3个藏品')

  /** Picks the first `n` materials on the selection screen and hands them back. */
  async function pick(n) {
    const listed = calls.next('market.mymaterial')
    await page.getByAltText('选择材料').click()
    await atRoute(page, '/pages/user/synthesis/materialScience')
    await listed
    const frames = page.locator('.frame')
    await frames.first().waitFor({ state: 'visible' })
    for (let i = 0; i < n; i++) await frames.nth(i).click()
    await tap(page, `确定（已选${n}个）`)
    await atRoute(page, '/pages/user/synthesis/set')
    await waitFor(async () => (await page.locator('.cells .cell:not(.add)').count()) === n, 5000, `${n} picked materials on the recipe screen`)
  }

  await pick(2)
  const short = calls.next('market.addmaterial')
  await tap(page, '立即合成')
  await confirm(page, '确认选择2个材料进行合成？')
  const refused = (await short).reply
  assert.equal(refused.status, 0)
  assert.equal(refused.msg, '请选择3个材料')
  await see(page, '请选择3个材料')
  assert.deepEqual(await s.ok('market.mymaterial', { token: tk, id: recipe.id }), before, 'a refused synthesis changed the materials')

  await pick(3)
  const made = calls.next('market.addmaterial')
  await tap(page, '立即合成')
  await confirm(page, '确认选择3个材料进行合成？')
  const ok = (await made).reply
  assert.equal(ok.status, 1, `synthesis refused: ${JSON.stringify(ok)}`)
  await see(page, '合成成功')
  await atRoute(page, '/pages/user/synthesis/index', 5000)
  await see(page, `合成进度${recipe.count - 3}/3`)

  // the target is held; the three materials picked first are gone
  const after = await s.ok('market.mymaterial', { token: tk, id: recipe.id })
  assert.deepEqual(after.map((m) => m.sn), before.slice(3).map((m) => m.sn))
  for (const m of before.slice(0, 3)) assert.equal((await s.api('market.details', { token: tk, sn: m.sn })).status, 0, `${m.sn} is still there`)
  assert.equal((await s.ok('market.details', { token: tk, sn: ok.data.sn })).goods_name, '烛龙·臻藏')
  // the user centre reloads its holdings on a change of tab, not on a return
  await page.goBack()
  await userCentre(page)
  await tap(page, '盲盒')
  const reloaded = calls.next('market.orderlist')
  await tap(page, '藏品')
  await reloaded
  await seeScrolling(page, '烛龙·臻藏')
})

s.flow('the address book: two added, the second made default, the other deleted, one used for a held right', async ({ page, calls }) => {
  const tk = await token(DEMO.a)
  await signIn(page, s, DEMO.a)
  await userCentre(page)
  await page.getByLabel('设置').click()
  await tap(page, '收货地址')
  await atRoute(page, '/pages/user/setUp/address')
  await see(page, '地址管理')

  const card = (name) => page.locator('.card.address').filter({ hasText: name })

  for (const [name, phone, street] of [
    ['赵一帆', '13911110001', '长安街1号'],
    ['钱二丫', '13911110002', '幸福路2号'],
  ]) {
    await tap(page, '添加新地址')
    await atRoute(page, '/pages/user/setUp/editor-address')
    await field(page, '收货人姓名').fill(name)
    await field(page, '收货人手机号码').fill(phone)
    await field(page, '请选择省市区县、乡镇等').click()
    await tap(page, '确认')
    await waitFor(async () => (await field(page, '请选择省市区县、乡镇等').inputValue()) !== '', 5000, 'the region picked')
    await field(page, '街道、楼牌号等').fill(street)
    const saved = calls.next('address.addAddress')
    await tap(page, '保存')
    assert.equal((await saved).reply.status, 1, JSON.stringify((await saved).reply))
    await atRoute(page, '/pages/user/setUp/address')
    await card(name).waitFor({ state: 'visible' })
  }

  // the second one becomes the default: it moves first and offers no "删除"
  const made = calls.next('address.editAddress')
  await card('钱二丫').getByText('默认地址', { exact: true }).click()
  assert.equal((await made).reply.status, 1)
  await see(page, '操作成功')
  await waitFor(async () => (await page.locator('.card.address').first().innerText()).includes('钱二丫'), 5000, 'the new default first')
  await card('钱二丫').getByText('默认', { exact: true }).waitFor({ state: 'visible' })
  assert.equal(await card('钱二丫').getByText('删除', { exact: true }).count(), 0)

  await card('赵一帆').getByText('删除', { exact: true }).click()
  await confirm(page, '确认删除本条地址信息？')
  await card('赵一帆').waitFor({ state: 'detached' })
  const book = await s.ok('address.addressList', { token: tk })
  assert.deepEqual(
    book.map((a) => [a.name, a.status]).filter(([n]) => n !== '林晓明'),
    [['钱二丫', 1]],
  )

  // the rights list: a right not yet used opens the list in use mode
  await page.goBack()
  await tap(page, '我的权益')
  await atRoute(page, '/pages/user/equity-list')
  const pending = page.locator('.entry').filter({ hasText: '待提货' })
  await pending.first().waitFor({ state: 'visible' })
  const pendingBefore = await pending.count()
  await pending.first().getByText('选择地址', { exact: true }).click()
  await atRoute(page, '/pages/user/setUp/address')
  await see(page, '使用地址')
  const using = calls.next('goodsorder.useGoods')
  await card('钱二丫').click()
  await confirm(page, '确认选择本条地址使用权益？')
  const used = await using
  assert.equal(used.reply.status, 1, JSON.stringify(used.reply))
  await see(page, '操作成功')
  await atRoute(page, '/pages/collection/index', 5000)

  const rights = (await s.ok('goodsorder.myUse', { token: tk, page: 1, limit: 10 })).list
  const delivered = rights.find((r) => r.sn === used.body.sn)
  assert.equal(delivered.delivery_status, '已提交')
  assert.ok(delivered.address.includes('幸福路2号'))

  await userCentre(page)
  await page.getByLabel('设置').click()
  await tap(page, '我的权益')
  await atRoute(page, '/pages/user/equity-list')
  await page.locator('.entry').filter({ hasText: '已提交' }).first().waitFor({ state: 'visible' })
  await waitFor(async () => (await pending.count()) === pendingBefore - 1, 5000, 'one right fewer waiting')
})
