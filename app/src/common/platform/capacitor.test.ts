/*
 * Reads index.html as text and checks that its own viewport leaves zooming alone, while starting
 * the phone platform overwrites it; the two plugins asked at startup are mocked.
 */
import { describe, expect, it, vi } from 'vitest'
import page from '../../../index.html?raw'
import { createCapacitorPlatform, NATIVE_VIEWPORT } from './capacitor'

vi.mock('@capacitor/app', () => ({ App: { getInfo: async () => ({ id: 'com.velmora.app', version: '1.0.3', name: 'Velmora' }) } }))
vi.mock('@capacitor/device', () => ({ Device: { getInfo: async () => ({ operatingSystem: 'android' }) } }))

describe('viewport', () => {
  it('lets a browser zoom and turns zooming off in the phone packages', async () => {
    const browser = /<meta name="viewport" content="([^"]*)"/.exec(page)![1]!
    expect(browser).not.toMatch(/maximum-scale|user-scalable/)
    document.head.innerHTML = `<meta name="viewport" content="${browser}">`
    await createCapacitorPlatform()
    const metas = document.head.querySelectorAll<HTMLMetaElement>('meta[name="viewport"]')
    // Exactly one tag may remain: the existing one is rewritten, so no second viewport competes
    // with it.
    expect([...metas].map((m) => m.content)).toEqual([NATIVE_VIEWPORT])
    expect(NATIVE_VIEWPORT).toMatch(/user-scalable=no/)
  })
})
