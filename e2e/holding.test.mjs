// Holdings: a bought drop resold from the user centre and bought by the other
// demo account, a transfer by mobile number between the demo accounts, and
// an open resale offer taken back from the resale record.
import assert from 'node:assert/strict'
import { DEMO, atRoute, field, open, payOrder, payWith, see, shown, signIn, suite, tap, waitFor } from './lib/harness.mjs'

/**
 * Each flow works from two sides: page drives the screens, while tokens from s.login and calls
 * through s.ok read the same service directly. The tokens let a flow read either account's data,
 * whichever of the two the page is signed in as.
 */
const s = suite(import.meta.filename)

/**
 * Money is compared in whole cents, because decimal amounts are inexact in floating point: 0.29 *
 * 100 gives 28.999999999999996, which rounds to 29.
 */
const cents = (v) => Math.round(Number(v) * 100)
/**
 * The stars are four whatever the length, so 12345678901 becomes 123****8901.
 */
const masked = (m) => `${m.slice(0, 3)}****${m.slice(-4)}`
/**
 * One page of 50 entries is asked for, and an entry carries a count besides its goods_id, so later
 * checks look at the count as well as at presence.
 */
const holdingsOf = (token) => s.ok('market.orderlist', { token, goods_cat_id: 1, status: 1, page: 1, limit: 50 })
/**
 * Needs no token. The flows find an offer here by its sn, which stays the same from the held copy
 * to the offer.
 */
const offersOnMarket = async () => s.ok('market.getlist', { goods_cat_id: 0, page: 1, limit: 50 })

/** A held copy of `token`'s that may be given away now: its goods allows it and no holding period applies. */
async function movableCopy(token, notGoods = []) {
  // The flags that decide are read from market.details, so this makes one details call per entry
  // and stops at the first that fits.
  for (const h of await holdingsOf(token)) {
    if (notGoods.includes(h.goods_id)) continue
    const d = await s.ok('market.details', { token, sn: h.sn })
    // The result is the list entry with its details under detail, so callers keep the entry's sn,
    // goods_id and count at the top level.
    if (!d.hold_end_time && Number(d.is_rurnadd) === 1 && Number(d.is_zhuan) === 1) return { ...h, detail: d }
  }
  // Throwing here names the reason, where an undefined result would fail later on copy.sn.
  throw new Error('no held copy may be moved now')
}

s.flow('a bought drop is resold from the user centre, the other account buys it; the seller gets the net, the record shows the buyer', async ({ page, calls }) => {
  const sellerToken = await s.login(DEMO.a)
  const buyerToken = await s.login(DEMO.b)
  // A drop the seller does not hold yet makes the later tap on its name in the user centre open
  // the copy just bought, not an older one.
  const held = new Set((await holdingsOf(sellerToken)).map((h) => h.goods_id))
  const drops = await s.ok('goods.home', { page: 1, limit: 10, keyword: '' })
  const drop = drops.find((g) => Number(g.status) === 1 && !held.has(g.id))
  assert.ok(drop, 'no drop on sale that the first account does not hold yet')
  const goods = await s.ok('goods.getshow', { id: drop.id })
  // Checked before anything is bought, so goods that may not be passed on stop the flow early.
  assert.equal(Number(goods.is_zhuan), 1)

  // buy it
  await signIn(page, s, DEMO.a)
  await open(page, `/pages/market/goodsDetail?id=${drop.id}`, s)
  // The wait is set up before the tap and awaited after it, so a quick reply cannot slip by. The
  // same order is kept around the other taps that send a call.
  const created = calls.next('goodsorder.create')
  await tap(page, '立即购买')
  assert.equal((await created).reply.status, 1)
  await atRoute(page, '/pages/market/pay-order')
  assert.equal((await payOrder(page, calls, DEMO.payPassword)).reply.status, 1)
  await see(page, '交易成功')

  // it is among the collectibles of the user centre; its card opens the owned detail
  await open(page, '/pages/user/index', s)
  await see(page, '藏品')
  await tap(page, drop.name)
  await atRoute(page, '/pages/collection/goodsDetail')
  // This is the reply the page itself received; its resale_rate and sn drive the fee check and the
  // market lookup below.
  const detail = (await calls.last('market.details')).reply.data
  assert.equal(detail.goods_name, drop.name)

  // resell it: the dialog shows the fee and the net, rounded in the platform's favour
  const price = '12.34'
  const rate = Number(detail.resale_rate)
  // With a rate of 0.05, 12.34 is 1234 cents, the fee of 61.7 is raised to 62, and the net is 1172
  // cents, or 11.72.
  const net = cents(price) - Math.ceil(cents(price) * rate)
  await tap(page, '转售')
  await field(page, '请输入转售价格').fill(price)
  const line = page.locator('.net').filter({ visible: true })
  // Polled because the line follows the typed price; runs of white space are collapsed so that the
  // layout of the text does not matter.
  await waitFor(async () => (await line.textContent())?.replace(/\s+/g, ' ').includes(`平台收取${Math.round(rate * 100)}%手续费 实际到手￥${(net / 100).toFixed(2)}`), 5000, 'the fee and net line')
  await tap(page, '确定')
  // The offer is sent once the payment password is entered, not by the 确定 before it, so the wait
  // belongs here.
  const give = calls.next('goodsorder.give')
  await payWith(page, DEMO.payPassword)
  const given = await give
  assert.equal(given.reply.status, 1, JSON.stringify(given.reply))
  assert.equal(given.body.give_price, price)
  await see(page, '转售成功')
  await atRoute(page, '/pages/user/index', 5000)

  // the other account sees it under 寄售 in the market and buys it there
  await signIn(page, s, DEMO.b)
  await open(page, '/pages/market/index', s)
  await tap(page, '寄售')
  await see(page, price, 10000, { exact: false })
  const offer = (await offersOnMarket()).find((o) => o.sn === detail.sn)
  assert.ok(offer, 'the offer is not on the market')
  // Read after the seller's own purchase, which lowered the balance, and just before the sale, so
  // the difference is the sale's proceeds alone.
  const sellerBefore = await s.ok('user.info', { token: sellerToken })
  await shown(page, drop.name).click()
  await atRoute(page, '/pages/market/goodsDetail')
  const bought = calls.next('market.create')
  await tap(page, '立即购买')
  assert.equal((await bought).reply.status, 1)
  await atRoute(page, '/pages/market/pay-order')
  assert.equal((await payOrder(page, calls, DEMO.payPassword)).reply.status, 1)
  await see(page, '交易成功')

  const sellerAfter = await s.ok('user.info', { token: sellerToken })
  assert.equal(cents(sellerAfter.balance) - cents(sellerBefore.balance), net, `seller ${sellerBefore.balance} → ${sellerAfter.balance}`)
  assert.ok((await holdingsOf(buyerToken)).some((h) => h.goods_id === drop.id))

  // the seller's resale record: under 已完成, with the buyer's masked number
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/resale-list', s)
  const done = calls.next('goodsorder.giverecord')
  await tap(page, '已完成')
  assert.equal((await done).body.status, 2)
  await see(page, `购买人：${masked(DEMO.b)}`, 10000, { exact: false })
  await see(page, drop.name)
  await see(page, '已售出')
})

s.flow('a collectible transferred by mobile number leaves the sender and reaches the recipient; both records say so', async ({ page, calls }) => {
  const fromToken = await s.login(DEMO.a)
  const toToken = await s.login(DEMO.b)
  // Goods the recipient already holds are left out; otherwise finding the goods among their
  // holdings at the end would not prove that this copy arrived.
  const copy = await movableCopy(fromToken, (await holdingsOf(toToken)).map((h) => h.goods_id))

  await signIn(page, s, DEMO.a)
  await open(page, `/pages/collection/goodsDetail?sn=${copy.sn}`, s)
  await see(page, copy.goods_name)
  await tap(page, '转赠')
  await field(page, '请输入手机号码').fill(DEMO.b)
  const lookup = calls.next('user.userMobile')
  await tap(page, '确认')
  // The number is first looked up, and the dialog shows the recipient's masked name before the
  // transfer is confirmed.
  const found = (await lookup).reply.data
  assert.equal(found.true_name, '*桐')
  await see(page, '赠送人：')
  await see(page, '*桐')
  await tap(page, '确定')
  const turn = calls.next('market.turnAdd')
  await payWith(page, DEMO.payPassword)
  const sent = await turn
  assert.equal(sent.reply.status, 1, JSON.stringify(sent.reply))
  assert.deepEqual([sent.body.mobile, sent.body.sn], [DEMO.b, copy.sn])
  await see(page, '转赠成功')

  const sender = await holdingsOf(fromToken)
  const left = sender.find((h) => h.goods_id === copy.goods_id)
  // A sender who held three of these goods must now show a count of two; one who held a single
  // copy has no entry left.
  assert.ok(!left || left.count === copy.count - 1, 'the copy is still counted among the sender\'s holdings')
  assert.ok((await holdingsOf(toToken)).some((h) => h.goods_id === copy.goods_id), 'the recipient does not hold it')

  // the sender's record: 转出记录, 赠送给
  await open(page, '/pages/user/collection-list', s)
  const outs = calls.next('market.giveRecord')
  await tap(page, '转出记录')
  assert.equal((await outs).body.turn_type, 1)
  await see(page, copy.goods_name)
  await see(page, '赠送给', 10000, { exact: false })

  // the recipient: in the user centre's holdings, and 收到 under 转入记录
  await signIn(page, s, DEMO.b)
  await open(page, '/pages/user/index', s)
  await see(page, copy.goods_name)
  // This screen asks for the incoming records (turn_type 2) as it opens, without a tap, so the
  // wait must come before open.
  const received = calls.next('market.giveRecord')
  await open(page, '/pages/user/collection-list', s)
  const ins = await received
  assert.equal(ins.body.turn_type, 2)
  await see(page, copy.goods_name)
  await see(page, '收到', 10000, { exact: false })
})

s.flow('an open offer cancelled from the resale record leaves the market and is held again', async ({ page, calls }) => {
  const token = await s.login(DEMO.a)
  const open0 = await s.ok('goodsorder.giverecord', { token, status: 1, page: 1, limit: 10 })
  // The request and the reply number their states differently: status 1 asks for ongoing offers,
  // and an open one among them has give_status 2.
  const entry = open0.find((r) => Number(r.give_status) === 2)
  assert.ok(entry, 'the first account has no open offer')
  // Seeing the offer on the market first gives its absence after the cancellation a meaning.
  assert.ok((await offersOnMarket()).some((o) => o.sn === entry.sn))

  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/resale-list', s)
  const ongoing = calls.next('goodsorder.giverecord')
  await tap(page, '进行中')
  // The list for this tab must have arrived before its cancel button is tapped.
  await ongoing
  await see(page, entry.goods_name)
  const cancel = calls.next('goodsorder.givecancel')
  await tap(page, '取消转售')
  await see(page, '确认取消转售？')
  await tap(page, '确定')
  const done = await cancel
  assert.equal(done.reply.status, 1, JSON.stringify(done.reply))
  // Shows that the button tapped belonged to the same offer that was picked through the API.
  assert.equal(done.body.sn, entry.sn)
  await see(page, '操作成功')

  assert.ok(!(await offersOnMarket()).some((o) => o.sn === entry.sn), 'the cancelled offer is still on the market')
  // Leaving the market is not enough: the copy must also be back in its owner's hands.
  assert.equal((await s.ok('market.details', { token, sn: entry.sn })).state, 'held')
  await open(page, '/pages/user/resale-list', s)
  const cancelled = calls.next('goodsorder.giverecord')
  await tap(page, '已取消')
  await cancelled
  await see(page, entry.goods_name)
  await open(page, '/pages/user/index', s)
  await see(page, entry.goods_name)
})
