import { reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Query } from '../../platform/navigator'
import type { DataFor } from '../../services/remote'
import { count, pictures, type Post, type PostComment } from '../../lib/posts'
import { formatCommentTime } from '../../lib/dates'
import { toggleLike } from '../../components/post-like'
import { CHECK_UNAVAILABLE, checkWords } from '../../lib/content-check'
import {
  confirmDeleteComment,
  confirmDeletePost,
  mayDeleteComment,
  ownsPost,
} from '../../components/post-removal'

export const COMMENT_HINT = '说点什么...'
export const COMMENTS_PAGE_SIZE = 20
/** Replies fetched per tap on a thread's "more replies" control. */
export const REPLIES_PAGE_SIZE = 10

/** The comment box's draft: every field of addComment's data, as the screen fills them in. */
export type CommentForm = Required<DataFor<'addComment'>>

/**
 * Whom a reply answers, as its line names them: the member replied to, and "自己" only when the replier
 * answered their own words.
 */
export function answeredName(reply: PostComment): string {
  const answered = reply.reply_user_id || reply.replyInfo?._id
  if (answered && answered === (reply.uid ?? reply.userInfo?._id)) return '自己'
  return reply.replyInfo?.nickname || '默认用户'
}

/** Replies of a thread not yet shown under it. */
export const repliesLeft = (thread: PostComment) =>
  Math.max(0, count(thread.reply_count) - (thread.reply?.length ?? 0))

/** `held` then those of `more` not among them: a page answered twice, or a refetch, adds nothing twice. */
function joinReplies(held: PostComment[], more: PostComment[]): PostComment[] {
  const ids = new Set(held.map((r) => r._id))
  return [...held, ...more.filter((r) => !ids.has(r._id))]
}

/**
 * One post with its two-level comment threads and the composer under them. The reply target, once
 * chosen, stays until the screen closes: a member answering one person usually goes on answering them.
 */
export function createDynamicDetails(ctx: AppContext) {
  const state = reactive({
    id: '',
    datas: {} as Post,
    comments: [] as PostComment[],
    paramy: { article_id: '', pageIndex: 1, pageSize: COMMENTS_PAGE_SIZE },
    formdata: {
      article_id: '',
      comment_content: '',
      comment_type: 1,
      reply_user_id: '',
      reply_comment_id: '',
    } as CommentForm,
    placeholder: COMMENT_HINT,
  })

  async function dynamicDetail() {
    const answer = await ctx.backend.dynamicDetail({ id: state.id }, { title: ' ' })
    if (answer?.code !== 0 || !answer.data || typeof answer.data !== 'object') return
    state.datas = answer.data
  }

  async function getCommentList() {
    const answer = await ctx.backend.getCommentList({ ...state.paramy }, { title: ' ' })
    if (answer?.code !== 0) return
    const fresh: PostComment[] = Array.isArray(answer.data) ? answer.data : []
    // A thread the member opened further stays open after a refetch (a send), so the reply just
    // written is counted among those left rather than the thread folding back to its first lines.
    const before = new Map(state.comments.map((c) => [c._id, c.reply ?? []]))
    state.comments = fresh.map((c) => {
      const held = before.get(c._id)
      return held ? { ...c, reply: joinReplies(held, c.reply ?? []) } : c
    })
  }

  /** The next page of a thread's replies, from right after the last one shown. */
  async function moreReplies(thread: PostComment) {
    const last = thread.reply?.at(-1)
    if (!thread._id) return
    const answer = await ctx.backend.getReplyList(
      {
        reply_comment_id: thread._id,
        pageSize: REPLIES_PAGE_SIZE,
        ...(last?._id &&
          typeof last.comment_date === 'number' && {
            after: { comment_date: last.comment_date, _id: last._id },
          }),
      },
      { loading: false },
    )
    if (answer?.code !== 0 || !Array.isArray(answer.data)) return
    // The thread as the screen holds it now: a refetch may have replaced the one the tap was on.
    const held = state.comments.find((c) => c._id === thread._id)
    if (!held) return
    held.reply = joinReplies(held.reply ?? [], answer.data)
    if (typeof answer.total === 'number') held.reply_count = answer.total
  }

  const fetchAll = () => Promise.all([dynamicDetail(), getCommentList()])

  async function onLoad(query: Query) {
    state.id = query.id ?? ''
    state.paramy.article_id = state.id
    state.formdata.article_id = state.id
    if (state.id) await fetchAll()
  }

  function target(name: string | undefined, userId: string | undefined, thread: PostComment) {
    state.placeholder = `回复${name ?? ''}`
    state.formdata.comment_type = 2
    state.formdata.reply_user_id = userId ?? ''
    state.formdata.reply_comment_id = thread._id ?? ''
  }

  const replyto = (comment: PostComment) =>
    target(comment.userInfo?.nickname, comment.userInfo?._id ?? comment.user_id, comment)

  const replyto2 = (thread: PostComment, reply: PostComment) =>
    target(reply.userInfo?.nickname, reply.userInfo?._id ?? reply.uid, thread)

  async function send() {
    const words = state.formdata.comment_content
    if (!words) {
      ctx.feedback.toast('请输入评论内容')
      return
    }
    const verdict = await checkWords(ctx, words)
    if (verdict === 'unknown') {
      ctx.feedback.toast(CHECK_UNAVAILABLE)
      return
    }
    if (verdict === 'rejected') {
      ctx.feedback.toast('文字违规，请重新上传')
      state.formdata.comment_content = ''
      return
    }
    const answer = await ctx.backend.addComment(
      { ...state.formdata, comment_content: words },
      { loading: false },
    )
    if (answer?.code !== 0) return
    state.formdata.comment_content = ''
    await fetchAll()
  }

  function handleLike() {
    return toggleLike(ctx, state.datas)
  }

  /** Deletes the member's own post, after asking, and goes back to the list, which drops it. */
  async function removePost() {
    const postId = state.datas._id
    if (!postId || !ownsPost(ctx, state.datas)) return
    if (await confirmDeletePost(ctx, postId)) ctx.nav.navigateBack()
  }

  /**
   * Deletes a comment (with its replies) or, given its thread, a reply, after asking; the thread list
   * and the counts follow in place, by what the server says went.
   */
  async function removeComment(comment: PostComment, thread?: PostComment) {
    if (!comment._id) return
    const removed = await confirmDeleteComment(ctx, comment._id)
    if (!removed) return
    if (thread) {
      const held = state.comments.find((c) => c._id === thread._id)
      if (held) {
        held.reply = (held.reply ?? []).filter((r) => r._id !== comment._id)
        held.reply_count = Math.max(0, count(held.reply_count) - 1)
      }
    } else state.comments = state.comments.filter((c) => c._id !== comment._id)
    state.datas.comment_count = Math.max(0, count(state.datas.comment_count) - removed)
  }

  /** The full-size pictures open in the viewer, from the first. */
  function btnimg() {
    const urls = pictures(state.datas)
    if (urls.length) ctx.playback.previewImage({ urls, current: 0 })
  }

  return {
    state,
    onLoad,
    dynamicDetail,
    getCommentList,
    moreReplies,
    replyto,
    replyto2,
    send,
    handleLike,
    removePost,
    removeComment,
    isOwnPost: () => ownsPost(ctx, state.datas),
    mayDelete: (comment: PostComment) => mayDeleteComment(ctx, state.datas, comment),
    btnimg,
    formatTime: (date: unknown, now = Date.now()) => formatCommentTime(date, now),
    openMember: (id: string | undefined) => {
      if (id) ctx.nav.navigate('/pages/user/details', { id })
    },
  }
}

export type DynamicDetailsModel = ReturnType<typeof createDynamicDetails>
