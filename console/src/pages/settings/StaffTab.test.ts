/*
 * Mounts the staff accounts tab and works it as a user would: open a row's edit dialog, flip
 * switches, save, and read what was issued. `service` answers the requests and keeps the input of
 * staff.save for comparison. Dialogs are looked up in the document and not through the wrapper, so
 * the tab is attached to the body, and the body is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { session } from '@/session'
import StaffTab from './StaffTab.vue'

const row = (id: number, name: string, role: string, role_name: string) => ({ id, name, role, role_name, enabled: 1, totp: 1, last_sign_in: '', ctime: '2026-12-26 08:00:00' })
/**
 * Id 1 is also the id of the signed-in user in the tests, which makes 'admin' one's own account
 * and 'li.si' another's.
 */
const STAFF = [row(1, 'admin', 'admin', '管理员'), row(2, 'li.si', 'finance', '财务')]

/** The service as the staff screen sees it; what staff.save was sent. */
function service() {
  const saved: Record<string, unknown>[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // `method` is split off so that `saved` holds the input fields alone and can be compared
      // exactly.
      const { method, ...input } = JSON.parse(init.body as string)
      if (method === 'staff.save') saved.push(input)
      const data =
        method === 'staff.save'
          ? { id: input.id, password: 'Temp-Pass-23456789', otpauth_uri: 'otpauth://totp/Velmora:li.si?secret=ABCDEFGH234567&issuer=Velmora', qr: 'data:image/png;base64,iVBORw0KGgo=' }
          : { list: STAFF, total: STAFF.length }
      return new Response(JSON.stringify({ status: 1, msg: method === 'staff.save' ? '操作成功' : '', data }))
    }),
  )
  return saved
}

/**
 * A closed dialog may stay in the document, hidden by its inline style. A null `offsetParent`
 * alone doesn't rule a dialog out; its inline display must be 'none' too. The result is undefined
 * when no dialog passes, so callers open one first.
 */
const dialog = () => [...document.querySelectorAll<HTMLElement>('.el-dialog')].find((d) => d.offsetParent !== null || d.style.display !== 'none')
const body = () => document.body.textContent ?? ''

afterEach(() => {
  vi.unstubAllGlobals()
  session.me = null
  document.body.innerHTML = ''
})

describe('the staff accounts tab', () => {
  it('sends a reset, shows the one-time password and QR code once, and drops them when closed', async () => {
    session.me = { id: 1, name: 'admin', role: 'admin', role_name: '管理员', csrf: 'c', must_change_password: 0, totp: 1 }
    const saved = service()
    // Test utils stubs `transition` by default; here the real one runs, so closing the dialog may
    // take a while and is waited for below.
    const w = mount(StaffTab, { attachTo: document.body, global: { stubs: { transition: false } } })
    await flushPromises()
    const editOf = (name: string) => w.findAll('tr').find((r) => r.text().includes(name))!.findAll('button').find((b) => b.text() === '编辑')!
    await editOf('li.si').trigger('click')
    await flushPromises()
    // The switches are found by position. A new one placed ahead of these two would shift them and
    // change what the test sends.
    const switches = dialog()!.querySelectorAll<HTMLElement>('.el-switch')
    switches[0].click()
    switches[1].click()
    await flushPromises()
    ;[...dialog()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '保存')!.click()
    await flushPromises()
    // Comparing the whole array also proves that one save was sent, with the name, role and state
    // as they were.
    expect(saved).toEqual([{ id: 2, name: 'li.si', role: 'finance', enabled: 1, reset_password: 1, reset_totp: 1 }])
    expect(body()).toContain('Temp-Pass-23456789')
    expect(body()).toContain('ABCDEFGH234567')
    expect(document.querySelector('img[alt="动态验证码二维码"]')?.getAttribute('src')).toMatch(/^data:image\/png/)

    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '关闭')!.click()
    // `waitFor` repeats the check until it stops throwing, since the text need not be gone right
    // after the click.
    await vi.waitFor(() => expect(body()).not.toContain('Temp-Pass-23456789'))
    // nor is it kept behind the closed dialog
    await vi.waitFor(() => expect((w.vm as unknown as { issued: unknown }).issued).toBeNull())
    w.unmount()
  })

  // One flag stands for both controls, so a form that locked the role but left the state open
  // would fail either row.
  it.each([
    ["one's own account: role and state locked", 'admin', true],
    ['another account: both open', 'li.si', false],
  ])('%s', async (_label, name, locked) => {
    session.me = { id: 1, name: 'admin', role: 'admin', role_name: '管理员', csrf: 'c', must_change_password: 0, totp: 1 }
    service()
    const w = mount(StaffTab, { attachTo: document.body })
    await flushPromises()
    await w.findAll('tr').find((r) => r.text().includes(name))!.findAll('button').find((b) => b.text() === '编辑')!.trigger('click')
    await flushPromises()
    const d = dialog()!
    // The select is judged by its disabled class, the radio group by the attribute on its first
    // input.
    expect([d.querySelector('.el-select .is-disabled') !== null, d.querySelector('.el-radio-group input')!.hasAttribute('disabled')]).toEqual([locked, locked])
    expect(body().includes('不能修改自己的角色或停用自己')).toBe(locked)
    w.unmount()
  })
})
