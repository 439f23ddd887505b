// The console's one way to the service: POST /console/api with the session's
// cookie (the browser sends it) and its CSRF token in X-CSRF-Token. Typed
// from the back office's contract, which comes in as types only.
import type { ConsoleInput, ConsoleMethod, ConsoleOutput } from '@velmora/contract/console'
import { CONSOLE_CODE } from '@velmora/contract/console/codes'

export const ENDPOINT = '/console/api'
export const NETWORK_ERROR = '网络异常，请稍后重试'

/** A refusal of the service: its message, and the code in its `data` when it has one. */
export class Refused extends Error {
  constructor(
    message: string,
    readonly code: unknown = null,
  ) {
    super(message)
  }
}

let csrf = ''
/** The session's CSRF token, from staff.signIn or staff.me; '' once signed out. */
export function setCsrf(token: string): void {
  csrf = token
}

let signedOut: (() => void) | null = null
/** What happens when the service says the session has ended (the router sends the user to sign in). */
export function onSignedOut(fn: (() => void) | null): void {
  signedOut = fn
}

/** A method whose fields may all be left out may be called without any. */
type Args<M extends ConsoleMethod> = Record<never, never> extends ConsoleInput<M> ? [input?: ConsoleInput<M>] : [input: ConsoleInput<M>]

/** Calls `method`; resolves with its `data`, or rejects with a `Refused` carrying the message to show. */
export async function call<M extends ConsoleMethod>(method: M, ...[input]: Args<M>): Promise<ConsoleOutput<M>> {
  let res: Response
  try {
    res = await fetch(ENDPOINT, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', ...(csrf ? { 'X-CSRF-Token': csrf } : {}) },
      body: JSON.stringify({ ...input, method }),
    })
  } catch {
    throw new Refused(NETWORK_ERROR)
  }
  let env: { status?: unknown; msg?: unknown; data?: unknown }
  try {
    env = await res.json()
  } catch {
    throw new Refused(NETWORK_ERROR)
  }
  if (env?.status === 1) return env.data as ConsoleOutput<M>
  throw refusal(env)
}

/** The refusal an envelope says; a session ended on the service's side ends here too. */
function refusal(env: { msg?: unknown; data?: unknown }): Refused {
  const msg = typeof env?.msg === 'string' && env.msg ? env.msg : NETWORK_ERROR
  if (env?.data === CONSOLE_CODE.signedOut) {
    csrf = ''
    signedOut?.()
  }
  return new Refused(msg, env?.data ?? null)
}

/**
 * Fetches a file the service makes for `method` (the CSV exports): the body
 * of a call, posted to `path`, answered with the file, which the browser then
 * saves under the name the service gives. A refusal comes as an envelope and
 * rejects as a call's does.
 */
export async function download<M extends ConsoleMethod>(path: string, method: M, input: ConsoleInput<M>): Promise<void> {
  let res: Response
  let blob: Blob
  try {
    res = await fetch(path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', ...(csrf ? { 'X-CSRF-Token': csrf } : {}) },
      body: JSON.stringify({ ...input, method }),
    })
    if (/^application\/json/i.test(res.headers.get('Content-Type') ?? '')) throw refusal(await res.json())
    if (!res.ok) throw new Refused(NETWORK_ERROR)
    blob = await res.blob()
  } catch (e) {
    throw e instanceof Refused ? e : new Refused(NETWORK_ERROR)
  }
  const name = /filename="([^"]+)"/.exec(res.headers.get('Content-Disposition') ?? '')?.[1] ?? 'export.csv'
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.append(a)
  a.click()
  a.remove()
  // the download has its own copy once started
  setTimeout(() => URL.revokeObjectURL(url), 60_000)
}
