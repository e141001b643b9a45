import { computed, reactive, watch } from 'vue'
import type { AppContext } from '../../context'
import type { VideoPlayer, VideoPost } from '../../components/o-video'
import { toggleLike } from '../../components/post-like'
import type { AnswerFor } from '../../services/remote'

type Comment = NonNullable<AnswerFor<'getCommentList'>>[number]

/** A drag further than this, up or down, moves to the next or the previous video. */
export const SWIPE_PX = 50
/** Cells this close to the current one hold a live item (19 at most); the others are empty. */
export const LIVE_RADIUS = 10
/**
 * Cells this close to the current one may hold a decoder: the current video and its two neighbours,
 * so the next swipe starts at once. The others carry no source, whatever the live window holds: a
 * phone has only a few hardware decoders, and each loaded video keeps one.
 */
export const DECODER_RADIUS = 1
export const PANEL_SLIDE_MS = 150

export function feedGeometry(ctx: Pick<AppContext, 'device'>) {
  const info = ctx.device.getSystemInfo()
  const bottom = 50 + (info.safeAreaInsets.bottom || 0)
  const height = info.windowHeight - bottom
  return {
    screenWidth: info.windowWidth,
    screenHeight: info.windowHeight,
    /** The list's height, H. */
    height,
    /** Every cell is one pixel shorter than the list: the distance of one swipe. */
    cellHeight: height - 1,
    statusBarHeight: info.statusBarHeight,
    panelHeight: 0.8 * height,
    panelOpenTop: 0.2 * height,
  }
}

export function createPlay(ctx: AppContext) {
  const geometry = feedGeometry(ctx)
  const state = reactive({
    list: [] as VideoPost[],
    /** The first page has answered, so an empty list means there are no videos yet. */
    loaded: false,
    current: 0,
    formdata: { page: 1, pageSize: 20, type: 2 as const },
    startY: 0,
    /** How far the finger has moved the list since the touch began; 0 once it settles. */
    dragY: 0,
    dragging: false,
    showPinglun: false,
    comments: [] as Comment[],
    formdata1: {
      article_id: '',
      comment_content: '',
      comment_type: 1 as const,
      reply_user_id: '',
      reply_comment_id: '',
    },
  })
  const players = new Map<number, VideoPlayer>()
  /** The items whose players are playing, as their events tell. */
  const playingNow = reactive(new Set<number>())
  // The screen stays on while the current video plays, and only then; nothing is asked before the
  // first change.
  watch(
    () => playingNow.has(state.current),
    (on) => ctx.wakeLock.keepScreenOn(on),
    { flush: 'sync' },
  )

  const isLive = (index: number) => Math.abs(index - state.current) < LIVE_RADIUS
  const holdsDecoder = (index: number) => Math.abs(index - state.current) <= DECODER_RADIUS
  const panelTop = computed(() => (state.showPinglun ? geometry.panelOpenTop : geometry.height))
  const offset = computed(() => -state.current * geometry.cellHeight + state.dragY)

  /** Pauses the player at `p`, brings cell `p` to the top, and makes it the current one. */
  function settle(p: number) {
    players.get(p)?.pause()
    state.dragging = false
    state.dragY = 0
    // Items follow `current`: the one there starts, the others pause. A settle on the same position
    // leaves its video paused, as the pause above made it.
    state.current = p
  }

  async function fetchComments(postId: string) {
    const answer = await ctx.backend.getCommentList({ id: postId }, { loading: false })
    if (answer?.code === 0) state.comments = answer.data ?? []
  }

  /** The count under the comment icon, as the back end now holds it (others may have written too). */
  async function fetchCommentCount(postId: string) {
    const answer = await ctx.backend.dynamicDetail({ id: postId }, { loading: false })
    const count = answer?.code === 0 ? answer.data?.comment_count : undefined
    if (typeof count !== 'number') return
    for (const post of state.list) if (post._id === postId) post.comment_count = count
  }

  return {
    state,
    geometry,
    isLive,
    holdsDecoder,
    panelTop,
    offset,
    reportPlaying(index: number, on: boolean) {
      if (on) playingNow.add(index)
      else playingNow.delete(index)
    },
    bind(index: number, player: VideoPlayer | null) {
      if (player) players.set(index, player)
      else players.delete(index)
    },

    async onLoad() {
      const answer = await ctx.backend.getDynamicList({ ...state.formdata }, { loading: false })
      if (answer?.code !== 0) return
      state.list = answer.data ?? []
      state.loaded = true
    },
    onReady() {
      players.get(state.current)?.play()
    },
    // Another screen over the feed (the author's page, publishing) must not hear it play on.
    onHide() {
      players.get(state.current)?.pause()
    },
    onUnload() {
      for (const player of players.values()) player.pause()
      ctx.wakeLock.keepScreenOn(false)
    },

    touchStart(y: number) {
      state.startY = y
      state.dragging = true
      state.dragY = 0
    },
    touchMove(y: number) {
      if (state.dragging) state.dragY = y - state.startY
    },
    touchEnd(y: number) {
      const dy = y - state.startY
      state.dragging = false
      if (dy === 0) {
        state.dragY = 0
        return
      }
      let next = state.current
      if (dy < -SWIPE_PX && state.current < state.list.length - 1) next += 1
      else if (dy > SWIPE_PX && state.current > 0) next -= 1
      settle(next)
    },

    /**
     * The arrow keys' way through the feed, for whoever cannot swipe: a swipe of one cell, with the
     * same stop at either end.
     */
    step(delta: 1 | -1) {
      const next = state.current + delta
      settle(next >= 0 && next < state.list.length ? next : state.current)
    },

    /** The end of a video, reported by its item; only the current one moves the feed on. */
    videoEnded(index: number) {
      if (index !== state.current || state.current >= state.list.length - 1) return
      settle(state.current + 1)
    },

    /** The like is shown at once; the answer is not waited for, nor read. */
    cLike(index: number) {
      const post = state.list[index]
      if (post) void toggleLike(ctx, post, { optimistic: true })
    },

    showPinglun(postId: string) {
      state.comments = []
      state.formdata1.comment_content = ''
      state.formdata1.article_id = postId
      state.showPinglun = true
      void fetchComments(postId)
    },
    closePinglun() {
      state.showPinglun = false
    },
    /** The words go to the server unchecked here: the server's own check holds the rule. */
    async send() {
      const form = { ...state.formdata1, comment_type: 1 as const, reply_user_id: '', reply_comment_id: '' }
      if (!form.comment_content.trim()) return ctx.feedback.toast('请输入评论内容')
      const answer = await ctx.backend.addComment(form, { loading: false })
      if (answer?.code !== 0) return
      state.formdata1.comment_content = ''
      await Promise.all([fetchComments(form.article_id), fetchCommentCount(form.article_id)])
    },

    openRelease() {
      ctx.nav.navigate('/pages/test/release', { show: '1' })
    },
  }
}

export type PlayModel = ReturnType<typeof createPlay>
