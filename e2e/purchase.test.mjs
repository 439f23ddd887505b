// Buying: the refusals that send a new user through verification and the pay
// password, a paid drop, a paid resale, a wrong pay password, cancelled and
// expired orders, and the debounced home search.
import assert from 'node:assert/strict'
import {
  DEMO,
  atRoute,
  field,
  hashPath,
  idNumber,
  onHome,
  open,
  payOrder,
  see,
  shown,
  signIn,
  sleep,
  suite,
  tap,
  tapCodeLabel,
  tickAgreement,
  waitFor,
} from './lib/harness.mjs'

/**
 * Every flow in the file goes through this one handle, so orders, stock and balances left by one
 * flow are what the next one meets. That is why the flows pick different drops and compare
 * differences instead of fixed amounts.
 */
const s = suite(import.meta.filename)

/** Drops on sale with copies left, as the home list gives them. */
async function onSaleDrops() {
  const list = await s.ok('goods.home', { page: 1, limit: 10, keyword: '' })
  // A listing entry without a stock field counts as available; only a stated stock of zero or less
  // drops it. Number() lets the status come as 1 or "1".
  const drops = list.filter((g) => Number(g.status) === 1 && (g.stock === undefined || Number(g.stock) > 0))
  // Four is the least that keeps the flows apart: they take indexes 0, 1, 2 and the last one. With
  // four drops the last is index 3; with three it would be index 2, the drop whose stock the
  // expiry flow measures.
  assert.ok(drops.length >= 4, `goods.home offers fewer than four drops on sale: ${JSON.stringify(list.map((g) => [g.id, g.status]))}`)
  return drops
}

/** Remaining copies of a drop as the detail record reports them. */
async function stockOf(id) {
  const g = await s.ok('goods.getshow', { id })
  // The first field that is present wins. ?? rather than || matters here, because a sold-out
  // drop's 0 must be returned and not skipped in favour of the next name.
  const v = g.stock ?? g.surplus ?? g.remain ?? g.num_left
  assert.ok(v !== undefined, `goods.getshow carries no remaining stock field: ${Object.keys(g).join(',')}`)
  return Number(v)
}

/**
 * Amounts are compared as whole cents, since the product alone can miss the integer: 19.99 * 100
 * gives 1998.9999999999998, which rounds to 1999.
 */
const cents = (v) => Math.round(Number(v) * 100)

/** From the goods detail: 立即购买 → confirmation with the created order. */
async function createFromDetail(page, calls) {
  // Set up before the tap that causes the request, then awaited after it. The returned record
  // supplies the sn and pay_price that callers hold against the payment request.
  const created = calls.next('goodsorder.create')
  await tap(page, '立即购买')
  const { reply } = await created
  assert.equal(reply.status, 1, `order creation refused: ${JSON.stringify(reply)}`)
  await atRoute(page, '/pages/market/pay-order')
  await see(page, '确认订单')
  await see(page, String(reply.data.sn), 10000, { exact: false })
  return reply.data
}

// The same 立即购买 button is tapped three times. Each of the first two refusals opens the screen that
// settles it, and finishing that screen must lead back to the goods detail, from where the next
// attempt starts.
s.flow('a new user is led through real-name and pay password, then refused for the empty balance', async ({ page, calls }) => {
  const u = await s.register()
  const [drop] = await onSaleDrops()
  await signIn(page, s, u.mobile, u.password)
  await open(page, `/pages/market/goodsDetail?id=${drop.id}`, s)
  await see(page, drop.name)

  // not verified: refused, then the real-name screen
  let attempt = calls.next('goodsorder.create')
  await tap(page, '立即购买')
  let { reply } = await attempt
  assert.ok(!reply.status)
  // A strict comparison: the refusal must carry the number 0, so a missing field or the string "0"
  // fails.
  assert.equal(reply.real_status, 0, `refusal of an unverified user lacks real_status 0: ${JSON.stringify(reply)}`)
  await atRoute(page, '/pages/user/realName')
  await see(page, '认证后即可参与购买')
  await field(page, '请输入真实姓名').fill('李明')
  await field(page, '请输入身份证号码').fill(idNumber())
  await tickAgreement(page, '我已同意')
  await tap(page, '立即提交')
  await see(page, '认证成功')
  await atRoute(page, '/pages/market/goodsDetail')

  // verified but no pay password: 60019, then the pay-password screen
  attempt = calls.next('goodsorder.create')
  // The statement after this tap begins with a semicolon because the files leave them out at line
  // ends: without it, the opening parenthesis would be read as a call on the result of tap().
  await tap(page, '立即购买')
  ;({ reply } = await attempt)
  assert.ok(!reply.status)
  assert.equal(reply.data, 60019)
  await atRoute(page, '/pages/user/setUp/payPassWord')
  await see(page, '提交设置')
  // A first pay password has no predecessor, so the old-password field must not show. Only visible
  // matches count, as screens lower in the stack can remain in the page.
  assert.equal(await page.getByPlaceholder('请输入旧密码').filter({ visible: true }).count(), 0)
  await field(page, '支付密码，请输入6位数字').fill('123456')
  // Registration already sent this number a code. Counting before the new request makes
  // waitSmsCode wait for one message more, so the registration code is not typed in by mistake.
  const before = await s.smsCount(u.mobile)
  const sms = calls.next('user.sms')
  await tapCodeLabel(page)
  assert.equal((await sms).body.code, 'veri')
  const code = await s.waitSmsCode(u.mobile, before)
  await field(page, '请输入验证码').fill(code)
  await tap(page, '提交设置')
  await see(page, '设置成功')
  await atRoute(page, '/pages/market/goodsDetail')

  // now the order is created; the payment is refused for the empty balance
  const order = await createFromDetail(page, calls)
  // The password is the one just set, which leaves the empty balance as the reason for the
  // refusal.
  const paid = await payOrder(page, calls, '123456')
  assert.ok(!paid.reply.status, 'a payment from an empty balance succeeded')
  assert.equal(paid.body.ids, order.sn)
  // An order for a drop is paid with type 7; the resale flow below expects 8.
  assert.equal(paid.body.payment_type, 7)
  await see(page, paid.reply.msg)
  // The message can show before a wrong navigation happens. The pause gives the app time to close
  // the sheet or leave the screen, which the next two checks would then notice.
  await sleep(1200)
  await see(page, '请输入密码')
  assert.equal(hashPath(page), '/pages/market/pay-order')
})

s.flow('a demo account buys a drop: 交易成功, then the order under 已完成 and its detail', async ({ page, calls }) => {
  await signIn(page, s, DEMO.a)
  const drops = await onSaleDrops()
  // The last drop keeps this purchase away from the ones whose stock the cancellation and expiry
  // flows count.
  const drop = drops[drops.length - 1]
  // the drop is on the home tab; a tap on its card opens it
  await shown(page, drop.name).click()
  await atRoute(page, '/pages/market/goodsDetail')
  const order = await createFromDetail(page, calls)
  const { body, reply } = await payOrder(page, calls, DEMO.payPassword)
  assert.equal(reply.status, 1, `payment refused: ${JSON.stringify(reply)}`)
  assert.equal(body.payment_code, 'balancepay')
  assert.equal(body.pay_password, DEMO.payPassword)
  assert.equal(body.params.trade_type, 'APP')
  // Compared as text, so the format must agree too: "12.50" against 12.5 would fail.
  assert.equal(String(body.params.money), String(order.pay_price))
  assert.equal(body.params.return_url, `${s.base}/wap/pages/market/pay-order-success?sn=${order.sn}`)
  await see(page, '支付成功')
  await atRoute(page, '/pages/market/pay-order-success')
  await see(page, '交易成功')
  // the stack was replaced: neither the confirmation nor the detail lies below
  await waitFor(async () => (await page.locator('[data-route]').count()) === 1, 3000, 'the result screen alone on the stack')
  // The result screen is already showing, so its request is looked up among the calls made instead
  // of being waited for.
  const info = (await calls.last('payments.getinfo')).reply
  assert.equal(info.status, 1)
  await see(page, info.data.goods_name)
  await see(page, '订单金额')

  // the result screen's back arrow replaces the stack with the order list
  await backArrow(page).click()
  await atRoute(page, '/pages/user/order')
  await see(page, '我的订单')
  const done = calls.next('goodsorder.myorder')
  await tap(page, '已完成')
  const listed = await done
  assert.equal(listed.body.status, 2)
  // The order is found by its sn, because the account may hold other completed orders.
  const entry = listed.reply.data.list.find((o) => o.sn === order.sn)
  assert.ok(entry, `the paid order ${order.sn} is not among the completed orders`)
  await see(page, entry.goods_code, 10000, { exact: false })
  await shown(page, entry.goods_code, { exact: false }).click()
  await atRoute(page, '/pages/user/orderDetail')
  await see(page, '订单详情')
  await see(page, order.sn, 10000, { exact: false })
  await see(page, '交易数量')
})

s.flow('a demo account buys the other account\'s resale offer; the seller gets the price less the fee', async ({ page, calls }) => {
  // These tokens serve only the direct balance reads; the browser signs in by itself further down.
  const sellerToken = await s.login(DEMO.b)
  const buyerToken = await s.login(DEMO.a)
  // findOffer returns the first open offer whoever owns it, so the seller check below holds only
  // while that offer belongs to DEMO.b.
  const offer = await findOffer(DEMO.b)
  // Both balances are read before the purchase and only their change is checked, since earlier
  // flows may have spent from the same accounts.
  const sellerBefore = await s.ok('user.info', { token: sellerToken })
  const buyerBefore = await s.ok('user.info', { token: buyerToken })
  const goods = await s.ok('goods.getshow', { id: offer.goods_id })

  await signIn(page, s, DEMO.a)
  await open(page, `/pages/market/goodsDetail?id=${offer.goods_id}&sn=${offer.sn}&type=market`, s)
  await see(page, String(offer.give_price), 10000, { exact: false })
  const created = calls.next('market.create')
  await tap(page, '立即购买')
  const { body: createBody, reply } = await created
  assert.equal(reply.status, 1, `resale order refused: ${JSON.stringify(reply)}`)
  assert.equal(createBody.sn, offer.sn)
  await atRoute(page, '/pages/market/pay-order')
  const paid = await payOrder(page, calls, DEMO.payPassword)
  assert.equal(paid.body.payment_type, 8)
  assert.equal(paid.reply.status, 1, `resale payment refused: ${JSON.stringify(paid.reply)}`)
  await atRoute(page, '/pages/market/pay-order-success')
  await see(page, '交易成功')

  const sellerAfter = await s.ok('user.info', { token: sellerToken })
  const price = cents(offer.give_price)
  // the fee is the goods' resale rate (a fraction) of the price
  const rate = Number(goods.resale_rate)
  assert.ok(rate >= 0 && rate < 1, `goods.getshow gives no usable resale_rate: ${goods.resale_rate}`)
  // Worked in cents: a price of 100.00 at a rate of 0.05 gives 10000 * 0.05 = 500, so the seller's
  // balance must rise by 9500 while the buyer's falls by the full 10000.
  const fee = Math.round(price * rate)
  assert.equal(cents(sellerAfter.balance) - cents(sellerBefore.balance), price - fee,
    `seller balance ${sellerBefore.balance} → ${sellerAfter.balance} for a price of ${offer.give_price} at a rate of ${rate}`)
  const buyerAfter = await s.ok('user.info', { token: buyerToken })
  assert.equal(cents(buyerBefore.balance) - cents(buyerAfter.balance), price, 'the buyer did not pay the asking price')
  // the offer is gone from the market
  const still = await s.api('market.getlist', { page: 1, limit: 50 })
  // Accepts a bare array or an object with a list; anything else becomes an empty list.
  const listed = Array.isArray(still.data) ? still.data : still.data?.list ?? []
  assert.ok(!listed.some((o) => o.sn === offer.sn), 'the sold offer is still listed')
})

s.flow('a wrong pay password keeps the sheet open with the service\'s message', async ({ page, calls }) => {
  await signIn(page, s, DEMO.b)
  const [drop] = await onSaleDrops()
  await open(page, `/pages/market/goodsDetail?id=${drop.id}`, s)
  await createFromDetail(page, calls)
  const { reply } = await payOrder(page, calls, '000000')
  assert.ok(!reply.status, 'a wrong pay password was accepted')
  await see(page, reply.msg)
  // As in the first flow, the pause lets a late closing of the sheet or a change of screen come to
  // light.
  await sleep(1200)
  await see(page, '为了您的财产安全')
  await see(page, '请输入密码')
  assert.equal(hashPath(page), '/pages/market/pay-order')
})

s.flow('an unpaid order is cancelled from the order list', async ({ page, calls }) => {
  // A fresh buyer has no other orders, so the 付款 and 取消 on the list can belong only to the order
  // made below.
  const u = await s.buyer()
  // a drop no other flow orders, so that the stock moves only by this order
  const drop = (await onSaleDrops())[1]
  const stock = await stockOf(drop.id)
  // Ordered directly at the service, so the browser part starts at the order list with the copy
  // already held.
  const order = await s.ok('goodsorder.create', { token: u.token, goods_id: drop.id, source: 5 })
  assert.equal(await stockOf(drop.id), stock - 1, 'an unpaid order does not hold a copy')

  await signIn(page, s, u.mobile, u.password)
  await open(page, '/pages/user/order', s)
  await see(page, '我的订单')
  await see(page, '付款')
  await tap(page, '取消')
  await see(page, '确认取消该订单？')
  const del = calls.next('goodsorder.delete')
  await page.getByRole('button', { name: '确定', exact: true }).filter({ visible: true }).first().click()
  const { body, reply } = await del
  assert.equal(body.ids, order.sn)
  assert.equal(reply.status, 1, `cancellation refused: ${JSON.stringify(reply)}`)
  await see(page, '操作成功')
  // the list reloads and the order no longer offers payment
  await calls.next('goodsorder.myorder')
  // Polled, because the reply arrives before the list is drawn again. Zero for the whole page is
  // the right target as this account has a single order.
  await waitFor(async () => (await page.getByText('付款', { exact: true }).filter({ visible: true }).count()) === 0, 5000, 'the 付款 button to go')
  assert.equal(await stockOf(drop.id), stock, 'the cancelled order did not give its copy back')
})

s.flow('an unpaid order left for three minutes shows as cancelled and its copy is on sale again', async ({ page, calls }) => {
  const u = await s.buyer()
  // Index 2 is left to this flow, so the exact stock comparisons are not disturbed by the other
  // flows' orders.
  const drop = (await onSaleDrops())[2]
  const stock = await stockOf(drop.id)
  const order = await s.ok('goodsorder.create', { token: u.token, goods_id: drop.id, source: 5 })
  assert.equal(await stockOf(drop.id), stock - 1)
  try {
    // Three minutes are 180 seconds; one more puts the order past the limit without really
    // waiting.
    await s.moveClock(181)
    await signIn(page, s, u.mobile, u.password)
    await open(page, '/pages/user/order', s)
    const listed = await calls.next('goodsorder.myorder')
    const entry = listed.reply.data.list.find((o) => o.sn === order.sn)
    assert.ok(entry, `the expired order ${order.sn} is not listed`)
    assert.equal(entry.pay_status_name, '已取消')
    // the card itself says so (the tab of the same name does not count)
    const card = await cardText(page, entry.goods_name)
    assert.ok(card.includes('已取消'), `the order card reads: ${card}`)
    assert.ok(!card.includes('付款'), `the expired order still offers payment: ${card}`)
    assert.equal(await page.getByText('付款', { exact: true }).filter({ visible: true }).count(), 0)
    assert.equal(await stockOf(drop.id), stock, 'the expired order did not give its copy back')
  } finally {
    // Runs when an assertion fails as well; otherwise the following flows would work with a
    // service clock 181 seconds ahead.
    await s.resetClock()
  }
})

s.flow('the home search sends one goods.home request with the final keyword', async ({ page, calls }) => {
  const [drop] = await onSaleDrops()
  const first = calls.next('goods.home')
  await open(page, '/pages/index/index', s)
  await onHome(page)
  // The home screen's own first load has to be over before the calls are counted, or it would be
  // taken for a search request.
  await first
  const start = calls.length
  const keyword = drop.name.slice(0, Math.min(4, drop.name.length))
  const input = field(page, '搜索商品关键词')
  await input.click()
  // Four characters at 120 ms apart take about half a second. A request per keystroke would show
  // up as several goods.home calls, a debounced one as a single call.
  await input.pressSequentially(keyword, { delay: 120 })
  // Long enough for the delayed request to go out and for a surplus second one to be seen.
  await sleep(1500)
  const sent = calls.slice(start).filter((c) => c.method === 'goods.home')
  assert.equal(sent.length, 1, `goods.home was sent ${sent.length} times: ${JSON.stringify(sent.map((c) => c.body.keyword))}`)
  assert.equal(sent[0].body.keyword, keyword)
  assert.equal(sent[0].body.page, 1)
  assert.equal(sent[0].body.limit, 10)
  // The call is recorded when it is sent and gets its reply later on the same record, hence the
  // wait before reading it.
  await waitFor(() => sent[0].reply, 5000, 'the search reply')
  assert.ok(sent[0].reply.data.every((g) => g.name.includes(keyword)), 'the search reply holds drops without the keyword')
  await see(page, sent[0].reply.data[0].name)

  // emptying the field reloads once, with an empty keyword
  const again = calls.length
  // Selecting everything first empties the field in one edit, so no shortened keyword is passed
  // through on the way.
  await input.press('Control+A')
  await input.press('Backspace')
  await sleep(1500)
  const cleared = calls.slice(again).filter((c) => c.method === 'goods.home')
  // Comparing the whole array checks the number of requests along with the keyword: none, or two,
  // would fail.
  assert.deepEqual(cleared.map((c) => c.body.keyword), [''])
})

/** An open offer on the market; the demo data has offers of the second account only. */
async function findOffer(mobile) {
  const r = await s.ok('market.getlist', { page: 1, limit: 50 })
  // ok() has already unwrapped the envelope, so the list is either the data itself or its list
  // field.
  const list = Array.isArray(r) ? r : r?.list ?? []
  if (!list.length) throw new Error(`market.getlist shows no open offer (of ${mobile} or anyone)`)
  return list[0]
}

/** The text of the card around the visible `text`: its nearest ancestor that shows a price. */
async function cardText(page, text) {
  const el = shown(page, text)
  await el.waitFor({ state: 'visible', timeout: 10000 })
  // Runs inside the page, where innerText gives the text as rendered. The climb stops at the first
  // element containing ￥, so the card has to show a price; without one it would end at the
  // document root and return the text of the entire page.
  return el.evaluate((node) => {
    let n = node
    while (n.parentElement && !n.innerText.includes('￥')) n = n.parentElement
    return n.innerText
  })
}

function backArrow(page) {
  // Covered screens can keep their own arrow in the page, so hidden ones are filtered out before
  // the first is taken.
  return page.getByLabel('返回').filter({ visible: true }).first()
}
