import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | undefined

/** The device facilities; the browser implementation until `initPlatform` says otherwise. */
export function platform(): Platform {
  if (!current) current = createWebPlatform()
  return current
}

/** Picks the phone implementation inside the native packages; loaded lazily so browsers never fetch it. */
export async function initPlatform(): Promise<void> {
  // The native shell sets its bridge on the window before any page code runs;
  // a browser has none, and starts without fetching the native runtime at all.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (!bridge?.isNativePlatform?.()) return
  const { Capacitor } = await import('@capacitor/core')
  if (Capacitor.isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor')
    current = await createCapacitorPlatform()
  }
}

/** Tests swap in a fake. */
export function setPlatform(p: Platform): void {
  current = p
}
