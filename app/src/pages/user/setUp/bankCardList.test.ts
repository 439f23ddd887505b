/*
 * Tests the bank card list both as a plain list and as a chooser opened with type 'checked'. The
 * open helper builds a stack with the withdrawal screen below and puts a checkedBank spy on it,
 * which receives the chosen card. Choosing runs through a question, the pay password sheet and the
 * password check; only a check that answers 1 hands the card over and closes the list. Other
 * outcomes must leave the spy uncalled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import BankCardList from './bankCardList.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'
import { toastTitles as titles } from '@/test/forms'

/**
 * card_number holds just the last digits, which the list shows after 尾号.
 */
const CARD = { id: 7, account_bank: '招商银行', card_type: '储蓄卡', account_name: '林晓', bank_code: 'CMB', card_number: '6789' }
/**
 * The second card differs in id, bank and last digits, so a test can tell which of the two was
 * picked. The caller's replies override these defaults by key.
 */
const base: Replies = {
  'user.getbankcardlist': { status: 1, data: [CARD, { ...CARD, id: 8, account_bank: '中国银行', card_number: '0021' }] },
  'user.issetpayaassword': { status: 1, data: 1 },
}

/** The list above the withdrawal screen, which records the card handed back. */
async function open(type: string | undefined, replies: Replies = {}) {
  const svc = mockService({ ...base, ...replies })
  nav.push({ name: 'operation', params: { type: 2 } })
  const checkedBank = vi.fn()
  // Has to be set while the withdrawal screen is still on top; once the list is mounted, top() is
  // the list.
  nav.top()!.ops.checkedBank = checkedBank
  const { wrapper: w } = await mountPage(BankCardList, { name: 'bankCardList', query: type === undefined ? {} : { type } })
  // Switched on only after mounting, so the first load runs on real timers and everything after it
  // on the test's clock.
  vi.useFakeTimers()
  return { svc, w, checkedBank }
}

const names = () => nav.state.stack.map((e) => e.route.name)

/**
 * Walks the whole choice: tap the card, let the question be answered, enter the password and
 * confirm. The last 500 ms leave time for the check and whatever follows it. It relies on the
 * dialog being accepted, so a test that declines does not use it.
 */
async function pickWithPassword(w: VueWrapper, index: number, password: string) {
  await w.findAll('.bank')[index]!.trigger('click')
  await flush()
  await w.find('input[aria-label="支付密码"]').setValue(password)
  await w.find('.pay-confirm').trigger('click')
  await vi.advanceTimersByTimeAsync(500)
}

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('bank card list', () => {
  it('lists each card with its bank, type, holder and last digits, then the add row', async () => {
    const { w, svc } = await open(undefined)
    expect(w.find('.van-nav-bar__title').text()).toBe('银行卡列表')
    expect(svc.sent('user.getbankcardlist')).toEqual([{ method: 'user.getbankcardlist', token: 'tok' }])
    const first = w.find('.bank')
    expect(first.find('.bank-name').text()).toBe('招商银行储蓄卡')
    expect(first.find('.bank-sub').text()).toBe('林晓|尾号6789')
    expect(first.find('img').attributes('src')).toBe('/static/img/user/icon-40.png')
    await w.find('.add').trigger('click')
    expect(nav.top()!.route.name).toBe('bankCard')
  })

  it('in list mode a tap on a card neither asks nor opens the sheet', async () => {
    const { w, svc } = await open(undefined)
    await w.find('.bank').trigger('click')
    await flush()
    expect(fake().log.modals).toHaveLength(0)
    // The presence check is the step before the sheet, so its absence shows that the tap started
    // nothing at all.
    expect(svc.sent('user.issetpayaassword')).toHaveLength(0)
    expect(w.find('.pay-mask').exists()).toBe(false)
  })

  it('findLoad from the card form empties the list and fetches it again', async () => {
    let cards = [CARD]
    const { w, svc } = await open(undefined, { 'user.getbankcardlist': () => ({ status: 1, data: cards }) })
    // Changed before findLoad runs, so the second fetch returns two cards. Appending to the old
    // list would show three, and two proves it was emptied first.
    cards = [CARD, { ...CARD, id: 9, card_number: '1111' }]
    nav.push({ name: 'bankCard' })
    // Called while the card form is on top, just as that form does after a successful save.
    nav.pageBelow()!.call('findLoad')
    nav.navigateBack()
    await flush()
    expect(svc.sent('user.getbankcardlist')).toHaveLength(2)
    expect(w.findAll('.bank')).toHaveLength(2)
  })
})

describe('bank card list, selection mode', () => {
  it('asks, checks the pay password and hands the card to the withdrawal screen', async () => {
    const { w, svc, checkedBank } = await open('checked', { 'user.checkpaypassword': { status: 1, data: 1 } })
    expect(w.find('.van-nav-bar__title').text()).toBe('选择银行卡')
    await pickWithPassword(w, 1, '123456')
    expect(fake().log.modals[0]!.content).toBe('确认选择尾号0021的银行卡?')
    expect(svc.sent('user.checkpaypassword')).toEqual([{ method: 'user.checkpaypassword', pay_password: '123456', token: 'tok' }])
    // The spy gets the card at index 1, id 8, and not only its number; further fields are allowed.
    expect(checkedBank).toHaveBeenCalledWith(expect.objectContaining({ id: 8, card_number: '0021' }))
    expect(names()).toEqual(['operation'])
  })

  // A wrong password is a successful reply with data 0 and gets the page's own text, while a
  // refused check shows the service's message. In both cases the sheet stays open for another try.
  it.each<[string, Replies['user.checkpaypassword'], string[]]>([
    ['a wrong password (data 0)', { status: 1, data: 0 }, ['密码不正确']],
    ['a refused check', { status: 0, msg: '请求失败' }, ['请求失败']],
  ])('%s keeps the list and the sheet open, the card unchanged', async (_n, reply, msgs) => {
    const { w, checkedBank } = await open('checked', { 'user.checkpaypassword': reply })
    await pickWithPassword(w, 0, '111111')
    expect(titles()).toEqual(msgs)
    expect(checkedBank).not.toHaveBeenCalled()
    expect(names()).toEqual(['operation', 'bankCardList'])
    expect(w.find('.pay-mask').exists()).toBe(true)
  })

  it('declining the question opens no sheet', async () => {
    const { w, svc } = await open('checked')
    // Set before the tap, because the dialog takes its answer from here.
    fake().answer.modal = false
    await w.find('.bank').trigger('click')
    await flush()
    expect(svc.sent('user.issetpayaassword')).toHaveLength(0)
    expect(w.find('.pay-mask').exists()).toBe(false)
  })
})
