// Starts the reference service as its own process on a free port with a
// fresh data folder, and gives the small client the flows talk to it with.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

export function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => done(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** `npm start -w service` as its script says it (node on the compiled service), run here without npm between. */
function startCommand() {
  const [node, ...args] = JSON.parse(readFileSync(join(ROOT, 'service', 'package.json'), 'utf8')).scripts.start.split(/\s+/)
  if (node !== 'node') throw new Error(`service start script does not run node: ${node}`)
  return { args, cwd: join(ROOT, 'service') }
}

/**
 * Runs `service/src/main.ts` in demo mode, or with `production` the compiled
 * service as `npm start` runs it, in production mode with none of the demo's
 * test switches (its settings come in `env`). Resolves once `/api.html`
 * answers. `dataDir` may be given to reuse a prepared database; otherwise a
 * temp folder is made and removed again on stop.
 */
export async function startService({ dataDir, env = {}, timeoutMs = 45000, production = false } = {}) {
  const port = await freePort()
  const ownDir = !dataDir
  const dir = dataDir || mkdtempSync(join(tmpdir(), 'velmora-e2e-'))
  const base = `http://127.0.0.1:${port}`
  const demo = {
    VELMORA_MODE: 'demo',
    DEV_ENDPOINTS: '1',
    // every reply parsed by its contract schema, unless the caller measures the service as it runs in production
    CHECK_REPLIES: process.env.CHECK_REPLIES ?? '1',
    // the flows make every call from one address
    ATTEMPT_LIMITS: '0',
  }
  const { args, cwd } = production ? startCommand() : { args: ['--import', 'tsx', 'service/src/main.ts'], cwd: ROOT }
  const child = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      PORT: String(port),
      DATA_DIR: dir,
      PUBLIC_URL: base,
      ...(production ? { VELMORA_MODE: 'production', DEV_ENDPOINTS: '0', ATTEMPT_LIMITS: '1', CHECK_REPLIES: '0' } : demo),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  const keep = (chunk) => {
    output += chunk
    if (output.length > 20000) output = output.slice(-20000)
  }
  child.stdout.on('data', keep)
  child.stderr.on('data', keep)
  let exited = null
  const exitedP = new Promise((r) => child.once('exit', (code, signal) => r((exited = { code, signal }))))
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)

  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (exited) throw new Error(`service exited early (${exited.code ?? exited.signal}):\n${output}`)
    try {
      const res = await fetch(`${base}/api.html`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"method":"version.index"}' })
      await res.arrayBuffer()
      break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`service did not answer on ${base}/api.html within ${timeoutMs} ms:\n${output}`)
    }
    await sleep(150)
  }

  async function stop() {
    process.removeListener('exit', killOnExit)
    if (!exited) {
      child.kill('SIGTERM')
      const t = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exitedP
      clearTimeout(t)
    }
    if (ownDir) rmSync(dir, { recursive: true, force: true })
  }

  return { base, port, dataDir: dir, child, stop, output: () => output, ...client(base) }
}

/** The calls a test makes to the service directly, beside the browser. */
export function client(base) {
  async function api(method, body = {}) {
    const res = await fetch(`${base}/api.html`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, method }),
    })
    const text = await res.text()
    try {
      return JSON.parse(text)
    } catch {
      throw new Error(`${method}: reply is not JSON (HTTP ${res.status}): ${text.slice(0, 200)}`)
    }
  }

  /** Like api() but throws unless the envelope says success; returns `data`. */
  async function ok(method, body = {}) {
    const env = await api(method, body)
    if (!env || !env.status) throw new Error(`${method} refused: ${JSON.stringify(env)}`)
    return env.data
  }

  async function dev(path, body) {
    const res = await fetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const text = await res.text()
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}: ${text.slice(0, 200)}`)
    try {
      return JSON.parse(text)
    } catch {
      return text
    }
  }

  /** Messages sent to this number, newest first as the outbox lists them. */
  async function outbox(mobile) {
    const reply = await dev(`/dev/sms-outbox?mobile=${encodeURIComponent(mobile)}`)
    const items = Array.isArray(reply) ? reply : reply?.data ?? []
    // stable newest-first order whatever the listing order: by time, then by id when there is one
    return items
      .map((m, i) => ({ ...m, i }))
      .sort((a, b) => Number(b.ctime ?? 0) - Number(a.ctime ?? 0) || Number(b.id ?? 0) - Number(a.id ?? 0) || a.i - b.i)
  }

  /** How many messages this number has received so far. */
  const smsCount = async (mobile) => (await outbox(mobile)).length

  /** Newest code sent to this number, or undefined. */
  async function smsCode(mobile) {
    const [newest] = await outbox(mobile)
    return newest?.code === undefined ? undefined : String(newest.code)
  }

  /** Waits until the number has more than `since` messages; returns the newest code. */
  async function waitSmsCode(mobile, since = 0, timeoutMs = 5000) {
    const end = Date.now() + timeoutMs
    for (;;) {
      const list = await outbox(mobile).catch(() => [])
      if (list.length > since) return String(list[0].code)
      if (Date.now() > end) throw new Error(`no new SMS code reached the outbox for ${mobile}`)
      await sleep(150)
    }
  }

  const moveClock = (seconds) => dev('/dev/clock', { advance_seconds: seconds })
  const resetClock = () => dev('/dev/clock', { reset: true })
  const expireSessions = (mobile) => dev('/dev/expire-sessions', { mobile })

  async function login(mobile, password = 'velmora123') {
    return ok('user.login', { mobile, password, type: 1 })
  }

  /** A new account made through the service: registration with an outbox code. */
  async function register(mobile = newMobile(), password = 'velmora123') {
    await ok('user.sms', { mobile, code: 'login' })
    const code = await waitSmsCode(mobile)
    const token = await ok('user.smslogin', { mobile, code, password, invitecode: '', type: 2 })
    return { mobile, password, token }
  }

  /** A new account that may buy: verified identity and pay password 123456. */
  async function buyer({ name = '测试用户', card = idNumber(), payPassword = '123456' } = {}) {
    const u = await register()
    await ok('user.realName', { token: u.token, true_name: name, card, mobile: u.mobile })
    const before = await smsCount(u.mobile)
    await ok('user.sms', { mobile: u.mobile, code: 'veri' })
    const code = await waitSmsCode(u.mobile, before)
    await ok('user.editpaypassword', { token: u.token, password: payPassword, code })
    return { ...u, payPassword }
  }

  return { api, ok, dev, outbox, smsCount, smsCode, waitSmsCode, moveClock, resetClock, expireSessions, login, register, buyer }
}

let seq = 0
/** A mobile number unused in this run: 139, time-based digits, then a counter. */
export function newMobile() {
  seq = (seq + 1) % 1000
  const t = String(Math.floor(Date.now() / 1000) % 1e5).padStart(5, '0')
  return `139${t}${String(seq).padStart(3, '0')}`
}

let idSeq = 0
/** A valid adult resident identity number, a different one on every call. */
export function idNumber() {
  idSeq = (idSeq + 1) % 1000
  const body = `11010519900307${String(idSeq).padStart(3, '0')}`.slice(0, 17)
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}
