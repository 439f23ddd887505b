/*
 * Sends the app's API calls and turns each reply into a resolved envelope or a rejection. The verb
 * helpers all go through `ax`, which adds the stored token, sends the request under a time limit
 * and passes the parsed body to `settle`. That decides by the envelope's status, not the HTTP
 * status, and takes care of the failure toast and the way to sign-in. `upload` stands apart and
 * shares only the time limit.
 */
import { SIGN_IN_CODES } from '@velmora/contract/codes'
import { platform } from './platform'
import { $db } from './db'
import { getConfig } from './config'
import { nav } from './router/navigator'

export interface Envelope<T = any> {
  status?: unknown
  msg?: string
  data?: T
  [field: string]: unknown
}

export type Params = Record<string, any>

export interface AxOptions {
  url?: string
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT' | 'PATCH' | 'OPTIONS'
  headers?: Record<string, string>
  data?: Params
  auth?: boolean
  showToast?: boolean
}

const LOGIN_ROUTE = 'pages/user/login/login'
const SIGN_IN = new Set(SIGN_IN_CODES)
const DEFAULT_FAILURE = '操作失败，请稍后再试~'
export const NETWORK_FAILURE = '请求错误，请稍后再试~'
const TIMEOUT_MS = 60000

/**
 * Read once, when this module is first imported, so the configuration must be in place by then;
 * later changes don't reach these constants.
 */
export const url = getConfigUrl('url')
export const loginUrl = getConfigUrl('loginUrl')
export const nginxFdfsUrl = getConfigUrl('nginxFdfsUrl')

function getConfigUrl(k: 'url' | 'loginUrl' | 'nginxFdfsUrl'): string {
  return getConfig().apiUrl[k]
}

/** Absent, null, false, 0 and empty text are failures; anything else is success. */
export function isSuccess(status: unknown): boolean {
  return !(status === undefined || status === null || status === false || status === 0 || status === '')
}

/** Failure messages longer than eleven characters stay up longer. */
export function toastDuration(msg: string): number {
  return String(msg).length > 11 ? 3000 : 1500
}

function isRecord(v: unknown): v is Envelope {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function afterCall() {
  // The delay runs from completion. If a second call starts its indicator within that second, the
  // first call's timer still hides it.
  setTimeout(() => platform().hideLoading(), 1000)
}

export function ax<T = any>(opts: AxOptions = {}): Promise<Envelope<T>> {
  const { url: to = '', method = 'GET', headers = {}, auth = true, showToast = true } = opts
  const data: Params = opts.data ?? {}
  const token = $db.get<string>('token')

  // Refused locally: nothing is sent, and neither the time limit nor the delayed hide is started.
  if (auth && !token) {
    void platform().toast({ title: '请先登陆', icon: 'none', duration: 1500, mask: true })
    setTimeout(() => {
      // Checked when the timer fires, not when it is set, so several calls refused together open
      // sign-in once.
      if (nav.topRoute() !== LOGIN_ROUTE) nav.navigateTo(`/${LOGIN_ROUTE}`)
    }, 800)
    return Promise.reject({ msg: '暂无权限' })
  }
  // Goes into the caller's own record when one was passed, also for calls made without auth.
  if (token) data.token = token

  const controller = new AbortController()
  // Cleared only in the `finally` below, so the limit covers reading the body as well as waiting
  // for the headers.
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  const hasBody = method !== 'GET'
  return fetch(hasBody ? to : withQuery(to, data), {
    method,
    headers,
    body: hasBody ? JSON.stringify(data) : undefined,
    signal: controller.signal,
  })
    .then(
      async (res) => {
        const text = await res.text()
        let body: unknown = text
        try {
          // An empty body stays empty text, which is no record and therefore ends as a failure.
          body = text === '' ? text : JSON.parse(text)
        } catch {
          // not JSON: handled below as a failure body
        }
        return settle<T>(body, showToast)
      },
      (err: unknown) => {
        if (showToast) void platform().toast({ title: NETWORK_FAILURE, icon: 'none', mask: false })
        return Promise.reject({ msg: NETWORK_FAILURE, data: (err as { data?: unknown } | undefined)?.data })
      },
    )
    .finally(() => {
      clearTimeout(timer)
      afterCall()
    })
}

function settle<T>(body: unknown, showToast: boolean): Promise<Envelope<T>> {
  // Arrays, plain text and numbers are failures whatever they hold, as only a record can carry a
  // status.
  if (isRecord(body) && isSuccess(body.status)) return Promise.resolve(body as Envelope<T>)
  if (showToast) {
    const msg = isRecord(body) && body.msg ? String(body.msg) : DEFAULT_FAILURE
    void platform().toast({ title: msg, icon: 'none', duration: toastDuration(msg), mask: false })
  }
  // Independent of `showToast`: a silent call leads to sign-in too. The code must be a number; the
  // same digits as text don't match.
  if (isRecord(body) && typeof body.data === 'number' && SIGN_IN.has(body.data)) {
    setTimeout(() => {
      // A relaunch drops the whole page stack, whereas the local refusal in `ax` puts sign-in on
      // top of it.
      if (nav.topRoute() !== LOGIN_ROUTE) nav.reLaunch(`/${LOGIN_ROUTE}`)
    }, 800)
  }
  return Promise.reject(body)
}

function withQuery(to: string, data: Params): string {
  const q = new URLSearchParams()
  // Objects and arrays travel as JSON text: { page: 2, ids: [1, 2] } becomes
  // page=2&ids=%5B1%2C2%5D.
  for (const [k, v] of Object.entries(data)) q.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  const s = q.toString()
  return s ? `${to}${to.includes('?') ? '&' : '?'}${s}` : to
}

type Verb = 'POST' | 'GET' | 'DELETE' | 'PUT' | 'PATCH'
/**
 * Fixes the method and the JSON header; auth and toasts are on unless the caller turns them off.
 */
const verb =
  (method: Verb) =>
  <T = any>(to: string, params: Params = {}, auth = true, showToast = true) =>
    ax<T>({ url: to, method, headers: { 'Content-Type': 'application/json' }, data: params, auth, showToast })

export const post = verb('POST')
export const get = verb('GET')
export const del = verb('DELETE')
export const put = verb('PUT')
export const patch = verb('PATCH')
export const op = <T = any>(to: string, params: Params = {}, auth = true) =>
  ax<T>({ url: to, method: 'OPTIONS', headers: { 'Content-Type': 'application/json' }, data: params, auth, showToast: true })

/**
 * Multipart upload of one file (part "file") with extra form fields. The reply is
 * parsed and handed back as is: no status test, no toast, no sign-in codes.
 */
export async function upload<T = any>(to: string, file: Blob, formData: Params = {}, _auth?: boolean): Promise<T> {
  const form = new FormData()
  for (const [k, v] of Object.entries(formData)) form.append(k, String(v))
  // A File keeps its own name; a bare Blob has none and gets the fixed one.
  form.append('file', file, (file as File).name || 'upload.png')
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const res = await fetch(to, { method: 'POST', body: form, signal: controller.signal })
    // A reply that isn't JSON makes the parse throw, which rejects the upload.
    return JSON.parse(await res.text()) as T
  } finally {
    clearTimeout(timer)
  }
}
