// Invitations, rewards and the account screens: the code and its poster, a
// registration through the poster's link that the inviter then sees, a
// reward claimed once, the avatar change and signing out.
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import jsQR from 'jsqr'
import { DEMO, atRoute, field, gone, hashPath, newMobile, onHome, open, passSlider, see, shown, signIn, suite, tap, tapCodeLabel, tickAgreement, waitFor } from './lib/harness.mjs'
import { ROOT } from './lib/service.mjs'

const s = suite(import.meta.filename)
/**
 * The first demo account's code, expected in the boxes, in the poster's link and in the
 * registration field.
 */
const DEMO_CODE = 'VM8K2Q'

/** The text a QR code in a PNG holds. */
function qrText(bytes) {
  // The picture is decoded to RGBA pixels, the form jsQR reads. When no code is found jsQR returns
  // null, so the result is undefined and the caller's comparison with the link fails.
  const png = PNG.sync.read(Buffer.from(bytes))
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data
}

const masked = (mobile) => `${mobile.slice(0, 3)}****${mobile.slice(-4)}`

s.flow('the invitation screen shows the code and a poster whose QR code registers an invitee the inviter then sees', async ({ page, calls }) => {
  const token = await s.login(DEMO.a)
  // The counts before the registration are the baseline for the checks at the end.
  const before = await s.ok('user.info', { token })
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/index/shareUser', s)
  await see(page, '您的邀请码')
  await see(page, '邀请记录')
  await see(page, String(before.invite_num_all))
  // one box per character, in order
  const boxes = page.locator('.code-box').filter({ visible: true })
  // allTextContents does not wait for elements, so the number of boxes is awaited first; the
  // spread then turns the code into one string per box.
  await waitFor(async () => (await boxes.count()) === DEMO_CODE.length, 10000, 'the code boxes')
  assert.deepEqual(await boxes.allTextContents(), [...DEMO_CODE])

  const rendered = calls.next('user.share', 20000)
  await tap(page, '分享专属海报')
  const { body, reply } = await rendered
  assert.equal(reply.status, 1, `poster refused: ${JSON.stringify(reply)}`)
  assert.deepEqual([body.page, body.type, body.client], [1, 3, 1])
  await see(page, '立即分享')
  const poster = page.getByAltText('分享海报').filter({ visible: true }).first()
  assert.equal(await poster.getAttribute('src'), reply.data)
  // An image that failed to load also counts as complete, but its natural width is 0, so both are
  // checked.
  await waitFor(() => poster.evaluate((img) => img.complete && img.naturalWidth > 0), 10000, 'the poster picture to load')

  // Fetched from the test process, outside the page, so the poster has to be reachable without the
  // browser's session.
  const res = await fetch(reply.data)
  assert.equal(res.status, 200)
  assert.equal(res.headers.get('content-type'), 'image/png')
  const link = qrText(await res.arrayBuffer())
  // The code sits behind the #, so the browser does not send it to the server; the app in the page
  // has to carry it to the registration form.
  assert.equal(link, `${s.base}/share/#/?code=${DEMO_CODE}`)

  // A new person opens the link: registration with the code filled in.
  const guest = await s.browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const g = await guest.newPage()
    await g.goto(link)
    await waitFor(() => hashPath(g) === '/pages/user/login/register', 10000, `registration (now ${g.url()})`)
    await waitFor(async () => (await field(g, '请输入邀请码（选填）').inputValue()) === DEMO_CODE, 10000, 'the code in its field')
    const mobile = newMobile()
    await field(g, '请输入手机号').fill(mobile)
    // Counted before a code is requested, so that waitSmsCode can tell the new message from
    // earlier ones.
    const sent = await s.smsCount(mobile)
    await tapCodeLabel(g)
    await see(g, '请滑动图片完成验证')
    await passSlider(g)
    // The form is filled in further only once the slider overlay is gone.
    await gone(g, '请滑动图片完成验证')
    await field(g, '请输入手机验证码').fill(await s.waitSmsCode(mobile, sent))
    await field(g, '请输入密码').fill('secret123')
    await tickAgreement(g, '注册即表示同意')
    await tap(g, '立即注册')
    await see(g, '注册成功')
    await onHome(g)

    // The inviter's counts and records show the new invitee, its number masked.
    const after = await s.ok('user.info', { token })
    // Registering raises invite_num_all at once, say from 5 to 6, while invite_num stays as it
    // was.
    assert.equal(after.invite_num_all, before.invite_num_all + 1)
    assert.equal(after.invite_num, before.invite_num, 'an unverified invitee is not yet valid')
    await open(page, '/pages/index/shareUser', s)
    await see(page, String(after.invite_num_all))
    await tap(page, '邀请记录')
    await atRoute(page, '/pages/user/shareList')
    await see(page, masked(mobile), 10000, { exact: false })
    // count() does not wait, so this comes after the masked number has appeared; on a list still
    // loading it would be 0 for no good reason.
    assert.equal(await page.getByText(mobile, { exact: false }).count(), 0, 'a full mobile number on the invitation records')
  } finally {
    await guest.close()
  }
})

s.flow('a ready reward is claimed once: the overlay, then the list shows it claimed', async ({ page, calls }) => {
  await signIn(page, s, DEMO.a)
  await open(page, '/pages/user/reward', s)
  await see(page, '立即领取')
  // Exactly one reward is ready, so the tap has one target and the button's later absence proves
  // that this one was claimed.
  assert.equal(await shown(page, '立即领取').count(), 1)
  const claim = calls.next('invite.getreward')
  await tap(page, '立即领取')
  const { body, reply } = await claim
  assert.equal(reply.status, 1, `claim refused: ${JSON.stringify(reply)}`)
  await see(page, '恭喜获得新藏品')
  await see(page, reply.data.goods_name)
  await tap(page, '确定')
  await gone(page, '恭喜获得新藏品')
  // reloaded: the claimed tier has no button any more, the next ones are still in progress
  await see(page, '进行中')
  // The check above for 进行中 shows the list is drawn again; without it, an empty screen would pass
  // this one.
  await gone(page, '立即领取')
  // Repeats the claim with the id the page sent. s.api is used because a refusal is the expected
  // reply here.
  const again = await s.api('invite.getreward', { token: await s.login(DEMO.a), id: body.id })
  assert.equal(again.status, 0)
  assert.equal(again.msg, '奖励已领取')
})

s.flow('the avatar changes to an uploaded picture; signing out empties the store and back stays out', async ({ page, calls }) => {
  // A new account, so the picture change leaves the demo accounts alone.
  const u = await s.register()
  await signIn(page, s, u.mobile, u.password)
  await open(page, '/pages/user/setUp/info', s)
  await see(page, '头像')
  // Listening starts before the tap, because the file chooser event would be missed if it fired
  // first.
  const chooser = page.waitForEvent('filechooser')
  await tap(page, '头像')
  const picture = join(ROOT, 'service', 'assets', 'demo', 'avatar-02.png')
  // The picture is sent under the name me.png, yet the address checked below must end in 32 hex
  // digits and .png, so the uploaded name is not kept.
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(picture) })
  const changed = await calls.next('user.changeavatar')
  assert.equal(changed.reply.status, 1, `avatar refused: ${JSON.stringify(changed.reply)}`)
  const url = changed.body.avatar
  assert.match(url, new RegExp(`^${s.base}/uploads/[0-9a-f]{32}\\.png$`))
  await see(page, '修改成功')
  const profilePic = page.locator(`img[src="${url}"]`).filter({ visible: true }).first()
  await profilePic.waitFor({ state: 'visible', timeout: 10000 })
  await calls.next('user.info')
  // The profile has been read again by now, and the new picture must still be the one shown.
  assert.equal(await profilePic.isVisible(), true)

  // the user centre shows it too
  await open(page, '/pages/user/index', s)
  await page.locator(`img[src="${url}"]`).filter({ visible: true }).first().waitFor({ state: 'visible', timeout: 10000 })

  // sign out from settings
  await open(page, '/pages/user/setUp/index', s)
  await tap(page, '退出')
  await see(page, '确认退出登录?')
  await tap(page, '确定')
  await see(page, '退出成功')
  await atRoute(page, '/pages/user/login/login')
  await see(page, '登录')
  // length counts every key of this origin, so a single leftover entry fails the check.
  assert.equal(await page.evaluate(() => localStorage.length), 0, 'the local store is not empty after signing out')
  await page.goBack()
  // Staying put gives no event to wait for, so a short pause leaves time for an unwanted move away
  // from the sign-in screen.
  await page.waitForTimeout(500)
  assert.equal(hashPath(page), '/pages/user/login/login', `back left the sign-in screen for ${page.url()}`)
  assert.equal(await page.evaluate(() => localStorage.length), 0)
})

