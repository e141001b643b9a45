import { defineAsyncComponent, type Component } from 'vue'

// The screens that are built. A registered route missing here is drawn by the error page's
// "暂未开放" face, under its own route and title, until its screen arrives.
const loaders: Record<string, () => Promise<Component>> = {
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/login/invitecode': () => import('./pages/login/invitecode.vue'),
  'pages/tabbar/homes': () => import('./pages/tabbar/homes.vue'),
  'pages/tabbar/index': () => import('./pages/tabbar/index.vue'),
  'pages/user/about': () => import('./pages/user/about.vue'),
  'pages/index/index': () => import('./pages/index/index.vue'),
}

const errorView = defineAsyncComponent(() => import('./pages/error/404.vue'))
const cache = new Map<string, Component>()

export function hasView(route: string): boolean {
  return route in loaders
}

export function viewFor(route: string): Component {
  const loader = loaders[route]
  if (!loader) return errorView
  let view = cache.get(route)
  if (!view) {
    view = defineAsyncComponent(loader)
    cache.set(route, view)
  }
  return view
}
