/** Everything that differs between a browser and a phone package. */
export type ToastIcon = 'success' | 'none' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; the platform default when absent */
  duration?: number
  /** block touches on the page while shown */
  mask?: boolean
}

export interface ModalOptions {
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  confirmText: string
  editable: boolean
  placeholderText: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** "Android", "iOS", or the browser's system name */
  osName: string
}

export interface AppInfo {
  version: string
  name: string
}

export interface DownloadTask {
  /** bytes so far, total bytes (0 when unknown) */
  onProgress(cb: (received: number, total: number) => void): void
  /** resolves with a local file reference */
  done: Promise<string>
}

export interface ProgressNotifier {
  setNotification(title: string, text: string): void
  setProgress(percent: number, title: string): void
  compProgressNotification(title: string, text: string): void
}

export interface Platform {
  /** application identifier that prefixes local-store keys; empty when unknown */
  appId(): string
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear'>
  systemInfo(): SystemInfo
  appInfo(): Promise<AppInfo>
  toast(opts: ToastOptions): Promise<void>
  /** hides a loading toast or indicator if one is showing; leaves other toasts alone */
  hideLoading(): void
  showLoading(title: string, mask?: boolean): void
  modal(opts: ModalOptions): Promise<ModalResult>
  setClipboard(text: string): Promise<void>
  previewImage(urls: string[], start?: number): void
  openBrowser(url: string): Promise<void>
  openWebWindow(url: string): Promise<void>
  pickImage(): Promise<Blob | null>
  saveImageToAlbum(url: string): Promise<void>
  /** fetches a picture to a temporary local reference; rejects unless the answer is 200 */
  downloadFile(url: string): Promise<string>
  dial(phone: string): void
  download(url: string): DownloadTask
  install(file: string): Promise<void>
  notifier(): ProgressNotifier
  hideSplash(): void
  quit(): void
}
