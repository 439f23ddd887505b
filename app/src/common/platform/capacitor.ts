import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Clipboard } from '@capacitor/clipboard'
import { Browser } from '@capacitor/browser'
import { Filesystem, Directory } from '@capacitor/filesystem'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { LocalNotifications } from '@capacitor/local-notifications'
import type { Platform, DownloadTask } from './types'
import { createWebPlatform } from './web'

const NOTIFY_ID = 1031

/** The page's viewport inside the phone packages: no pinch-zoom, as native apps have none. */
export const NATIVE_VIEWPORT = 'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover'

/**
 * A browser keeps pinch-zoom (index.html allows it, for those who need it);
 * the phone packages turn it off as they start.
 */
function lockZoom(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta) {
    meta = document.createElement('meta')
    meta.name = 'viewport'
    document.head.append(meta)
  }
  meta.content = NATIVE_VIEWPORT
}

/** Inside the phone packages: the Capacitor plugins, Vant for feedback. */
export async function createCapacitorPlatform(): Promise<Platform> {
  lockZoom()
  const web = createWebPlatform()
  const [info, device] = await Promise.all([App.getInfo(), Device.getInfo()])
  const osName = device.operatingSystem === 'android' ? 'Android' : device.operatingSystem === 'ios' ? 'iOS' : device.operatingSystem
  // where each downloaded update file came from (see install)
  const sources = new Map<string, string>()
  return {
    ...web,
    appId: () => info.id,
    systemInfo: () => ({ ...web.systemInfo(), osName, statusBarHeight: statusBarHeight() }),
    appInfo: async () => ({ version: info.version, name: info.name }),
    setClipboard: async (text) => {
      await Clipboard.write({ string: text })
    },
    openBrowser: async (url) => {
      await Browser.open({ url, windowName: '_system' })
    },
    openWebWindow: async (url) => {
      await Browser.open({ url })
    },
    async pickImage() {
      const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Prompt, quality: 85 })
      if (!photo.webPath) return null
      return await (await fetch(photo.webPath)).blob()
    },
    async saveImageToAlbum(url) {
      const data = await blobToBase64(await (await fetch(url)).blob())
      await Filesystem.writeFile({ path: `velmora-${Date.now()}.png`, data, directory: Directory.Documents })
    },
    download(url): DownloadTask {
      let cb: (r: number, t: number) => void = () => {}
      const path = `update-${Date.now()}.apk`
      const done = (async () => {
        // Update files come only over TLS.
        if (!/^https:\/\//i.test(url)) throw new Error('update address is not https')
        const handle = await Filesystem.addListener('progress', (p) => cb(p.bytes, p.contentLength))
        try {
          const res = await Filesystem.downloadFile({ url, path, directory: Directory.Cache, progress: true })
          const file = res.path ?? path
          sources.set(file, url)
          return file
        } finally {
          await handle.remove()
        }
      })()
      return { onProgress: (f) => (cb = f), done }
    },
    async install(file) {
      // None of the app's plugins can start the package installer on a local
      // file, and the browser opens no app-private path: hand the system the
      // file's https address instead, whose download ends in the installer,
      // which refuses a package signed with another key.
      await Browser.open({ url: sources.get(file) ?? file, windowName: '_system' })
    },
    notifier() {
      // Android 13 and later post nothing until the user allows notifications;
      // ask once, then every step replaces the one notification by its id.
      const allowed = LocalNotifications.checkPermissions()
        .then((p) => (p.display === 'granted' ? p : LocalNotifications.requestPermissions()))
        .then((p) => p.display === 'granted')
        .catch(() => false)
      const show = (title: string, body: string) =>
        allowed
          .then((ok) => (ok ? LocalNotifications.schedule({ notifications: [{ id: NOTIFY_ID, title, body }] }) : undefined))
          .catch(() => undefined)
      return {
        setNotification: (title, text) => void show(title, text),
        setProgress: (percent, title) => void show(title, `${percent}%`),
        compProgressNotification: (title, text) => void show(title, text),
      }
    },
    hideSplash() {
      void import('@capacitor/core').then(({ registerPlugin }) => {
        const splash = registerPlugin<{ hide(): Promise<void> }>('SplashScreen')
        splash.hide().catch(() => undefined)
      })
    },
    quit() {
      void App.exitApp()
    },
  }
}

function statusBarHeight(): number {
  const v = getComputedStyle(document.documentElement).getPropertyValue('--safe-top')
  return Number.parseInt(v, 10) || 0
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result).split(',')[1] ?? '')
    r.onerror = () => reject(r.error)
    r.readAsDataURL(blob)
  })
}
