/*
 * Checks the shared screen helpers: the rewriting of service HTML, the default toasts and dialog,
 * and the delayed return to the page below. The fake platform logs toasts and dialogs and supplies
 * the dialog's answer, while page changes go through the real nav object.
 */
import { describe, expect, it, vi } from 'vitest'
import { errorToShow, formatRichText, modelShow, successThenBack, successToShow } from './commonUtil'
import { nav } from './router/navigator'
import { fake } from '@/test/helpers'

/**
 * Must equal IMG_STYLE in commonUtil.ts, which is not exported, so the two have to change
 * together.
 */
const IMG = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

// The order of the steps matters: an image first loses its own style and sizes, since a style left
// on it would keep the last step from adding the fitting one.
describe('formatRichText', () => {
  // The width pattern is not anchored to a property name, so in border-width:2px; it matches from
  // width onward and leaves the border- prefix standing. The image step looks for a style
  // attribute anywhere later on the same line, which is why a styled span after an image counts as
  // well.
  it.each([
    ['a width in a style becomes one max-width', '<p style="width:300px;color:red">x</p>', '<p style="max-width:100%;color:red">x</p>'],
    ['a border width gets the same replacement after its prefix', '<td style="border-width:2px;">x</td>', '<td style="border-max-width:100%;">x</td>'],
    ['a bare image gets the fitting style right after <img', '<img src="a.png">', `<img style="${IMG}" src="a.png">`],
    ['an image loses its own sizes first', `<img src="a.png" width="900" height='300' style="width:900px">`, `<img style="${IMG}" src="a.png">`],
    ['an image with a styled tag later on its line is left alone', '<img src="a.png"><span style="color:red">x</span>', '<img src="a.png"><span style="color:red">x</span>'],
    ['upper-case tags count too', '<IMG SRC="a.png">', `<img style="${IMG}" SRC="a.png">`],
    ['plain text is unchanged', '没有标签', '没有标签'],
  ])('%s', (_n, input, out) => expect(formatRichText(input)).toBe(out))
})

describe('feedback', () => {
  it('uses the default texts and durations, touches blocked', async () => {
    await successToShow()
    await errorToShow()
    expect(fake().log.toasts).toEqual([
      { title: '保存成功', icon: 'success', duration: 1000, mask: true },
      { title: '操作失败', icon: 'none', duration: 1500, mask: true },
    ])
  })

  // A cancelled dialog rejects with its result, so only the second handler runs and ran stays
  // false.
  it('rejects a cancelled dialog so follow-ups placed on confirmation do not run', async () => {
    fake().answer.modal = false
    let ran = false
    await modelShow({ content: '确认取消该订单？' }).then(() => (ran = true), () => undefined)
    expect(ran).toBe(false)
    expect(fake().log.modals[0]).toMatchObject({ title: '提示', content: '确认取消该订单？', confirmText: '确定', cancelText: '取消', showCancel: true })
  })
})

describe('successThenBack', () => {
  it.each([
    ['a reload that runs', () => undefined],
    ['a reload that throws', () => {
      // The error is caught around the reload alone, so the step back after it still runs.
      throw new Error('list gone')
    }],
  ])('toasts at once; 800 ms later the page below reloads and this page closes, with %s', (_n, reload) => {
    // Fake timers must be in place before successThenBack sets its 800 ms timeout. The finally
    // block restores real ones even when an assertion fails.
    vi.useFakeTimers()
    try {
      nav.push({ name: 'address' })
      // Keeps the page entry itself, so the last assertion can prove that the same page is on top
      // again, not a new one.
      const below = nav.top()!
      const findLoad = vi.fn(reload)
      below.ops.findLoad = findLoad
      nav.push({ name: 'editor-address' })
      successThenBack('操作成功', 'findLoad')
      expect(fake().log.toasts).toEqual([{ title: '操作成功', icon: 'success', duration: 1000, mask: true }])
      // One millisecond short of the delay, nothing has reloaded or closed yet.
      vi.advanceTimersByTime(799)
      expect(findLoad).not.toHaveBeenCalled()
      expect(nav.top()!.route.name).toBe('editor-address')
      vi.advanceTimersByTime(1)
      expect(findLoad).toHaveBeenCalledTimes(1)
      expect(nav.top()).toBe(below)
    } finally {
      vi.useRealTimers()
    }
  })
})
