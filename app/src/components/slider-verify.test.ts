/*
 * Drags the slider's knob with synthetic pointer events and checks the emitted verdict. The gap is
 * placed at random, so the tests read its position from the picture's `data-gap` and compute each
 * drag from that. A drag starts on the knob and goes on at the window, where the component must
 * keep following it.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SliderVerify from './slider-verify.vue'

function pointer(target: EventTarget, type: string, clientX: number) {
  target.dispatchEvent(new PointerEvent(type, { clientX, bubbles: true, pointerId: 1 }))
}

/** Drags the knob from x = 100 by `dx` px and releases it there. */
async function drag(w: ReturnType<typeof mount>, dx: number) {
  const knob = w.get('[data-testid="slider-knob"]').element
  pointer(knob, 'pointerdown', 100)
  pointer(window, 'pointermove', 100 + dx / 2)
  pointer(window, 'pointermove', 100 + dx)
  pointer(window, 'pointerup', 100 + dx)
  await w.vm.$nextTick()
}

const gapOf = (w: ReturnType<typeof mount>) => Number(w.get('[data-testid="slider-picture"]').attributes('data-gap'))

describe('slider-verify', () => {
  it('draws one of the five pictures with a gap away from the start', () => {
    const w = mount(SliderVerify)
    const style = w.get('[data-testid="slider-picture"]').attributes('style') ?? ''
    expect(style).toMatch(/\/static\/images\/slider-verify\/[1-5]\.jpg/)
    expect(gapOf(w)).toBeGreaterThan(40)
    expect(gapOf(w)).toBeLessThan(300)
  })

  it.each([
    [0, true],
    [5, true],
    [-6, true],
    [9, false],
    [-12, false],
  ])('released %i px from the gap → %s', async (miss, ok) => {
    const w = mount(SliderVerify)
    // A miss of 6 px still passes and one of 9 px fails, so the tolerance lies between them, on
    // either side of the gap.
    await drag(w, gapOf(w) + miss)
    expect(w.emitted('touchSliderResult')).toEqual([[ok]])
  })

  it('a miss sends the piece back for another try', async () => {
    const w = mount(SliderVerify)
    const gap = gapOf(w)
    // The gap is always beyond 40, so a drag of 20 is sure to miss.
    await drag(w, 20)
    expect(w.get('[data-testid="slider-knob"]').attributes('aria-valuenow')).toBe('0')
    await drag(w, gap)
    expect(w.emitted('touchSliderResult')).toEqual([[false], [true]])
  })

  it('each instance places its own gap', () => {
    const gaps = new Set(Array.from({ length: 12 }, () => gapOf(mount(SliderVerify))))
    // Positions are random, so single repeats are allowed; only twelve equal ones would fail.
    expect(gaps.size).toBeGreaterThan(1)
  })
})
