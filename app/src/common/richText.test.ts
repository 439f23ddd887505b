// @vitest-environment jsdom
// happy-dom parses HTML too loosely for the sanitiser, so this file runs in jsdom.
import { describe, expect, it } from 'vitest'
import { safeRichText } from './richText'

describe('safeRichText', () => {
  it('removes anything that could run and keeps the fitted pictures', () => {
    const html = safeRichText('<p onclick="x()">hi<script>alert(1)</script></p><img src="a.png" onerror="alert(2)"><a href="javascript:alert(3)">l</a>')
    expect(html).not.toMatch(/script|onerror|onclick|javascript:/i)
    expect(html).toContain('max-width:100%')
    expect(safeRichText(undefined)).toBe('')
  })
})
