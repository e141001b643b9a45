import { computed, inject, onMounted, type InjectionKey } from 'vue'
import type { PageHooks, PageHost, PageInstance } from './navigator'
import { entryPage } from '../pages'

export const pageKey: InjectionKey<PageInstance> = Symbol('page')
export const hostKey: InjectionKey<PageHost> = Symbol('page-host')

export function useCurrentPage(): PageInstance {
  const page = inject(pageKey)
  if (!page) throw new Error('a screen view must be drawn inside the page host')
  return page
}

/** The shell's host side, for the app's frame only; screens get the navigator from the app context. */
export function useHost(): PageHost {
  const host = inject(hostKey)
  if (!host) throw new Error('the page host is provided at start-up')
  return host
}

/**
 * A model's members named "on…" are lifecycle steps: each must be one the shell calls, with its
 * signature, so a misspelt step ("onShwo") is a compile error instead of a step that never runs.
 */
export type CheckedHooks<M> = {
  [K in keyof M]: K extends `on${string}` ? (K extends keyof PageHooks ? PageHooks[K] : never) : M[K]
}

/** Hands a screen model's lifecycle steps to the shell; the view calls this once, in setup. */
export function usePageModel<M extends object>(model: M & CheckedHooks<M>): M {
  const host = useHost()
  const page = useCurrentPage()
  host.attach(page, model as PageHooks)
  onMounted(() => host.ready(page))
  return model
}

/**
 * The way out a title bar offers its page, the shell's own bar and a page's own alike: back while there
 * is a page below, home on a page opened alone (a deep link, a reload), nothing on a tab.
 */
export function wayBack(host: PageHost, page: PageInstance) {
  const canGoBack = computed(() => host.stack.length > 1 && host.current === page)
  const showHome = computed(() => !canGoBack.value && page.config.tab === undefined)
  return { canGoBack, showHome, goHome: () => host.reLaunch(entryPage) }
}
