/*
 * Covers the promotion page and the three lists of invited users reached from it or next to it.
 * Replies are built from two sample people, and the checks compare the exact request bodies with
 * the cards drawn. The lists share card markup but differ in service method, page size and title,
 * so each is checked on its own. The second-level test carries the query produced by one screen
 * into the next, which ties the two together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import Extension from './extension.vue'
import ExtensionList from './extension-list.vue'
import ShareList from './shareList.vue'
import SecondLevelList from './secondLevelList.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { flush, mockService, mountPage, openPage } from '@/test/helpers'

const PERSON = { id: 31, avatar: 'https://cdn.example/a.png', nickname: '小林', real_status: 1, ctime: '2024-03-01 10:00', mobile: '138****0000', recommend_username: '阿杰' }
/**
 * Differs from PERSON in id, nickname and real_status; the remaining fields, including the
 * recommender, are the same.
 */
const PLAIN = { ...PERSON, id: 32, nickname: '小周', real_status: 0 }

const names = () => nav.state.stack.map((e) => e.route.name)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('promotion screen', () => {
  it('shows the counts and the code, and the counters open the invitee list by kind', async () => {
    mockService({
      'user.info': { status: 1, data: { id: 7, invite_num_all: 9, invite_num: 4 } },
      'user.myinvite': { status: 1, data: { code: 'AB12CD' } },
    })
    const { wrapper: w } = await mountPage(Extension, { name: 'extension' })
    // The order matters: the first counter shows invite_num_all and the second invite_num.
    expect(w.findAll('.num').map((n) => n.text())).toEqual(['9', '4'])
    expect(w.get('.code-line').text()).toBe('我的邀请码：AB12CD')
    const counters = w.findAll('.counter')
    // The second counter, at index 1, opens the list with type '2', which that list titles 有效用户.
    await counters[1]!.trigger('click')
    expect(nav.top()!.route.name).toBe('extension-list')
    expect(nav.top()!.query).toEqual({ type: '2' })
  })

  it('shows 0 and no code when both calls are refused', async () => {
    // With neither call answered the counters must fall back to 0 and the code to an empty text,
    // not to a printed undefined.
    mockService({ 'user.info': { status: 0, msg: '请稍后' }, 'user.myinvite': { status: 0, msg: '请稍后' } })
    const { wrapper: w } = await mountPage(Extension, { name: 'extension' })
    expect(w.findAll('.num').map((n) => n.text())).toEqual(['0', '0'])
    expect(w.get('.code').text()).toBe('')
  })
})

describe('invitee list', () => {
  // The type arrives from the route as a string but must be sent as a number; '2' becomes 2. It
  // also decides the title.
  it.each([
    ['1', '邀请记录', 1],
    ['2', '有效用户', 2],
    ['5', '用户列表', 5],
  ])('type %s is titled %s and asks for its kind, ten a page', async (type, title, sent) => {
    const { w, svc } = await openPage(ExtensionList, 'extension-list', { 'user.lowerRecommend': { status: 1, data: [PERSON] } }, { type })
    expect(w.get('.van-nav-bar__title').text()).toBe(title)
    // Compared with toEqual on the full body, so an extra field with a value would fail the case.
    expect(svc.sent('user.lowerRecommend')).toEqual([{ method: 'user.lowerRecommend', token: 'tok', page: 1, limit: 10, type: sent }])
  })

  it('tags only verified invitees and shows their lines as delivered', async () => {
    const { w } = await openPage(ExtensionList, 'extension-list', { 'user.lowerRecommend': { status: 1, data: [PERSON, PLAIN] } }, { type: '1' })
    const cards = w.findAll('.invitee')
    // The tag follows real_status: 1 shows it and 0 leaves it out.
    expect(cards.map((c) => c.find('.real-tag').exists())).toEqual([true, false])
    expect(cards[0]!.get('.real-tag').text()).toBe('真实用户')
    expect(cards[0]!.findAll('.meta').map((m) => m.text())).toEqual(['加入时间：2024-03-01 10:00', '联系电话：138****0000'])
  })
})

describe('invitation records and the second level', () => {
  it('opens the second level of exactly the invitee tapped, which asks twenty a page', async () => {
    const { w, svc } = await openPage(ShareList, 'shareList', { 'user.recommend': { status: 1, data: [PERSON, PLAIN] } })
    expect(svc.sent('user.recommend')).toEqual([{ method: 'user.recommend', token: 'tok', page: 1, limit: 20 }])
    // The second card is tapped because a screen that passed on the first invitee's id would go
    // unnoticed if the first were used.
    const second = w.findAll('.invitee')[1]!
    expect(second.findAll('.meta').map((m) => m.text())).toEqual(['加入时间2024-03-01 10:00', '推荐人：阿杰', '联系电话138****0000'])
    await second.get('.lower-btn').trigger('click')
    expect(names().at(-1)).toBe('secondLevelList')

    // Reuses the query that the tap put on the stack, so the test fails if the sender and the
    // receiver disagree on the name of the id.
    const lower = await openPage(SecondLevelList, 'secondLevelList', { 'user.lowerRecommend': { status: 1, data: [PLAIN] } }, nav.top()!.query as Record<string, string>)
    // The same service method as the invitee list, but with twenty a page, an id and no type. The
    // id stays the string '32' from the route.
    expect(lower.svc.sent('user.lowerRecommend')).toEqual([{ method: 'user.lowerRecommend', token: 'tok', page: 1, limit: 20, id: '32' }])
    expect(lower.w.find('.lower-btn').exists()).toBe(false)
    expect(lower.w.get('.van-nav-bar__title').text()).toBe('查看下级')
  })

  it('appends the next page on reaching the bottom', async () => {
    // Both pages return the same id, 31, and differ just in the nickname. Two cards are expected,
    // so this list does not drop repeated ids.
    const { w, svc, entry } = await openPage(ShareList, 'shareList', { 'user.recommend': (b: Record<string, unknown>) => ({ status: 1, data: [{ ...PERSON, nickname: `第${b.page}页` }] }) })
    // Calls the page's registered bottom handlers directly; the reply still needs the flush that
    // follows.
    entry.hooks.reachBottom.forEach((f) => f())
    await flush()
    expect(svc.sent('user.recommend').map((c) => c.page)).toEqual([1, 2])
    expect(w.findAll('.nickname').map((n) => n.text())).toEqual(['第1页', '第2页'])
  })

  it.each([
    [ExtensionList, 'extension-list', 'user.lowerRecommend', { type: '1' }],
    [ShareList, 'shareList', 'user.recommend', undefined],
    [SecondLevelList, 'secondLevelList', 'user.lowerRecommend', { id: '3' }],
  ])('an empty first page shows no cards and no text (%#)', async (component, name, method, query) => {
    const { w } = await openPage(component as Component, name, { [method]: { status: 1, data: [] } }, query)
    expect(w.findAll('.invitee')).toHaveLength(0)
    // Removes the title bar's text from the page's text; nothing may remain, so these lists show
    // no message for an empty result.
    expect(w.get('.invitees').text().replace(w.get('.van-nav-bar').text(), '')).toBe('')
  })
})
