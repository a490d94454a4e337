/**
 * How a screen takes part in the page stack.
 *
 *   const state = reactive({ list: [], page: 1 })
 *   const { query, setTitle, stopPullDownRefresh, setData } = usePage({
 *     data: state,
 *     onLoad(query) { ... },          // once, with the page's query (values are text)
 *     onShow() { ... },               // on open and each time the page is on top again
 *     onHide() { ... },               // another page opened above, or a tab switch
 *     onUnload() { ... },             // the page closed (back, replace, tab switch, relaunch)
 *     onPullDownRefresh() { ...; setTimeout(stopPullDownRefresh, 1000) },
 *     onReachBottom() { ... },        // the page's scroll area reached its end
 *     onNavButtonTap() { ... },       // the bar's right button, where the screen map gives one
 *   })
 *   setData({ 'list[0].liked': 1, 'user.name': 'x' }, () => {...})
 *
 * Call it at the end of <script setup> (hooks may use anything declared above). A
 * component or composable inside the page may call it too: every caller gets the events.
 * Pull-down refresh is offered only on pages the screen map marks; the indicator
 * stays until the page calls stopPullDownRefresh. Navigation goes through
 * `platform.pages` (navigateTo, redirectTo, switchTab, reLaunch, navigateBack).
 */
import { inject, onBeforeMount, onUnmounted } from 'vue'
import { pageContextKey } from './context'
import { setData as setPaths } from './setData'
import type { PageHooks, PageQuery } from './types'

export interface UsePageOptions extends PageHooks {
  /** The screen's state record, the target of the returned setData. */
  data?: Record<string, unknown>
}

export interface PageHandle {
  query: PageQuery
  setTitle(title: string): void
  stopPullDownRefresh(): void
  setData(changes: Record<string, unknown>, callback?: () => void): void
  /** Scrolls the page's own scroll area to a position, or to its end. */
  pageScrollTo(top: number | 'bottom'): void
}

export function usePage(options: UsePageOptions = {}): PageHandle {
  const context = inject(pageContextKey, undefined)
  const { data, ...hooks } = options
  if (context) {
    let detach = () => {}
    onBeforeMount(() => { detach = context.stack.attach(context.page.id, hooks) })
    onUnmounted(() => detach())
  }
  return {
    query: context?.page.query ?? {},
    setTitle(title) {
      if (context) context.page.title = title
    },
    stopPullDownRefresh() {
      if (context) context.page.refreshing = false
    },
    setData(changes, callback) {
      setPaths(data ?? {}, changes, callback)
    },
    pageScrollTo(top) {
      const element = context?.scroller.element
      if (!element) return
      element.scrollTop = top === 'bottom' ? element.scrollHeight : top
    },
  }
}
