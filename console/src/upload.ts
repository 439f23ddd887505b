// Pictures go to the service as a form posted to /console/upload, with the
// session's CSRF token like every write; the answer is the picture's address.
import type { ConsoleOutput } from '@velmora/contract/console'
import { CONSOLE_CODE } from '@velmora/contract/console/codes'
import { NETWORK_ERROR, Refused } from './api'
import { forget, session } from './session'

export const UPLOAD_ENDPOINT = '/console/upload'
/** The service takes pictures up to this size. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024
export const PICTURE_TYPES = 'image/png,image/jpeg,image/gif,image/webp'

export async function uploadPicture(file: File): Promise<ConsoleOutput<'upload.picture'>> {
  if (file.size > PICTURE_MAX_BYTES) throw new Refused('图片不能超过5MB')
  const form = new FormData()
  form.append('file', file, file.name)
  let env: { status?: unknown; msg?: unknown; data?: unknown }
  try {
    const res = await fetch(UPLOAD_ENDPOINT, { method: 'POST', credentials: 'same-origin', headers: { 'X-CSRF-Token': session.me?.csrf ?? '' }, body: form })
    env = await res.json()
  } catch {
    throw new Refused(NETWORK_ERROR)
  }
  if (env?.status === 1) return env.data as ConsoleOutput<'upload.picture'>
  if (env?.data === CONSOLE_CODE.signedOut) forget()
  throw new Refused(typeof env?.msg === 'string' && env.msg ? env.msg : NETWORK_ERROR, env?.data ?? null)
}
