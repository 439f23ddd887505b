import type { Input, MethodName, Output } from '@velmora/contract'
import { post, url, type Envelope, type Params } from '../request'

/** A success of method `M`: the promise of a wrapper resolves only with one. */
export type Reply<M extends MethodName> = Envelope<Output<M>> & { msg: string; data: Output<M> }

/** What a screen sends to method `M`; the wrapper adds the method and the session. */
export type Fields<M extends MethodName> = Input<M>

/** The wrapper of method `M`: its fields may be left out when every one of them is optional. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- "a record with no fields fits", the test for all-optional
export type Call<M extends MethodName> = {} extends Fields<M> ? (params?: Fields<M>) => Promise<Reply<M>> : (params: Fields<M>) => Promise<Reply<M>>

export interface WrapperSpec<M extends MethodName = MethodName> {
  method: M
  /** needs a signed-in user */
  auth: boolean
  /** failures are toasted */
  toast: boolean
}

export const y = true
export const n = false
export const m = <M extends MethodName>(method: M, auth: boolean, toast: boolean): WrapperSpec<M> => ({ method, auth, toast })

/** A standard wrapper: names the method on the caller's record and posts it. */
export function wrap<M extends MethodName>({ method, auth, toast }: WrapperSpec<M>): Call<M> {
  return ((params: Params = {}) => {
    params.method = method
    return post(url, params, auth, toast)
  }) as Call<M>
}

/**
 * A wrapper of a method the service does not serve: offered for a screen to
 * come, typed by nothing but its name.
 */
export function wrapUnserved(method: string, auth: boolean, toast: boolean): (params?: Params) => Promise<Envelope<unknown>> {
  return (params: Params = {}) => {
    params.method = method
    return post(url, params, auth, toast)
  }
}

export type Wrappers<T extends Record<string, WrapperSpec>> = { [K in keyof T]: T[K] extends WrapperSpec<infer M> ? Call<M> : never }

export function wrapAll<T extends Record<string, WrapperSpec>>(table: T): Wrappers<T> {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(table)) out[k] = wrap(table[k])
  return out as Wrappers<T>
}

/** The first address of a comma-separated picture list; empty when absent or not text. */
export function firstImage(image: unknown): string {
  if (typeof image !== 'string') return ''
  const i = image.indexOf(',')
  return i === -1 ? image : image.slice(0, i)
}
