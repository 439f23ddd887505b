/*
 * Drives the bank card form and the WeChat account form through their rendered inputs and buttons,
 * then checks toasts, request bodies and the navigation stack. The bank card cases go through one
 * FormScreen object, so the shared local-refusal helper can open, fill and submit it in the same
 * way as the tests below. The WeChat cases open through openWeixin, which installs the service
 * replies before mounting, because the screen asks for the stored account as it opens. A success
 * toast comes at once, while the reload or the step back is checked only after the clock has moved
 * on 800 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BankCard from './bankCard.vue'
import WeixinCode from './weixinCode.vue'
import { $api } from '@/common/api'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, type Replies } from '@/test/helpers'
import { expectLocalRefusal, fillFields, openScreen, tapButton, toastTitles as titles, type FormScreen } from '@/test/forms'

// The expected request bodies contain token 'tok', so it has to be in $db before a screen sends
// anything.
beforeEach(() => $db.set('token', 'tok'))
// The upload cases spy on the shared $api object; without the restore, a mocked upload reply would
// leak into later tests.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

type CardForm = { name?: string; id?: string; bank?: string; number?: string }
/**
 * Passes the form's local checks, with an id of exactly 18 characters. Each refusal row spreads it
 * and spoils one field, so the expected toast can only come from that field.
 */
const GOOD: CardForm = { name: '林晓', id: '110101199003071234', bank: '招商银行北京分行', number: '6225880112345678' }

/**
 * The list is placed below the form because success both reloads it and returns to it.
 */
const bankCard: FormScreen<CardForm> = {
  open: () => openScreen(BankCard, 'bankCard', { below: ['bankCardList'] }),
  // The placeholder text is the link between a form key and its input, so a changed placeholder on
  // the screen has to be changed here too.
  fill: (w, f) => fillFields(w, { 请输入真实姓名: f.name, 请输入身份证号: f.id, 请输入开户行: f.bank, 请输入银行卡号: f.number }),
  submit: (w) => tapButton(w, '立即提交'),
}

describe('bank card form', () => {
  // The id has two rows because an empty value and a wrong length give different messages: 17
  // characters is not treated as missing but as failing the check.
  it.each([
    ['no name', { ...GOOD, name: '' }, '请输入真实姓名'],
    ['no identity number', { ...GOOD, id: '' }, '请输入身份证号'],
    ['an identity number of 17 characters', { ...GOOD, id: '11010119900307123' }, '身份证号校验失败，请重新输入'],
    ['no bank', { ...GOOD, bank: '' }, '请输入开户行'],
    ['no card number', { ...GOOD, number: '' }, '请输入银行卡号'],
  ])('%s is refused locally', (_n, form, msg) => expectLocalRefusal(bankCard, form, msg))

  it('sends the four fields, then reloads the list below and goes back after 800 ms', async () => {
    const svc = mockService({ 'user.addbankcard': { status: 1, msg: 'ok' } })
    const w = await bankCard.open()
    const findLoad = vi.fn()
    // The spy replaces the reload operation on the entry below, so the test sees the call without
    // mounting the list. It must be in place before the submit.
    nav.pageBelow()!.entry.ops.findLoad = findLoad
    await bankCard.fill(w, GOOD)
    await bankCard.submit(w)
    // Comparing the whole array also pins that exactly one request went out and that it carries no
    // further keys.
    expect(svc.sent('user.addbankcard')).toEqual([
      { method: 'user.addbankcard', account_name: '林晓', id_card: '110101199003071234', account_bank: '招商银行北京分行', card_number: '6225880112345678', token: 'tok' },
    ])
    expect(titles()).toEqual(['添加成功'])
    await vi.advanceTimersByTimeAsync(800)
    expect(findLoad).toHaveBeenCalledTimes(1)
    expect(nav.top()!.route.name).toBe('bankCardList')
  })

  it('a refusal keeps the entries and the screen', async () => {
    mockService({ 'user.addbankcard': { status: 0, msg: '银行卡号格式错误' } })
    const w = await bankCard.open()
    await bankCard.fill(w, GOOD)
    await bankCard.submit(w)
    // Waits longer than the 800 ms of the success path, so a delayed step back would have happened
    // by the time the screen is checked.
    await vi.advanceTimersByTimeAsync(1000)
    expect(titles()).toEqual(['银行卡号格式错误'])
    expect(nav.top()!.route.name).toBe('bankCard')
    expect((w.get('input[placeholder="请输入银行卡号"]').element as HTMLInputElement).value).toBe(GOOD.number)
  })

  // Sets 19 characters and expects the last one to be dropped. A value set from code is not cut by
  // a maxlength attribute, so the limit has to come from the form's own input handling.
  it('the identity number holds at most 18 characters', async () => {
    mockService({})
    const w = await bankCard.open()
    await w.get('input[placeholder="请输入身份证号"]').setValue('1101011990030712345')
    expect((w.get('input[placeholder="请输入身份证号"]').element as HTMLInputElement).value).toBe('110101199003071234')
  })
})

/**
 * The WeChat id travels in card_number, the same key the bank card form uses for its number, so
 * 'linxiao_88' is expected in the 请输入微信号 input.
 */
const STORED = { account_name: '林晓', card_number: 'linxiao_88', qrcode: '/uploads/qr.png' }
const openWeixin = async (replies: Replies) => {
  const svc = mockService(replies)
  const w = await openScreen(WeixinCode, 'weixinCode', { below: ['operation'] })
  return { svc, w }
}
/**
 * Reads the live value property, which follows what the form has set; the value attribute would
 * only give the initial markup.
 */
const value = (w: VueWrapper, placeholder: string) => (w.get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value

describe('WeChat account form', () => {
  it('shows the stored name, id and picture', async () => {
    const { w } = await openWeixin({ 'user.getthirdpay': { status: 1, data: STORED } })
    expect(value(w, '请输入真实姓名')).toBe('林晓')
    expect(value(w, '请输入微信号')).toBe('linxiao_88')
    expect(w.find('.qr-pic img').attributes('src')).toBe('/uploads/qr.png')
  })

  it('without an account stays empty and silent, and the box invites an upload', async () => {
    const { w } = await openWeixin({ 'user.getthirdpay': { status: 0, msg: '暂无数据' } })
    // The reply carries a message, yet no toast may appear: having no account yet is a normal
    // state here.
    expect(titles()).toEqual([])
    expect(value(w, '请输入真实姓名')).toBe('')
    expect(w.find('.qr-icon').attributes('src')).toBe('/static/img/user/icon-22.png')
    expect(w.find('.qr-box').text()).toBe('收款二维码')
  })

  // The rows follow the order of the inputs. In the last one both texts are filled and the status
  // 0 reply supplies no picture, so only the missing picture can stop the submit.
  it.each([
    ['no name', { name: '', id: 'wx1' }, '请输入真实姓名'],
    ['no WeChat id', { name: '林晓', id: '' }, '请输入微信号'],
    ['no picture', { name: '林晓', id: 'wx1' }, '请上传微信收款码'],
  ])('%s is refused locally', async (_n, f, msg) => {
    const { w, svc } = await openWeixin({ 'user.getthirdpay': { status: 0 } })
    await fillFields(w, { 请输入真实姓名: f.name, 请输入微信号: f.id })
    await tapButton(w, '立即提交')
    expect(titles()).toEqual([msg])
    expect(svc.sent('user.addThird')).toHaveLength(0)
  })

  it('uploads the picked picture, saves the three fields and reloads the form after 800 ms', async () => {
    // Plays the service's memory. The account query answers status 0 until a save has filled it,
    // and from then on returns what was saved.
    let stored: Record<string, string> | undefined
    const { w, svc } = await openWeixin({
      'user.getthirdpay': () => (stored ? { status: 1, data: stored } : { status: 0 }),
      'user.addThird': (b) => {
        stored = { account_name: b.account_name, card_number: b.card_number, qrcode: b.qrcode }
        return { status: 1, msg: 'ok' }
      },
    })
    const picture = new Blob(['png'], { type: 'image/png' })
    // Set before the tap, because the tap on the box is what asks for a picture.
    fake().pickImage = async () => picture
    // The upload is replaced on $api itself, so its reply does not come from mockService. The url
    // it returns is what the box shows and what the save later sends as qrcode.
    const upload = vi.spyOn($api.user, 'upLoadFile').mockResolvedValue({ status: 1, data: { url: '/uploads/new.png' } })
    await w.find('.qr-box').trigger('click')
    await flush()
    expect(upload).toHaveBeenCalledWith(picture)
    expect(w.find('.qr-pic img').attributes('src')).toBe('/uploads/new.png')

    await fillFields(w, { 请输入真实姓名: '林晓', 请输入微信号: 'wx_new' })
    await tapButton(w, '立即提交')
    expect(svc.sent('user.addThird')).toEqual([{ method: 'user.addThird', account_name: '林晓', card_number: 'wx_new', qrcode: '/uploads/new.png', token: 'tok' }])
    expect(titles()).toEqual(['编辑成功'])
    await vi.advanceTimersByTimeAsync(800)
    // One query from opening the screen and one from the reload after saving; the screen itself
    // stays on top.
    expect(svc.sent('user.getthirdpay')).toHaveLength(2)
    expect(nav.top()!.route.name).toBe('weixinCode')
  })

  // A refused upload resolves normally but has no data, so the form must cope with the missing url
  // and show no picture.
  it('an upload reply without url leaves the box empty', async () => {
    const { w } = await openWeixin({ 'user.getthirdpay': { status: 0 } })
    fake().pickImage = async () => new Blob(['x'])
    vi.spyOn($api.user, 'upLoadFile').mockResolvedValue({ status: 0, msg: '上传失败' })
    await w.find('.qr-box').trigger('click')
    await flush()
    expect(w.find('.qr-pic').exists()).toBe(false)
  })
})
