// The service killed without warning right after it answered a payment:
// started again on the same data, the payment is there.
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { DEMO } from './lib/harness.mjs'
import { startService } from './lib/service.mjs'

const killed = (svc) =>
  new Promise((done) => {
    svc.child.once('exit', () => done())
    svc.child.kill('SIGKILL')
  })

test('a hard stop loses no payment that was answered', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-hard-stop-'))
  try {
    let svc = await startService({ dataDir })
    const token = await svc.login(DEMO.a)
    const before = (await svc.ok('user.info', { token })).balance
    const order = await svc.ok('goodsorder.create', { token, goods_id: 1, source: 5 })
    const paid = await svc.api('user.pay', {
      token,
      payment_code: 'balancepay',
      payment_type: order.payment_type,
      ids: order.sn,
      pay_password: DEMO.payPassword,
      params: { trade_type: 'APP', money: order.pay_price, return_url: `${svc.base}/wap/pages/market/pay-order-success?sn=${order.sn}` },
    })
    assert.equal(paid.status, 1, paid.msg)
    await killed(svc)

    svc = await startService({ dataDir })
    try {
      assert.notEqual((await svc.ok('goodsorder.details', { token, sn: order.sn })).paid_time, '')
      const after = (await svc.ok('user.info', { token })).balance
      assert.equal(Math.round((Number(before) - Number(after)) * 100), Math.round(Number(order.pay_price) * 100))
    } finally {
      await killed(svc)
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
})
