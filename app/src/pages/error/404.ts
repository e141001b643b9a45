import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Query } from '../../lib/url'
import type { PageInstance } from '../../platform/navigator'
import { entryPage } from '../../pages'

/**
 * Two faces of one page: an address the app does not know, and a screen that is registered but not
 * open yet (drawn in that screen's own place, under its own title).
 */
export function createErrorPage(ctx: AppContext, page: PageInstance, errorRoute: string) {
  const missing = page.route === errorRoute
  const state = reactive({
    missing,
    heading: missing ? '页面不存在' : '暂未开放',
    detail: missing ? '您访问的页面不存在或已被移除' : '该功能正在建设中，敬请期待',
    from: '',
  })

  function onLoad(query: Query) {
    state.from = missing ? (query.from ?? '') : page.route
    if (!missing && !page.title) ctx.nav.setTitle('暂未开放', page)
  }

  return {
    state,
    onLoad,
    canGoBack: () => ctx.nav.depth > 1,
    goBack: () => ctx.nav.navigateBack(),
    goHome: () => ctx.nav.reLaunch(entryPage),
  }
}
