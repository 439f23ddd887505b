/*
 * Provides the device facilities with what a web page has: Vant toasts and dialogs, browser
 * storage, fetch, new tabs and object URLs. Feedback calls share one module-level flag that tells
 * whether the toast on screen is a loading one. Downloads end in an object URL, which can then be
 * passed to `install` or `saveImageToAlbum` as the file. The phone platform spreads this object
 * and overrides part of it, so a change here can reach the phone packages too.
 */
import { showToast, showLoadingToast, showSuccessToast, closeToast, showDialog, showConfirmDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Platform, ModalOptions, ModalResult, ToastOptions, DownloadTask } from './types'

/**
 * True while the latest toast is a loading one. It is shared by the whole module, as Vant's toast
 * is by default a single one for the page.
 */
let loadingShown = false

/** In a browser: Vant for feedback, the Web APIs for the rest. */
export function createWebPlatform(): Platform {
  return {
    appId: () => 'com.velmora.app',
    storage: window.localStorage,
    systemInfo() {
      const ua = navigator.userAgent
      const osName = /Android/i.test(ua) ? 'Android' : /iPhone|iPad|iPod/i.test(ua) ? 'iOS' : 'web'
      return { statusBarHeight: 0, windowWidth: window.innerWidth, windowHeight: window.innerHeight, osName }
    },
    async appInfo() {
      return { version: __APP_VERSION__, name: 'Velmora' }
    },
    async toast(o: ToastOptions) {
      const common = { message: o.title, forbidClick: !!o.mask, duration: o.duration ?? 1500 }
      // Any other toast clears the flag, so a late `hideLoading` leaves it alone: a failure
      // message meant for 1500 ms survives the hide that a request sends after 1000 ms.
      loadingShown = o.icon === 'loading'
      if (o.icon === 'success') showSuccessToast(common)
      else if (o.icon === 'loading') showLoadingToast(common)
      else showToast(common)
    },
    showLoading(title, mask = false) {
      loadingShown = true
      // Duration 0 makes Vant keep the toast until it is closed, so it stays until `hideLoading`
      // or another toast.
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (loadingShown) {
        loadingShown = false
        closeToast()
      }
    },
    modal(o: ModalOptions): Promise<ModalResult> {
      const opts = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText,
        cancelButtonText: o.cancelText,
      }
      // Without a cancel button only the confirm path is offered.
      const p = o.showCancel ? showConfirmDialog(opts) : showDialog(opts)
      // Cancelling rejects rather than resolves, with a plain result object in place of Vant's own
      // reason; callers need a catch.
      return p.then(
        () => ({ confirm: true, cancel: false }),
        () => Promise.reject({ confirm: false, cancel: true }),
      )
    },
    async setClipboard(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        // Older browsers and insecure origins: fall back to a hidden field.
        const el = document.createElement('textarea')
        el.value = text
        // Read-only keeps a phone's keyboard from opening when the field is selected.
        el.setAttribute('readonly', '')
        el.style.position = 'fixed'
        el.style.opacity = '0'
        // Only a field in the document can be selected for copying, hence transparent and fixed
        // instead of detached or not displayed.
        document.body.appendChild(el)
        el.select()
        document.execCommand('copy')
        el.remove()
      }
    },
    previewImage(urls, start = 0) {
      // the viewer is wanted only after a tap on a picture; it loads then, not with the first screen
      void import('./imagePreview').then((m) => m.showImagePreview({ images: urls, startPosition: start, closeable: true }))
    },
    async openBrowser(url) {
      window.open(url, '_blank', 'noopener')
    },
    async openWebWindow(url) {
      window.open(url, '_blank', 'noopener')
    },
    pickImage() {
      return new Promise((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/png,image/jpeg,image/webp,image/gif'
        input.onchange = () => resolve(input.files?.[0] ?? null)
        input.click()
      })
    },
    async saveImageToAlbum(url) {
      const a = document.createElement('a')
      a.href = url
      // a fetched picture has no name of its own
      a.download = url.startsWith('blob:') ? `velmora-${Date.now()}.png` : url.split('/').pop() || 'image.png'
      a.click()
    },
    async downloadFile(url) {
      const res = await fetch(url)
      // Stricter than `res.ok`: a 204 or 206 is refused too.
      if (res.status !== 200) throw new Error(`download failed: ${res.status}`)
      return URL.createObjectURL(await res.blob())
    },
    dial(phone) {
      window.location.href = `tel:${phone}`
    },
    download(url): DownloadTask {
      let cb: (r: number, t: number) => void = () => {}
      // The transfer starts at once, before the caller has the task. A callback set right after
      // `download` returns still gets the first chunk, because reading begins only after an await.
      const done = (async () => {
        const res = await fetch(url)
        if (!res.ok || !res.body) throw new Error(`download failed: ${res.status}`)
        // A missing length gives 0, which the task's type defines as unknown. With a length of
        // 100, a first chunk of 50 bytes reports (50, 100).
        const total = Number(res.headers.get('content-length') || 0)
        const reader = res.body.getReader()
        const parts: BlobPart[] = []
        let received = 0
        for (;;) {
          const { done: end, value } = await reader.read()
          if (end) break
          parts.push(value)
          received += value.length
          cb(received, total)
        }
        // The chunks are held in memory until the end and joined in the order they arrived.
        return URL.createObjectURL(new Blob(parts))
      })()
      return { onProgress: (f) => (cb = f), done }
    },
    async install(file) {
      // A browser cannot install packages; offer the file instead.
      window.open(file, '_blank', 'noopener')
    },
    notifier() {
      // A system notification where the page may post one; otherwise only the
      // end is told, so the "下载中..." toast stays readable while it runs.
      const tag = `download-${Date.now()}`
      // Tells whether the notification was posted, so the caller can fall back. The shared tag
      // makes each step replace the one before. Some mobile browsers throw on this constructor
      // even with permission granted, which counts as not posted.
      const post = (title: string, body: string) => {
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
        try {
          new Notification(title, { body, tag, silent: true })
          return true
        } catch {
          return false
        }
      }
      return {
        setNotification: (title, text) => void post(title, text),
        setProgress: (percent, title) => void post(title, `${percent}%`),
        compProgressNotification: (title, text) => {
          if (!post(title, text)) showToast({ message: `${title} ${text}` })
        },
      }
    },
    hideSplash() {},
    quit() {
      // A web page cannot close itself; staying put is the expected behaviour.
    },
  }
}
