/*
 * Follows a synthesis from the recipe list through the recipe screen to the material selection and
 * back. The pick made on the selection screen is handed to the recipe screen below it, which
 * submits it and has the list at the bottom load again. The screens share one navigator stack, so
 * the order in which a test opens them decides who receives what. Time is moved with settle, which
 * lets the debounce and the 800 ms return delay pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Recipes from './index.vue'
import RecipeSet from './set.vue'
import Materials from './materialScience.vue'
import { $db } from '@/common/db'
import { nav } from '@/common/router/navigator'
import { fake, flush, openPage, settle, showPage, type Replies } from '@/test/helpers'

/**
 * The image path is built from sn, so a thumbnail's src is enough to tell which material is shown:
 * M3 gives /M3.png.
 */
const materials = ['M1', 'M2', 'M3', 'M4'].map((sn) => ({ sn, image: `/${sn}.png` }))
const stack = () => nav.state.stack.map((e) => e.route.name)
/**
 * Keeps only the toasts without an icon, which is how the refusal messages checked here appear.
 */
const errors = () => fake().log.toasts.filter((t) => t.icon === 'none').map((t) => t.title)

beforeEach(() => $db.set('token', 'tok'))
afterEach(() => vi.useRealTimers())

describe('recipe list', () => {
  it('loads twenty a page, shows the progress badge without spaces and opens a recipe', async () => {
    const recipe = { id: 7, image: '/r.png', name: '星河之约·合成版', endtime: '2025-12-31 23:59', count: 2, hecheng_num: 3 }
    const { svc, w } = await openPage(Recipes, 'synthesis', { 'market.compound': { status: 1, data: [recipe] } })
    expect(svc.sent('market.compound')).toEqual([expect.objectContaining({ page: 1, limit: 20 })])
    // Built from count 2 and hecheng_num 3; an exact comparison, so any space around the numbers
    // or the slash fails.
    expect(w.find('.progress').text()).toBe('合成进度2/3')
    expect(w.find('.end').text()).toBe('截止时间：2025-12-31 23:59')
    await w.find('.recipe').trigger('click')
    expect(nav.top()!.route.name).toBe('synthesisSet')
    // The numeric id 7 of the recipe arrives as text, since query values are strings. The other
    // screens are therefore opened with '5' and not 5.
    expect(nav.top()!.query).toEqual({ id: '7' })
  })
})

describe('material selection', () => {
  // Taps are row indexes and are awaited one after another, so each toggle is rendered before the
  // next click.
  async function select(tap: number[]) {
    const r = await openPage(Materials, 'materialScience', { 'market.mymaterial': { status: 1, data: materials } }, { id: '5' })
    for (const i of tap) await r.w.findAll('.frame')[i]!.trigger('click')
    return r
  }
  const confirmText = (w: Awaited<ReturnType<typeof select>>['w']) => w.find('.half.solid').text()

  it('asks for the recipe materials with nothing checked; the count follows each toggle; 清除所有 unchecks all', async () => {
    const { svc, w } = await select([])
    expect(svc.sent('market.mymaterial')).toEqual([expect.objectContaining({ id: '5' })])
    const counts: string[] = [confirmText(w)]
    // Row 2 is tapped twice to show that a tap toggles. The checked rows go {2}, {0,2}, {0},
    // {0,3}, which gives the counts 1, 2, 1, 2 after the initial 0 and leaves the first and last
    // frames checked.
    for (const i of [2, 0, 2, 3]) {
      await w.findAll('.frame')[i]!.trigger('click')
      counts.push(confirmText(w))
    }
    expect(counts).toEqual(['确定（已选0个）', '确定（已选1个）', '确定（已选2个）', '确定（已选1个）', '确定（已选2个）'])
    expect(w.findAll('.frame').map((f) => f.classes('checked'))).toEqual([true, false, false, true])
    await w.find('.half.ghost').trigger('click')
    expect(confirmText(w)).toBe('确定（已选0个）')
  })

  it('an empty pick is refused with 请选择合成材料 and stays', async () => {
    const { w } = await select([])
    await w.find('.half.solid').trigger('click')
    expect(errors()).toEqual(['请选择合成材料'])
    expect(stack()).toEqual(['materialScience'])
  })

  it('opened on its own it still goes back, handing nothing to a screen that is not the recipe screen', async () => {
    // Puts the recipe list directly below the selection screen, where the recipe screen would
    // normally be. The spy on one of the list's own ops shows that confirming a pick does not call
    // into whichever screen happens to be there.
    const { entry } = await openPage(Recipes, 'synthesis', { 'market.compound': { status: 1, data: [] } })
    const findLoad = vi.spyOn(entry.ops, 'findLoad')
    const { w } = await select([1])
    await w.find('.half.solid').trigger('click')
    expect(findLoad).not.toHaveBeenCalled()
    expect(stack()).toEqual(['synthesis'])
  })
})

describe('recipe screen', () => {
  const detail = { id: 5, image: '/t.png', name: '星河之约·合成版', end_time: '2025-12-31 23:59', hecheng_num: 3 }

  /** The recipe list, the recipe screen above it, and the selection screen opened from its add cell. */
  async function flow(addReply: Replies['market.addmaterial'] = { status: 1, data: null }) {
    // The same replies serve all three screens of the flow. Only the answer to market.addmaterial
    // varies, so a test can have the synthesis refused without touching the rest.
    const replies: Replies = {
      'market.compound': { status: 1, data: [] },
      'market.compoundshow': { status: 1, data: detail },
      'market.mymaterial': { status: 1, data: materials },
      'market.addmaterial': addReply,
    }
    const list = await openPage(Recipes, 'synthesis', replies)
    const set = await showPage(RecipeSet, 'synthesisSet', { id: '5' })
    return { svc: list.svc, list, set }
  }

  async function pick(set: Awaited<ReturnType<typeof flow>>['set'], taps: number[]) {
    await set.w.find('.cell.add').trigger('click')
    expect(nav.top()!.route.name).toBe('materialScience')
    expect(nav.top()!.query).toEqual({ id: '5' })
    // the screen the add cell opened is replaced by a mounted one with the same query
    nav.navigateBack()
    const sel = await showPage(Materials, 'materialScience', { id: '5' })
    for (const i of taps) await sel.w.findAll('.frame')[i]!.trigger('click')
    await sel.w.find('.half.solid').trigger('click')
    sel.w.unmount()
    await flush()
  }

  // The add cell is left out because it is the button that opens the selection, not a picked
  // material.
  const picked = (set: Awaited<ReturnType<typeof flow>>['set']) => set.w.findAll('.cell:not(.add) img').map((c) => c.attributes('src'))

  it('shows the recipe; a pick comes back in list order and replaces the earlier one', async () => {
    const { svc, set } = await flow()
    expect(svc.sent('market.compoundshow')).toEqual([expect.objectContaining({ id: '5' })])
    expect(set.w.find('.hint').text()).toBe('请选择任意3个藏品')
    expect(set.w.find('.deadline').text()).toBe('截止时间2025-12-31 23:59')

    // Tapped as fourth, first, third, yet expected as M1, M3, M4: the pick follows the order of
    // the material list, not that of the taps.
    await pick(set, [3, 0, 2])
    expect(stack()).toEqual(['synthesis', 'synthesisSet'])
    expect(picked(set)).toEqual(['/M1.png', '/M3.png', '/M4.png'])

    // A single new material must leave a single thumbnail; merging with the earlier pick would
    // show four.
    await pick(set, [1])
    expect(picked(set)).toEqual(['/M2.png'])
  })

  it('submits the pick after the dialog and the debounce, then reloads the list and goes back 800 ms later', async () => {
    const { svc, set, list } = await flow()
    await pick(set, [0, 1, 2])
    await set.w.find('.main-button').trigger('click')
    // Lets the answer to the dialog come through before any waiting. The request itself goes out
    // only after the debounce that settle then covers.
    await flush()
    expect(fake().log.modals.at(-1)!.content).toBe('确认选择3个材料进行合成？')
    await settle()
    expect(svc.sent('market.addmaterial')).toEqual([expect.objectContaining({ ids: ['M1', 'M2', 'M3'], goods_id: '5' })])
    expect(fake().log.toasts.at(-1)!.title).toBe('合成成功')
    // Taken after the success message but before the 800 ms are over, so the one extra request
    // counted below is the reload caused by the synthesis and not the list's first load.
    const before = svc.sent('market.compound').length
    await settle(800)
    expect(stack()).toEqual(['synthesis'])
    await settle()
    expect(svc.sent('market.compound').length).toBe(before + 1)
    expect(svc.sent('market.compound').at(-1)).toMatchObject({ page: 1 })
    // The list at the bottom is still the entry opened at the start, reloaded in place and not
    // opened anew.
    expect(list.entry.alive).toBe(true)
  })

  it('an empty pick never reaches the service; a refused synthesis keeps the screen and its pick', async () => {
    const { svc, set } = await flow({ status: 0, msg: '材料数量不足', data: '' })
    await set.w.find('.main-button').trigger('click')
    await settle()
    expect(errors()).toEqual(['请选择合成材料'])
    expect(fake().log.modals).toHaveLength(0)

    await pick(set, [0])
    await set.w.find('.main-button').trigger('click')
    await flush()
    // Covers the debounce and then the 800 ms after which a success would go back. Still being on
    // the recipe screen afterwards shows that a refusal does not navigate.
    await settle(500 + 800)
    expect(svc.sent('market.addmaterial')).toHaveLength(1)
    expect(stack()).toEqual(['synthesis', 'synthesisSet'])
    expect(picked(set)).toEqual(['/M1.png'])
  })

  it('without an id it asks for no recipe', async () => {
    const { svc } = await openPage(RecipeSet, 'synthesisSet', {})
    expect(svc.sent('market.compoundshow')).toHaveLength(0)
  })
})
