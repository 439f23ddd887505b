import { platform } from './platform'
import type { ModalResult } from './platform'
import { nav } from './router/navigator'

export function successToShow(title = '保存成功', duration = 1000): Promise<void> {
  return platform().toast({ title, icon: 'success', duration, mask: true })
}

export function errorToShow(title = '操作失败', duration = 1500): Promise<void> {
  return platform().toast({ title, icon: 'none', duration, mask: true })
}

export function loadToShow(title = '加载中', duration = 2000): void {
  void platform().toast({ title, icon: 'loading', duration, mask: true })
}

export interface ModelOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  editable?: boolean
  placeholderText?: string
}

/** Resolves on confirm, rejects on cancel (with the dialog's result) or with false when no dialog could be shown. */
export function modelShow(o: ModelOptions = {}): Promise<ModalResult> {
  let p: Promise<ModalResult>
  try {
    p = platform().modal({
      title: o.title ?? '提示',
      content: o.content ?? '确认执行此操作吗?',
      showCancel: o.showCancel ?? true,
      cancelText: o.cancelText ?? '取消',
      confirmText: o.confirmText ?? '确定',
      editable: o.editable ?? false,
      placeholderText: o.placeholderText ?? '',
    })
  } catch {
    return Promise.reject(false)
  }
  return p.then((r) => (r.confirm ? r : Promise.reject(r)))
}

export function navigateto(path: string): void {
  nav.navigateTo(path)
}

export function navigateBack(n = 1): void {
  nav.navigateBack(n)
}

/**
 * A success toast, then, 800 ms later, the page below runs `op` (a reload
 * such as findLoad) and this page closes. The reload is a courtesy: should it
 * throw, going back still happens.
 */
export function successThenBack(title: string, op?: 'findLoad' | 'load'): void {
  void successToShow(title)
  setTimeout(() => {
    try {
      if (op) nav.pageBelow()?.call(op)
    } catch {
      // the page below keeps what it showed
    }
    navigateBack()
  }, 800)
}

export function copyText(text = ''): void {
  void platform().setClipboard(text)
}

const IMG_STYLE = 'max-width:100%;height:auto;display:block;margin-top:0;margin-bottom:0;'

/**
 * Makes service HTML fit the screen width: drops fixed sizes from image tags,
 * caps widths in the style attributes left, and gives every bare image a
 * fitting style. Empty text when anything goes wrong.
 */
export function formatRichText(html: string): string {
  try {
    let s = String(html ?? '')
    // 1. image tags lose their own style, width and height
    s = s.replace(/<img\b[^>]*>/gi, (tag) => tag.replace(/\s(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi, ''))
    // 2. widths in the remaining style attributes become max-width:100%
    s = s.replace(/style="[^"]*"/gi, (attr) => attr.replace(/width:[^;]*;/i, 'max-width:100%;'))
    // 3. images without a style attribute on their line get the fitting style
    s = s.replace(/<img(?![^\n]*style\s*=\s*(?:"[^"\n]*"|'[^'\n]*')[^\n]*>)/gi, `<img style="${IMG_STYLE}"`)
    return s
  } catch {
    return ''
  }
}

export function getAppInfo() {
  return platform().appInfo()
}

export async function updVersion(): Promise<void> {
  const { updVersion: run } = await import('./utils/version')
  return run()
}

export const $common = {
  successToShow,
  errorToShow,
  loadToShow,
  modelShow,
  navigateto,
  navigateBack,
  successThenBack,
  copyText,
  formatRichText,
  updVersion,
  getAppInfo,
}
