import { computed, reactive } from 'vue'
import type { PublicMember } from 'qingzhi-server/contracts'
import type { AppContext } from '../../context'
import type { Query } from '../../platform/navigator'
import { createPostList, PAGE_SIZE, type PageRequest } from '../../components/post-list'
import { placeOf, type Post } from '../../lib/posts'
import { ageText } from '../../lib/age-text'
import { confirmBlock, unblock } from './blacklist'

/** The member shown, as the back end sends their public record beside their posts. */
export type MemberHeader = Partial<PublicMember>

export type HomePost = Post & { showVideo?: boolean }

export interface InlinePlayer {
  play(): void
  pause(): void
}

const GENDERS: Record<number, string> = { 1: '男', 2: '女' }

/** The header's lines as drawn: the gender line and the star-sign line with the place after it. */
export function headerLines(user: MemberHeader) {
  const place = placeOf(user)
  return {
    nickname: user.nickname || '默认用户',
    gender: `${GENDERS[user.gender ?? 0] ?? '未知'}/${ageText(user.age)}`,
    sign: `${user.zodiac || '未知'}${place ? `/${place}` : ''}`,
  }
}

/**
 * A member's home page: their header and their posts of both kinds, paged as on the discover tab.
 * A video post shows a cover until it is tapped; any scroll puts the covers back and pauses the last
 * player started, the one a member is watching.
 */
export function createMemberHome(ctx: AppContext) {
  const home = reactive({ userInfo: {} as MemberHeader, memberId: '', blocked: false })
  const players = new Map<number, InlinePlayer>()
  let index: number | undefined

  const list = createPostList<PageRequest & { user_id: string }, HomePost>(ctx, {
    request: { page: 1, pageSize: PAGE_SIZE, type: 1, user_id: '' },
    fetch: (request) => ctx.backend.getMyComment(request, { title: ' ' }),
    adopt: (post) => (post.type === 2 ? { ...post, showVideo: false } : { ...post }),
    answered: (answer) => {
      if (answer.userInfo) home.userInfo = answer.userInfo
    },
  })

  function onLoad(query: Query) {
    if (!query.id) return
    home.memberId = query.id
    list.state.formdata.user_id = query.id
    void list.getDynamicList()
  }

  /** Inline players register by position, as the view draws them ("postVideo-" and the position). */
  function registerPlayer(position: number, player: InlinePlayer | null) {
    if (player) players.set(position, player)
    else players.delete(position)
  }

  function playVideo(position: number) {
    const post = list.state.posts[position]
    if (!post) return
    index = position
    post.showVideo = true
    players.get(position)?.play()
  }

  function onPageScroll() {
    if (index !== undefined) players.get(index)?.pause()
    for (const post of list.state.posts) if (post.showVideo) post.showVideo = false
  }

  async function toggleBlock() {
    if (!home.memberId) return
    if (home.blocked) home.blocked = !(await unblock(ctx, home.memberId))
    else home.blocked = await confirmBlock(ctx, home.memberId)
  }

  return {
    ...list,
    home,
    /** Someone else's page: they can be blocked. */
    canBlock: computed(() => !!home.memberId && home.memberId !== ctx.store.$user.userInfo._id),
    toggleBlock,
    header: computed(() => headerLines(home.userInfo)),
    onLoad,
    onReachBottom: list.scrolltolower,
    onPageScroll,
    registerPlayer,
    playVideo,
    openPost: (post: Post) => {
      if (post._id) ctx.nav.navigate('/pages/test/dynamicDetails', { id: post._id })
    },
    goBack: () => ctx.nav.navigateBack(),
  }
}

export type MemberHomeModel = ReturnType<typeof createMemberHome>
