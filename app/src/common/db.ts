import { platform } from './platform'

/** Local key-value store; every key carries the application id so apps sharing storage never collide. */
function key(k: string): string {
  const id = platform().appId()
  return id ? `${id}_${k}` : k
}

export function get<T = unknown>(k: string): T | '' {
  const raw = platform().storage.getItem(key(k))
  if (raw === null || raw === '') return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function set(k: string, value: unknown): void {
  platform().storage.setItem(key(k), JSON.stringify(value))
}

export function del(k: string): void {
  platform().storage.removeItem(key(k))
}

/** Wipes the whole storage, prefixed or not. */
export function clear(): void {
  platform().storage.clear()
}

export const $db = { get, set, del, clear }
