// Locating and launching the system Chromium. Browsers are never downloaded:
// the one on the machine is used, from CHROME_PATH or from PATH.
import { existsSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

export const CHROME_FLAGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

function executable(path) {
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}

/** The Chromium to drive, or undefined when the machine has none. */
export function findChrome() {
  const configured = process.env.CHROME_PATH
  if (configured) return existsSync(configured) ? configured : undefined
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (executable(candidate)) return candidate
    }
  }
  return undefined
}

/** The phone the flows and benchmarks look through. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
}

export const NO_CHROME_HINT = 'e2e: no Chromium found — install Debian\'s chromium or set CHROME_PATH'

export async function launchChrome(extraArgs = []) {
  const executablePath = findChrome()
  if (!executablePath) throw new Error(NO_CHROME_HINT)
  const { chromium } = await import('playwright-core')
  const args = [...CHROME_FLAGS, ...extraArgs]
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return chromium.launch({ executablePath, headless: true, args })
}
