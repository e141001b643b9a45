import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { PublicMember } from 'qingzhi-server/contracts'
import { entryPage } from '../../pages'
import { DEFAULT_REASON, sendApplication } from '../../lib/application'
import { scanText } from '../../services/scan'

export function createAddFriends(ctx: AppContext) {
  const state = reactive({
    searchText: '',
    userList: null as PublicMember | null,
    show: false,
    notice: '',
    // Kept as typed for the next application while the screen stays open.
    text: DEFAULT_REASON,
  })

  function clear() {
    state.searchText = ''
    state.userList = null
  }

  async function search() {
    const phone = state.searchText.trim()
    if (!phone) return
    const answer = await ctx.backend.getUserByPhone({ phone }, { loading: false })
    if (answer?.code === 0 && answer.data && answer.data._id) {
      state.userList = answer.data
      return
    }
    // A member found before stays on screen; only the text that found nobody goes.
    state.searchText = ''
    // No answer at all was already told as a network failure.
    if (answer) ctx.feedback.toast(answer.msg || '用户不存在')
  }

  function openApply() {
    if (!state.userList) return
    state.notice = `申请添加${state.userList.nickname}`
    state.show = true
  }

  function closeApply() {
    state.show = false
  }

  async function apply() {
    const found = state.userList
    if (!found) return
    const taken = await sendApplication(
      state.text,
      (msg) => ctx.feedback.toast(msg),
      (text) => ctx.backend.addFriend({ friend_id: found._id, text }, { title: '请稍后' }),
    )
    if (taken) state.show = false
  }

  const avatarOf = (user: PublicMember) => user.avatar || ctx.settings.defaultAvatar

  /** A member's code holds their mobile: what the camera reads is searched at once. */
  async function scan() {
    const text = await scanText(ctx)
    if (text === null) return
    state.searchText = text
    await search()
  }
  // Opened straight from an address, there is no page beneath: back leads home.
  const back = () => (ctx.nav.depth > 1 ? ctx.nav.navigateBack() : ctx.nav.switchTab(entryPage))

  return { state, clear, search, openApply, closeApply, apply, avatarOf, scan, back }
}

export type AddFriendsModel = ReturnType<typeof createAddFriends>
