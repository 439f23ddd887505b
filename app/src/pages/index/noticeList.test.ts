// @vitest-environment jsdom
// happy-dom parses HTML too loosely for the sanitiser, so this file runs in jsdom.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import NoticeList from './noticeList.vue'
import { mockService, mountPage, type FakeData } from '@/test/helpers'

let tz: string | undefined
// Publication times are shown in local time, so the zone is fixed to keep the expected texts the
// same on every machine.
beforeAll(() => {
  tz = process.env.TZ
  process.env.TZ = 'Asia/Shanghai'
})
afterAll(() => {
  process.env.TZ = tz
  vi.useRealTimers()
})

/**
 * The clock is faked before mounting so that the debounced first load can be run forward;
 * `shouldAdvanceTime` also lets it move with real time, so awaited work that uses timers doesn't
 * hang. The timers stay faked until the last test is over.
 */
async function open(notices: FakeData<'notice.noticeList'>) {
  const s = mockService({ 'notice.noticeList': { status: 1, msg: '', data: notices } })
  vi.useFakeTimers({ shouldAdvanceTime: true })
  const page = await mountPage(NoticeList, { name: 'noticeList' })
  // the first load waits for the page's debounce
  await vi.advanceTimersByTimeAsync(500)
  return { ...page, s }
}

describe('notice list', () => {
  it('shows titles and local publication times', async () => {
    const { wrapper, s } = await open([
      { title: '五一上新', content: '<p>正文</p>', ctime: 1651968000 },
      { title: '旧公告', content: '' },
    ])
    expect(s.sent('notice.noticeList')).toEqual([{ method: 'notice.noticeList', page: 1, pageSize: 15 }])
    expect(wrapper.findAll('.notice-title').map((t) => t.text())).toEqual(['五一上新', '旧公告'])
    // 1651968000 seconds is midnight UTC on 8 May 2022, eight hours later in Shanghai. The notice
    // without `ctime` is treated as 0 and shows the start of the epoch in the same zone.
    expect(wrapper.findAll('.notice-time').map((t) => t.text())).toEqual(['2022-05-08 08:00', '1970-01-01 08:00'])
    expect(wrapper.find('.notice-body').text()).toBe('正文')
    wrapper.unmount()
  })

  // The body mixes inline handlers, a script element, a `javascript:` link and an iframe with
  // ordinary text and a picture, so removal and survival are checked on one input.
  it('never lets script from a body reach the page', async () => {
    const { wrapper } = await open([
      {
        title: '活动',
        content:
          '<p onclick="steal()">公告<script>window.hacked = 1</script></p><img src="x.png" onerror="window.hacked = 2"><a href="javascript:steal()">链接</a><iframe src="https://evil.example"></iframe>',
        ctime: 0,
      },
    ])
    const body = wrapper.find('.notice-body').element as HTMLElement
    expect(body.querySelector('script, iframe')).toBeNull()
    // Walks every element that is left, so a handler on an unexpected tag fails the test as well.
    for (const el of body.querySelectorAll('*')) {
      for (const a of el.getAttributeNames()) expect(a.startsWith('on')).toBe(false)
      expect(el.getAttribute('href') ?? '').not.toMatch(/javascript:/i)
    }
    // the picture itself survives, fitted to the card
    expect(body.querySelector('img')?.getAttribute('style')).toContain('max-width:100%')
    // The script would set this to 1 and the picture's error handler to 2; undefined means neither
    // ran.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
    wrapper.unmount()
  })
})
