import { reactive } from 'vue'
import { adminEndpoints, mayCall, type AdminEndpointEntry, type AdminPath, type Role } from '@lumoro/contract/admin'
import { call, clientState, ConsoleError } from './api/client'

export interface SignedInOperator {
  id: number
  name: string
  role: Role
}

/** The signed-in operator, or null; `checked` once the server was asked. */
export const session = reactive<{ operator: SignedInOperator | null; checked: boolean }>({ operator: null, checked: false })

export function signedIn(operator: SignedInOperator & { csrfToken: string }): void {
  clientState.csrfToken = operator.csrfToken
  session.operator = { id: operator.id, name: operator.name, role: operator.role }
  session.checked = true
}

export function signedOut(): void {
  clientState.csrfToken = ''
  session.operator = null
  session.checked = true
}

/** Asks the server who is signed in (after a reload the cookie still holds the sign-in). */
export async function loadSession(): Promise<void> {
  try {
    const answer = await call('/session/self')
    signedIn(answer.operator)
  } catch (error) {
    if (error instanceof ConsoleError && error.code === 401) signedOut()
    else throw error
  }
}

export async function signOut(): Promise<void> {
  try {
    await call('/session/end')
  } finally {
    signedOut()
  }
}

/** Whether the signed-in operator may call the endpoint: the screens show only what the role can do. */
export function may(path: AdminPath): boolean {
  const entry: AdminEndpointEntry = adminEndpoints[path]
  return mayCall(entry.allowed, session.operator?.role ?? null)
}
