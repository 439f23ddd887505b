/*
 * Mounts the root component and checks that the boot view shows at once without its image, gains
 * it after a frame, and drops both when the first page is ready sooner.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import App from './App.vue'
import { nav } from '@/common/router/navigator'

/**
 * The timeout inside the frame callback lets Vue's pending re-render finish before the assertions
 * run.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r)))

describe('start-up loading view', () => {
  it('draws its animation once it has stayed up for a frame', async () => {
    const w = mount(App)
    expect(w.find('.boot').exists()).toBe(true)
    expect(w.find('.boot img').exists()).toBe(false)
    await frame()
    expect(w.find('.boot img').attributes()).toMatchObject({ src: '/static/loadding.gif', width: '400', height: '400' })
  })

  it('asks for no animation when the first page is ready before a frame is drawn', async () => {
    const w = mount(App)
    nav.state.firstReady = true
    await frame()
    expect(w.find('.boot').exists()).toBe(false)
    expect(w.find('img[src="/static/loadding.gif"]').exists()).toBe(false)
  })
})
