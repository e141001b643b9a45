// The page registry: every screen of the app, the tab bar, window defaults and the entry page.
// Routes are written without their leading "/"; screens open them with it.

export interface PageConfig {
  route: string
  title: string
  /** The page hides the system title bar and draws its own. */
  ownBar: boolean
  /** Pull-down refresh is on. */
  pull: boolean
  /** Index in the tab bar, for the three tab pages. */
  tab?: number
  /** Full-screen pages with their own colours (the short-video feed). */
  style?: { background?: string; titleColor?: 'white' | 'black'; scrollIndicator?: boolean }
}

const page = (route: string, title: string, ownBar = false, pull = false, tab?: number): PageConfig => ({
  route,
  title,
  ownBar,
  pull,
  ...(tab === undefined ? {} : { tab }),
})

export const ERROR_ROUTE = 'pages/error/404'

export const pageList: readonly PageConfig[] = [
  page('pages/tabbar/homes', '首页', true, false, 0),
  page('pages/tabbar/dynamics', '发现', false, false, 1),
  page('pages/login/invitecode', '填写邀请码'),
  page('pages/user/Scancode', '', true),
  {
    ...page('pages/tabbar/play', '', true),
    style: { background: '#000', titleColor: 'white', scrollIndicator: false },
  },
  page('pages/tabbar/index', '我的', true, false, 2),
  page('pages/user/user/banlanc', '余额充值'),
  page('pages/index/index', '用户协议'),
  page('pages/login/login', '', true),
  page('pages/user/user', '', true),
  page('pages/test/privateChat', '晴枝', false, true),
  page('pages/user/about', '关于我们'),
  page('pages/index/feedback', '系统反馈'),
  page('pages/user/setup', '个性设置'),
  page('pages/user/setting/secure', '修改支付密码'),
  page('pages/user/setting/privacy', '隐私设置'),
  page('pages/user/setting/Realname', '实名认证'),
  // The page list once named this route twice ("收藏夹", later "投诉反馈"); the later entry is the one
  // members have always seen, so it is the only one kept.
  page('pages/user/collect', '投诉反馈'),
  page('pages/user/wallet', '我的钱包'),
  page('pages/user/gift', '我的礼物'),
  page('pages/user/details', 'TA的主页', true),
  page('pages/test/release', '发布动态'),
  page('pages/test/dynamicDetails', '动态详情'),
  page('pages/user/addfriends', '添加朋友', true),
  page('pages/user/addressbook', '通讯录'),
  page('pages/user/user/addfriend', '新的联系人'),
  page('pages/user/user/groupchat', '我的群聊', true),
  page('pages/user/user/addgroup', '添加群聊', true),
  page('pages/user/user/Initgroupchat', '发起群聊'),
  page('pages/test/groupChat', '群聊'),
  page('pages/user/user/member', '群成员'),
  page('pages/user/blacklist', '黑名单'),
  page('pages/user/qrCode', '我的二维码'),
  page('pages/index/Notice', '系统公告'),
  page('pages/index/report', '我要举报'),
  // Not one of the app's screens: where unknown routes land.
  page(ERROR_ROUTE, '页面不存在'),
]

export const pages: ReadonlyMap<string, PageConfig> = new Map(pageList.map((p) => [p.route, p]))

export interface TabBarItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#7a7e83',
  selectedColor: '#2f7d1f',
  backgroundColor: '#ffffff',
  items: [
    { route: 'pages/tabbar/homes', text: '首页', icon: 'home', selectedIcon: 'home-active' },
    { route: 'pages/tabbar/dynamics', text: '发现', icon: 'discover', selectedIcon: 'discover-active' },
    { route: 'pages/tabbar/index', text: '我的', icon: 'me', selectedIcon: 'me-active' },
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

export const entryPage = 'pages/tabbar/homes'

export const appIdentity = {
  name: '晴枝',
  version: '1.0.2',
  versionCode: 102,
}
