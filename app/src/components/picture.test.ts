/*
 * Checks which sources a picture offers and in what order pictures are fetched. Uploads get AVIF
 * and WebP variants in three widths, while other addresses are shown unchanged. A picture with
 * `priority` holds back those mounted after it until it has loaded and been painted, failed, been
 * unmounted or reached the time cap. That hold is shared by all mounted pictures, so each case has
 * to unmount its priority picture or it would affect the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import Picture from './picture.vue'
import { FIRST_PICTURE_CAP_MS, firstPictureLoading, sizesOf } from '@/common/pictures'

const upload = `${window.location.origin}/uploads/demo/drop-01.png`
/**
 * Builds the expected srcset, for example `…?w=360&f=avif 360w`, followed by the entries for 750
 * and 1080.
 */
const widths = (url: string, f: string) => [360, 750, 1080].map((w) => `${url}?w=${w}&f=${f} ${w}w`).join(', ')

describe('picture', () => {
  it('offers an upload as AVIF then WebP at every width, the original as the fallback, loaded when near', () => {
    const w = mount(Picture, { props: { src: upload, alt: '星河旅人', sizes: sizesOf(319) } })
    const sources = w.findAll('source')
    expect(sources.map((s) => s.attributes('type'))).toEqual(['image/avif', 'image/webp'])
    expect(sources[0]!.attributes('srcset')).toBe(widths(upload, 'avif'))
    expect(sources[1]!.attributes('srcset')).toBe(widths(upload, 'webp'))
    // The figures fit 319 out of 750: that is 42.53 percent, and 42.53 percent of 480 px is about
    // 204 px.
    expect(sources.map((s) => s.attributes('sizes'))).toEqual(Array(2).fill('(min-width: 480px) 204px, 42.53vw'))
    const img = w.find('img')
    expect(img.attributes()).toMatchObject({ src: upload, alt: '星河旅人', loading: 'lazy', decoding: 'async' })
    expect(img.attributes('fetchpriority')).toBeUndefined()
  })

  it('fetches the first screen’s largest picture first', () => {
    const w = mount(Picture, { props: { src: upload, alt: '', priority: true } })
    expect(w.find('img').attributes()).toMatchObject({ loading: 'eager', fetchpriority: 'high' })
    // This picture never receives a load event, so without the unmount it would still hold back
    // the pictures of later cases.
    w.unmount()
  })

  describe('while the first picture is on its way', () => {
    const mounted: VueWrapper[] = []
    const at = (props: Record<string, unknown>) => {
      const w = mount(Picture, { props: { src: upload, alt: '', ...props } })
      mounted.push(w)
      return w
    }
    const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r))))
    afterEach(() => {
      // `splice(0)` empties the list while handing out its wrappers, so none is carried over into
      // the next case.
      mounted.splice(0).forEach((w) => w.unmount())
      vi.useRealTimers()
    })

    it('asks for no other picture until it has loaded and been painted; one already asked for stays', async () => {
      // The order of mounting is the point: this one is mounted before the priority picture and so
      // is never held back.
      const before = at({})
      const first = at({ priority: true })
      const later = at({})
      expect(later.find('img').exists()).toBe(false)
      expect(later.find('source').exists()).toBe(false)
      expect(before.find('img').exists()).toBe(true)
      await first.find('img').trigger('load')
      // The load event alone does not release the others; they wait for the paint that `frames`
      // allows for.
      expect(later.find('img').exists()).toBe(false)
      await frames()
      expect(later.find('img').attributes()).toMatchObject({ src: upload, loading: 'lazy' })
    })

    // After a failure the test waits for frames as after a load, while an unmount must release the
    // others by the next tick.
    it.each([
      ['fails', (w: VueWrapper) => w.find('img').trigger('error').then(frames)],
      ['leaves the screen', (w: VueWrapper) => Promise.resolve(w.unmount())],
    ])('lets the others go when it %s', async (_what, end) => {
      const first = at({ priority: true })
      const other = at({})
      await end(first)
      await other.vm.$nextTick()
      expect(other.find('img').exists()).toBe(true)
    })

    it('holds nothing back for long when it hangs', async () => {
      // The clock is faked before mounting so that the cap's timer starts on it; no load or error
      // event is sent in this case.
      vi.useFakeTimers()
      at({ priority: true })
      const other = at({})
      vi.advanceTimersByTime(FIRST_PICTURE_CAP_MS)
      await other.vm.$nextTick()
      expect(firstPictureLoading()).toBe(false)
      expect(other.find('img').exists()).toBe(true)
    })
  })

  // Each row misses one condition for the resized variants, such as being on this host or having
  // no query, so no source elements may appear.
  it.each([
    ['an icon of the app', '/static/img/icon-26.png'],
    ['a picture of another host', 'https://cdn.example.com/uploads/a.png'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['an upload with a query of its own', '/uploads/a.png?v=2'],
  ])('shows %s as it is', (_what, src) => {
    const w = mount(Picture, { props: { src, alt: '' } })
    expect(w.findAll('source')).toHaveLength(0)
    expect(w.find('img').attributes('src')).toBe(src)
  })

  it('hides a broken picture’s box and shows it again once another address loads', async () => {
    const w = mount(Picture, { props: { src: upload, alt: '' }, attrs: { class: 'pic' } })
    const img = w.find('img')
    await img.trigger('error')
    expect(w.classes()).toContain('pic')
    // Hidden visibility keeps the box's space in the layout, so nothing around a broken picture
    // moves.
    expect((w.element as HTMLElement).style.visibility).toBe('hidden')
    await w.setProps({ src: `${upload}?v=2` })
    // The wrapper found before the address changed is used again, so this relies on the same img
    // element being kept.
    await img.trigger('load')
    expect((w.element as HTMLElement).style.visibility).toBe('')
  })
})
