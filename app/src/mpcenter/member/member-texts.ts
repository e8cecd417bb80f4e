import type { StoredUser } from '../../app/store'

/** The member-level text of the member centre's user line; `none` marks "暂未开通会员", shown red. */
export function memberLevelText(user: Pick<StoredUser, 'memberCardTypeId' | 'viplevel'>): { text: string; none: boolean } {
  const card = Number(user.memberCardTypeId)
  const vip = Number(user.viplevel)
  if (card === 1 || vip === 1) return { text: '普通会员', none: false }
  if (card === 2 || vip === 2) return { text: '核心会员', none: false }
  if (card === 3) return { text: '顶级会员', none: false }
  if (card === 4) return { text: '超级会员', none: false }
  return { text: '暂未开通会员', none: true }
}

const SUFFIXES: Record<number, string> = { 1: '/普通会员', 2: '/核心会员', 3: '/顶级会员', 4: '/超级会员' }

/** The text after a card's price, by the card type's id; other ids have none. */
export function cardSuffix(id: number): string {
  return SUFFIXES[Number(id)] ?? ''
}

/**
 * Where a card of the circular row stands relative to the card in view: 0 in view, -1 and 1 its
 * neighbours at the left and the right edge, further ones beyond. The row wraps around, so the
 * last card is the first one's left neighbour.
 */
export function slotOf(index: number, inView: number, count: number): number {
  if (count <= 0) return 0
  let d = (((index - inView) % count) + count) % count
  if (d > count / 2) d -= count
  // two cards: the other one stands at the right
  if (count === 2 && d === -1) d = 1
  return d
}

/** The position after a swipe of `step` (±1), round the row. */
export function stepped(inView: number, step: number, count: number): number {
  if (count <= 0) return 0
  return (((inView + step) % count) + count) % count
}

