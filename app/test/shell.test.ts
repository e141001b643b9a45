import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createShell, type PageHooks } from '../src/platform/shell'
import { createFakeHistory } from '../src/platform/fake/history'
import { pages, entryPage } from '../src/pages'

function setup(startUrl = '/') {
  const history = createFakeHistory(startUrl)
  const notFound: string[] = []
  const shell = createShell({
    pages,
    entryPage,
    errorUrl: '/pages/error/404',
    appName: '晴枝',
    history,
    appHooks: { onPageNotFound: (url) => notFound.push(url) },
  })
  const events: string[] = []
  // Every page gets a recording model, as its view would hand one over when drawn.
  const attachAll = () => {
    for (const page of shell.alive) {
      const name = page.route.split('/').pop()
      const hooks: PageHooks = {
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      }
      shell.attach(page, hooks)
    }
  }
  const routes = () => shell.stack.map((p) => p.route)
  const urls = () => history.entries.slice(0, history.index + 1).map((e) => e.url)
  return { shell, history, events, attachAll, routes, urls, notFound }
}

describe('page stack', () => {
  it('opens the entry page at "/" and stacks pages with their queries', () => {
    const s = setup('/')
    s.shell.start()
    s.attachAll()
    s.shell.navigateTo('/pages/test/privateChat?to=u2')
    s.attachAll()
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/test/privateChat'])
    expect(s.events).toEqual([
      'homes:load',
      'homes:show',
      'homes:hide',
      'privateChat:load{"to":"u2"}',
      'privateChat:show',
    ])
    expect(s.urls()).toEqual(['/pages/tabbar/homes', '/pages/test/privateChat?to=u2'])
  })

  it('replaces the top page on redirect and closes pages on back', () => {
    const s = setup('/pages/tabbar/index')
    s.shell.start()
    s.shell.navigateTo('/pages/user/about')
    s.shell.navigateTo('/pages/index/index?index=1')
    s.shell.redirectTo('/pages/index/feedback')
    s.attachAll()
    expect(s.routes()).toEqual(['pages/tabbar/index', 'pages/user/about', 'pages/index/feedback'])
    expect(s.urls()).toEqual(['/pages/tabbar/index', '/pages/user/about', '/pages/index/feedback'])
    s.shell.navigateBack(5)
    expect(s.routes()).toEqual(['pages/tabbar/index'])
    expect(s.urls()).toEqual(['/pages/tabbar/index'])
    expect(s.events.slice(-4)).toEqual(['feedback:hide', 'feedback:unload', 'about:unload', 'index:show'])
    s.shell.navigateBack()
    expect(s.routes()).toEqual(['pages/tabbar/index'])
  })

  it('keeps tab pages alive across switches and closes the pages above them', () => {
    const s = setup('/')
    s.shell.start()
    s.attachAll()
    s.shell.navigateTo('/pages/user/addressbook')
    s.attachAll()
    s.shell.switchTab('/pages/tabbar/index')
    s.attachAll()
    s.shell.switchTab('/pages/tabbar/homes')
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
    expect(s.shell.alive.map((p) => p.route).sort()).toEqual(['pages/tabbar/homes', 'pages/tabbar/index'])
    expect(s.events.filter((e) => e.startsWith('homes'))).toEqual([
      'homes:load',
      'homes:show',
      'homes:hide',
      'homes:show',
    ])
    expect(s.events).toContain('addressbook:unload')
    expect(s.urls()).toEqual(['/pages/tabbar/homes'])
  })

  it('treats opening a tab route like switching to it', () => {
    const s = setup('/pages/user/about')
    s.shell.start()
    s.shell.navigateTo('/pages/tabbar/index')
    expect(s.routes()).toEqual(['pages/tabbar/index'])
  })

  it('closes everything on relaunch, tabs included', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.switchTab('/pages/tabbar/index')
    s.attachAll()
    s.shell.reLaunch('/pages/login/login')
    expect(s.routes()).toEqual(['pages/login/login'])
    expect(s.shell.alive).toHaveLength(1)
    expect(s.events).toContain('index:unload')
  })
})

describe('page host', () => {
  it('sees pages appear and go without any other change to trigger it', () => {
    const s = setup('/pages/login/login')
    const drawn = computed(() => s.shell.alive.map((p) => p.route))
    expect(drawn.value).toEqual([])
    s.shell.start()
    expect(drawn.value).toEqual(['pages/login/login'])
    s.shell.reLaunch('/pages/user/about')
    expect(drawn.value).toEqual(['pages/user/about'])
  })
})

describe('browser history', () => {
  it('maps the browser back button onto the stack', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigateTo('/pages/user/addressbook')
    s.shell.navigateTo('/pages/user/user/addfriend')
    s.history.pressBack()
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/user/addressbook'])
    s.history.pressBack()
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
  })

  it('opens a deep link as the only page, with its query', () => {
    const s = setup('/pages/test/groupChat?to=g1')
    s.shell.start()
    expect(s.shell.stack.map((p) => [p.route, p.query])).toEqual([['pages/test/groupChat', { to: 'g1' }]])
  })

  it('reopens a page the browser moves forward to', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigateTo('/pages/user/about')
    s.history.pressBack()
    s.history.pressForward()
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/user/about'])
  })
})

describe('unknown routes', () => {
  it('replace the current page by the error page', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigateTo('/pages/user/about')
    s.shell.navigateTo('/pages/nowhere?x=1')
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/error/404'])
    expect(s.shell.current?.query).toEqual({ from: 'pages/nowhere' })
    expect(s.notFound).toEqual(['/pages/nowhere?x=1'])
  })

  it('lead a deep link to the error page', () => {
    const s = setup('/pages/nowhere')
    s.shell.start()
    expect(s.routes()).toEqual(['pages/error/404'])
    expect(s.shell.documentTitle).toBe('页面不存在')
  })
})

describe('titles and badges', () => {
  it.each([
    ['/pages/user/collect', '投诉反馈'],
    ['/pages/user/about', '关于我们'],
    ['/pages/login/login', '晴枝'],
  ])('%s shows the title %s', (url, title) => {
    const s = setup(url)
    s.shell.start()
    expect(s.shell.documentTitle).toBe(title)
  })

  it('follows a title set at run time, on that page only', () => {
    const s = setup('/pages/index/index?index=1')
    s.shell.start()
    s.shell.setTitle('隐私协议')
    expect(s.shell.documentTitle).toBe('隐私协议')
    s.shell.navigateTo('/pages/user/about')
    expect(s.shell.documentTitle).toBe('关于我们')
    s.shell.navigateBack()
    expect(s.shell.documentTitle).toBe('隐私协议')
  })

  it('sets and removes tab badges as text', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.setTabBarBadge(0, '150')
    expect(s.shell.tabBadges[0]).toBe('150')
    s.shell.removeTabBarBadge(0)
    expect(s.shell.tabBadges[0]).toBe('')
  })

  it('refreshes on pull only where the registry turns it on', () => {
    const s = setup('/pages/test/privateChat?to=u2')
    s.shell.start()
    let pulls = 0
    s.shell.attach(s.shell.current!, { onPullDownRefresh: () => pulls++ })
    s.shell.pullDown(s.shell.current!)
    expect(s.shell.current?.refreshing).toBe(true)
    s.shell.stopPullDownRefresh()
    expect(s.shell.current?.refreshing).toBe(false)
    s.shell.navigateTo('/pages/user/about')
    s.shell.attach(s.shell.current!, { onPullDownRefresh: () => pulls++ })
    s.shell.pullDown(s.shell.current!)
    expect(pulls).toBe(1)
  })
})
