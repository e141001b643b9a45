/*
 * Drives the page stack against a fake browser history and checks that the two never drift apart.
 * A test builds a shell with setup, starts it, moves through it by shell calls or by the browser's
 * buttons, and compares routes, addresses and lifecycle events. Pages report events only after
 * attachAll has given them hooks, so it has to run again after new pages open. Further tests cover
 * who may open which page, unknown routes, compile-time checks on screens, titles, badges and pull
 * to refresh.
 */
import { describe, expect, it } from 'vitest'
import { computed } from 'vue'
import { createShell, type PageHooks } from '../src/platform/shell'
import { createFakeHistory, type FakeHistory } from '../src/platform/fake/history'
import { pages, entryPage, loginPage, pageList, type Route } from '../src/pages'
import { viewRoutes } from '../src/views'
import type { CheckedHooks } from '../src/platform/page-view'

/**
 * Passing a history in place of an address lets a second shell start on the entries of a first
 * one, which is how a reload is played.
 */
function setup(startUrl = '/', options: { member?: boolean; history?: FakeHistory } = {}) {
  const history = options.history ?? createFakeHistory(startUrl)
  const notFound: string[] = []
  // Kept in an object that the shell asks through isMember, so a test can sign someone in or out
  // while the shell is running.
  const who = { member: options.member ?? true }
  const shell = createShell({
    pages,
    entryPage,
    loginPage,
    errorUrl: '/pages/error/404',
    appName: '晴枝',
    history,
    isMember: () => who.member,
    appHooks: { onPageNotFound: (url) => notFound.push(url) },
  })
  const events: string[] = []
  // Every page gets a recording model, as its view would hand one over when drawn.
  const attachAll = () => {
    // Pages that already have hooks are attached again as well. The expected lists hold
    // 'homes:load' once, so a repeated attach must not replay the load.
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
  // Entries past the index are the ones the browser could still go forward to, so they are cut off
  // before comparing with the stack.
  const urls = () => history.entries.slice(0, history.index + 1).map((e) => e.url)
  /** The screen shows the page the address names, and the stack is as deep as the entry says. */
  const inStep = () => {
    const entry = history.entries[history.index]
    // Each history entry records the addresses of the whole stack, so this compares every page
    // with its query and not just the top one.
    expect(shell.stack.map((p) => `/${p.route}${urlQuery(p.query)}`)).toEqual(entry.stack)
    expect(shell.current?.visible).toBe(true)
    expect(shell.stack.filter((p) => p.visible)).toHaveLength(1)
  }
  return { shell, history, events, attachAll, routes, urls, notFound, who, inStep }
}

/**
 * Gives an empty string for an empty query, because a lone "?" would make the address differ from
 * the recorded one.
 */
const urlQuery = (q: Record<string, string>) => {
  const s = new URLSearchParams(q).toString()
  return s ? `?${s}` : ''
}

describe('page stack', () => {
  it('opens the entry page at "/" and stacks pages with their queries', () => {
    const s = setup('/')
    s.shell.start()
    s.attachAll()
    s.shell.navigate('/pages/test/privateChat', { to: 'u2' })
    s.attachAll()
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/test/privateChat'])
    // The hooks of privateChat are attached after it was opened, and it still gets its load and
    // show, in that order and after the old page's hide.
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
    s.shell.navigate('/pages/user/about')
    s.shell.navigate('/pages/index/index', { index: '1' })
    s.shell.redirectTo('/pages/index/feedback')
    s.attachAll()
    expect(s.routes()).toEqual(['pages/tabbar/index', 'pages/user/about', 'pages/index/feedback'])
    expect(s.urls()).toEqual(['/pages/tabbar/index', '/pages/user/about', '/pages/index/feedback'])
    // Asking for more steps than there are pages stops at the bottom: 5 steps on a stack of 3
    // close 2 pages.
    s.shell.navigateBack(5)
    expect(s.routes()).toEqual(['pages/tabbar/index'])
    expect(s.urls()).toEqual(['/pages/tabbar/index'])
    // Pages unload from the top down. The about page was already hidden under the top one, so it
    // gets an unload without another hide.
    expect(s.events.slice(-4)).toEqual(['feedback:hide', 'feedback:unload', 'about:unload', 'index:show'])
    // The last page cannot be closed, so going back from it changes nothing.
    s.shell.navigateBack()
    expect(s.routes()).toEqual(['pages/tabbar/index'])
  })

  it('keeps tab pages alive across switches and closes the pages above them', () => {
    const s = setup('/')
    s.shell.start()
    s.attachAll()
    s.shell.navigate('/pages/user/addressbook')
    s.attachAll()
    s.shell.switchTab('/pages/tabbar/index')
    s.attachAll()
    s.shell.switchTab('/pages/tabbar/homes')
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
    // The stack holds just the tab on screen, while alive also keeps the hidden tab, which is why
    // returning to homes shows it without a second load.
    expect(s.shell.alive.map((p) => p.route).sort()).toEqual(['pages/tabbar/homes', 'pages/tabbar/index'])
    expect(s.events.filter((e) => e.startsWith('homes'))).toEqual([
      'homes:load',
      'homes:show',
      'homes:hide',
      'homes:show',
    ])
    expect(s.events).toContain('addressbook:unload')
    // Switching tabs also rewinds the browser entries, so the back button cannot return to the
    // closed address book.
    expect(s.urls()).toEqual(['/pages/tabbar/homes'])
  })

  it('treats opening a tab route like switching to it', () => {
    const s = setup('/pages/user/about')
    s.shell.start()
    s.shell.navigate('/pages/tabbar/index')
    expect(s.routes()).toEqual(['pages/tabbar/index'])
  })

  it('closes everything on relaunch, tabs included', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.switchTab('/pages/tabbar/index')
    s.attachAll()
    s.shell.reLaunch('/pages/user/about')
    expect(s.routes()).toEqual(['pages/user/about'])
    // A tab page would outlive a tab switch; a relaunch must not spare it, neither on the stack
    // nor in alive.
    expect(s.shell.alive).toHaveLength(1)
    expect(s.events).toContain('index:unload')
  })
})

describe('page host', () => {
  it('sees pages appear and go without any other change to trigger it', () => {
    const s = setup('/pages/user/about')
    // Read once while the shell is empty, so that Vue caches the empty list. The later reads can
    // only differ if alive is reactive itself; a plain array would leave the cached value
    // standing.
    const drawn = computed(() => s.shell.alive.map((p) => p.route))
    expect(drawn.value).toEqual([])
    s.shell.start()
    expect(drawn.value).toEqual(['pages/user/about'])
    s.shell.reLaunch('/pages/index/index')
    expect(drawn.value).toEqual(['pages/index/index'])
  })
})

describe('browser history', () => {
  it('maps the browser back button onto the stack', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigate('/pages/user/addressbook')
    s.shell.navigate('/pages/user/user/addfriend')
    s.history.pressBack()
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/user/addressbook'])
    s.history.pressBack()
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
    s.inStep()
  })

  it('opens a deep link as the only page, with its query', () => {
    const s = setup('/pages/test/groupChat?to=g1')
    s.shell.start()
    expect(s.shell.stack.map((p) => [p.route, p.query])).toEqual([['pages/test/groupChat', { to: 'g1' }]])
  })

  it('reopens a page the browser moves forward to', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigate('/pages/user/about')
    s.history.pressBack()
    s.history.pressForward()
    // Going back had closed the about page, so going forward has to open it anew on top of homes.
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/user/about'])
    s.inStep()
  })

  it('brings back the whole stack after a reload, so back and forward land where the address says', () => {
    const first = setup('/pages/tabbar/index')
    first.shell.start()
    first.shell.navigate('/pages/user/about')
    first.shell.navigate('/pages/index/index', { index: '1' })
    // The member reloads: a new app starts on the same browser entries.
    const s = setup('', { history: createFakeHistory('', first.history.entries, first.history.index) })
    // The new shell was given no start address. It has to rebuild all three pages from the stack
    // recorded in the current entry, not just the page on top.
    s.shell.start()
    s.attachAll()
    expect(s.routes()).toEqual(['pages/tabbar/index', 'pages/user/about', 'pages/index/index'])
    expect(s.shell.current?.query).toEqual({ index: '1' })
    s.inStep()
    // Walks both ways over entries written before the reload, checking the address and the whole
    // stack after each press.
    const steps: [() => void, string][] = [
      [s.history.pressBack, '/pages/user/about'],
      [s.history.pressBack, '/pages/tabbar/index'],
      [s.history.pressForward, '/pages/user/about'],
      [s.history.pressForward, '/pages/index/index?index=1'],
      [s.history.pressBack, '/pages/user/about'],
    ]
    for (const [press, url] of steps) {
      press()
      expect(s.history.currentUrl()).toBe(url)
      s.inStep()
    }
    s.shell.navigateBack()
    expect(s.history.currentUrl()).toBe('/pages/tabbar/index')
    s.inStep()
  })

  it('lands on the right page when the browser jumps several entries at once', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigate('/pages/user/about')
    s.shell.navigate('/pages/index/index')
    s.shell.navigate('/pages/index/index', { index: '4' })
    // Moving the index by hand and then pressing once plays a jump: the shell was on entry 3 and
    // next hears of entry 0.
    s.history.index = 1
    s.history.pressBack()
    s.inStep()
    // The same trick forwards, from entry 0 to entry 3, which has to bring back four pages in one
    // go.
    s.history.index = 2
    s.history.pressForward()
    expect(s.routes()).toEqual([
      'pages/tabbar/homes',
      'pages/user/about',
      'pages/index/index',
      'pages/index/index',
    ])
    s.inStep()
  })

  it('after a tab switch on a reloaded stack, steps back onto the first entry', () => {
    const first = setup('/pages/tabbar/index')
    first.shell.start()
    first.shell.navigate('/pages/user/about')
    const s = setup('', { history: createFakeHistory('', first.history.entries, first.history.index) })
    s.shell.start()
    // The reloaded shell stands on entry 1 of 2 and did not write either of them itself. It must
    // still step back to entry 0 and put the new tab's address there.
    s.shell.switchTab('/pages/tabbar/homes')
    expect(s.history.index).toBe(0)
    expect(s.urls()).toEqual(['/pages/tabbar/homes'])
    s.inStep()
  })
})

describe('who may open a page', () => {
  it('sends a visitor from a page for members to sign in, alone on the stack', () => {
    const s = setup('/pages/tabbar/index', { member: false })
    s.shell.start()
    expect(s.urls()).toEqual(['/pages/login/login'])
    s.shell.navigate('/pages/user/about')
    // The about page is public and opens for the visitor, but the wallet is not. Asking for it
    // drops about too and leaves the sign-in page with a single browser entry.
    s.shell.navigate('/pages/user/wallet')
    expect(s.routes()).toEqual(['pages/login/login'])
    expect(s.urls()).toEqual(['/pages/login/login'])
  })

  it('lets a visitor read the agreements from the sign-in page and come back', () => {
    const s = setup('/pages/login/login', { member: false })
    s.shell.start()
    s.shell.navigate('/pages/index/index', { index: '3' })
    s.history.pressBack()
    expect(s.routes()).toEqual(['pages/login/login'])
  })

  it('sends a joined member who asks for the sign-in page home', () => {
    const s = setup('/pages/login/login')
    s.shell.start()
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
    s.shell.navigate('/pages/user/about')
    // Guest pages turn members away even on a relaunch, which would otherwise leave the sign-in
    // form as the only page.
    s.shell.reLaunch('/pages/login/login')
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
  })

  it('does not show the sign-in form again on a browser forward after signing in', () => {
    const s = setup('/pages/login/login', { member: false })
    s.shell.start()
    s.shell.navigate('/pages/index/index')
    s.history.pressBack()
    s.who.member = true
    s.shell.switchTab('/pages/tabbar/homes')
    // The entry ahead was recorded with the sign-in page beneath it. Restoring that stack as it
    // stands would put the form back in front of someone who is now a member.
    s.history.pressForward()
    expect(s.routes()).toEqual(['pages/tabbar/homes'])
    expect(s.history.currentUrl()).toBe('/pages/tabbar/homes')
    s.inStep()
  })

  it('sends a visitor back from a member page reached through history to sign in', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigate('/pages/user/wallet')
    s.shell.navigateBack()
    s.who.member = false
    // Access has to be checked on browser moves too, not only on shell calls: the wallet entry was
    // written while the person was still a member.
    s.history.pressForward()
    expect(s.routes()).toEqual(['pages/login/login'])
    expect(s.history.index).toBe(0)
    s.inStep()
  })

  it('needs a member on every page but the way in, the agreements, about and the error page', () => {
    // The list is compared in registry order, so opening a further page to visitors has to be
    // written down here as well. A guest page is for those not signed in, a public one for both.
    const open = pageList.filter((p) => p.access !== 'member').map((p) => [p.route, p.access])
    expect(open).toEqual([
      ['pages/login/invitecode', 'guest'],
      ['pages/index/index', 'public'],
      ['pages/login/login', 'guest'],
      ['pages/user/about', 'public'],
      ['pages/error/404', 'public'],
    ])
  })
})

describe('unknown routes', () => {
  it('replace the current page by the error page', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.navigate('/pages/user/about')
    // Only an address from outside can name an unknown route; typed code cannot.
    s.shell.navigate('/pages/nowhere' as Route)
    // The error page takes the place of about and is not stacked on it, so going back does not
    // lead to the page the bad link was on.
    expect(s.routes()).toEqual(['pages/tabbar/homes', 'pages/error/404'])
    // The query carries the route without its leading slash, while the hook gets the address with
    // it.
    expect(s.shell.current?.query).toEqual({ from: 'pages/nowhere' })
    expect(s.notFound).toEqual(['/pages/nowhere'])
  })

  it('lead a deep link to the error page', () => {
    const s = setup('/pages/nowhere')
    s.shell.start()
    expect(s.routes()).toEqual(['pages/error/404'])
    expect(s.shell.documentTitle).toBe('页面不存在')
  })

  it('cannot be written by a screen: a typo in a route, a query or a hook does not compile', () => {
    const s = setup('/')
    s.shell.start()
    // @ts-expect-error a misspelt route
    s.shell.navigate('/pages/user/walet')
    // The misspelt call still runs, since types are gone by then, and ends on the error page.
    expect(s.shell.current?.query).toEqual({ from: 'pages/user/walet' })
    // @ts-expect-error a query parameter the page does not take
    s.shell.navigate('/pages/user/details', { uid: 'u1' })
    // @ts-expect-error only tab pages are switched to
    s.shell.switchTab('/pages/user/about')
    // Hands its argument back unchanged and matters only for its parameter type, which lets a
    // screen's own methods such as open pass but refuses onShwo.
    const model = <M extends object>(m: M & CheckedHooks<M>) => m
    model({ onLoad: (_q: Record<string, string>) => {}, onShow() {}, open() {} })
    // @ts-expect-error a misspelt lifecycle step
    model({ onShwo() {} })
  })

  it('every screen file is a registered route', () => {
    // Works in one direction: a screen file without a route is reported, a route without a screen
    // file is not.
    expect(viewRoutes.filter((route) => !pages.has(route))).toEqual([])
    // Guards the check above, which an empty list of views would pass as well.
    expect(viewRoutes).toContain('pages/login/login')
  })
})

describe('titles and badges', () => {
  it.each([
    ['/pages/user/collect', '投诉反馈'],
    ['/pages/user/about', '关于我们'],
    ['/pages/tabbar/index', '我的'],
  ])('%s shows the title %s', (url, title) => {
    const s = setup(url)
    s.shell.start()
    expect(s.shell.documentTitle).toBe(title)
  })

  it('shows the app name on a page without a title', () => {
    // Needs a visitor, because a member would be sent from the sign-in page to homes.
    const s = setup('/pages/login/login', { member: false })
    s.shell.start()
    expect(s.shell.documentTitle).toBe('晴枝')
  })

  it('follows a title set at run time, on that page only', () => {
    const s = setup('/pages/index/index?index=1')
    s.shell.start()
    s.shell.setTitle('隐私协议')
    expect(s.shell.documentTitle).toBe('隐私协议')
    s.shell.navigate('/pages/user/about')
    expect(s.shell.documentTitle).toBe('关于我们')
    s.shell.navigateBack()
    // The title belongs to the page and not to the shell, so it is still there after another page
    // has covered it.
    expect(s.shell.documentTitle).toBe('隐私协议')
  })

  it('sets and removes tab badges as text', () => {
    const s = setup('/')
    s.shell.start()
    s.shell.setTabBarBadge(0, '150')
    expect(s.shell.tabBadges[0]).toBe('150')
    s.shell.removeTabBarBadge(0)
    // A removed badge is an empty string, not undefined.
    expect(s.shell.tabBadges[0]).toBe('')
  })

  it('refreshes on pull only where the registry turns it on', () => {
    const s = setup('/pages/test/privateChat?to=u2')
    s.shell.start()
    let pulls = 0
    // The page stays in refreshing until stopPullDownRefresh is called; running the hook does not
    // end it.
    s.shell.attach(s.shell.current!, { onPullDownRefresh: () => pulls++ })
    s.shell.pullDown(s.shell.current!)
    expect(s.shell.current?.refreshing).toBe(true)
    s.shell.stopPullDownRefresh()
    expect(s.shell.current?.refreshing).toBe(false)
    s.shell.navigate('/pages/user/about')
    s.shell.attach(s.shell.current!, { onPullDownRefresh: () => pulls++ })
    s.shell.pullDown(s.shell.current!)
    // Both pages count into the same variable, so 1 means that the about page's hook was attached
    // but not run by its pull.
    expect(pulls).toBe(1)
  })
})
