// One service and one browser per flow file; a fresh browser context (so a
// fresh local store) per flow. Flows drive the app by what a user sees.
import { after, before, test } from 'node:test'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { PHONE, launchChrome } from './chrome.mjs'
import { engineData } from './engines.mjs'
import { ROOT, client, freePort, idNumber, newMobile, startService } from './service.mjs'
import { startSpreadingProxy } from './spread.mjs'

export { newMobile, idNumber }

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts')
export const TOKEN_KEY = 'com.velmora.app_token'
export const DEMO = { a: '13800000001', b: '13800000002', password: 'velmora123', payPassword: '123456' }


const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
export { sleep }

/**
 * The engine the flows' services run on: E2E_ENGINE=postgres gives each flow
 * file a throwaway PostgreSQL database and four service processes, reached
 * through a proxy that sends each request on a new connection, so one user's
 * calls land on any of them; otherwise SQLite in one process.
 */
export const ENGINE = process.env.E2E_ENGINE === 'postgres' ? 'postgres' : 'sqlite'
const WORKERS = ENGINE === 'postgres' ? 4 : 1

/**
 * Registers the file's before/after hooks and returns the suite handle:
 * `s.flow(name, fn, { context })` declares a test that gets `{ page, s, calls }`,
 * in a browser context of the phone unless `context` says otherwise (DESKTOP).
 *
 * With `production`, the service is the compiled one in production mode, on
 * an empty database of the engine and a fresh PII_KEY: `production({ dataDir,
 * env })` is called before it starts, with the settings it will have (for
 * the operator's tools), and returns the rest of its settings (providers).
 */
export function suite(file, { production } = {}) {
  const tag = `${basename(file).replace(/\.test\.mjs$/, '')}${ENGINE === 'sqlite' ? '' : `-${ENGINE}`}`
  const s = { svc: undefined, browser: undefined, data: undefined, proxy: undefined }

  before(async () => {
    let env = {}
    if (production) {
      s.data = await engineData(ENGINE, { durable: false })
      env = { ...s.data.env, DATA_DIR: s.data.dataDir, VELMORA_MODE: 'production', PII_KEY: randomBytes(32).toString('hex') }
      env = { ...env, ...(await production({ dataDir: s.data.dataDir, env })) }
    }
    const mode = { production: !!production }
    if (ENGINE === 'sqlite') {
      s.svc = await startService({ dataDir: s.data?.dataDir, env, ...mode })
      Object.assign(s, s.svc)
    } else {
      // nothing here stops the database hard, so it may skip fsync
      s.data ??= await engineData(ENGINE, { durable: false })
      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      s.svc = await startService({ dataDir: s.data.dataDir, env: { ...s.data.env, ...env, WORKERS: String(WORKERS), PUBLIC_URL: base }, ...mode })
      s.proxy = await startSpreadingProxy(port, s.svc.port)
      Object.assign(s, s.svc, { base, port }, client(base))
    }
    s.browser = await launchChrome()
  })

  after(async () => {
    await s.browser?.close().catch(() => undefined)
    await s.proxy?.close()
    await s.svc?.stop()
    await s.data?.close()
  })

  s.flow = (name, fn, opts = {}) =>
    test(name, { timeout: opts.timeout ?? 90000 }, async () => {
      const context = await s.browser.newContext(opts.context ?? PHONE)
      const page = await context.newPage()
      const calls = record(page)
      try {
        await fn({ page, s, calls })
      } catch (err) {
        mkdirSync(ARTIFACTS, { recursive: true })
        const shot = join(ARTIFACTS, `${tag}-${name.replace(/[^\w\u4e00-\u9fa5-]+/g, '_').slice(0, 80)}.png`)
        await page.screenshot({ path: shot }).catch(() => undefined)
        const tail = calls
          .slice(-8)
          .map((c) => `  ${c.method} → ${c.reply === undefined ? '(no reply)' : JSON.stringify(c.reply).slice(0, 240)}`)
          .join('\n')
        err.message += `\n  at ${page.url()}\n  screenshot: ${shot}\n  last service calls:\n${tail}`
        if (calls.missingAssets.length) err.message += `\n  app/dist changed under the running service (rebuilt?): ${calls.missingAssets.join(', ')} answered 404`
        throw err
      } finally {
        await context.close().catch(() => undefined)
      }
    })

  return s
}

/** Every service call the page makes, with its request record and reply. */
export function record(page) {
  const calls = []
  calls.missingAssets = []
  page.on('request', (req) => {
    if (!req.url().endsWith('/api.html') || req.method() !== 'POST') return
    let body
    try {
      body = req.postDataJSON()
    } catch {
      return // multipart upload
    }
    const entry = { method: body?.method, body, reply: undefined, req }
    calls.push(entry)
  })
  page.on('response', async (res) => {
    if (res.status() === 404 && /\/assets\/[^/]+\.(js|css)$/.test(res.url())) calls.missingAssets.push(res.url())
    const entry = calls.find((c) => c.req === res.request())
    if (!entry) return
    try {
      entry.reply = await res.json()
    } catch {
      entry.reply = null
    }
  })
  calls.of = (method) => calls.filter((c) => c.method === method)
  /** Resolves with the latest call of `method` (made already or still to come) once it has its reply. */
  calls.last = (method, timeoutMs = 10000) =>
    waitFor(() => calls.findLast((c) => c.method === method && c.reply !== undefined), timeoutMs, `a reply to ${method}`)
  /** Resolves with the first call of `method` made after this point that has its reply. */
  calls.next = (method, timeoutMs = 10000) => {
    const start = calls.length
    return waitFor(() => calls.slice(start).find((c) => c.method === method && c.reply !== undefined), timeoutMs, `a reply to ${method}`)
  }
  return calls
}

export async function waitFor(fn, timeoutMs = 10000, what = 'the condition') {
  const end = Date.now() + timeoutMs
  for (;;) {
    const v = await fn()
    if (v) return v
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`)
    await sleep(50)
  }
}

/** Opens `#<path>` as a fresh start of the app (the app reads the address only on start). */
export async function open(page, path, s) {
  if (page.url() !== 'about:blank') await page.goto('about:blank')
  const res = await page.goto(`${s.base}/#${path}`)
  if (res && res.status() === 404) throw new Error(`the service has no app to serve at / (HTTP 404): app/dist is missing or being rebuilt`)
}

/** Puts a token in the local store the way a sign-in leaves it. */
export async function useToken(page, s, token) {
  if (!page.url().startsWith(s.base)) await page.goto(`${s.base}/#/pages/user/login/login`)
  await page.evaluate(([k, v]) => localStorage.setItem(k, JSON.stringify(v)), [TOKEN_KEY, token])
}

/** The visible element whose whole text is `text` (or matches a RegExp). */
export function shown(page, text, { exact = true } = {}) {
  return page.getByText(text, { exact: typeof text === 'string' ? exact : undefined }).filter({ visible: true }).first()
}

export async function see(page, text, timeout = 10000, opts) {
  await shown(page, text, opts).waitFor({ state: 'visible', timeout })
}

export async function gone(page, text, timeout = 10000) {
  await waitFor(async () => (await page.getByText(text, { exact: true }).filter({ visible: true }).count()) === 0, timeout, `"${text}" to disappear`)
}

export async function tap(page, text, opts) {
  const el = shown(page, text, opts)
  await el.waitFor({ state: 'visible', timeout: opts?.timeout ?? 10000 })
  await el.click()
}

export function field(page, placeholder) {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first()
}

/** Ticks the round agreement box of the current screen. */
export async function tickAgreement(page, lineText) {
  const boxes = page.getByRole('checkbox').filter({ visible: true })
  if ((await boxes.count()) > 0) {
    const box = boxes.first()
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
    return
  }
  await tap(page, lineText, { exact: false })
}

export function hashPath(page) {
  return decodeURIComponent(new URL(page.url()).hash.replace(/^#/, '').split('?')[0])
}

export async function atRoute(page, path, timeout = 10000) {
  await waitFor(() => hashPath(page) === path, timeout, `the address #${path} (now ${page.url()})`)
}

/** The home tab is on top: its address and the four tab entries are visible. */
export async function onHome(page, timeout = 10000) {
  await waitFor(() => ['/pages/index/index', '/'].includes(hashPath(page)), timeout, `the home tab (now ${page.url()})`)
  for (const t of ['首页', '市场', '我的']) await see(page, t, timeout)
}

/** Sign-in through the screen, as a user does it; ends on the home tab. */
export async function signIn(page, s, mobile, password = DEMO.password) {
  await open(page, '/pages/user/login/login', s)
  await field(page, '请输入手机号').fill(mobile)
  await field(page, '请输入密码').fill(password)
  await tickAgreement(page, '登录即表示同意')
  await tap(page, '登录')
  await onHome(page)
}

/** Drags the slider knob by the gap its picture reports. */
export async function passSlider(page) {
  const pic = page.locator('[data-gap]').filter({ visible: true }).first()
  await pic.waitFor({ state: 'visible', timeout: 10000 })
  // the picture may still be loading; the gap is fixed once it is there
  const gap = Number(await pic.getAttribute('data-gap'))
  if (!Number.isFinite(gap)) throw new Error(`slider picture has no numeric data-gap: ${await pic.getAttribute('data-gap')}`)
  const knob = page.locator('[data-testid="slider-knob"]').filter({ visible: true }).first()
  const box = await knob.boundingBox()
  if (!box) throw new Error('slider knob has no box')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.move(x, y)
  await page.mouse.down()
  const steps = 12
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x + (gap * i) / steps, y + (i % 2))
    await sleep(16)
  }
  await page.mouse.move(x + gap, y)
  await page.mouse.up()
}

/** Types the six digits into the open pay sheet and confirms. */
export async function payWith(page, digits) {
  await see(page, '请输入密码')
  await page.waitForFunction(() => document.activeElement && document.activeElement.tagName === 'INPUT', null, { timeout: 3000 }).catch(async () => {
    // the entry lost its focus: a tap on the boxes (the invisible field lies over them) gives it back
    await page.getByLabel('支付密码').filter({ visible: true }).first().click({ force: true })
  })
  await page.keyboard.type(digits, { delay: 30 })
  await tap(page, '确认')
}

/** On the order confirmation: 确认支付, then the digits in the pay sheet; resolves with the user.pay call it made. */
export async function payOrder(page, calls, digits) {
  await tap(page, '确认支付')
  const pay = calls.next('user.pay')
  await payWith(page, digits)
  return pay
}

/** The tappable countdown label that requests an SMS code (its first text). */
export const CODE_LABEL = /^\s*(获取|发送)(短信)?(验证码)?\s*$|^\s*重新(获取|发送)(验证码)?\s*$/

export async function tapCodeLabel(page) {
  await tap(page, CODE_LABEL)
}
