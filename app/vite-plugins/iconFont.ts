import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

// The UI kit's stylesheet carries its icon font inline, as a base64 woff2 of
// about 25 KB gzip, followed by a fallback on an outside host. Inline, it
// weighs on the first screen's CSS although the first screen draws its few
// icons itself. As a file of its own (hashed like every asset), the browser
// fetches it only once something shows an icon; the app also loads it when
// the first screen is idle, so later screens find it ready. The outside
// fallback goes: every engine the app runs in reads woff2.
const INLINE_FONT =
  /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']woff2["']\)(?:\s*,\s*url\([^)]*\)\s*format\(["']woff["']\))?/g
const FAMILY = /font-family:\s*["']?vant-icon\b/

export function iconFontFile(): Plugin {
  let cacheDir = ''
  return {
    name: 'icon-font-file',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = join(config.cacheDir, 'icon-font')
    },
    transform(code, id) {
      const file = id.split('?')[0]!
      if (!file.endsWith('.css') || !file.includes(`${sep}vant${sep}`) || !FAMILY.test(code)) return null
      const out = code.replace(/@font-face\s*{[^}]*}/g, (rule) =>
        FAMILY.test(rule)
          ? rule.replace(INLINE_FONT, (_m, b64: string) => {
              const font = Buffer.from(b64, 'base64')
              const dir = join(cacheDir, createHash('sha256').update(font).digest('hex').slice(0, 16))
              const path = join(dir, 'vant-icon.woff2')
              if (!existsSync(path)) {
                // builds may run side by side: write aside, then move in whole
                mkdirSync(dir, { recursive: true })
                const part = `${path}.${process.pid}`
                writeFileSync(part, font)
                renameSync(part, path)
              }
              return `url("${relative(dirname(file), path).split(sep).join('/')}") format("woff2")`
            })
          : rule,
      )
      return out === code ? null : { code: out, map: null }
    },
  }
}
