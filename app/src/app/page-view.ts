import { inject, type InjectionKey } from 'vue'
import type { PageRecord } from './navigator'
import type { AppServices } from './services'
import { startPage, type PageDefinition, type PageInstance } from './runtime'

export interface PageHostContext {
  services: AppServices
  record: PageRecord
}

export const PAGE_HOST: InjectionKey<PageHostContext> = Symbol('lumoro-page')

/** Binds a screen's view to its page object on the page being shown. */
export function usePage<T extends object>(definition: PageDefinition<T>): PageInstance<T> {
  const host = inject(PAGE_HOST)
  if (!host) throw new Error('usePage outside a page')
  return startPage(definition, host.services, host.record)
}
