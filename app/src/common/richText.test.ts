// @vitest-environment jsdom
// happy-dom parses HTML too loosely for the sanitiser, so this file runs in jsdom.
import { describe, expect, it } from 'vitest'
import { safeRichText } from './richText'

/**
 * Parses the returned HTML into a detached element, so a case can query nodes and attributes
 * without depending on how the markup is serialised.
 */
const box = (html: string) => {
  const div = document.createElement('div')
  div.innerHTML = html
  return div
}

describe('safeRichText', () => {
  it('removes anything that could run and keeps the fitted pictures', () => {
    const html = safeRichText('<p onclick="x()">hi<script>alert(1)</script></p><img src="a.png" onerror="alert(2)"><a href="javascript:alert(3)">l</a>')
    expect(html).not.toMatch(/script|onerror|onclick|javascript:/i)
    expect(html).toContain('max-width:100%')
    // A value that is not a string counts as empty text and gives an empty string.
    expect(safeRichText(undefined)).toBe('')
  })

  it('offers an upload in AVIF and WebP at its own size, loaded when near, its address unchanged', () => {
    const div = box(safeRichText('<p><img src="/uploads/demo/drop-09.png" /></p>'))
    // The picture takes the image's place inside the paragraph, and the image itself moves into it
    // as the fallback.
    const picture = div.querySelector('p > picture')!
    // The sources carry the address made absolute with the page's origin, while the image keeps
    // the relative src it came with.
    const up = `${window.location.origin}/uploads/demo/drop-09.png`
    expect([...picture.querySelectorAll('source')].map((s) => [s.type, s.getAttribute('srcset')])).toEqual([
      ['image/avif', `${up}?w=1080&f=avif`],
      ['image/webp', `${up}?w=1080&f=webp`],
    ])
    const img = picture.querySelector('img')!
    expect([img.getAttribute('src'), img.getAttribute('loading'), img.getAttribute('decoding')]).toEqual(['/uploads/demo/drop-09.png', 'lazy', 'async'])
    expect(img.getAttribute('style')).toContain('max-width:100%')
  })

  it('takes no srcset from the text and offers no renditions of another host', () => {
    // The path starts with /uploads/ here too, which leaves the host to rule the renditions out.
    const div = box(safeRichText('<img src="https://cdn.example.com/uploads/a.png" srcset="https://evil.example/x.png 2x">'))
    expect(div.querySelector('picture')).toBeNull()
    const img = div.querySelector('img')!
    expect(img.hasAttribute('srcset')).toBe(false)
    // The loading attribute is set before renditions are looked up, so an image that has none
    // still gets it.
    expect(img.getAttribute('loading')).toBe('lazy')
  })
})
