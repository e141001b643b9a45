import type { AppContext } from '../../context'
import { createPostList, PAGE_SIZE } from '../../components/post-list'
import type { Post } from '../../lib/posts'

/**
 * The discover tab: everyone's picture posts, newest first, a page at a time. It fetches on load and
 * on coming back from publishing; as a tab it keeps its list while the member is elsewhere, and a
 * pull-down shows what is new.
 */
export function createDynamics(ctx: AppContext) {
  const list = createPostList(ctx, {
    request: { page: 1, pageSize: PAGE_SIZE, type: 1 },
    fetch: (request) => ctx.backend.getDynamicList(request, { title: ' ' }),
  })

  return {
    ...list,
    onLoad: () => void list.getDynamicList(),
    onReachBottom: list.scrolltolower,
    openAuthor: (post: Post) => {
      const id = post.userInfo?._id
      if (id) ctx.nav.navigate('/pages/user/details', { id })
    },
    openPost: (post: Post) => {
      if (post._id) ctx.nav.navigate('/pages/test/dynamicDetails', { id: post._id })
    },
  }
}

export type DynamicsModel = ReturnType<typeof createDynamics>
