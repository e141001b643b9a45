/*
 * Checks what deleteDynamic and deleteComment take away and what they must leave, as seen in the
 * methods' answers, the database rows and the stored files. Each test starts with a new server and
 * three members: the first publishes, the other two mostly comment, reply and try to delete.
 * Successful deletions are compared with counts and files that should follow, while refused ones
 * must leave the earlier state as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { comment, feed, picture, publish, video } from './feed-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'
import { THUMB_WIDTHS, thumbName } from '../src/files/thumbs.js'

/**
 * The last part of the URL is the name under which the file is stored. A query would stay
 * attached, so plain URLs have to be passed.
 */
const nameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1)

describe.each(dialects)('members delete what they posted (%s)', (dialect) => {
  let s: TestServer
  let a: Member
  let b: Member
  let c: Member
  beforeEach(async () => {
    // The comment limit is raised so that the setup's own comments are not refused.
    s = await startServer(dialect, { ...MANY_SIGN_INS, COMMENTS_PER_MINUTE: '1000' })
    ;[a, b, c] = await members(s, 3)
  })
  afterEach(() => s.close())

  const served = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode
  // Asks the storage itself, where an undefined size means no file. This is apart from `served`,
  // since a URL may answer 404 while the file still takes up space.
  const stored = async (name: string) => (await s.ctx.files.size(name)) !== undefined
  const top = (by: Member, post: Answer, words = '评论') =>
    comment(s, by, { article_id: post._id, comment_content: words })
  // The reply names the comment that heads the thread and, separately, the member being answered.
  // An answer to another reply therefore still hangs under the same head.
  const reply = (by: Member, post: Answer, head: Answer, to: Member) =>
    comment(s, by, {
      article_id: post._id,
      comment_content: '回复',
      comment_type: 2,
      reply_comment_id: head._id,
      reply_user_id: to.id,
    })
  const rows = (table: 'comments' | 'post_likes', postId: string) =>
    s.ctx.db.selectFrom(table).selectAll().where('post_id', '=', postId).execute()
  const detail = async (post: Answer) => (await s.object('dynamicDetail', { id: post._id }, a.token)).data

  it('takes the post away with its comments and likes, and out of every count', async () => {
    // A second post by the same author shows that the deletion touches one post and not all of the
    // author's.
    const kept = await publish(s, a, { type: 1, content: '留下的' })
    const post = await publish(s, a, { type: 1, content: '要删的' })
    const head = await top(b, post)
    await reply(c, post, head, b)
    await s.object('likeDynamic', { postId: post._id }, b.token)
    // The totals are taken beforehand, so the checks measure a drop of exactly one. The `own`
    // total is of the author's posts: this member has written no comments, and the number falls
    // with the post.
    const before = {
      feed: (await feed(s)).total,
      own: (await s.object('getMyComment', { user_id: a.id }, b.token)).total,
    }

    expect(await s.object('deleteDynamic', { id: post._id }, a.token)).toMatchObject({ code: 0 })

    // 6301 is the answer for a post that does not exist, and a deleted post must give the same one
    // to reading, commenting and liking.
    expect(await s.object('dynamicDetail', { id: post._id }, a.token)).toMatchObject({ code: 6301 })
    expect(await rows('comments', post._id)).toEqual([])
    expect(await rows('post_likes', post._id)).toEqual([])
    const after = await feed(s)
    expect(after.total).toBe(before.feed - 1)
    expect(after.data.map((p: Answer) => p._id)).not.toContain(post._id)
    expect((await s.object('getMyComment', { user_id: a.id }, b.token)).total).toBe(before.own - 1)
    expect((await detail(kept))._id).toBe(kept._id)
    // A comment or a like on a post gone finds no post.
    expect(
      await s.object('addComment', { article_id: post._id, comment_content: '晚了' }, b.token),
    ).toMatchObject({ code: 6301 })
    expect(await s.object('likeDynamic', { postId: post._id }, b.token)).toMatchObject({ code: 6301 })
  })

  // The members are wrapped in functions because this table is built before beforeEach has
  // assigned them. The id 'post' is a marker that the test swaps for the real post's id.
  it.each([
    ['someone else’s post', () => ({ by: b, id: 'post' }), 6305],
    ['a post that is not there', () => ({ by: a, id: 'missing00000000000000000' }), 6301],
  ])('refuses to delete %s and changes nothing', async (_case, who, code) => {
    const pic = await picture(s, a)
    const post = await publish(s, a, { type: 1, content: '我的', imglist: [pic] })
    await top(b, post)
    const { by, id } = who()
    expect(await s.object('deleteDynamic', { id: id === 'post' ? post._id : id }, by.token)).toMatchObject({
      code,
    })
    // A refusal must come before any removal: the comment is still counted and the picture is
    // still served.
    expect(await detail(post)).toMatchObject({ comment_count: 1 })
    expect(await served(pic)).toBe(200)
  })

  it('removes the post’s pictures, video and their copies from storage unless something else names them', async () => {
    // The four pictures share a post but differ in what else names them: nothing, another post,
    // the author's avatar, or a chat message. Just the first may go.
    const [only, shared, avatar, inChat] = await Promise.all([1, 2, 3, 4].map(() => picture(s, a)))
    const clip = await video(s, a)
    const post = await publish(s, a, { type: 1, content: '四张图', imglist: [only, shared, avatar, inChat] })
    const other = await publish(s, a, { type: 1, content: '也用这张', imglist: [shared] })
    const withVideo = await publish(s, a, { type: 2, content: '视频', voidefile: clip })
    expect(await s.post('/api/account/setAvatar', { avatar }, a.token)).toMatchObject({ code: 0 })
    // Marks the file as shown in a chat message, a use that the back end's own tables would not
    // reveal.
    s.im.chatFiles.add(nameOf(inChat))
    // Shows that the smaller copy is served before the deletion, so the 404 for the same URL later
    // is the deletion's doing.
    expect(await served(`${only}?w=360`)).toBe(200)

    expect(await s.object('deleteDynamic', { id: post._id }, a.token)).toMatchObject({ code: 0 })
    expect(await s.object('deleteDynamic', { id: withVideo._id }, a.token)).toMatchObject({ code: 0 })

    for (const gone of [only, clip]) {
      expect(await served(gone)).toBe(404)
      expect(await stored(nameOf(gone))).toBe(false)
    }
    // The copies have names of their own, one for each width, so removing the original alone would
    // leave them behind.
    for (const width of THUMB_WIDTHS) expect(await stored(thumbName(nameOf(only), width))).toBe(false)
    expect(await served(`${only}?w=360`)).toBe(404)
    for (const kept of [shared, avatar, inChat]) expect(await served(kept)).toBe(200)
    // A picture that stays in use keeps its smaller copies as well.
    expect(await stored(thumbName(nameOf(shared), 360))).toBe(true)
    expect((await detail(other)).imglist).toEqual([shared])
  })

  it('keeps every file when the chat service cannot say which files its messages show', async () => {
    const pic = await picture(s, a)
    const post = await publish(s, a, { type: 1, content: '图', imglist: [pic] })
    // When the question about files in use fails, the post is still deleted with code 0 but the
    // picture stays, since a message might be showing it. An unknown answer counts as in use.
    s.im.filesInUse = () => Promise.reject(new Error('IM service unreachable'))
    expect(await s.object('deleteDynamic', { id: post._id }, a.token)).toMatchObject({ code: 0 })
    expect(await served(pic)).toBe(200)
  })

  describe('comments', () => {
    let post: Answer
    let head: Answer
    let replyOfC: Answer
    // Leaves four comments in two threads: the head with two replies, and one more top-level
    // comment. The expected totals below all start from 4, 2 and 2.
    beforeEach(async () => {
      post = await publish(s, a, { type: 1, content: 'A 的动态' })
      head = await top(b, post)
      replyOfC = await reply(c, post, head, b)
      await reply(b, post, head, c)
      await top(c, post)
    })
    const totals = async () => ({
      comment_count: (await detail(post)).comment_count,
      threads: (await s.object('getCommentList', { id: post._id }, a.token)).total,
      replies: (await s.object('getReplyList', { reply_comment_id: head._id }, a.token)).total,
    })

    // Removing one reply takes the count from 4 to 3 and keeps both threads. Removing the head
    // takes its two replies with it, hence removed: 3, one comment and one thread left; no reply
    // total is expected there because the head is gone.
    it.each([
      [
        'the writer deletes their own reply',
        () => c,
        () => replyOfC,
        { removed: 1 },
        { comment_count: 3, threads: 2, replies: 1 },
      ],
      [
        'the post’s author deletes another’s reply',
        () => a,
        () => replyOfC,
        { removed: 1 },
        { comment_count: 3, threads: 2, replies: 1 },
      ],
      [
        'the writer deletes their comment with its replies',
        () => b,
        () => head,
        { removed: 3 },
        { comment_count: 1, threads: 1 },
      ],
      [
        'the post’s author deletes another’s comment with its replies',
        () => a,
        () => head,
        { removed: 3 },
        { comment_count: 1, threads: 1 },
      ],
    ])('%s, and the counts follow', async (_case, by, target, answer, counts) => {
      expect(await s.object('deleteComment', { id: target()._id }, by().token)).toMatchObject({
        code: 0,
        data: answer,
      })
      expect(await totals()).toMatchObject(counts)
      const left = await rows('comments', post._id)
      expect(left.map((r) => r.id)).not.toContain(target()._id)
      // Compares the rows with the reported count, so a counter that drifted from the table would
      // show.
      expect(left).toHaveLength(counts.comment_count)
    })

    // Heading a thread gives no right over other members' replies in it: a single reply can be
    // deleted by its writer or the post's author. The head's writer removes them just by deleting
    // the whole thread.
    it.each([
      ['someone else’s comment on someone else’s post', () => c, () => head, 6316],
      ['someone else’s reply, as the thread’s writer', () => b, () => replyOfC, 6316],
      ['a comment already gone', () => b, () => ({ _id: 'gone0000000000000000000000' }), 6315],
    ])('refuses to delete %s and changes nothing', async (_case, by, target, code) => {
      expect(await s.object('deleteComment', { id: target()._id }, by().token)).toMatchObject({ code })
      // All three totals are compared exactly, so a refusal that had removed or recounted anything
      // would fail.
      expect(await totals()).toEqual({ comment_count: 4, threads: 2, replies: 2 })
    })

    it('files no reply under a comment that was deleted', async () => {
      // The reply afterwards names a head that no longer exists. Accepted, it would be counted on
      // the post but belong to no thread, so the count must stay at the one remaining comment.
      await s.object('deleteComment', { id: head._id }, b.token)
      expect(
        await s.object(
          'addComment',
          {
            article_id: post._id,
            comment_content: '回复',
            comment_type: 2,
            reply_comment_id: head._id,
            reply_user_id: b.id,
          },
          c.token,
        ),
      ).toMatchObject({ code: 6311 })
      expect(await totals()).toMatchObject({ comment_count: 1, threads: 1 })
    })
  })
})
