/*
 * Compares the installed version with the one the service reports and offers the update in a
 * dialog. The reply's fields are picked by platform prefix: way can suppress the offer, and status
 * chooses between an in-app download and the browser. The download reports its milestones through
 * a notification and hands the finished file to the installer.
 */
import { platform } from '../platform'
import { user } from '../apiList/user'
import { modelShow } from '../commonUtil'

const MILESTONES = [1, 10, 30, 50, 70, 90]

/** Offers the current version when the installed one differs; refusing quits. */
export async function updVersion(): Promise<void> {
  const { version, name } = await platform().appInfo()
  const prefix = platform().systemInfo().osName === 'Android' ? 'android' : 'ios'
  let data: Record<string, unknown>
  try {
    data = ((await user.userVersion()).data ?? {}) as Record<string, unknown>
  } catch {
    // A failed version call ends the check here, so the app goes on without a dialog.
    return
  }
  if (String(version) === String(data[`${prefix}_version`])) return
  const way = data[`${prefix}_way`]
  if (way === 0 || way === '0') return
  try {
    await modelShow({ title: '提示', content: '应用有新版本更新，确认更新吗？', confirmText: '下载', cancelText: '退出应用' })
  } catch {
    platform().quit()
    return
  }
  const url = String(data[`${prefix}_down_url`] ?? '')
  const status = data[`${prefix}_status`]
  if (status === 0) downloadApkAndShowProgressForUpdate({ url, appName: `下载${name}` })
  else if (status === 1) void platform().openBrowser(url)
}

export function downloadApkAndShowProgressForUpdate({ url = '', appName = '下载APP' } = {}): void {
  const p = platform()
  void p.toast({ title: '下载中...', icon: 'none' })
  const notifier = p.notifier()
  notifier.setNotification(appName, '开始下载! ')
  const pending = new Set(MILESTONES)
  const task = p.download(url)
  task.onProgress((received, total) => {
    if (!total) return
    const pct = Math.floor((received / total) * 100)
    // Milestones match exactly: a jump from 9 to 11 passes over 10 for good. Deleting a shown one
    // keeps repeated events from showing it again.
    if (pending.has(pct)) {
      pending.delete(pct)
      notifier.setProgress(pct, appName)
    }
  })
  task.done.then(
    (file) => {
      notifier.compProgressNotification(appName, '下载完成! ')
      void p.install(file)
    },
    () => notifier.compProgressNotification(appName, '下载失败! '),
  )
}
