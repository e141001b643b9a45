// The page registry: every screen of the app, the tab bar, window defaults and the entry page.
// Routes are written without their leading "/"; screens open them with it.

/**
 * Who may open a page. "member": a signed-in member who has joined (has an inviter), the default;
 * "guest": the way in (signing in, the invitation code), where a joined member is sent home;
 * "public": anyone.
 */
export type PageAccess = 'member' | 'guest' | 'public'

export interface PageOptions {
  title: string
  /** The page hides the system title bar and draws its own. */
  ownBar?: boolean
  /** Pull-down refresh is on. */
  pull?: boolean
  /** Index in the tab bar, for the three tab pages. */
  tab?: 0 | 1 | 2
  access?: PageAccess
  /** The query parameters screens may open the page with. */
  query?: readonly string[]
  /** Full-screen pages with their own colours (the short-video feed). */
  style?: { background?: string; titleColor?: 'white' | 'black'; scrollIndicator?: boolean }
}

export const ERROR_ROUTE = 'pages/error/404'

// One entry per route, in the page list's order. A duplicated route does not compile: the page list once
// named "pages/user/collect" twice ("收藏夹", later "投诉反馈"); the later entry is the one members have
// always seen, so it is the one kept.
const registry = {
  'pages/tabbar/homes': { title: '首页', ownBar: true, tab: 0 },
  'pages/tabbar/dynamics': { title: '发现', tab: 1 },
  'pages/login/invitecode': { title: '填写邀请码', access: 'guest' },
  'pages/user/Scancode': { title: '', ownBar: true },
  'pages/tabbar/play': {
    title: '',
    ownBar: true,
    query: ['id'],
    style: { background: '#000', titleColor: 'white', scrollIndicator: false },
  },
  'pages/tabbar/index': { title: '我的', ownBar: true, tab: 2 },
  'pages/user/user/banlanc': { title: '余额充值' },
  'pages/index/index': { title: '用户协议', access: 'public', query: ['index'] },
  'pages/login/login': { title: '', ownBar: true, access: 'guest' },
  'pages/user/user': { title: '', ownBar: true },
  'pages/test/privateChat': { title: '晴枝', pull: true, query: ['to', 'at', 'ts'] },
  'pages/user/about': { title: '关于我们', access: 'public' },
  'pages/index/feedback': { title: '系统反馈' },
  'pages/user/setup': { title: '个性设置' },
  'pages/user/setting/secure': { title: '修改支付密码' },
  'pages/user/setting/privacy': { title: '隐私设置' },
  'pages/user/setting/Realname': { title: '实名认证' },
  'pages/user/collect': { title: '投诉反馈' },
  'pages/user/wallet': { title: '我的钱包' },
  'pages/user/gift': { title: '我的礼物' },
  'pages/user/details': { title: 'TA的主页', ownBar: true, query: ['id'] },
  'pages/test/release': { title: '发布动态', query: ['show'] },
  'pages/test/dynamicDetails': { title: '动态详情', query: ['id'] },
  'pages/user/addfriends': { title: '添加朋友', ownBar: true },
  'pages/user/addressbook': { title: '通讯录' },
  'pages/user/user/addfriend': { title: '新的联系人' },
  'pages/user/user/groupchat': { title: '我的群聊', ownBar: true },
  'pages/user/user/addgroup': { title: '添加群聊', ownBar: true },
  'pages/user/user/Initgroupchat': { title: '发起群聊' },
  'pages/test/groupChat': { title: '群聊', query: ['to', 'at', 'ts'] },
  'pages/user/user/member': { title: '群成员', query: ['members', 'id'] },
  'pages/user/blacklist': { title: '黑名单' },
  'pages/user/qrCode': { title: '我的二维码' },
  'pages/index/Notice': { title: '系统公告' },
  'pages/index/report': { title: '我要举报', query: ['pid'] },
  // Not one of the app's screens: where unknown routes land.
  [ERROR_ROUTE]: { title: '页面不存在', access: 'public', query: ['from'] },
} as const satisfies Record<string, PageOptions>

type Registry = typeof registry

/** A registered route as screens write it, with its leading "/": "/pages/user/wallet". */
export type Route = `/${Extract<keyof Registry, string>}`
type Entry<R extends Route> = R extends `/${infer K extends keyof Registry}` ? Registry[K] : never

/** The routes of the tab bar's pages. */
export type TabRoute = { [R in Route]: Entry<R> extends { tab: number } ? R : never }[Route]

/** The query a route may be opened with: only the parameters its entry names. */
export type QueryOf<R extends Route> =
  Entry<R> extends { query: readonly (infer K extends string)[] }
    ? { [P in K]?: string }
    : Record<string, never>

export interface PageConfig {
  /** Without the leading "/": "pages/user/wallet". */
  route: string
  title: string
  ownBar: boolean
  pull: boolean
  tab?: number
  access: PageAccess
  style?: PageOptions['style']
}

export const pageList: readonly PageConfig[] = Object.entries(registry as Record<string, PageOptions>).map(
  ([route, o]) => ({
    route,
    title: o.title,
    ownBar: o.ownBar ?? false,
    pull: o.pull ?? false,
    ...(o.tab === undefined ? {} : { tab: o.tab }),
    access: o.access ?? 'member',
    ...(o.style ? { style: o.style } : {}),
  }),
)

export const pages: ReadonlyMap<string, PageConfig> = new Map(pageList.map((p) => [p.route, p]))

export interface TabBarItem {
  route: TabRoute
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#646a60',
  selectedColor: '#2f7d1f',
  backgroundColor: '#ffffff',
  items: [
    { route: '/pages/tabbar/homes', text: '首页', icon: 'home', selectedIcon: 'home-active' },
    { route: '/pages/tabbar/dynamics', text: '发现', icon: 'discover', selectedIcon: 'discover-active' },
    { route: '/pages/tabbar/index', text: '我的', icon: 'me', selectedIcon: 'me-active' },
  ] satisfies TabBarItem[],
} as const

export const windowDefaults = {
  navigationBarTitleText: '',
  navigationBarTextStyle: 'black' as const,
  navigationBarBackgroundColor: '#cdffb0',
  backgroundColor: '#fff',
}

export const networkTimeout = {
  request: 180000,
  connectSocket: 60000,
  uploadFile: 6000000,
  downloadFile: 6000000,
}

export const entryPage: TabRoute = '/pages/tabbar/homes'
export const loginPage: Route = '/pages/login/login'

export const appIdentity = {
  name: '晴枝',
  version: '1.0.2',
  versionCode: 102,
}
