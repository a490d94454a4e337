export type PageQuery = Record<string, string>

/** What the page stack knows of each screen, from the screen map. */
export interface PageConfig {
  /** Page path without a leading "/", e.g. "pages/release/release_detail". */
  path: string
  /** Title of the navigation bar ("" = empty, the page may set one). */
  title: string
  /** false: the page draws its own header and has no bar. */
  navigationBar: boolean
  /** Pull-down refresh is offered only where this is true. */
  pullDown: boolean
  /** Item id of the app's tab bar for the four tab pages. */
  tab?: number
  /** Text of a button at the right end of the bar ("···"). */
  navButton?: string
  /** What the bar's right button is called for screen readers ("更多" when not given). */
  navButtonLabel?: string
}

/** Lifecycle hooks a screen gives through `usePage`. */
export interface PageHooks {
  onLoad?: (query: PageQuery) => void
  onShow?: () => void
  onHide?: () => void
  onUnload?: () => void
  onPullDownRefresh?: () => void
  onReachBottom?: () => void
  onNavButtonTap?: () => void
}

export type PageEvent = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom' | 'navButtonTap'

/** One live page: a screen instance on the stack (or a kept tab page). */
export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: PageQuery
  readonly config: PageConfig
  /** Current bar title (the map's until the page sets its own). */
  title: string
  /** True while a pull-down refresh runs. */
  refreshing: boolean
  /** The address of the page as it appears in the hash: "pages/a/b?x=1". */
  readonly url: string
}

/** The page stack as screens use it. Every url is a page path with an optional query, with or without a leading "/". */
export interface Pages {
  /** Opens the page above the current one. */
  navigateTo(url: string): void
  /** Closes the current page and opens the url in its place. */
  redirectTo(url: string): void
  /** Closes every pushed page and shows the tab page (created once, then kept). */
  switchTab(url: string): void
  /** Closes every page, tab pages included, then opens the url. */
  reLaunch(url: string): void
  /** Closes the top `delta` pages (default 1) and shows the one below; the bottom page is never closed. */
  navigateBack(delta?: number): void
  /** Sets the bar title of the current page. */
  setTitle(title: string): void
  /** Ends the pull-down indicator of the current page. */
  stopPullDownRefresh(): void
  /** The top page. */
  current(): PageEntry | undefined
  /** The pages on the stack, bottom first. */
  stack(): readonly PageEntry[]
}
