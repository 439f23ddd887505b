/*
 * Covers the invitation screen and its share poster. Default replies describe a working account,
 * and each test overrides only the method it wants to fail or change. Opening the poster takes two
 * requests in order: a fresh invitation code, then the poster for the link built from it; a
 * refusal of either leaves the overlay closed. Results are read from the fake platform's logs of
 * toasts, downloads and saved pictures, and from the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ShareUser from './shareUser.vue'
import { $config } from '@/common/config'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, mockService, mountPage, type Replies } from '@/test/helpers'

const POSTER = 'https://cdn.example/poster/7.png'
const BASE: Replies = {
  'user.info': { status: 1, data: { id: 7, invite_num_all: 12, invite_num: 5 } },
  'user.myinvite': { status: 1, data: { code: '830216' } },
  'user.share': { status: 1, data: POSTER },
}

async function open(replies: Replies = {}) {
  // The test's replies come last, so they replace the default for the same method and leave the
  // others alone.
  const svc = mockService({ ...BASE, ...replies })
  const { wrapper: w } = await mountPage(ShareUser, { name: 'shareUser' })
  return { svc, w }
}

/**
 * The flush lets both requests behind the button finish, so callers find either an open overlay or
 * the result of a refusal.
 */
async function openPoster(replies: Replies = {}) {
  const page = await open(replies)
  await page.w.find('.poster-btn').trigger('click')
  await flush()
  return page
}

/**
 * Read anew on each call, so a test can compare the log before and after a tap.
 */
const toasts = () => fake().log.toasts.map((t) => [t.title, t.icon, t.duration])
const names = () => nav.state.stack.map((e) => e.route.name)

// The same token is expected in the poster request further down.
beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('invitation screen', () => {
  it('shows both counts and the code digit by digit, one box each', async () => {
    const { w } = await open()
    expect(w.findAll('.num').map((n) => n.text())).toEqual(['12', '5'])
    expect(w.findAll('.code-box').map((b) => b.text())).toEqual(['8', '3', '0', '2', '1', '6'])
  })

  // The two failures are independent: the account loads without its counts, while the code request
  // is refused and leaves no boxes at all.
  it('shows 0 for missing counts and an empty code row when the code is refused', async () => {
    const { w } = await open({ 'user.info': { status: 1, data: { id: 7 } }, 'user.myinvite': { status: 0, msg: '未登录' } })
    expect(w.findAll('.num').map((n) => n.text())).toEqual(['0', '0'])
    expect(w.findAll('.code-box')).toHaveLength(0)
  })

  // The navigation link and the second counter lead to the same screen.
  it.each([
    ['奖励', '.nav-link', 'reward'],
    ['邀请记录', '.counter:nth-of-type(1)', 'shareList'],
    ['邀请奖励', '.counter:nth-of-type(2)', 'reward'],
  ])('%s opens %s', async (_label, selector, route) => {
    const { w } = await open()
    await w.find(selector).trigger('click')
    expect(names().at(-1)).toBe(route)
  })
})

describe('share poster', () => {
  it('asks for the poster of the exact invitation link and shows it', async () => {
    const { svc, w } = await openPoster()
    expect(svc.sent('user.myinvite')).toHaveLength(2) // the screen's, then the poster's fresh one
    // Compared in full, so a changed page, type or client, or an extra field, fails the test. The
    // link ends in 830216, the code returned by `user.myinvite`.
    expect(svc.sent('user.share')).toEqual([
      { method: 'user.share', token: 'tok', url: `${$config.apiUrl.h5Url}/share/#/?code=830216`, page: 1, type: 3, client: 1 },
    ])
    expect(w.get('.share-poster img').attributes('src')).toBe(POSTER)
  })

  // One row for each of the two requests.
  it.each<[string, Replies]>([
    ['user.myinvite', { 'user.myinvite': { status: 0, msg: '请稍后再试' } }],
    ['user.share', { 'user.share': { status: 0, msg: '海报生成失败' } }],
  ])('opens no overlay when %s is refused', async (_m, replies) => {
    const { w } = await openPoster(replies)
    expect(w.find('.share-mask').exists()).toBe(false)
  })

  it('saves the downloaded poster on every tap and keeps the overlay open', async () => {
    const { w } = await openPoster()
    await w.get('.share-button').trigger('click')
    await flush()
    await w.get('.share-button').trigger('click')
    await flush()
    // The second tap downloads again instead of reusing the first file, and each save takes the
    // local path its download returned.
    expect(fake().log.fetched).toEqual([POSTER, POSTER])
    expect(fake().log.saved).toEqual([`local:${POSTER}`, `local:${POSTER}`])
    // Filtered by title, so toasts shown along the way don't disturb the count of two.
    expect(toasts().filter((t) => t[0] === '保存成功~')).toEqual([
      ['保存成功~', 'success', 2000],
      ['保存成功~', 'success', 2000],
    ])
    expect(w.find('.share-mask').exists()).toBe(true)
  })

  it('reports a refused album and stays silent about a failed download', async () => {
    const { w } = await openPoster()
    // Replaced after the poster is open, so only the save step fails; the download before it still
    // works.
    fake().saveImageToAlbum = () => Promise.reject(new Error('denied'))
    await w.get('.share-button').trigger('click')
    await flush()
    expect(toasts().at(-1)).toEqual(['暂无相册权限，请授权后再试', 'none', 2000])
    expect(w.find('.share-mask').exists()).toBe(true)

    // Saving fails with a message, downloading without one, so the second half compares the number
    // of toasts instead of their text.
    const before = fake().log.toasts.length
    fake().downloadFile = () => Promise.reject(new Error('404'))
    await w.get('.share-button').trigger('click')
    await flush()
    expect(fake().log.toasts).toHaveLength(before)
  })

  it('closes on a tap on the mask, not on the poster', async () => {
    const { w } = await openPoster()
    // This tap has to come first, while the overlay is still open; the mask tap afterwards shows
    // that the overlay can be closed at all.
    await w.get('.share-poster').trigger('click')
    expect(w.find('.share-mask').exists()).toBe(true)
    await w.get('.share-mask').trigger('click')
    expect(w.find('.share-mask').exists()).toBe(false)
  })
})
