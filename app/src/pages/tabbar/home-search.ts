import { reactive } from 'vue'
import type { MessageRecord, PartyData } from 'qingzhi-im/client'
import type { Group, PublicMember } from 'qingzhi-server/contracts'
import { SEARCH_WORDS_MAX } from 'qingzhi-server/search-limits'
import type { AppContext } from '../../context'
import { formatDate } from '../../lib/dates'
import { otherParty } from '../../components/chat/message-rules'

/** How long typing rests before the words are searched. */
export const SEARCH_DELAY_MS = 350
/** Results per kind; a member refines the words rather than pages through a search. */
export const SEARCH_LIMIT = 20
/** How much of a message's words stand before the first match, so the match stays in view. */
const LEAD = 8

export type HomeSearchContext = Pick<AppContext, 'backend' | 'im' | 'nav' | 'timers' | 'log' | 'settings'>

/** A run of a text, and whether it is the searched words. */
export interface Piece {
  text: string
  hit: boolean
}

/**
 * The text cut into runs with every match of the words (in any letter case) marked; a long text starts
 * shortly before its first match, behind "…", so a match deep in a message still shows on its row.
 */
export function markWords(text: string, words: string): Piece[] {
  const needle = words.toLowerCase()
  const hay = text.toLowerCase()
  // Lower-casing may change a text's length (İ); then the runs cannot be mapped back, and no mark is safer.
  if (!needle || hay.length !== text.length) return [{ text, hit: false }]
  const first = hay.indexOf(needle)
  if (first < 0) return [{ text, hit: false }]
  const start = first > LEAD * 2 ? first - LEAD : 0
  const pieces: Piece[] = start ? [{ text: '…', hit: false }] : []
  let at = start
  for (let i = first; i >= 0; i = hay.indexOf(needle, at)) {
    if (i > at) pieces.push({ text: text.slice(at, i), hit: false })
    pieces.push({ text: text.slice(i, i + needle.length), hit: true })
    at = i + needle.length
  }
  if (at < text.length) pieces.push({ text: text.slice(at), hit: false })
  return pieces
}

/** A found message as its row shows it. */
export interface MessageHit {
  message: MessageRecord
  /** The chat it belongs to: the peer or the group. */
  chat: PartyData
  /** Who wrote it, in a group; empty in a private chat, whose name is the chat's. */
  sender: string
  pieces: Piece[]
  time: string
}

export interface HomeSearchOptions {
  /** The signed-in member's id. */
  selfId: () => string
  /** The name and picture of a message's chat, as the home tab knows them. */
  chatOf: (message: MessageRecord, peerId: string) => PartyData | undefined
}

export function createHomeSearch(ctx: HomeSearchContext, options: HomeSearchOptions) {
  const state = reactive({
    /** The field's text as typed. */
    words: '',
    /** The words the results are for; empty while there are none. */
    searched: '',
    /** Kinds still on their way for the words being searched. */
    pending: 0,
    friends: [] as PublicMember[],
    groups: [] as Group[],
    messages: [] as MessageHit[],
  })
  let timer: ReturnType<HomeSearchContext['timers']['setTimeout']> | null = null
  // Each search has its number; an answer to an older one arrives late and must not replace newer results.
  let round = 0

  const cancelTimer = () => {
    if (timer !== null) ctx.timers.clearTimeout(timer)
    timer = null
  }

  function clearResults() {
    round++
    state.searched = ''
    state.pending = 0
    state.friends = []
    state.groups = []
    state.messages = []
  }

  /** The field changed: the search waits for the typing to rest; an emptied field shows the list again. */
  function input(text: string) {
    state.words = text.slice(0, SEARCH_WORDS_MAX)
    cancelTimer()
    if (!state.words.trim()) {
      clearResults()
      return
    }
    timer = ctx.timers.setTimeout(() => {
      timer = null
      search()
    }, SEARCH_DELAY_MS)
  }

  /** The keyboard's search key: at once, without waiting. */
  function submit() {
    cancelTimer()
    search()
  }

  /** "取消": the field empties and the conversation list comes back. */
  function cancel() {
    cancelTimer()
    state.words = ''
    clearResults()
  }

  function hitOf(m: MessageRecord): MessageHit {
    const group = !!m.groupId
    const peerId = group ? m.groupId! : (otherParty(m, options.selfId()) ?? '')
    const fallback = group ? '群聊' : m.senderId === peerId ? m.senderData?.name : ''
    const chat = options.chatOf(m, peerId) ?? { name: fallback || '聊天', avatar: '' }
    const text = m.type === 'text' && typeof m.payload?.text === 'string' ? m.payload.text : ''
    return {
      message: m,
      chat,
      sender: group ? (m.senderId === options.selfId() ? '我' : (m.senderData?.name ?? '')) : '',
      pieces: markWords(text, state.searched),
      time: formatDate(m.timestamp, ctx.timers.clock()),
    }
  }

  function search() {
    const words = state.words.trim()
    if (!words) return
    const mine = ++round
    const current = () => mine === round
    state.searched = words
    state.pending = 3
    state.friends = []
    state.groups = []
    state.messages = []
    const done = () => {
      if (current()) state.pending--
    }
    void ctx.backend.searchFriends({ words, limit: SEARCH_LIMIT }, { loading: false }).then((answer) => {
      if (current() && answer?.code === 0 && Array.isArray(answer.data)) state.friends = answer.data
      done()
    })
    void ctx.backend.searchGroups({ words, limit: SEARCH_LIMIT }, { loading: false }).then((answer) => {
      if (current() && answer?.code === 0 && Array.isArray(answer.data)) state.groups = answer.data
      done()
    })
    ctx.im.searchMessages({
      words,
      limit: SEARCH_LIMIT,
      onSuccess: ({ content }) => {
        if (current()) state.messages = content.map(hitOf)
        done()
      },
      onFailed: (error) => {
        ctx.log.warn('搜索聊天记录失败', error)
        done()
      },
    })
  }

  const isEmpty = () =>
    !!state.searched &&
    state.pending === 0 &&
    !state.friends.length &&
    !state.groups.length &&
    !state.messages.length

  const openFriend = (friend: PublicMember) => ctx.nav.navigate('/pages/test/privateChat', { to: friend._id })
  const openGroup = (group: Group) => ctx.nav.navigate('/pages/test/groupChat', { to: group._id })

  /** The message's chat, opened at the message. */
  function openMessage(hit: MessageHit) {
    const m = hit.message
    const at = { at: m.messageId, ts: String(m.timestamp) }
    if (m.groupId) ctx.nav.navigate('/pages/test/groupChat', { to: m.groupId, ...at })
    else {
      const peer = otherParty(m, options.selfId())
      if (peer) ctx.nav.navigate('/pages/test/privateChat', { to: peer, ...at })
    }
  }

  /** The picture a row shows: its own, or the default one of its kind. */
  const avatarOr = (url: string | undefined, group = false) =>
    url || (group ? ctx.settings.defaultGroupAvatar : ctx.settings.defaultAvatar)

  return {
    state,
    input,
    submit,
    cancel,
    isEmpty,
    openFriend,
    openGroup,
    openMessage,
    avatarOr,
    /** The screen went away: a search waiting on the typing never starts. */
    stop: cancelTimer,
  }
}

export type HomeSearch = ReturnType<typeof createHomeSearch>
