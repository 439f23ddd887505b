// Who is signed in, and what their role may do: the console hides what the
// role cannot do, from the same abilities the service checks.
import { reactive } from 'vue'
import type { ConsoleInput, ConsoleOutput } from '@velmora/contract/console'
import { abilityFor, type Action, type Subject } from '@velmora/contract/console/abilities'
import { call, setCsrf } from './api'

export type Me = ConsoleOutput<'staff.me'>

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

function keep(me: Me | null): Me | null {
  session.me = me
  session.checked = true
  setCsrf(me?.csrf ?? '')
  return me
}

/** Whether the signed-in staff member may do `action` on `subject`. */
export function can(action: Action, subject: Exclude<Subject, 'all'>): boolean {
  return !!session.me && abilityFor(session.me.role).can(action, subject)
}

/** The session the browser holds, asked once; null when there is none. */
export async function restore(): Promise<Me | null> {
  if (session.checked) return session.me
  try {
    return keep(await call('staff.me'))
  } catch {
    return keep(null)
  }
}

export async function signIn(input: ConsoleInput<'staff.signIn'>): Promise<Me> {
  return keep(await call('staff.signIn', input))!
}

export async function signOut(): Promise<void> {
  try {
    await call('staff.signOut')
  } finally {
    keep(null)
  }
}

/** The session ended on the service's side. */
export function forget(): void {
  keep(null)
}
