/*
 * Covers two linked screens: the grid where a blind box is chosen and opened, and the paged list
 * of past draws. Both are mounted through openPage with canned replies, and tests then compare the
 * sent requests with what is drawn. The grid's tests follow a choice through confirmation,
 * opening, result and reload; the list's tests follow its page counter through bottom and
 * pull-down events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import BlindBox from './blindBox.vue'
import ExtractList from './extract-list.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, openPage, settle, type FakeSuccess } from '@/test/helpers'

const boxes = (...sns: string[]): FakeSuccess<'manghe.boxlist'> => ({ status: 1, data: sns.map((sn) => ({ sn })) })
/**
 * The greedy pattern drops everything up to the last slash, leaving the bare file name, so the
 * checks do not depend on where the images are served from.
 */
const pictures = (w: Awaited<ReturnType<typeof openPage>>['w']) => w.findAll('.box').map((b) => b.attributes('src')!.replace(/.*\//, ''))

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('blind-box screen', () => {
  it('with no box chosen the button is idle and asks nothing', async () => {
    const { w } = await openPage(BlindBox, 'blindBox', { 'manghe.boxlist': boxes() })
    expect(w.findAll('.cell')).toHaveLength(0)
    expect(w.find('.open-btn').classes()).toContain('idle')
    await w.find('.open-btn').trigger('click')
    await settle()
    expect(fake().log.modals).toHaveLength(0)
  })

  it('opens the chosen box, shows the result until 确定, reloads the grid and keeps the choice', async () => {
    // The reply function reads this variable at each request, so reassigning it later changes what
    // the next reload returns.
    let listed = ['B1', 'B2', 'B3']
    const { svc, w } = await openPage(BlindBox, 'blindBox', {
      'manghe.boxlist': () => boxes(...listed),
      'manghe.openbox': { status: 1, data: { goods_name: '青鸾', image: '/q.png' } },
    })
    await w.findAll('.cell')[1]!.trigger('click')
    // A second tap on the same cell keeps it chosen instead of clearing it: the middle picture is
    // still icon-23, the one for a chosen box.
    await w.findAll('.cell')[1]!.trigger('click')
    expect(pictures(w)).toEqual(['icon-24.png', 'icon-23.png', 'icon-24.png'])

    // Swapped before opening because the page fetches the grid again after a successful opening;
    // B2 has then left the list.
    listed = ['B1', 'B3']
    await w.find('.open-btn').trigger('click')
    await flush()
    expect(fake().log.modals.at(-1)!.content).toBe('确认开启此盲盒？')
    await settle()
    expect(svc.sent('manghe.openbox')).toEqual([expect.objectContaining({ sn: 'B2' })])
    // One request from the first load and one from the reload after opening.
    expect(svc.sent('manghe.boxlist')).toHaveLength(2)
    expect(w.find('.box-name').text()).toBe('青鸾')
    expect(w.findAll('.cell')).toHaveLength(2)
    // The button stays active although the chosen box is no longer in the grid, which shows that
    // the reload does not reset the choice.
    expect(w.find('.open-btn').classes()).not.toContain('idle')

    // Tapping the backdrop must not dismiss the result; the confirm button does that.
    await w.find('.box-mask').trigger('click')
    expect(w.find('.box-mask').exists()).toBe(true)
    await w.find('.ok-btn').trigger('click')
    expect(w.find('.box-mask').exists()).toBe(false)
  })

  it('a refused opening keeps the grid as it was and shows no result', async () => {
    const { svc, w } = await openPage(BlindBox, 'blindBox', { 'manghe.boxlist': boxes('B1'), 'manghe.openbox': { status: 0, msg: '盲盒不存在', data: '' } })
    await w.find('.cell').trigger('click')
    await w.find('.open-btn').trigger('click')
    await flush()
    await settle()
    expect(svc.sent('manghe.openbox')).toHaveLength(1)
    // A refusal triggers no reload, so the count stays at the initial load, and the picture below
    // shows the box still chosen.
    expect(svc.sent('manghe.boxlist')).toHaveLength(1)
    expect(w.find('.box-mask').exists()).toBe(false)
    expect(pictures(w)).toEqual(['icon-23.png'])
  })

  it('抽取记录 opens the draw records', async () => {
    const { w } = await openPage(BlindBox, 'blindBox', { 'manghe.boxlist': boxes() })
    await w.find('.records-link').trigger('click')
    expect(nav.top()!.route.name).toBe('extract-list')
  })
})

describe('draw records', () => {
  const draws = (page: number, n: number) => Array.from({ length: n }, (_, i) => ({ sn: `D${page}-${i}`, image: '/d.png', goods_name: '浮光', ctime: '2025-03-01 10:00' }))

  it('appends pages of twenty, a short page ends nothing, pull-down starts again from page 1', async () => {
    // Page 2 is short and page 3 is empty. The page is still asked for page 3 after three records,
    // and the total is 20 + 3 + 0 = 23.
    const sizes: Record<number, number> = { 1: 20, 2: 3, 3: 0 }
    const { svc, w, entry } = await openPage(ExtractList, 'extract-list', { 'manghe.myMangheList': (b) => ({ status: 1, data: draws(b.page, sizes[b.page] ?? 0) }) })
    nav.reachBottom(entry)
    await flush()
    nav.reachBottom(entry)
    await flush()
    expect(w.findAll('.draw')).toHaveLength(23)
    nav.pullDown(entry)
    await settle()
    expect(svc.sent('manghe.myMangheList').map((b) => [b.page, b.limit])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
      [1, 20],
    ])
    // Pulling down replaces the list; appending would have left 43 rows.
    expect(w.findAll('.draw')).toHaveLength(20)
  })

  it('shows 抽取了 with a space before the name and opens the owned detail', async () => {
    const { w } = await openPage(ExtractList, 'extract-list', { 'manghe.myMangheList': { status: 1, data: draws(1, 1) } })
    expect(w.find('.what').text()).toBe('抽取了 浮光')
    await w.find('.draw').trigger('click')
    expect(nav.top()!.route.name).toBe('collectionGoodsDetail')
    expect(nav.top()!.query).toEqual({ sn: 'D1-0' })
  })
})
