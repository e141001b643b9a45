import { defineAsyncComponent, type Component } from 'vue'
import { ERROR_ROUTE } from './pages'

// A screen is the file named by its route: "pages/user/about" is pages/user/about.vue. A registered
// route without its file yet is drawn by the error page's "暂未开放" face, under its own route and title.
const files = import.meta.glob<Component>('./pages/**/*.vue', { import: 'default' })
const loaders = new Map(Object.entries(files).map(([file, load]) => [file.slice(2, -4), load]))

/**
 * A screen's script fetched for the first time while the phone is offline fails; the screen then loads
 * by itself once the phone is back online, rather than staying blank. Other failures are final.
 */
function lazyView(loader: () => Promise<Component>): Component {
  return defineAsyncComponent({
    loader,
    onError(error, retry, fail) {
      if (typeof navigator !== 'undefined' && navigator.onLine === false)
        window.addEventListener('online', () => retry(), { once: true })
      else fail()
    },
  })
}

const errorView = lazyView(loaders.get(ERROR_ROUTE)!)
const cache = new Map<string, Component>()

/** The routes that have a screen, e.g. "pages/user/about". */
export const viewRoutes: readonly string[] = [...loaders.keys()]

export function viewFor(route: string): Component {
  const loader = loaders.get(route)
  if (!loader) return errorView
  let view = cache.get(route)
  if (!view) {
    view = lazyView(loader)
    cache.set(route, view)
  }
  return view
}
