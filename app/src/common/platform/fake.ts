import type { Platform, ModalOptions, ToastOptions } from './types'

export interface FakeLog {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  clipboard: string[]
  opened: { kind: 'browser' | 'web' | 'dial'; url: string }[]
  previews: string[][]
  loadingHidden: number
  quits: number
}

/** A recording platform for unit and screen tests. */
export function createFakePlatform(answer: { modal?: boolean } = {}): Platform & { log: FakeLog; answer: { modal?: boolean } } {
  const store = new Map<string, string>()
  const log: FakeLog = { toasts: [], modals: [], clipboard: [], opened: [], previews: [], loadingHidden: 0, quits: 0 }
  return {
    log,
    answer,
    appId: () => 'test.app',
    storage: {
      getItem: (k) => (store.has(k) ? store.get(k)! : null),
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    systemInfo: () => ({ statusBarHeight: 20, windowWidth: 390, windowHeight: 844, osName: 'Android' }),
    appInfo: async () => ({ version: '1.0.3', name: 'Velmora' }),
    toast: async (o) => void log.toasts.push(o),
    showLoading: (title, mask) => void log.toasts.push({ title, icon: 'loading', mask }),
    hideLoading: () => void log.loadingHidden++,
    modal: async (o) => {
      log.modals.push(o)
      if (answer.modal === false) throw { confirm: false, cancel: true }
      return { confirm: true, cancel: false }
    },
    setClipboard: async (t) => void log.clipboard.push(t),
    previewImage: (urls) => void log.previews.push(urls),
    openBrowser: async (url) => void log.opened.push({ kind: 'browser', url }),
    openWebWindow: async (url) => void log.opened.push({ kind: 'web', url }),
    pickImage: async () => null,
    saveImageToAlbum: async () => {},
    dial: (phone) => void log.opened.push({ kind: 'dial', url: phone }),
    download: () => ({ onProgress: () => {}, done: Promise.resolve('file') }),
    install: async () => {},
    notifier: () => ({ setNotification() {}, setProgress() {}, compProgressNotification() {} }),
    hideSplash: () => {},
    quit: () => void log.quits++,
  }
}
