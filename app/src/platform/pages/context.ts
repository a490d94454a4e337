import type { InjectionKey } from 'vue'
import type { LivePage, PageStack } from './stack'

/** What the outlet hands each screen it renders. */
export interface PageContext {
  stack: PageStack
  page: LivePage
  /** The page's own scroll area, once it is mounted. */
  scroller: { element: HTMLElement | undefined }
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')
