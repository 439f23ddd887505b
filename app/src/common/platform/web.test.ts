import { afterEach, describe, expect, it, vi } from 'vitest'
import { flush } from '@/test/helpers'

const toasts = vi.hoisted(() => [] as string[])
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: (o: { message: string }) => void toasts.push(o.message),
}))

afterEach(() => {
  vi.unstubAllGlobals()
  toasts.length = 0
})

describe('update download in a browser', () => {
  it('keeps "下载中..." on screen while the file arrives, then tells the end and offers the file', async () => {
    let push!: (b: Uint8Array | null) => void
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = (b) => (b ? c.enqueue(b) : c.close())) })
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { headers: { 'content-length': '100' } })))
    const open = vi.fn()
    vi.stubGlobal('open', open)
    // the test setup loaded the platform before the mock: load it afresh
    vi.resetModules()
    const { setPlatform } = await import('.')
    const { createWebPlatform } = await import('./web')
    const { downloadApkAndShowProgressForUpdate } = await import('../utils/version')
    setPlatform(createWebPlatform())
    downloadApkAndShowProgressForUpdate({ url: 'https://dl.example.test/a.apk', appName: '下载Velmora' })
    push(new Uint8Array(50))
    await flush()
    expect(toasts).toEqual(['下载中...'])
    push(null)
    await vi.waitFor(() => expect(open).toHaveBeenCalled())
    expect(toasts).toEqual(['下载中...', '下载Velmora 下载完成! '])
  })
})
