import { Type } from '@sinclair/typebox'
import { AdminAnswer, AdminOk, RoleField, Text, type AdminEndpointEntry } from './table'

/** The signed-in operator, and the token every write carries in `x-csrf-token`. */
export const OperatorSelf = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: RoleField,
  csrfToken: Type.String(),
})

/**
 * Signing in takes two steps: the password, then the code of the authenticator. An operator who
 * has no authenticator yet enrols one at the second step: the answer carries the secret and its
 * QR code, and the first right code finishes both.
 */
export const PasswordStepBody = Type.Object({ name: Text(40, 1), password: Text(200, 1) })
export const PasswordStepAnswer = AdminAnswer(Type.Object({
  next: Type.Union([Type.Literal('totp'), Type.Literal('enrol')]),
  /** at enrolment: the secret (base32) and an `otpauth:` address drawn as a QR code */
  enrolment: Type.Optional(Type.Object({ secret: Type.String(), uri: Type.String(), qrDataUrl: Type.String() })),
}))
export const TotpStepBody = Type.Object({ code: Type.String({ pattern: '^[0-9]{6}$' }) })
export const SelfAnswer = AdminAnswer(Type.Object({ operator: OperatorSelf }))

export const sessionEndpoints = {
  '/session/password': { method: 'POST', allowed: 'public', body: PasswordStepBody, answer: PasswordStepAnswer, audited: false },
  '/session/totp': { method: 'POST', allowed: 'public', body: TotpStepBody, answer: SelfAnswer, audited: false },
  '/session/self': { method: 'GET', allowed: 'signedIn', answer: SelfAnswer },
  '/session/end': { method: 'POST', allowed: 'signedIn', answer: AdminOk, audited: false },
} as const satisfies Record<string, AdminEndpointEntry>
