import { markRaw, reactive, shallowReactive } from 'vue'
import { buildUrl, parseUrl, type Query } from '../lib/url'
import type { PageConfig } from '../pages'
import { stackOf, type HistoryEntry, type HistoryPort } from './history'
import type { Navigator, PageHooks, PageHost, PageInstance } from './navigator'

export type { Query } from '../lib/url'
export type { Navigator, PageHooks, PageHost, PageInstance } from './navigator'

export interface AppHooks {
  onPageNotFound?(url: string): void
}

export interface ShellOptions {
  pages: ReadonlyMap<string, PageConfig>
  /** Route (with or without "/") opened at "/" and where a joined member asking for a guest page goes. */
  entryPage: string
  /** Route of the sign-in page, where a page that needs a member sends everyone else. */
  loginPage: string
  /** Route (with or without "/") of the page that replaces an unknown route. */
  errorUrl: string
  appName: string
  history: HistoryPort
  /** Whether a joined member is signed in now; asked on every move. */
  isMember: () => boolean
  appHooks?: AppHooks
}

interface Live {
  page: PageInstance
  hooks: PageHooks | undefined
  loaded: boolean
}

interface Target {
  config: PageConfig
  query: Query
}

export function createShell(options: ShellOptions): PageHost {
  const { pages, history } = options
  const stack = shallowReactive<PageInstance[]>([])
  const tabs = new Map<string, Live>()
  // Reactive, so the host draws a page the moment it exists, not at the next unrelated change.
  const lives = shallowReactive(new Map<number, Live>())
  const tabBadges = reactive(['', '', ''])
  let nextId = 1

  const top = () => stack[stack.length - 1]
  const liveOf = (page: PageInstance) => lives.get(page.id)
  const urlOf = (t: { config: PageConfig; query: Query }) => buildUrl(t.config.route, t.query)
  const urls = () => stack.map(urlOf)

  function resolve(target: string): Target | undefined {
    const { route, query } = parseUrl(target)
    const config = pages.get(route === '' ? parseUrl(options.entryPage).route : route)
    return config && { config, query }
  }

  /** The error page standing in for an address the registry lacks. */
  function missing(target: string): Target | undefined {
    options.appHooks?.onPageNotFound?.(target)
    const error = resolve(options.errorUrl)
    return error && { config: error.config, query: { ...error.query, from: parseUrl(target).route } }
  }

  /** Where a page sends someone it is not for: visitors to sign in, joined members home. */
  function refusal(config: PageConfig): Target | undefined {
    const member = options.isMember()
    if (config.access === 'member' && !member) return resolve(options.loginPage)
    if (config.access === 'guest' && member) return resolve(options.entryPage)
    return undefined
  }

  function create(t: Target): PageInstance {
    const existing = t.config.tab === undefined ? undefined : tabs.get(t.config.route)
    if (existing) return existing.page
    const page = reactive({
      id: nextId++,
      route: t.config.route,
      query: markRaw({ ...t.query }),
      config: markRaw(t.config),
      title: t.config.title,
      visible: false,
      refreshing: false,
      scrollRequest: null,
    }) as PageInstance
    const live: Live = { page, hooks: undefined, loaded: false }
    lives.set(page.id, live)
    if (t.config.tab !== undefined) tabs.set(t.config.route, live)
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

  /** A page leaving the stack: tabs stay alive for the next switch, the others close. */
  function leave(page: PageInstance) {
    if (page.config.tab !== undefined) hide(page)
    else unload(page)
  }

  function push(t: Target) {
    const page = create(t)
    hide(top())
    stack.push(page)
    history.push(urls())
    show(page)
  }

  function redirect(t: Target) {
    const old = stack.pop()
    if (old) unload(old)
    const page = create(t)
    stack.push(page)
    history.replace(urls())
    show(page)
  }

  /**
   * Everything goes; the new page becomes the only one, on the first of our history entries.
   * `depth` is how many of our entries lie behind the browser's current one, itself included.
   */
  function resetTo(t: Target, keepTabs: boolean, depth = stack.length) {
    for (const page of [...stack].reverse()) {
      if (keepTabs) leave(page)
      else unload(page)
    }
    stack.splice(0, stack.length)
    if (!keepTabs) for (const live of [...tabs.values()]) unload(live.page)
    if (depth > 1) history.back(depth - 1)
    const page = create(t)
    stack.push(page)
    history.replace(urls())
    show(page)
  }

  /**
   * Makes the stack the one an entry stands for: the pages both share from the bottom stay as they are,
   * the rest close or open. This is what keeps the screen on the page the address shows, whichever
   * entry the browser lands on.
   */
  function restore(entryUrls: readonly string[], ours: boolean) {
    const targets = entryUrls.map((u) => resolve(u) ?? missing(u)).filter((t) => t !== undefined)
    const depth = entryUrls.length
    const refused = targets.map((t) => refusal(t.config)).find((r) => r !== undefined)
    // A tab is only ever the bottom page; an entry that says otherwise was not written by this shell.
    const strayTab = targets.findIndex((t, i) => i > 0 && t.config.tab !== undefined)
    if (refused || strayTab > 0 || targets.length === 0) {
      const to = refused ?? targets[strayTab] ?? resolve(options.entryPage)
      if (to) resetTo(to, !refused, depth)
      return
    }
    let keep = 0
    while (keep < stack.length && keep < targets.length && urlOf(stack[keep]) === urlOf(targets[keep])) keep++
    if (keep < stack.length || keep < targets.length) {
      hide(top())
      for (const page of stack.splice(keep).reverse()) leave(page)
      for (const t of targets.slice(keep)) stack.push(create(t))
      show(top())
    }
    const now = urls()
    if (!ours || now.length !== entryUrls.length || now.some((u, i) => u !== entryUrls[i]))
      history.replace(now)
  }

  function popTo(depth: number) {
    const leaving = stack.splice(depth)
    for (const page of leaving.reverse()) unload(page)
    show(top())
  }

  function onPop(entry: HistoryEntry) {
    const ours = stackOf(entry)
    // An entry we did not write (an address typed over ours): the top page becomes that address.
    restore(ours ?? [...urls().slice(0, -1), entry.url], ours !== undefined)
  }

  type Open = (t: Target) => void
  /** Every move passes here: unknown routes, pages not for this visitor, and tab routes. */
  function go(target: string, open: Open, onTab: Open = (t) => resetTo(t, true)) {
    const found = resolve(target)
    if (!found) {
      const error = missing(target)
      if (error) (stack.length === 0 ? push : redirect)(error)
      return
    }
    const refused = refusal(found.config)
    if (refused) resetTo(refused, false)
    else if (found.config.tab !== undefined) onTab(found)
    else open(found)
  }

  const route = (r: string, query: Record<string, string | undefined> = {}) => {
    const q: Query = {}
    for (const [k, v] of Object.entries(query)) if (v !== undefined) q[k] = v
    return buildUrl(parseUrl(r).route, q)
  }

  /**
   * The navigator a page's own screen is handed. Its title, pull-down and scroll belong to that page:
   * an answer arriving after the member moved on (or while a reload rebuilds the pages under the top
   * one) lands where it was asked for, not on whichever page is on top by then.
   */
  function forPage(page: PageInstance): Navigator {
    return {
      get depth() {
        return stack.length
      },
      get current() {
        return top()
      },
      navigate: (r, query) => host.navigate(r, query),
      redirectTo: (r, query) => host.redirectTo(r, query),
      reLaunch: (r, query) => host.reLaunch(r, query),
      switchTab: (r) => host.switchTab(r),
      navigateBack: (delta) => host.navigateBack(delta),
      setTitle: (title, target = page) => host.setTitle(title, target),
      setTabBarBadge: (index, text) => host.setTabBarBadge(index, text),
      removeTabBarBadge: (index) => host.removeTabBarBadge(index),
      stopPullDownRefresh: (target = page) => host.stopPullDownRefresh(target),
      pageScrollTo: (scrollTop, target = page) => host.pageScrollTo(scrollTop, target),
    }
  }

  const host: PageHost = {
    stack,
    forPage,
    get alive() {
      return [...lives.values()].map((l) => l.page)
    },
    get current() {
      return top()
    },
    get depth() {
      return stack.length
    },
    get documentTitle() {
      return top()?.title || options.appName
    },
    tabBadges,

    navigate(r, query) {
      go(route(r, query), push)
    },

    redirectTo(r, query) {
      go(route(r, query), redirect)
    },

    reLaunch(r, query) {
      const open: Open = (t) => resetTo(t, false)
      go(route(r, query), open, open)
    },

    switchTab(r) {
      const target = route(r)
      if (stack.length === 1 && urlOf(stack[0]) === target) return
      go(target, push)
    },

    navigateBack(delta = 1) {
      if (stack.length <= 1) return
      const steps = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      popTo(stack.length - steps)
      history.back(steps)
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

    pageScrollTo(scrollTop, page = top()) {
      if (page) page.scrollRequest = { top: scrollTop, seq: (page.scrollRequest?.seq ?? 0) + 1 }
    },

    start() {
      history.listen(onPop)
      const entry = history.current()
      // After a reload the entry still holds the stack it stood for: bring all of it back, so the
      // browser's older entries and the stack agree on depth.
      const ours = stackOf(entry)
      restore(ours ?? [entry.url], ours !== undefined)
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
  return host
}
