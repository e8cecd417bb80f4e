import { inject, provide, type InjectionKey } from 'vue'
import type { PageRecord } from './navigator'
import type { AppServices } from './services'
import { pageContextOf, startPage, type PageDefinition, type PageInstance } from './runtime'
import { useTicker } from './ticker'
import { COUNTDOWN_CLOCK } from '../widgets/countdown'

export interface PageHostContext {
  services: AppServices
  record: PageRecord
}

export const PAGE_HOST: InjectionKey<PageHostContext> = Symbol('lumoro-page')

/** Binds a screen's view to its page object on the page being shown. */
export function usePage<T extends object>(definition: PageDefinition<T>): PageInstance<T> {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePage outside a page')
  const page = startPage(definition, host.services, host.record)
  // the countdowns of the view follow the screen's own ticker
  provide(COUNTDOWN_CLOCK, useTicker(pageContextOf(host.record)!))
  return page
}
