import { reactive } from 'vue'
import type { Post as PostRecord } from 'qingzhi-server/contracts'
import type { AppContext } from '../context'
import type { Envelope } from '../services/envelope'
import type { DataFor } from '../services/remote'
import type { Post } from '../lib/posts'
import { toggleLike } from './post-like'
import { confirmDeletePost, ownsPost } from './post-removal'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

export const PAGE_SIZE = 20
/** The pull-down spinner closes this long after the refresh began, answer or not. */
export const REFRESHER_CLOSE_MS = 1000

export interface PageRequest {
  page: number
  pageSize: number
  /** Both lists ask with 1 for the life of the screen. */
  type: 1
  /** The last post held, from which a further page goes on: posts published meanwhile shift nothing. */
  after?: DataFor<'getDynamicList'>['after']
}

export interface PostListOptions<R extends PageRequest, P extends Post> {
  /** The request as it starts out; `page` counts from 1. */
  request: R
  fetch(request: R): Promise<Envelope<PostRecord[]> | null>
  /** Makes a received post the screen's own copy (e.g. with screen-local flags). */
  adopt?(post: Post): P
  /** Called with every successful answer, after its posts are in. */
  answered?(answer: Envelope<PostRecord[]>): void
}

/**
 * A paged list of posts with its load-more footer, its pull-down refresher and the like toggle, as the
 * discover tab and the member home page share them. Nothing holds back a request while another is out:
 * answers are applied as they come.
 */
export function createPostList<R extends PageRequest, P extends Post = Post>(
  ctx: AppContext,
  options: PostListOptions<R, P>,
) {
  const state = reactive({
    formdata: { ...options.request },
    posts: [] as P[],
    total: 0,
    status: 'loadmore' as LoadStatus,
    refresherTriggered: false,
    _refresherTriggered: false,
  })
  const adopt = options.adopt ?? ((post: Post) => post as P)
  let further: Promise<void> = Promise.resolve()

  /** Where page `page` goes on from: the last post held, once the pages before it are in. */
  function keyFor(page: number): PageRequest['after'] {
    const last = state.posts.at(-1)
    if (page === 1 || !last?._id || typeof last.publish_date !== 'number') return undefined
    return { publish_date: last.publish_date, _id: last._id }
  }

  async function getDynamicList(page = state.formdata.page) {
    const after = keyFor(page)
    const answer = await options.fetch({ ...(state.formdata as R), page, ...(after && { after }) })
    if (answer?.code !== 0) return
    state.total = typeof answer.total === 'number' ? answer.total : 0
    const received: Post[] = Array.isArray(answer.data) ? answer.data : []
    const held = state.posts as P[]
    held.push(...received.map(adopt))
    if (state.posts.length >= state.total) state.status = 'nomore'
    options.answered?.(answer)
  }

  function scrolltolower() {
    if (state.posts.length >= state.total) {
      state.status = 'nomore'
      return
    }
    state.status = 'loading'
    state.formdata.page += 1
    // Each further page names the last post of the one before, so a second bottom reached while a page
    // is on its way asks once that page is in, rather than again from the same post.
    const page = state.formdata.page
    further = further.then(() => getDynamicList(page))
    void further
  }

  function listData() {
    state.posts = []
    state.formdata.page = 1
    void getDynamicList()
  }

  function clearRefresher() {
    state.refresherTriggered = false
    state._refresherTriggered = false
  }

  function refresherrefresh() {
    if (state._refresherTriggered) return
    state._refresherTriggered = true
    state.refresherTriggered = true
    listData()
    ctx.timers.setTimeout(clearRefresher, REFRESHER_CLOSE_MS)
  }

  // A post the member publishes from this list is theirs to see on coming back, without a pull-down.
  let publishing = false

  function openRelease() {
    publishing = true
    ctx.nav.navigate('/pages/test/release')
  }

  function dropPost(id: string) {
    const at = state.posts.findIndex((p) => p._id === id)
    if (at < 0) return
    state.posts.splice(at, 1)
    state.total = Math.max(0, state.total - 1)
  }

  /** Deletes one of the member's own posts, after asking, and takes it out of the list at once. */
  async function removePost(index: number) {
    const post = state.posts[index]
    if (!post?._id || !(await confirmDeletePost(ctx, post._id))) return
    dropPost(post._id)
  }

  function onShow() {
    // A post deleted from its details screen goes from here too, without a refetch that loses the place.
    for (const id of ctx.store.removedPosts) dropPost(id)
    if (!publishing) return
    publishing = false
    listData()
  }

  async function handleLike(index: number) {
    const post = state.posts[index]
    if (post) await toggleLike(ctx, post)
  }

  return {
    state,
    getDynamicList,
    scrolltolower,
    listData,
    refresherrefresh,
    refresherrestore: clearRefresher,
    refresherabort: clearRefresher,
    handleLike,
    removePost,
    isOwn: (post: Post) => ownsPost(ctx, post),
    openRelease,
    onShow,
  }
}

export type PostListModel = ReturnType<typeof createPostList>
