import { post, url, type Envelope, type Params } from '../request'

export interface WrapperSpec {
  method: string
  /** needs a signed-in user */
  auth: boolean
  /** failures are toasted */
  toast: boolean
}

export type Wrapper = <T = any>(params?: Params) => Promise<Envelope<T>>

/** A standard wrapper: names the method on the caller's record and posts it. */
export function wrap({ method, auth, toast }: WrapperSpec): Wrapper {
  return (params: Params = {}) => {
    params.method = method
    return post(url, params, auth, toast)
  }
}

export function wrapAll<K extends string>(table: Record<K, WrapperSpec>): Record<K, Wrapper> {
  const out = {} as Record<K, Wrapper>
  for (const k of Object.keys(table) as K[]) out[k] = wrap(table[k])
  return out
}

/** The first address of a comma-separated picture list; empty when absent or not text. */
export function firstImage(image: unknown): string {
  if (typeof image !== 'string') return ''
  const i = image.indexOf(',')
  return i === -1 ? image : image.slice(0, i)
}
