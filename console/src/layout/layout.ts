/*
 * Builds the menu and the operator's label as computed refs, so readers take them through
 * `.value`. The label is '' while the session has no operator.
 */
import { computed } from 'vue'
import { ROLE_NAMES } from '@lumoro/contract/admin'
import { GROUPS, type ConsoleScreen } from '@/areas'
import { screens } from '@/screens'
import { may, session } from '@/session'

/** The menu: the screens the operator's role may open, by group. */
export function menuOf(all: ConsoleScreen[] = screens) {
  // A screen without a title, such as the course editor's route, stays out of the menu.
  return computed(() => GROUPS
    .map((group) => ({ group, items: all.filter((s) => s.group === group && s.title && may(s.needs)) }))
    .filter((g) => g.items.length > 0))
}

export const operatorLabel = computed(() => (session.operator ? `${session.operator.name}（${ROLE_NAMES[session.operator.role]}）` : ''))
