/*
 * Runs the build plugin's hooks by hand, without a Vite build, on the stylesheet of the installed
 * vant package. One temporary cache folder serves the whole file and goes at the end. The first
 * test follows the rewritten URL to the font on disk; the others expect null, meaning the code
 * stays untouched.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { iconFontFile } from './iconFont.ts'

const cacheDir = mkdtempSync(join(tmpdir(), 'icon-font-'))
afterAll(() => rmSync(cacheDir, { recursive: true, force: true }))

const plugin = iconFontFile() as any
// Must run before any transform: it sets the folder the fonts are written under, here `icon-font`
// inside the temporary one.
plugin.configResolved({ cacheDir })
const transform = (code: string, id: string) => plugin.transform.call({}, code, id) as { code: string } | null

const kitCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css')

describe('icon font as a file', () => {
  it("moves the kit's inline font into a woff2 file the stylesheet points at", () => {
    const original = readFileSync(kitCss, 'utf8')
    const inline = /base64,([A-Za-z0-9+/=]+)/.exec(original)![1]!
    const out = transform(original, kitCss)!
    expect(out.code).not.toMatch(/data:font|base64|alicdn|url\(\/\//)
    const src = /@font-face\{[^}]*src:url\("([^"]+)"\) format\("woff2"\)\}/.exec(out.code)
    expect(src).not.toBeNull()
    // The URL is relative to the stylesheet's own folder, so it is resolved from there.
    const font = readFileSync(resolve(dirname(kitCss), src![1]!))
    expect(font.subarray(0, 4).toString()).toBe('wOF2')
    expect(font.equals(Buffer.from(inline, 'base64'))).toBe(true)
    // the icon classes stay as they were
    expect(out.code.replace(/@font-face\{[^}]*\}/, '')).toBe(original.replace(/@font-face\{[^}]*\}/, ''))
  })

  // Each case fails just one of the plugin's checks: the family name, the `vant` folder in the
  // path, the `.css` ending.
  it.each([
    ['another font of the kit', '@font-face{font-family:other;src:url(data:font/woff2;base64,AAAA) format("woff2")}', kitCss],
    ['the icon family outside the kit', '@font-face{font-family:vant-icon;src:url(data:font/woff2;base64,AAAA) format("woff2")}', '/app/src/styles/x.css'],
    ['a script of the kit', 'const s = "font-family:vant-icon"', kitCss.replace(/\.css$/, '.mjs')],
  ])('leaves %s alone', (_what, code, id) => {
    expect(transform(code, id)).toBeNull()
  })
})
