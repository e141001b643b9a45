import { markRaw, reactive, shallowReactive } from 'vue'
import { buildUrl, parseUrl, type Query } from '../lib/url'
import type { PageConfig } from '../pages'
import type { HistoryPort, HistoryPop } from './history'

export type { Query } from '../lib/url'

/** What a screen model may react to; every step is optional. */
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
}

export interface AppHooks {
  onPageNotFound?(url: string): void
}

export interface ShellOptions {
  pages: ReadonlyMap<string, PageConfig>
  entryPage: string
  /** Route (with or without "/") of the page that replaces an unknown route. */
  errorUrl: string
  appName: string
  history: HistoryPort
  appHooks?: AppHooks
}

interface Live {
  page: PageInstance
  hooks: PageHooks | undefined
  loaded: boolean
}

export interface PageShell {
  /** Pages from the bottom of the stack to the top. */
  readonly stack: readonly PageInstance[]
  /** Every page that exists now, in the stack or kept alive as a tab. */
  readonly alive: readonly PageInstance[]
  readonly current: PageInstance | undefined
  readonly documentTitle: string
  readonly tabBadges: readonly string[]
  navigateTo(url: string): void
  redirectTo(url: string): void
  navigateBack(delta?: number): void
  switchTab(url: string): void
  reLaunch(url: string): void
  setTitle(title: string, page?: PageInstance): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  stopPullDownRefresh(page?: PageInstance): void
  /** Opens the page at the address the app was started with. */
  start(): void
  /** The view of a page hands over the screen model's hooks; load (and show, if visible) follow. */
  attach(page: PageInstance, hooks: PageHooks): void
  ready(page: PageInstance): void
  pullDown(page: PageInstance): void
  reachBottom(page: PageInstance): void
  scroll(page: PageInstance, scrollTop: number): void
}

export function createShell(options: ShellOptions): PageShell {
  const { pages, history } = options
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = new Map<string, Live>()
  // Reactive, so the host draws a page the moment it exists, not at the next unrelated change.
  const lives = shallowReactive(new Map<number, Live>())
  const tabBadges = reactive(['', '', ''])
  let nextId = 1

  const top = () => stack[stack.length - 1]
  const liveOf = (page: PageInstance) => lives.get(page.id)
  const url = (page: PageInstance) => buildUrl(page.route, page.query)

  function resolve(target: string): { config: PageConfig; query: Query } | undefined {
    const { route, query } = parseUrl(target)
    const config = pages.get(route === '' ? options.entryPage : route)
    return config && { config, query }
  }

  function create(config: PageConfig, query: Query): PageInstance {
    const page = reactive({
      id: nextId++,
      route: config.route,
      query: markRaw({ ...query }),
      config: markRaw(config),
      title: config.title,
      visible: false,
      refreshing: false,
    }) as PageInstance
    const live: Live = { page, hooks: undefined, loaded: false }
    lives.set(page.id, live)
    if (config.tab !== undefined) tabs.set(config.route, live)
    return page
  }

  function show(page: PageInstance | undefined) {
    if (!page || page.visible) return
    page.visible = true
    const live = liveOf(page)
    if (live?.loaded) live.hooks?.onShow?.()
  }

  function hide(page: PageInstance | undefined) {
    if (!page || !page.visible) return
    page.visible = false
    const live = liveOf(page)
    if (live?.loaded) live.hooks?.onHide?.()
  }

  function unload(page: PageInstance) {
    const live = liveOf(page)
    if (!live) return
    hide(page)
    lives.delete(page.id)
    if (tabs.get(page.route) === live) tabs.delete(page.route)
    if (live.loaded) live.hooks?.onUnload?.()
  }

  function tabPage(config: PageConfig, query: Query): PageInstance {
    return tabs.get(config.route)?.page ?? create(config, query)
  }

  function notFound(target: string) {
    options.appHooks?.onPageNotFound?.(target)
    const error = resolve(options.errorUrl)
    if (!error) return
    const from = parseUrl(target).route
    const query = { ...error.query, from }
    if (stack.length === 0) open(error.config, query, 'replace')
    else redirect(error.config, query)
  }

  function open(config: PageConfig, query: Query, how: 'push' | 'replace') {
    const page = config.tab === undefined ? create(config, query) : tabPage(config, query)
    hide(top())
    stack.push(page)
    if (how === 'push') history.push(url(page), stack.length)
    else history.replace(url(page), stack.length)
    show(page)
  }

  function redirect(config: PageConfig, query: Query) {
    const old = top()
    if (old) {
      stack.pop()
      unload(old)
    }
    open(config, query, 'replace')
  }

  /** Everything goes; the new page becomes the only one, on the first of our history entries. */
  function resetTo(config: PageConfig, query: Query, keepTabs: boolean) {
    const depth = stack.length
    for (const page of [...stack].reverse()) {
      if (keepTabs && page.config.tab !== undefined) hide(page)
      else unload(page)
    }
    stack.splice(0, stack.length)
    if (!keepTabs) for (const live of [...tabs.values()]) unload(live.page)
    if (depth > 1) history.back(depth - 1)
    open(config, query, 'replace')
  }

  function popTo(depth: number) {
    const leaving = stack.splice(depth)
    for (const page of leaving.reverse()) unload(page)
    show(top())
  }

  function onPop(pop: HistoryPop) {
    if (pop.depth !== undefined && pop.depth >= 1 && pop.depth < stack.length) {
      popTo(pop.depth)
      return
    }
    const target = resolve(pop.url)
    if (!target) {
      notFound(pop.url)
      return
    }
    if (pop.depth === undefined || pop.depth === stack.length) {
      // A reload's older entries, or an address typed over ours: the top page becomes that address.
      const old = stack.pop()
      if (old && old.config.tab !== undefined) hide(old)
      else if (old) unload(old)
      const page =
        target.config.tab === undefined
          ? create(target.config, target.query)
          : tabPage(target.config, target.query)
      stack.push(page)
      history.replace(url(page), stack.length)
      show(page)
      return
    }
    // Forward past our stack: the pages we closed are gone, so open the address anew in their place.
    const page = create(target.config, target.query)
    hide(top())
    stack.push(page)
    show(page)
  }

  const shell: PageShell = {
    stack,
    get alive() {
      return [...lives.values()].map((l) => l.page)
    },
    get current() {
      return top()
    },
    get documentTitle() {
      return top()?.title || options.appName
    },
    tabBadges,

    navigateTo(target) {
      const found = resolve(target)
      if (!found) return notFound(target)
      if (found.config.tab !== undefined) return shell.switchTab(target)
      open(found.config, found.query, 'push')
    },

    redirectTo(target) {
      const found = resolve(target)
      if (!found) return notFound(target)
      if (found.config.tab !== undefined) return shell.switchTab(target)
      redirect(found.config, found.query)
    },

    navigateBack(delta = 1) {
      if (stack.length <= 1) return
      const steps = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      popTo(stack.length - steps)
      history.back(steps)
    },

    switchTab(target) {
      const found = resolve(target)
      if (!found) return notFound(target)
      if (found.config.tab === undefined) return shell.navigateTo(target)
      if (stack.length === 1 && top()?.route === found.config.route) return
      resetTo(found.config, found.query, true)
    },

    reLaunch(target) {
      const found = resolve(target)
      if (!found) {
        const error = resolve(options.errorUrl)
        options.appHooks?.onPageNotFound?.(target)
        if (error) resetTo(error.config, { ...error.query, from: parseUrl(target).route }, false)
        return
      }
      resetTo(found.config, found.query, false)
    },

    setTitle(title, page = top()) {
      if (page) page.title = title
    },

    setTabBarBadge(index, text) {
      if (index >= 0 && index < tabBadges.length) tabBadges[index] = text
    },

    removeTabBarBadge(index) {
      if (index >= 0 && index < tabBadges.length) tabBadges[index] = ''
    },

    stopPullDownRefresh(page = top()) {
      if (page) page.refreshing = false
    },

    start() {
      history.listen(onPop)
      const target = history.currentUrl()
      const found = resolve(target)
      if (!found) return notFound(target)
      open(found.config, found.query, 'replace')
    },

    attach(page, hooks) {
      const live = liveOf(page)
      if (!live || live.loaded) return
      live.hooks = hooks
      live.loaded = true
      hooks.onLoad?.({ ...page.query })
      if (page.visible) hooks.onShow?.()
    },

    ready(page) {
      liveOf(page)?.hooks?.onReady?.()
    },

    pullDown(page) {
      const live = liveOf(page)
      if (!live || !page.config.pull) return
      page.refreshing = true
      live.hooks?.onPullDownRefresh?.()
    },

    reachBottom(page) {
      liveOf(page)?.hooks?.onReachBottom?.()
    },

    scroll(page, scrollTop) {
      liveOf(page)?.hooks?.onPageScroll?.({ scrollTop })
    },
  }
  return shell
}

/** The route of the page that replaces unknown routes. */
export function isErrorRoute(route: string, errorUrl: string): boolean {
  return parseUrl(errorUrl).route === route
}
