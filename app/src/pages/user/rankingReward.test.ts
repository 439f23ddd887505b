/*
 * Covers two pages that share one opener: the invitation ranking and the invitation rewards. The
 * opener mocks the service, mounts the page and advances 500 ms so that the first list has been
 * requested and answered. Later clicks are followed by the same step, and what is visible before
 * that step is often the point of a test. Rewards are claimed behind a wait, so the tests check
 * both which claim gets through and what happens after its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import RankingList from './ranking-list.vue'
import Reward from './reward.vue'
import { $db } from '@/common/db'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

beforeEach(() => {
  $db.set('token', 'tok')
  // The fake clock also moves along with real time, so waits inside mounting can finish without
  // being advanced by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})
afterEach(() => vi.useRealTimers())

async function open(component: typeof RankingList, name: string, replies: Replies) {
  const svc = mockService(replies)
  const page = await mountPage(component, { name })
  // Covers the wait before the first request; tests start with the list already loaded.
  await vi.advanceTimersByTimeAsync(500)
  return { ...page, svc, w: page.wrapper }
}

describe('ranking', () => {
  // Scores fall from 50 to 46, and the kind is part of each name, so rows of kind 1 and kind 2 can
  // be told apart.
  const rows = (type: number) => Array.from({ length: 5 }, (_, i) => ({ nickname: `用户${type}-${i + 1}`, num: 50 - i }))

  it('gives medals to the first three and numbers to the rest', async () => {
    const { w, svc } = await open(RankingList, 'ranking-list', { 'user.getInviteNum': { status: 1, data: rows(1) } })
    expect(svc.sent('user.getInviteNum')).toEqual([{ method: 'user.getInviteNum', token: 'tok', type: 1 }])
    // The heading is a row as well and has to be left out.
    const first = w.findAll('.row:not(.head) .col-rank')
    // Yields the picture's path where a medal is shown and the text otherwise, so one comparison
    // covers both.
    expect(first.map((c) => (c.find('img').exists() ? c.get('img').attributes('src') : c.text()))).toEqual([
      '/static/img/user/icon-45.png',
      '/static/img/user/icon-46.png',
      '/static/img/user/icon-47.png',
      '4',
      '5',
    ])
    expect(w.findAll('.row:not(.head) .col-num').map((c) => c.text())).toEqual(['50', '49', '48', '47', '46'])
  })

  it('switches kind, replaces the rows, and reloads the current kind too', async () => {
    const { w, svc } = await open(RankingList, 'ranking-list', { 'user.getInviteNum': (b: Record<string, unknown>) => ({ status: 1, data: rows(Number(b.type)) }) })
    const [all, valid] = w.findAll('.switch-item')
    // Goes to the second kind, back to the first, then clicks the first again while it is active.
    // With the initial load this gives types 1, 2, 1, 1.
    for (const tab of [valid!, all!, all!]) {
      await tab.trigger('click')
      expect(w.findAll('.row:not(.head)')).toHaveLength(0) // emptied before the call
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(svc.sent('user.getInviteNum').map((c) => c.type)).toEqual([1, 2, 1, 1])
    expect(w.get('.switch-item.active').text()).toBe('推荐用户')
    expect(w.findAll('.col-name.ellipsis')[0]!.text()).toBe('用户1-1')
  })

  it('stays empty when the ranking is refused', async () => {
    const { w } = await open(RankingList, 'ranking-list', { 'user.getInviteNum': { status: 0, msg: '稍后再试' } })
    expect(w.findAll('.row:not(.head)')).toHaveLength(0)
  })

  it('says "暂无排名" only once an empty ranking has answered, not while a switch loads', async () => {
    // Kind 1 has rows and the other has none, so the page opens filled and only the switch leads
    // to an empty ranking.
    const { w } = await open(RankingList, 'ranking-list', { 'user.getInviteNum': (b: Record<string, unknown>) => ({ status: 1, data: b.type === 1 ? rows(1) : [] }) })
    const valid = w.findAll('.switch-item')[1]!
    await valid.trigger('click')
    // The list is already empty at this point, but no answer has arrived, so the message would be
    // premature.
    expect(w.find('.empty').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.get('.empty').text()).toBe('暂无排名')
    // Clicking the active kind starts another load, which must take the message away again.
    await valid.trigger('click')
    expect(w.find('.empty').exists()).toBe(false)
  })
})

describe('rewards', () => {
  // Status 1 can be claimed, 0 is still in progress and 2 gets no button. Two entries are
  // claimable so that a double tap can hit different cards.
  const LIST = [
    { id: 1, user_count: 5, number: 5, status: 1 },
    { id: 2, user_count: 2, number: 10, status: 0 },
    { id: 3, user_count: 10, number: 10, status: 2 },
    { id: 4, user_count: 6, number: 6, status: 1 },
  ]
  const PRIZE = { goods_name: '星河鹿', image: 'https://cdn.example/deer.png' }
  // Includes the replies for the share poster; single tests override what they need.
  const base: Replies = {
    'invite.rewardlist': { status: 1, data: LIST },
    'invite.getreward': { status: 1, data: PRIZE },
    'user.myinvite': { status: 1, data: { code: 'X1' } },
    'user.share': { status: 1, data: 'https://cdn.example/p.png' },
  }

  it('shows progress and the button by state', async () => {
    const { w, svc } = await open(Reward, 'reward', base)
    expect(svc.sent('invite.rewardlist')).toEqual([{ method: 'invite.rewardlist', token: 'tok', page: 1, limit: 20 }])
    const cards = w.findAll('.reward')
    expect(cards.map((c) => c.get('.progress').text())).toEqual(['邀请进度5/5', '邀请进度2/10', '邀请进度10/10', '邀请进度6/6'])
    expect(cards.map((c) => c.find('button').exists() ? c.get('button').text() : '')).toEqual(['立即领取', '进行中', '', '立即领取'])
  })

  it('claims once for a quick double tap, with the last card, then shows the prize and reloads', async () => {
    const { w, svc } = await open(Reward, 'reward', base)
    const claims = w.findAll('.reward button').filter((b) => b.text() === '立即领取')
    // Both taps fall within the 500 ms wait, and the second supersedes the first, so only id 4 is
    // sent.
    await claims[0]!.trigger('click')
    await claims[1]!.trigger('click')
    expect(fake().log.toasts.at(-1)).toMatchObject({ title: '领取中', icon: 'loading' })
    await vi.advanceTimersByTimeAsync(500)
    expect(svc.sent('invite.getreward')).toEqual([{ method: 'invite.getreward', token: 'tok', id: 4 }])
    expect(w.get('.claim-title').text()).toBe('恭喜获得新藏品')
    expect(w.get('.claim-name').text()).toBe('星河鹿')
    expect(w.get('.claim-pic img').attributes('src')).toBe(PRIZE.image)
    // The reload has its own 500 ms wait after the claim is answered, and the prize stays open
    // meanwhile.
    await vi.advanceTimersByTimeAsync(500)
    expect(svc.sent('invite.rewardlist').map((c) => c.page)).toEqual([1, 1])
    await w.get('.claim-ok').trigger('click')
    expect(w.find('.claim-mask').exists()).toBe(false)
  })

  it('a refused claim opens nothing, reloads nothing, and the indicator still goes after 800 ms', async () => {
    const { w, svc } = await open(Reward, 'reward', { ...base, 'invite.getreward': { status: 0, msg: '未达到领取条件' } })
    // Loading the page may already have hidden an indicator, so the count is compared with this
    // starting value instead of zero.
    const hidden = fake().log.loadingHidden
    await w.findAll('.reward button')[0]!.trigger('click')
    await vi.advanceTimersByTimeAsync(800)
    expect(fake().log.loadingHidden).toBeGreaterThan(hidden)
    // Leaves enough time for a reload to show up if one had been wrongly started.
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('.claim-mask').exists()).toBe(false)
    expect(svc.sent('invite.rewardlist')).toHaveLength(1)
  })

  it('an unfinished reward opens the share poster instead of claiming', async () => {
    const { w, svc } = await open(Reward, 'reward', base)
    // Index 1 among the buttons is the reward with id 2, at 2 of 10.
    await w.findAll('.reward button')[1]!.trigger('click')
    await flush()
    expect(svc.sent('invite.getreward')).toHaveLength(0)
    expect(svc.sent('user.share')).toHaveLength(1)
    expect(w.find('.share-mask').exists()).toBe(true)
  })
})
