import { SIGN_IN_POINTS } from '@lumoro/contract'
import type { Config } from '../../config'
import type { Executor, Trx } from '../../db/database'

/** The points rules the server applies; the operator tunes them, each read where it is used. */
export interface PointsRules {
  /** a daily sign-in */
  signInPoints: number
  /** the recruiter, for an account registered with its invitation code */
  invitePoints: number
  /** the buyer, per whole yuan paid through a provider */
  pointsPerYuan: number
  /** the sharer of the link an order was paid through */
  sharePoints: number
}
export type PointsRuleName = keyof PointsRules
export const POINTS_RULE_NAMES: readonly PointsRuleName[] = ['signInPoints', 'invitePoints', 'pointsPerYuan', 'sharePoints']

/** The rules as configured: what applies while the operator set none. */
export function configuredPointsRules(config: Pick<Config, 'orders' | 'membership'>): PointsRules {
  return {
    signInPoints: SIGN_IN_POINTS,
    invitePoints: config.membership.invitePoints,
    pointsPerYuan: config.orders.pointsPerYuan,
    sharePoints: config.orders.sharePoints,
  }
}

/** One rule as it stands: the operator's value, else `fallback` (the configured one). */
export async function pointsRule(db: Executor, name: PointsRuleName, fallback: number): Promise<number> {
  const row = await db.selectFrom('pointsRules').select('value').where('name', '=', name).executeTakeFirst()
  return row ? Number(row.value) : fallback
}

/** All rules as they stand, over the configured ones. */
export async function pointsRules(db: Executor, configured: PointsRules): Promise<PointsRules> {
  const rows = await db.selectFrom('pointsRules').select(['name', 'value']).execute()
  const rules = { ...configured }
  for (const r of rows) if ((POINTS_RULE_NAMES as readonly string[]).includes(r.name)) rules[r.name as PointsRuleName] = Number(r.value)
  return rules
}

/** Stores the rules, every one of them; answers them as stored. */
export async function savePointsRules(trx: Trx, rules: PointsRules, now: number): Promise<PointsRules> {
  for (const name of POINTS_RULE_NAMES) {
    await trx.insertInto('pointsRules').values({ name, value: rules[name], updatedAt: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ value: rules[name], updatedAt: now })).execute()
  }
  return { ...rules }
}
