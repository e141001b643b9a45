import { reactive } from 'vue'
import type { AppContext } from '../../context'
import { hasInviter, isSignedIn, type UserInfo } from '../../store/user-info'
import { loginPage, type Route } from '../../pages'

export interface FixedEntry {
  name: string
  description: string
  avatar: string
  isOfficial: boolean
  unreadCount: number
  /** Empty for an entry with nowhere to go. */
  url: Route | ''
}

export interface Notice {
  title?: string
  text: string
  [field: string]: unknown
}

export function createHomes(ctx: AppContext) {
  const state = reactive({
    messageList: [
      {
        name: '系统公告',
        description: '分享美好生活，打造健康有趣的社交圈',
        avatar: ctx.settings.noticeIcon,
        isOfficial: false,
        unreadCount: 0,
        url: '/pages/index/Notice',
      },
    ] as FixedEntry[],
    currentUser: null as UserInfo | null,
    show: false,
    notice: { text: '' } as Notice,
  })

  async function onLoad() {
    const answer = await ctx.backend.getNotice({}, { loading: false })
    if (answer?.code !== 0) return
    const notice = answer.data
    if (notice && typeof notice === 'object') {
      state.notice = { ...notice, text: typeof notice.text === 'string' ? notice.text : '' }
      state.show = true
    }
  }

  /** A member whose account lost its inviter is signed out; the next show then sends them to sign in. */
  async function checkInviter() {
    const answer = await ctx.account.getCurrentUserInfo({ loading: false })
    if (answer?.code === 0 && !hasInviter(answer.userInfo)) await ctx.account.logout({ loading: false })
  }

  function onShow() {
    void checkInviter()
    const user = ctx.store.$user.userInfo
    state.currentUser = isSignedIn(user) ? user : null
    if (!isSignedIn(user)) {
      // The sign-in page replaces the stack: a back from it must not land here and send it again.
      ctx.nav.reLaunch(loginPage)
      return
    }
    // Kept fresh for the group subscription, which asks the lookup without waiting.
    void ctx.groups.refresh(user._id)
    // Signed in: the conversation list is fetched from here once the messaging client is in place.
  }

  function openEntry(entry: FixedEntry) {
    if (entry.url) ctx.nav.navigate(entry.url)
    else ctx.feedback.toast('客服未配置')
  }

  function closeNotice() {
    state.show = false
  }

  const openAddressBook = () => ctx.nav.navigate('/pages/user/addressbook')
  const openAddFriends = () => ctx.nav.navigate('/pages/user/addfriends')

  return { state, onLoad, onShow, checkInviter, openEntry, closeNotice, openAddressBook, openAddFriends }
}

export type HomesModel = ReturnType<typeof createHomes>
