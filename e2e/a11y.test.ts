/*
 * Starts one server and one browser, fills the server with accounts, a friendship, a group, a
 * post, an unread message and a payment order, then runs one test per entry of a screen table. An
 * entry says who opens which address and how to bring the page to the state to be checked; the
 * test then expects both the audit and the page's record of policy violations to be empty.
 * Accounts and ids are assigned in hooks, so the table reads them through functions. Server data
 * carries over between tests, whereas each test opens a page of its own and closes that page's
 * context.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  admin,
  api,
  audit,
  launchBrowser,
  phonePage,
  signInThroughApi,
  startServer,
  storeSignIn,
  type RunningServer,
  type SignedIn,
} from './harness'
import { connectInNode, sendText } from './im-node'

// Every built screen, as a member reaches it, checked by axe-core in the browser. Findings that block or
// seriously hinder someone (axe's "serious" and "critical") fail the test; the page's own content
// security policy stays on, and anything it refuses fails the test too.

const ROOT_CODE = 'QZA11Y01'

/**
 * Both are assigned in beforeAll and shared by the whole file, so nothing may read them while the
 * tests are still being collected.
 */
let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer({ ROOT_INVITE_CODE: ROOT_CODE })
  browser = await launchBrowser()
  // The notice is published before a page is opened. The home entries below depend on it: one
  // waits for its dialog, which goes by the title given here, and the others have to dismiss it
  // first.
  admin(server, 'notice', '欢迎来到晴枝，这里是系统通知。', '--title', '通知')
})

afterAll(async () => {
  // The optional calls matter when startup failed: a server or browser that never came up is
  // undefined here, and a TypeError from the cleanup would only add noise to the real failure.
  await browser?.close()
  await server?.stop()
})

/** A phone page signed in as the member (or not), recording what the page's policy refuses. */
async function openAs(member: SignedIn | null): Promise<Page> {
  const page = await phonePage(browser)
  // An init script runs in each new document before the page's own scripts, so violations during
  // loading are recorded too. It has to be registered before the caller's goto, and the list
  // starts empty again whenever a new document loads.
  await page.addInitScript(() => {
    const w = window as unknown as { refused: string[] }
    w.refused = []
    document.addEventListener('securitypolicyviolation', (e) =>
      w.refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  // The sign-in is stored before the caller navigates, so the first load already finds it. With
  // null the page stays signed out.
  if (member) await storeSignIn(page, server, member)
  return page
}

/**
 * Reads the list that openAs planted, so it works only on pages opened through openAs and after
 * they have navigated. Each item is the directive followed by what was blocked, such as
 * "script-src-elem inline".
 */
const refused = (page: Page) => page.evaluate(() => (window as unknown as { refused: string[] }).refused)

// Three accounts with fixed roles: the member owns the post and views most screens, the newcomer
// signs in without an invitation code and has no posts, and the friend owns the group. Several
// entries wait for an empty-list text, so giving the member a group, a favourite or a pending
// request here would break them.
describe('accessibility of every built screen', () => {
  let member: SignedIn
  let newcomer: SignedIn
  // The chats need someone to talk to: the member's friend opens them, with the member, and in a group
  // of the friend's own (the member's screens above show no group).
  let friend: SignedIn
  // Filled in by the hook below. The table reads it inside a function, because the empty string is
  // all there is when the table is built.
  let groupId = ''
  // One picture post, so that the feed's cards and the details screen are audited with content.
  let postId = ''
  // The steps build on each other: accounts first, then the request and its acceptance, then the
  // group, the upload, the post that uses the uploaded picture, and last the message to the
  // friend.
  beforeAll(async () => {
    member = await signInThroughApi(server, '13700137001', ROOT_CODE)
    // No invitation code is passed, unlike for the other two, which is why this account is the one
    // used for the invitation code screen.
    newcomer = await signInThroughApi(server, '13700137002')
    friend = await signInThroughApi(server, '13700137003', ROOT_CODE)
    const K = '/api/object/client/kh.vesta'
    await api(
      server,
      `${K}/addFriend`,
      { data: { friend_id: friend.userInfo._id, text: '你好' } },
      member.token,
    )
    // Accepting is done with the friend's token, and apply_id is the id of the member who asked,
    // not an id returned by addFriend.
    await api(server, `${K}/agreeFriend`, { data: { apply_id: member.userInfo._id } }, friend.token)
    const made = await api(
      server,
      `${K}/createGroup`,
      { data: { name: '无障碍群', userList: [], avatar: '', announcement: '' } },
      friend.token,
    )
    groupId = (made.data as { _id: string })._id
    const form = new FormData()
    // Resolved against this test file instead of the working directory, so the suite can be
    // started from any folder.
    const png = readFileSync(new URL('../app/public/icons/icon-192.png', import.meta.url))
    form.append('file', new Blob([png], { type: 'image/png' }), 'icon.png')
    // Sent with plain fetch because the body is a multipart form. No content-type is set by hand:
    // fetch adds it together with the boundary the server needs to split the parts.
    const upload = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
      body: form,
    })
    const { url } = (await upload.json()) as { url: string }
    const posted = await api(
      server,
      `${K}/addDynamic`,
      { data: { type: 1, content: '无障碍检查的动态', imglist: [url, url] } },
      member.token,
    )
    // One upload serves as both pictures of the post. The id returned here is what the post
    // details entry puts in its address.
    postId = (posted.data as { _id: string })._id
    // A message the friend has not read yet, so the home tab shows its mark.
    const im = await connectInNode(server, member)
    await sendText(im, friend, '无障碍检查的消息')
    // sendText is awaited before the connection closes, so the message is not cut off by the
    // disconnect.
    im.disconnect()
  })

  // The sandbox cashier, as the payment component frames it, for an order of the member's.
  let cashierUrl = ''
  // Reads member.token, so it must run after the hook above has signed the member in. The order is
  // only created, never paid, which keeps the wallet counters at the zeros the last test expects.
  beforeAll(async () => {
    const created = await api(
      server,
      '/api/function/pay',
      {
        action: 'pay/createPayment',
        data: {
          provider: 'alipay',
          total_fee: 600,
          out_trade_no: 'test_a11y',
          subject: '购买商品',
          type: 'recharge',
        },
      },
      member.token,
    )
    cashierUrl = String((created.result as { pay_url: string }).pay_url)
  })

  // The table is built while tests are collected, before a hook has run. Anything that depends on
  // an account or an id therefore has to sit inside a function; a plain member in place of () =>
  // member would be undefined for good.
  const screens: Array<{
    name: string
    /**
     * Appended to server.url, so it must begin with a slash. The function form is for addresses
     * that contain an id known only after the hooks.
     */
    url: string | (() => string)
    as: () => SignedIn | null
    /**
     * Does more than wait: it may click or type to reach the state in the entry's name. It should
     * end on something that appears only in that state, because the audit follows shortly after it
     * resolves.
     */
    ready: (page: Page) => Promise<unknown>
  }> = [
    {
      name: 'login',
      url: '/pages/login/login',
      as: () => null,
      ready: (page) => page.getByText('欢迎来到晴枝').waitFor(),
    },
    {
      name: 'login, with a toast showing',
      url: '/pages/login/login',
      as: () => null,
      ready: async (page) => {
        // Pressed with the form still empty, which is enough to bring up a toast. The audit has to
        // run while that toast is on screen.
        await page.getByRole('button', { name: '发送验证码' }).click()
        await page.locator('.van-toast').waitFor()
      },
    },
    {
      name: 'invitation code',
      url: '/pages/login/invitecode',
      as: () => newcomer,
      ready: (page) => page.getByRole('button', { name: '接受邀请' }).waitFor(),
    },
    {
      name: 'home, with the notice open',
      url: '/pages/tabbar/homes',
      as: () => member,
      ready: (page) => page.getByRole('dialog', { name: '通知' }).waitFor(),
    },
    {
      name: 'home, with a friend listed, the mark of an unread message and the notifications notice',
      url: '/pages/tabbar/homes',
      as: () => member,
      ready: async (page) => {
        // The notice opens again in this entry although the previous one showed it, since each
        // test has its own browser context. It is dismissed first so that the list behind it can
        // be checked.
        await page.getByRole('button', { name: '我知道了' }).click()
        await page.getByRole('list', { name: '会话' }).getByText(String(friend.userInfo.nickname)).waitFor()
        await page.getByText('[未读]').waitFor()
        await page.getByRole('region', { name: '开启消息通知' }).waitFor()
      },
    },
    {
      name: 'home, searching with a friend found',
      url: '/pages/tabbar/homes',
      as: () => member,
      ready: async (page) => {
        await page.getByRole('button', { name: '我知道了' }).click()
        await page.getByRole('searchbox', { name: '搜索' }).fill(String(friend.userInfo.nickname))
        await page.getByRole('region', { name: '联系人' }).waitFor()
      },
    },
    {
      name: 'home, searching with nothing found',
      url: '/pages/tabbar/homes',
      as: () => member,
      ready: async (page) => {
        await page.getByRole('button', { name: '我知道了' }).click()
        // Has to stay a text that matches neither a nickname nor the message sent in the hook, or
        // the empty result would not appear.
        await page.getByRole('searchbox', { name: '搜索' }).fill('无人说过的话')
        await page.getByText('无搜索结果').waitFor()
      },
    },
    {
      name: 'me',
      url: '/pages/tabbar/index',
      as: () => member,
      ready: (page) => page.getByText(`邀请码：${String(member.userInfo.my_invite_code)}`).waitFor(),
    },
    {
      name: 'about',
      url: '/pages/user/about',
      as: () => member,
      ready: (page) => page.getByText('版本号').waitFor(),
    },
    {
      name: 'my QR code',
      url: '/pages/user/qrCode',
      as: () => member,
      ready: (page) => page.locator('img.qr__code').waitFor(),
    },
    {
      name: 'scan',
      url: '/pages/user/Scancode',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '点击扫码' }).waitFor(),
    },
    {
      name: 'agreement',
      url: '/pages/index/index?index=1',
      as: () => member,
      // The heading is inside an iframe, so waiting for it proves that the framed document has
      // loaded and not merely the page around it.
      ready: (page) => page.frameLocator('iframe').getByRole('heading', { level: 1 }).waitFor(),
    },
    {
      name: 'agreement page itself',
      url: '/agreements/privacy.html',
      as: () => null,
      ready: (page) => page.getByRole('heading', { level: 1 }).waitFor(),
    },
    {
      name: 'address book',
      url: '/pages/user/addressbook',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: /新的朋友/ }).waitFor(),
    },
    {
      name: 'new contacts, none pending',
      url: '/pages/user/user/addfriend',
      as: () => member,
      // Stays empty for the member because the only friend request went the other way, from the
      // member to the friend.
      ready: (page) => page.getByText('暂无好友申请').waitFor(),
    },
    {
      name: 'blacklist',
      url: '/pages/user/blacklist',
      as: () => member,
      ready: (page) => page.getByText('暂无黑名单').waitFor(),
    },
    {
      name: 'add friend',
      url: '/pages/user/addfriends',
      as: () => member,
      ready: (page) => page.getByText('搜索添加朋友').waitFor(),
    },
    {
      name: 'my groups, none yet',
      url: '/pages/user/user/groupchat',
      as: () => member,
      ready: (page) => page.getByText('暂无群聊').waitFor(),
    },
    {
      name: 'join group',
      url: '/pages/user/user/addgroup',
      as: () => member,
      ready: (page) => page.getByText('搜索添加群聊').waitFor(),
    },
    {
      name: 'create group, nobody chosen',
      url: '/pages/user/user/Initgroupchat',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: /^创建群聊/ }).waitFor(),
    },
    {
      name: 'group members',
      url: '/pages/user/user/member?members=a,b',
      as: () => member,
      // The title carries the number of ids in the query: members=a,b holds two, hence 成员2. The
      // ids belong to no account made here.
      ready: (page) => page.waitForFunction(() => document.title.includes('成员2')),
    },
    {
      name: 'notices',
      url: '/pages/index/Notice',
      as: () => member,
      // A locator that matches several elements makes waitFor throw, so first() lets the name
      // appear more than once on the page.
      ready: (page) => page.getByText('晴枝官方').first().waitFor(),
    },
    {
      name: 'feedback',
      url: '/pages/index/feedback',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '提交' }).waitFor(),
    },
    {
      name: 'report',
      url: '/pages/index/report?pid=p1',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '确认举报' }).waitFor(),
    },
    {
      name: 'short-video feed',
      url: '/pages/tabbar/play',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '发布视频' }).waitFor(),
    },
    {
      name: 'favourites',
      url: '/pages/user/collect',
      as: () => member,
      ready: (page) => page.getByText('暂无收藏').waitFor(),
    },
    {
      name: 'private chat',
      // The friend opens this chat here for the first time, after the home entries that wait for
      // the unread mark on the same message. Keep that order when moving entries.
      url: () => `/pages/test/privateChat?to=${member.userInfo._id}`,
      as: () => friend,
      ready: (page) => page.getByText('已经没有更多的历史消息').waitFor(),
    },
    {
      name: 'group chat',
      url: () => `/pages/test/groupChat?to=${groupId}`,
      as: () => friend,
      ready: (page) => page.getByText('已经没有更多的历史消息').waitFor(),
    },
    {
      name: 'wallet, with the offers open',
      url: '/pages/user/wallet',
      as: () => member,
      ready: async (page) => {
        // The empty list is awaited before the dialog is opened, so the wallet behind the dialog
        // has finished loading when the audit runs.
        await page.getByText('暂无数据').waitFor()
        await page.getByRole('button', { name: '购买' }).click()
        await page.getByRole('dialog', { name: '选择充值金额' }).waitFor()
      },
    },
    {
      name: 'my gifts',
      url: '/pages/user/gift',
      as: () => member,
      ready: (page) => page.getByText('暂无礼物').waitFor(),
    },
    {
      name: 'recharge',
      url: '/pages/user/user/banlanc',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '立即充值' }).waitFor(),
    },
    {
      name: 'settings',
      url: '/pages/user/setup',
      as: () => member,
      // The digit after the label appears once the cache size is known, for example 清理缓存0B.
      // Waiting for the label alone could audit the row before its value is there.
      ready: (page) => page.getByRole('button', { name: /^清理缓存\d/ }).waitFor(),
    },
    {
      name: 'privacy settings',
      url: '/pages/user/setting/privacy',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '退出账号' }).waitFor(),
    },
    {
      name: 'payment password',
      url: '/pages/user/setting/secure',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '获取验证码' }).waitFor(),
    },
    {
      name: 'real-name verification',
      url: '/pages/user/setting/Realname',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '确认提交' }).waitFor(),
    },
    {
      name: 'profile editing',
      url: '/pages/user/user',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '保存' }).waitFor(),
    },
    {
      name: 'profile editing, region picker open',
      url: '/pages/user/user',
      as: () => member,
      ready: async (page) => {
        await page.getByRole('button', { name: /城市/ }).click()
        // The exact match keeps a longer text that merely contains these words from counting as
        // the picker's title.
        await page.getByText('选择城市', { exact: true }).waitFor()
      },
    },
    {
      name: 'profile editing, date picker open',
      url: '/pages/user/user',
      as: () => member,
      ready: async (page) => {
        await page.getByRole('button', { name: /出生日期/ }).click()
        await page.getByText('选择出生日期', { exact: true }).waitFor()
      },
    },
    {
      name: 'sandbox cashier',
      // Opened signed out: the address from the payment order is all this page is given. It is
      // joined to server.url, so pay_url has to be a path.
      url: () => cashierUrl,
      as: () => null,
      ready: (page) => page.getByRole('button', { name: '确认支付' }).waitFor(),
    },
    {
      name: 'page not found',
      url: '/pages/no/such/page',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '返回首页' }).waitFor(),
    },
    {
      name: 'discover tab with a post',
      url: '/pages/tabbar/dynamics',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '无障碍检查的动态' }).waitFor(),
    },
    {
      name: 'post details',
      url: () => `/pages/test/dynamicDetails?id=${postId}`,
      as: () => member,
      ready: (page) => page.getByText('无障碍检查的动态').waitFor(),
    },
    {
      name: 'publish, picture mode',
      url: '/pages/test/release',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '添加图片' }).waitFor(),
    },
    {
      name: 'publish, video mode',
      url: '/pages/test/release?show=1',
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '添加视频' }).waitFor(),
    },
    {
      name: 'member home page',
      url: () => `/pages/user/details?id=${member.userInfo._id}`,
      as: () => member,
      ready: (page) => page.getByRole('button', { name: '无障碍检查的动态' }).waitFor(),
    },
    {
      name: 'member home page without posts',
      url: () => `/pages/user/details?id=${newcomer.userInfo._id}`,
      // The viewer is the member but the page shown is the newcomer's, the account for which no
      // post was made.
      as: () => member,
      ready: (page) => page.getByText('暂无动态').waitFor(),
    },
  ]

  // The steps must keep this order: sign-in and recorder before navigation, the wanted state
  // before the audit, and the refusals read last so that those caused by the clicks in ready are
  // counted too.
  it.each(screens)('$name has no serious finding', async (screen) => {
    const page = await openAs(screen.as())
    await page.goto(`${server.url}${typeof screen.url === 'string' ? screen.url : screen.url()}`)
    await screen.ready(page)
    // Vant's popups fade in; axe reads colours as drawn.
    await page.waitForTimeout(400)
    // Compared with an empty array instead of checking a length, so a failing run prints the
    // findings themselves.
    expect(await audit(page)).toEqual([])
    expect(await refused(page)).toEqual([])
    await page.context().close()
  })

  it('lets the page be zoomed', async () => {
    const page = await openAs(null)
    await page.goto(`${server.url}/pages/login/login`)
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    // Matches user-scalable=no or 0 and a maximum-scale of 1 or 1.0, which would stop a reader
    // from enlarging the page. A maximum-scale of 5 or 10 passes, because the pattern needs a word
    // boundary right after the 1.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)
    await page.context().close()
  })

  it('names the counters and the invitation code with the values they show', async () => {
    const page = await openAs(member)
    await page.goto(`${server.url}/pages/tabbar/index`)
    const code = String(member.userInfo.my_invite_code)
    await page.getByRole('button', { name: `邀请码：${code}` }).waitFor()
    // The name must contain each number next to its label, and the anchors allow nothing else
    // around them. The zeros hold because the hooks neither pay nor like anything for this member;
    // \s* accepts whatever spacing joins the parts.
    await page
      .getByRole('button', { name: /^我的钱包：\s*0\s*零钱\s*0\s*金豆\s*0\s*钻石\s*0\s*被赞$/ })
      .waitFor()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('tab', { name: '我的' }).waitFor()
    await page.context().close()
  })
})
