// The providers' fakes (service/test/fakes/serve.ts) as a process of their
// own beside a production service: the settings that point the service at
// them, the messages the SMS fake was sent, and the people the identity fake
// knows.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { ROOT } from './service.mjs'

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

export async function startFakes({ timeoutMs = 20000 } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/test/fakes/serve.ts'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
  let errors = ''
  child.stderr.on('data', (c) => (errors = (errors + c).slice(-4000)))
  const killOnExit = () => child.kill('SIGKILL')
  process.once('exit', killOnExit)
  const first = await new Promise((done, fail) => {
    const t = setTimeout(() => fail(new Error(`the fakes printed no settings within ${timeoutMs} ms:\n${errors}`)), timeoutMs)
    createInterface({ input: child.stdout }).once('line', (line) => {
      clearTimeout(t)
      done(line)
    })
    child.once('exit', (code) => fail(new Error(`the fakes exited (${code}):\n${errors}`)))
  })
  const { env, control } = JSON.parse(first)

  async function ask(path, body) {
    const res = await fetch(`${control}${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    if (!res.ok) throw new Error(`fakes ${path}: HTTP ${res.status}`)
    return res.json()
  }

  /** Messages the SMS fake was sent for this number, newest first. */
  const sms = (mobile) => ask(`/sms?mobile=${encodeURIComponent(mobile)}`)

  /** Waits for the number's message after the first `since`; returns its code. */
  async function waitSmsCode(mobile, since = 0, timeoutMs = 10000) {
    const end = Date.now() + timeoutMs
    for (;;) {
      const list = await sms(mobile)
      if (list.length > since) return String(list[0].params.code)
      if (Date.now() > end) throw new Error(`the SMS fake was sent no new message for ${mobile}`)
      await sleep(150)
    }
  }

  /** From now on the identity fake finds this name and number to be one person. */
  const addPerson = (name, idNumber) => ask('/identity', { name, idNumber })

  async function stop() {
    process.removeListener('exit', killOnExit)
    if (child.exitCode !== null) return
    const gone = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await gone
  }

  return { env, sms, waitSmsCode, addPerson, stop }
}
