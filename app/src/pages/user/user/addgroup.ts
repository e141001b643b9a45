/*
 * Looks a group up by typed text and applies to join it. A search leaves at most one group in the
 * state, the application form opens only while there is one, and applying sends the text with that
 * group's id. A taken application closes the form and refreshes the groups; otherwise the form
 * stays open with its text.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../../context'
import type { Group } from 'qingzhi-server/contracts'
import { DEFAULT_REASON, sendApplication } from '../../../lib/application'

export function createJoinGroup(ctx: AppContext) {
  const state = reactive({
    searchText: '',
    userList: null as Group | null,
    show: false,
    text: DEFAULT_REASON,
  })

  function clear() {
    state.searchText = ''
    state.userList = null
  }

  async function search() {
    const searchText = state.searchText.trim()
    if (!searchText) return
    const answer = await ctx.backend.getGroupLists({ searchText }, { loading: false })
    if (answer?.code === 0) {
      // Only the first match is kept; an empty array gives undefined here, which becomes null
      // below.
      const found = Array.isArray(answer.data) ? answer.data[0] : undefined
      state.userList = found ?? null
      return
    }
    state.searchText = ''
    // No answer at all was already told as a network failure.
    if (answer) ctx.feedback.toast(answer.msg || '群聊不存在')
  }

  function openApply() {
    if (state.userList) state.show = true
  }

  function closeApply() {
    state.show = false
  }

  async function apply() {
    // Held in a constant so the request keeps its group id even if clear empties the state
    // meanwhile.
    const found = state.userList
    if (!found) return
    const taken = await sendApplication(
      state.text,
      (msg) => ctx.feedback.toast(msg),
      (text) => ctx.backend.addGroup({ group_id: found._id, text }, { title: '请稍后' }),
    )
    if (taken) {
      state.show = false
      void ctx.groups.refresh(ctx.store.$user.userInfo._id ?? '')
    }
  }

  const avatarOf = (group: Group) => group.avatar || ctx.settings.defaultAvatar
  const openCreate = () => ctx.nav.navigate('/pages/user/user/Initgroupchat')
  const back = () => ctx.nav.navigateBack()

  return { state, clear, search, openApply, closeApply, apply, avatarOf, openCreate, back }
}

export type JoinGroupModel = ReturnType<typeof createJoinGroup>
