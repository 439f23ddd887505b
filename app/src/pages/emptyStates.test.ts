/*
 * Checks when list screens show their empty state relative to the service's reply. Each test holds
 * back one method's reply, mounts the screen, looks at it while the request is pending, then
 * releases an empty reply and looks again. The three tables separate three behaviours: a picture
 * that waits for the reply, a hint that is there from the start, and a text that also needs a
 * search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'
import Reward from './user/reward.vue'
import Draws from './user/extract-list.vue'
import Recipes from './user/synthesis/index.vue'
import Invitees from './user/extension-list.vue'
import ShareList from './user/shareList.vue'
import SecondLevel from './user/secondLevelList.vue'
import Market from './market/index.vue'
import User from './user/index.vue'
import Orders from './user/order.vue'
import Home from './index/index.vue'
import Boxes from './collection/index.vue'
import { $db } from '@/common/db'
import { flush, openPage, settle, type Replies } from '@/test/helpers'

/** `method` answers only when the test says so, with `data` for its empty reply. */
function heldBack(method: string, empty: unknown) {
  // Until the screen has sent a request there is nothing to release, so answering early does
  // nothing.
  let answer = () => {}
  // Every request puts its own resolver into `answer`, so a call releases the latest request; an
  // older one still pending would stay pending.
  const replies = { [method]: () => new Promise((r) => (answer = () => r({ status: 1, data: empty }))) } as Replies
  return { replies, answer: async () => (answer(), await flush()) }
}

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('empty states', () => {
  // The optional last column answers other methods at once; the market row uses it to supply a
  // category, so that only the goods list is held back.
  it.each<[string, Component, string, string, unknown, string, Replies?]>([
    ['rewards', Reward, 'reward', 'invite.rewardlist', [], '.empty'],
    ['draw records', Draws, 'extract-list', 'manghe.myMangheList', [], '.quiet-empty'],
    ['recipes', Recipes, 'synthesis', 'market.compound', [], '.quiet-empty'],
    ['invitees', Invitees, 'extension-list', 'user.lowerRecommend', [], '.quiet-empty'],
    ['invitation records', ShareList, 'shareList', 'user.recommend', [], '.quiet-empty'],
    ['second level', SecondLevel, 'secondLevelList', 'user.lowerRecommend', [], '.quiet-empty'],
    ['market', Market, 'market', 'goods.home', [], '.market-empty', { 'categories.getallcat': { status: 1, data: [{ id: 1, name: '数字藏品' }] } }],
  ])('%s: the empty picture waits for an empty reply', async (_n, screen, route, method, empty, selector, more = {}) => {
    const held = heldBack(method, empty)
    // The held reply is spread last and therefore wins if a row also supplies the same method.
    const { w } = await openPage(screen, route, { ...more, ...held.replies })
    expect(w.find(selector).exists()).toBe(false)
    await held.answer()
    expect(w.find(selector).exists()).toBe(true)
  })

  it.each<[string, Component, string, string, unknown, string]>([
    ['user centre holdings', User, 'user', 'market.orderlist', [], '.empty-hint'],
    ['orders', Orders, 'order', 'goodsorder.myorder', { list: [] }, '.van-empty'],
  ])('%s: the empty state shows while the list is empty, also before the reply', async (_n, screen, route, method, empty, selector) => {
    const held = heldBack(method, empty)
    const { w } = await openPage(screen, route, held.replies)
    // Unlike the table above, these screens don't tell loading from empty, so the same check holds
    // before and after the reply.
    expect(w.find(selector).exists()).toBe(true)
    await held.answer()
    expect(w.find(selector).exists()).toBe(true)
  })

  it.each<[string, Component, string, string, string]>([
    ['home', Home, 'index', 'goods.home', '未找到相关商品'],
    ['box shop', Boxes, 'collection', 'goods.calendar', '未找到相关盲盒'],
  ])('%s: a search without a result says so once it has answered; an empty list unsearched says nothing', async (_n, screen, route, method, text) => {
    const held = heldBack(method, [])
    const { w } = await openPage(screen, route, { ...held.replies, 'advert.shouye': { status: 1, data: {} } })
    await held.answer()
    // The reply was empty, but no keyword had been entered, so the text must stay away.
    expect(w.find('.no-result').exists()).toBe(false)
    await w.find('.search-input').setValue('无此物')
    await settle(1000)
    // The search request is now pending; showing the text here would claim no result before the
    // service had answered.
    expect(w.find('.no-result').exists()).toBe(false)
    // This releases the second request, whose resolver replaced the first one.
    await held.answer()
    expect(w.get('.no-result').text()).toBe(text)
  })
})
