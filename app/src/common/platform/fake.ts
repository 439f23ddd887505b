/*
 * Keeps a log of what the code under test asks of the device, instead of doing it. Calls append to
 * arrays or raise counters in one `log` object, which tests read afterwards. Tests steer the
 * answers through two live objects, `answer` for dialogs and `device` for the system data, and
 * drive a download by hand through `lastDownload`.
 */
import type { Platform, ModalOptions, ToastOptions } from './types'

export interface FakeLog {
  toasts: ToastOptions[]
  modals: ModalOptions[]
  clipboard: string[]
  opened: { kind: 'browser' | 'web' | 'dial'; url: string }[]
  previews: string[][]
  loadingHidden: number
  quits: number
  /** notifier calls in order: [operation, ...arguments] */
  notes: (string | number)[][]
  downloads: string[]
  /** pictures fetched with downloadFile, and the local references saved to the album */
  fetched: string[]
  saved: string[]
  installed: string[]
}

/** What the fake device reports; tests change it before the code under test reads it. */
export interface FakeDevice {
  osName: string
  version: string
  name: string
}

/** A download the test drives: report progress, then finish or fail it. */
export interface FakeDownload {
  progress(received: number, total: number): void
  finish(file?: string): void
  fail(): void
}

/** A recording platform for unit and screen tests. */
export function createFakePlatform(
  answer: { modal?: boolean } = {},
): Platform & { log: FakeLog; answer: { modal?: boolean }; device: FakeDevice; lastDownload: () => FakeDownload | undefined } {
  const store = new Map<string, string>()
  // One object for the platform's whole life: entries pile up across steps, so a test looks at the
  // last one or at the full order.
  const log: FakeLog = { toasts: [], modals: [], clipboard: [], opened: [], previews: [], loadingHidden: 0, quits: 0, notes: [], downloads: [], installed: [], fetched: [], saved: [] }
  const device: FakeDevice = { osName: 'Android', version: '1.0.3', name: 'Velmora' }
  // Holds the latest download only; a second `download` call replaces the handle of the first. It
  // is undefined until the first call.
  let download: FakeDownload | undefined
  return {
    log,
    answer,
    device,
    lastDownload: () => download,
    appId: () => 'test.app',
    storage: {
      // A missing key gives null and values are stored as text, as in the browser's Storage.
      getItem: (k) => (store.has(k) ? store.get(k)! : null),
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
      clear: () => store.clear(),
    },
    // Reads `device` at each call, so a change made by a test shows from the next call on.
    systemInfo: () => ({ statusBarHeight: 20, windowWidth: 390, windowHeight: 844, osName: device.osName }),
    appInfo: async () => ({ version: device.version, name: device.name }),
    toast: async (o) => void log.toasts.push(o),
    // Loading indicators land in the same list as toasts, told apart by their icon.
    showLoading: (title, mask) => void log.toasts.push({ title, icon: 'loading', mask }),
    // Counts calls, whether or not an indicator was showing.
    hideLoading: () => void log.loadingHidden++,
    modal: async (o) => {
      log.modals.push(o)
      // Only an explicit false cancels; an unset answer confirms. The cancel rejects with the same
      // shape the browser platform uses, so callers meet the same catch path.
      if (answer.modal === false) throw { confirm: false, cancel: true }
      return { confirm: true, cancel: false }
    },
    setClipboard: async (t) => void log.clipboard.push(t),
    previewImage: (urls) => void log.previews.push(urls),
    openBrowser: async (url) => void log.opened.push({ kind: 'browser', url }),
    openWebWindow: async (url) => void log.opened.push({ kind: 'web', url }),
    pickImage: async () => null,
    saveImageToAlbum: async (file) => void log.saved.push(file),
    downloadFile: async (url) => {
      log.fetched.push(url)
      // The prefix lets a test tell a fetched reference from the plain address when it turns up in
      // `saved`.
      return `local:${url}`
    },
    dial: (phone) => void log.opened.push({ kind: 'dial', url: phone }),
    download(url) {
      log.downloads.push(url)
      let cb: (r: number, t: number) => void = () => {}
      // A promise runs its executor at once, so `settle` is filled before the handle below can use
      // it.
      let settle!: { resolve: (f: string) => void; reject: (e: unknown) => void }
      const done = new Promise<string>((resolve, reject) => (settle = { resolve, reject }))
      // `progress` looks up `cb` when called, so it reaches the callback registered last, even one
      // set after the download began.
      download = { progress: (r, t) => cb(r, t), finish: (f = 'file') => settle.resolve(f), fail: () => settle.reject(new Error('failed')) }
      return { onProgress: (f) => (cb = f), done }
    },
    install: async (file) => void log.installed.push(file),
    notifier: () => ({
      setNotification: (title, text) => void log.notes.push(['setNotification', title, text]),
      setProgress: (percent, title) => void log.notes.push(['setProgress', percent, title]),
      compProgressNotification: (title, text) => void log.notes.push(['compProgressNotification', title, text]),
    }),
    hideSplash: () => {},
    quit: () => void log.quits++,
  }
}
