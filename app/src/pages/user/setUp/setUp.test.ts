/*
 * Mounts the settings menu, the profile screen and the customer-service screen, each against a
 * faked service, and drives them by clicks. Results are read from the rendered text, from the
 * navigator's stack and from the log kept by fake(). A token is stored before each test, so
 * requests carry it and sign-out has something to erase. Replies have to be in place before a
 * screen is mounted, because its first request belongs to mounting. Tests that depend on a delay
 * switch to fake timers only after the mount and then step the 800 ms by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import SetUp from './index.vue'
import Info from './info.vue'
import CustomerService from './customer-service.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

/**
 * The profile test expects xing_mobile and ctime on screen character for character, so the number
 * arrives already masked and the time already formatted.
 */
const USER = { id: 7, real_status: 1, avatar: 'https://cdn.example/old.png', xing_mobile: '138****8000', ctime: '2024-01-02 09:30' }
/**
 * Runs from the bottom of the stack to the top, so at(-1) is the screen in front.
 */
const names = () => nav.state.stack.map((e) => e.route.name)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('settings menu', () => {
  it.each([
    [1, '已实名'],
    [0, ''],
  ])('real_status %i gives the real-name row the label %j', async (real_status, label) => {
    mockService({ 'user.info': { status: 1, data: { ...USER, real_status } } })
    const { wrapper: w } = await mountPage(SetUp, { name: 'setUp' })
    // The label is glued to the row name in text(), hence the prefix match: status 1 reads
    // "实名认证已实名", status 0 just "实名认证".
    const row = w.findAll('.row').find((r) => r.text().startsWith('实名认证'))!
    expect(row.text()).toBe(`实名认证${label}`)
  })

  it('lists the account rows in order, then the screens it leads to, then sign-out', async () => {
    mockService({ 'user.info': { status: 1, data: USER } })
    const { wrapper: w } = await mountPage(SetUp, { name: 'setUp' })
    expect(w.findAll('.row-label').map((l) => l.text())).toEqual([
      '账号与隐私设置', '绑定银行卡', '登录密码', '设置支付密码', '实名认证', '收货地址', '我的权益', '推广中心', '联系客服', '退出',
    ])
    const routes: string[] = []
    // The slice stops before the tenth row, sign-out, which opens a dialog instead of a screen.
    // Nothing navigates back between clicks, so the stack keeps growing and its last name belongs
    // to the row just clicked.
    for (const row of w.findAll('.row').slice(0, 9)) {
      await row.trigger('click')
      routes.push(names().at(-1)!)
    }
    expect(routes).toEqual(['setUpInfo', 'bankCardList', 'loginPassWord', 'payPassWord', 'realName', 'address', 'equity-list', 'extension', 'customer-service'])
  })

  it('signs out after confirmation: the store is emptied and only the sign-in screen is left', async () => {
    const svc = mockService({ 'user.info': { status: 1, data: USER } })
    // A second entry below the settings screen makes the final check meaningful: ending with login
    // alone means the whole stack was replaced, not just its top.
    nav.push({ name: 'user' })
    const { wrapper: w } = await mountPage(SetUp, { name: 'setUp' })
    // A key that has nothing to do with the session; reading it back as '' shows that the store is
    // emptied as a whole, not key by key.
    $db.set('other', 1)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Counted after mounting, so an unchanged length later means that signing out sends no request
    // of its own.
    const calls = svc.calls.length
    await w.findAll('.row').at(-1)!.trigger('click')
    await flush()
    expect(fake().log.modals.at(-1)).toMatchObject({ title: '提示', content: '确认退出登录?', cancelText: '取消', confirmText: '确定' })
    expect([$db.get('token'), $db.get('userId'), $db.get('other')]).toEqual(['', '', ''])
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '退出成功', icon: 'success' })
    expect(svc.calls).toHaveLength(calls)
    vi.advanceTimersByTime(800)
    expect(names()).toEqual(['login'])
  })

  it('cancelling the sign-out leaves the store and the stack alone', async () => {
    mockService({ 'user.info': { status: 1, data: USER } })
    fake().answer.modal = false
    const { wrapper: w } = await mountPage(SetUp, { name: 'setUp' })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.findAll('.row').at(-1)!.trigger('click')
    await flush()
    // Runs well past the 800 ms after which a confirmed sign-out leaves, so a late navigation
    // would show up here.
    vi.advanceTimersByTime(2000)
    expect($db.get('token')).toBe('tok')
    expect(names().at(-1)).toBe('setUp')
  })
})

describe('profile', () => {
  const PIC = new Blob(['png'], { type: 'image/png' })

  /** the upload goes as a form, the rest as JSON; both pass through fetch */
  function service(replies: Replies, upload: unknown) {
    const svc = mockService(replies)
    // Must be taken before the override below. Calling svc.fn from inside its own new
    // implementation would recurse without end.
    const json = svc.fn.getMockImplementation()!
    svc.fn.mockImplementation(async (url: string, init?: RequestInit) =>
      init?.body instanceof FormData ? new Response(JSON.stringify(upload), { status: 200 }) : json(url, init),
    )
    return svc
  }

  it('shows the account and changes the avatar: upload, save, reload after 800 ms', async () => {
    // Shared by the two replies: saving the avatar writes it and user.info reads it at each call,
    // so the reload returns the saved address instead of the old one.
    let avatar = USER.avatar
    const svc = service(
      { 'user.info': () => ({ status: 1, data: { ...USER, avatar } }), 'user.changeavatar': (b: Record<string, unknown>) => ((avatar = String(b.avatar)), { status: 1 }) },
      { status: 1, data: { url: 'https://cdn.example/new.png' } },
    )
    fake().pickImage = async () => PIC
    const { wrapper: w } = await mountPage(Info, { name: 'setUpInfo' })
    expect(w.findAll('.row-value').map((v) => v.text())).toEqual(['138****8000', '2024-01-02 09:30'])
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await w.get('.avatar-row').trigger('click')
    await flush(100)
    expect(w.get('.avatar img').attributes('src')).toBe('https://cdn.example/new.png')
    expect(svc.sent('user.changeavatar')).toEqual([{ method: 'user.changeavatar', token: 'tok', avatar: 'https://cdn.example/new.png' }])
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '修改成功', icon: 'success' })
    // The one request so far is the one made on mounting. The second appears only once the 800 ms
    // have passed, which ties the reload to the delay and not to the save itself.
    expect(svc.sent('user.info')).toHaveLength(1)
    vi.advanceTimersByTime(800)
    await flush()
    expect(svc.sent('user.info')).toHaveLength(2)
  })

  // The first case pairs a null file with an upload that would succeed, so the missing save can
  // only come from the cancelled picker. The second has a real picture but a refused upload, and
  // the service's own message must reach the toast.
  it.each([
    ['a cancelled picker', null, { status: 1, data: { url: 'x' } }, undefined],
    ['an upload without an address', PIC, { status: 0, msg: '图片格式不支持' }, '图片格式不支持'],
  ])('%s saves nothing', async (_n, file, upload, toast) => {
    const svc = service({ 'user.info': { status: 1, data: USER } }, upload)
    fake().pickImage = async () => file
    const { wrapper: w } = await mountPage(Info, { name: 'setUpInfo' })
    await w.get('.avatar-row').trigger('click')
    await flush(100)
    expect(svc.sent('user.changeavatar')).toHaveLength(0)
    expect(w.get('.avatar img').attributes('src')).toBe(USER.avatar)
    if (toast) expect(fake().log.toasts.at(-1)).toMatchObject({ title: toast })
  })
})

describe('customer service', () => {
  it('lists every number, each calling its own, and previews the WeChat code', async () => {
    const phones = ['400-800-1000', '021-5555-0101', '13800001111']
    mockService({ 'version.service': { status: 1, data: { service_phone: phones, service_code: 'https://cdn.example/qr.png' } } })
    const { wrapper: w } = await mountPage(CustomerService, { name: 'customer-service' })
    const rows = w.findAll('.row')
    expect(rows.map((r) => r.text())).toEqual(phones.map((n) => `客服电话${n}`))
    for (const r of rows) await r.trigger('click')
    // The log is compared as a whole and in order, so a row dialling its neighbour's number or
    // dialling twice would fail.
    expect(fake().log.opened).toEqual(phones.map((url) => ({ kind: 'dial', url })))
    await w.get('.qr').trigger('click')
    expect(fake().log.previews).toEqual([['https://cdn.example/qr.png']])
  })
})
