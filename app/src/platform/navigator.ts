import type { Query } from '../lib/url'
import type { PageConfig, QueryOf, Route, TabRoute } from '../pages'

export type { Query } from '../lib/url'

/** The lifecycle steps a screen model may have; every step is optional. */
export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onPageScroll?(event: { scrollTop: number }): void
}

export interface PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly config: PageConfig
  /** The title shown now: the registry's until the screen sets its own. */
  title: string
  visible: boolean
  refreshing: boolean
  /** The last scroll a screen asked for; the page's frame carries it out after the next redraw. */
  scrollRequest: { top: number; seq: number } | null
}

/** What screens may do with the page stack. Routes and their queries are checked against the registry. */
export interface Navigator {
  /** Pages in the stack; above 1 the current page can go back. */
  readonly depth: number
  readonly current: PageInstance | undefined
  /** Opens a page above the current one; a tab route switches to that tab. */
  navigate<R extends Route>(route: R, query?: QueryOf<R>): void
  /** Replaces the current page. */
  redirectTo<R extends Route>(route: R, query?: QueryOf<R>): void
  /** Closes every page, tabs included, and opens this one alone. */
  reLaunch<R extends Route>(route: R, query?: QueryOf<R>): void
  /** Closes the pages above the tabs and shows this tab. */
  switchTab(route: TabRoute): void
  navigateBack(delta?: number): void
  setTitle(title: string, page?: PageInstance): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  stopPullDownRefresh(page?: PageInstance): void
  /** Scrolls the page, without animation, to `top` (past the end stops at the end) once it is redrawn. */
  pageScrollTo(top: number, page?: PageInstance): void
}

/** What only the app's frame uses: drawing the pages and handing their events to the shell. */
export interface PageHost extends Navigator {
  /** Pages from the bottom of the stack to the top. */
  readonly stack: readonly PageInstance[]
  /** Every page that exists now, in the stack or kept alive as a tab. */
  readonly alive: readonly PageInstance[]
  readonly documentTitle: string
  readonly tabBadges: readonly string[]
  /** What the screen drawn on `page` moves with; what it sets lands on that page. */
  forPage(page: PageInstance): Navigator
  /** Opens the pages of the entry the app was started on. */
  start(): void
  /** The view of a page hands over the screen model's hooks; load (and show, if visible) follow. */
  attach(page: PageInstance, hooks: PageHooks): void
  ready(page: PageInstance): void
  pullDown(page: PageInstance): void
  reachBottom(page: PageInstance): void
  scroll(page: PageInstance, scrollTop: number): void
}
