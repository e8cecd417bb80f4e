/*
 * Catalogue constants the app needs at run time, apart from the catalogue's schemas, so that the
 * app's bundle does not carry the schema library.
 */

/**
 * Hosts that identify the links of the partner platforms whose links the app reads.
 * All of them are fictional; the seeded catalogue's partner links use exactly these.
 * Platform 2 has its course site and its short-link service.
 */
export const partnerHosts = {
  2: { course: 'ting.example-partner.test', short: 'xm.example-partner.test' },
  3: { course: 'read.example-partner.test' },
  5: { course: 'shuxue.example-partner.test' },
  6: { course: 'siwei.example-partner.test' },
  7: { course: 'zhuanlan.example-partner.test' },
} as const
export type PartnerPlatformId = keyof typeof partnerHosts

/** Courses whose price is shown as already paid ("( 已付 )") and which are claimed, not bought. */
export const prepaidCourseIds: readonly number[] = [4311, 4318, 4324, 4325]
