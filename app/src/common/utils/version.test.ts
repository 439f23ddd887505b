/*
 * Tests the update check and the download it can start, against a fake platform that records
 * dialogs, toasts, notifications, downloads and quits. `check` prepares the version reply, the
 * dialog answer and the system name, runs `updVersion` and returns the log. The second group calls
 * the download function directly and plays the transfer by hand through the fake's last download
 * task. Answers and device settings have to be in place before the call, because they are read
 * while it runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloadApkAndShowProgressForUpdate, updVersion } from './version'
import { fake, flush, malformed, mockService, type FakeData, type FakeReply } from '@/test/helpers'

afterEach(() => vi.unstubAllGlobals())

/**
 * The overrides are spread last and so win over the defaults. By default Android gets status 0,
 * which downloads, and ios gets status 1, which opens the browser.
 */
const reply = (fields: FakeData<'version.index'>): FakeReply<'version.index'> => ({
  status: 1,
  msg: '',
  data: {
    android_version: '1.0.3',
    android_down_url: 'https://dl.example.test/velmora.apk',
    android_way: 1,
    android_status: 0,
    ios_version: '1.0.3',
    ios_down_url: 'https://dl.example.test/ios',
    ios_way: 1,
    ios_status: 1,
    ...fields,
  },
})

/** Runs the check against one version reply; the dialog is confirmed unless `refuse`. */
async function check(fields: FakeData<'version.index'>, { refuse = false, os = 'Android' } = {}) {
  const svc = mockService({ 'version.index': reply(fields) })
  // A refused dialog makes `modelShow` reject, which is the path that quits.
  fake().answer.modal = !refuse
  fake().device.osName = os
  await updVersion()
  // `updVersion` does not wait for the download or the browser it starts, so what they trigger is
  // flushed before the log is read.
  await flush()
  return { svc, log: fake().log }
}

describe('updVersion', () => {
  it('asks for the version without a sign-in or fields of its own', async () => {
    const { svc } = await check({})
    expect(svc.sent('version.index')).toEqual([{ method: 'version.index' }])
  })

  // Versions are compared as strings for equality, with no ordering: against the installed 1.0.3,
  // both 1.0.2 and a 1.0.3 with a trailing space bring up the dialog. A way of 0, as number or
  // string, suppresses it; the other values let it through.
  it.each([
    ['the same version', { android_version: '1.0.3' }, false],
    ['a newer version', { android_version: '1.0.4' }, true],
    ['an older version', { android_version: '1.0.2' }, true],
    ['a version that only looks equal', { android_version: '1.0.3 ' }, true],
    ['way 0', { android_version: '1.0.4', android_way: 0 }, false],
    ['way "0"', { android_version: '1.0.4', android_way: malformed('0') }, false],
    ['way "1"', { android_version: '1.0.4', android_way: malformed('1') }, true],
    ['way 2', { android_version: '1.0.4', android_way: 2 }, true],
  ])('%s: dialog %s', async (_what, fields, dialog) => {
    const { log } = await check(fields)
    expect(log.modals.length > 0).toBe(dialog)
    if (dialog) {
      expect(log.modals[0]).toMatchObject({ title: '提示', content: '应用有新版本更新，确认更新吗？', confirmText: '下载', cancelText: '退出应用', showCancel: true })
    }
  })

  // Any system name other than Android selects the ios fields, which is why web is listed here.
  // The Android version 9.9.9 is there to show that it plays no part.
  it.each(['iOS', 'web'])('reads the ios fields on %s', async (os) => {
    const { log } = await check({ android_version: '9.9.9', ios_version: '1.0.4' }, { os })
    expect(log.opened).toEqual([{ kind: 'browser', url: 'https://dl.example.test/ios' }])
  })

  it('compares the ios version on iOS, not the android one', async () => {
    // The Android version differs from the installed one, so reading the wrong prefix would open a
    // dialog and fail the test.
    const { log } = await check({ android_version: '1.0.4', ios_version: '1.0.3' }, { os: 'iOS' })
    expect(log.modals).toHaveLength(0)
  })

  it('stops quietly when the version call fails', async () => {
    mockService({ 'version.index': { status: 0, msg: '服务繁忙', data: '' } })
    await updVersion()
    await flush()
    expect(fake().log.modals).toHaveLength(0)
    // This toast comes from the failed call itself; `updVersion` returns from its catch without a
    // message.
    expect(fake().log.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })

  it('quits when the update is refused', async () => {
    const { log } = await check({ android_version: '1.0.4' }, { refuse: true })
    // The quit branch returns before the address and status are read, so neither a download nor
    // the browser can follow.
    expect(log.quits).toBe(1)
    expect(log.downloads).toEqual([])
    expect(log.opened).toEqual([])
  })

  // Unlike way, status is compared strictly with the numbers 0 and 1. The string forms, 2 and a
  // missing value therefore do nothing after the dialog is confirmed.
  it.each([
    ['0', 0, 'download'],
    ['1', 1, 'browser'],
    ['"0"', malformed('0'), 'nothing'],
    ['"1"', malformed('1'), 'nothing'],
    ['2', 2, 'nothing'],
    ['missing', undefined, 'nothing'],
  ])('status %s after "下载": %s', async (_s, status, what) => {
    const { log } = await check({ android_version: '1.0.4', android_status: status })
    expect(log.quits).toBe(0)
    expect(log.downloads).toEqual(what === 'download' ? ['https://dl.example.test/velmora.apk'] : [])
    expect(log.opened).toEqual(what === 'browser' ? [{ kind: 'browser', url: 'https://dl.example.test/velmora.apk' }] : [])
    if (what === 'download') expect(log.notes[0]).toEqual(['setNotification', '下载Velmora', '开始下载! '])
  })
})

describe('downloadApkAndShowProgressForUpdate', () => {
  function start() {
    downloadApkAndShowProgressForUpdate({ url: 'https://dl.example.test/a.apk', appName: '下载Velmora' })
    // Returns the fake's handle on the newest transfer, through which a test reports progress,
    // finishes or fails it.
    return fake().lastDownload()!
  }
  // Keeps just the percentages, in the order they were shown; the name passed along with them is
  // checked separately.
  const progress = () => fake().log.notes.filter((n) => n[0] === 'setProgress').map((n) => n[1])

  it('first toasts "下载中...", then opens the notification', () => {
    start()
    expect(fake().log.toasts).toEqual([{ title: '下载中...', icon: 'none' }])
    expect(fake().log.notes).toEqual([['setNotification', '下载Velmora', '开始下载! ']])
    expect(fake().log.downloads).toEqual(['https://dl.example.test/a.apk'])
  })

  it('shows each milestone once, skips the ones the transfer jumps over, and installs the file', async () => {
    const task = start()
    // bytes of 1000: 0.5 %, 1 %, 1 % again, 9 %, 11 % (10 skipped), 30 % twice, 50.9 %, 70 %, 89 %, 90 %, 99 %, 100 %
    for (const r of [5, 10, 10, 90, 110, 300, 305, 509, 700, 890, 900, 990, 1000]) task.progress(r, 1000)
    // The percentage is rounded down before the lookup, so 509 of 1000 counts as 50, while 110
    // gives 11 and 10 is never shown. 305 gives 30 a second time, but that milestone has already
    // been removed from the set.
    expect(progress()).toEqual([1, 30, 50, 70, 90])
    expect(fake().log.notes.filter((n) => n[0] === 'setProgress').every((n) => n[2] === '下载Velmora')).toBe(true)
    task.finish('/cache/update.apk')
    await flush()
    expect(fake().log.notes.at(-1)).toEqual(['compProgressNotification', '下载Velmora', '下载完成! '])
    expect(fake().log.installed).toEqual(['/cache/update.apk'])
  })

  it('shows nothing while the size is unknown', () => {
    const task = start()
    // A total of 0 makes the handler return before it divides.
    task.progress(100, 0)
    expect(progress()).toEqual([])
  })

  it('ends the notification with "下载失败! " and installs nothing when the download fails', async () => {
    const task = start()
    // 100 of 1000 puts the notification at 10 % first, so the failure closes one that is already
    // in progress.
    task.progress(100, 1000)
    task.fail()
    await flush()
    expect(fake().log.notes.at(-1)).toEqual(['compProgressNotification', '下载Velmora', '下载失败! '])
    expect(fake().log.installed).toEqual([])
  })

  it('starts a fresh set of milestones for every download', () => {
    start().progress(10, 100)
    start().progress(10, 100)
    // The set of pending milestones is created inside the call, so the 10 % shown by the first
    // download does not use up that of the second.
    expect(progress()).toEqual([10, 10])
  })

  it('uses its defaults without a record', () => {
    downloadApkAndShowProgressForUpdate()
    // Calling with no argument falls back to an empty record, from which the default name is
    // taken.
    expect(fake().log.notes[0]).toEqual(['setNotification', '下载APP', '开始下载! '])
  })
})
