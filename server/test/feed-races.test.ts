import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MANY_SIGN_INS, member, members, type Member } from './contacts-fixtures.js'
import { decideVideo } from '../src/posts/reviews.js'
import { feed, publish, video } from './feed-fixtures.js'
import {
  type Answer,
  burst,
  dialects,
  listenLocally,
  postJson,
  startServer,
  type TestServer,
} from './helpers.js'

// Bursts go over real sockets, so the requests overlap in the database as they would in production.
describe.each(dialects)('likes and comments under concurrent requests (%s)', (dialect) => {
  let s: TestServer
  let base: string
  let author: Member
  let post: Answer
  beforeEach(async () => {
    s = await startServer(dialect, { ...MANY_SIGN_INS, RATE_LIMIT_PER_MINUTE: '100000' })
    base = await listenLocally(s)
    author = await member(s)
    post = await publish(s, author, { type: 1, content: '热门动态' })
  })
  afterEach(() => s.close())

  const call = (method: string, data: unknown, token: string) =>
    postJson(`${base}/api/object/client/kh.vesta/${method}`, { data }, token)
  /** The i-th of a burst: comments on the post and replies to `to` under `head`, in turn. */
  const commentOrReply = (i: number, head: Answer, to: Member) =>
    i % 2
      ? { article_id: post._id, comment_content: `评论${i}` }
      : {
          article_id: post._id,
          comment_content: `回复${i}`,
          comment_type: 2,
          reply_comment_id: head._id,
          reply_user_id: to.id,
        }
  const held = async () => {
    const likes = await s.ctx.db
      .selectFrom('post_likes')
      .selectAll()
      .where('post_id', '=', post._id)
      .execute()
    const comments = await s.ctx.db
      .selectFrom('comments')
      .selectAll()
      .where('post_id', '=', post._id)
      .execute()
    const row = await s.ctx.db
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', post._id)
      .executeTakeFirstOrThrow()
    return {
      likes: likes.length,
      like_count: row.like_count,
      comments: comments.length,
      comment_count: row.comment_count,
    }
  }

  it.each([20, 21])(
    'flips once per tap when one member taps %i times at once from three phones',
    async (taps) => {
      const one = await member(s)
      // The same mobile signed in on three phones: three sessions of one member.
      const phones = [one.token, (await s.signIn(one.mobile)).token, (await s.signIn(one.mobile)).token]
      const answers = await burst(taps, (i) => call('likeDynamic', { postId: post._id }, phones[i % 3]))
      expect(answers.filter((a) => a.code !== 0)).toEqual([])
      const liked = answers.filter((a) => a.msg === '点赞成功').length
      expect(liked - (taps - liked)).toBe(taps % 2)
      expect(await held()).toMatchObject({ likes: taps % 2, like_count: taps % 2 })
    },
  )

  it('counts every member’s like when many like at once, and every take-back', async () => {
    const fans = await members(s, 30)
    await burst(fans.length, (i) => call('likeDynamic', { postId: post._id }, fans[i].token))
    expect(await held()).toMatchObject({ likes: 30, like_count: 30 })
    // Half take theirs back while the other half tap twice.
    await burst(45, (i) => call('likeDynamic', { postId: post._id }, fans[i < 30 ? i : i - 15].token))
    expect(await held()).toMatchObject({ likes: 15, like_count: 15 })
  })

  it('counts every comment and reply written at once', async () => {
    const writers = await members(s, 8)
    const head = (
      await call('addComment', { article_id: post._id, comment_content: '沙发' }, writers[0].token)
    ).data
    const answers = await burst(40, (i) =>
      call('addComment', commentOrReply(i, head, writers[0]), writers[i % 8].token),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(await held()).toMatchObject({ comments: 41, comment_count: 41 })
    // The counts that comment pages answer: 21 threads on the post, 20 replies in the first one.
    const thread = await s.object('getReplyList', { reply_comment_id: head._id }, author.token)
    expect(thread.total).toBe(20)
    expect((await s.object('getCommentList', { id: post._id }, author.token)).total).toBe(21)
  })

  it('lets one member write no more comments a minute than the cap, however many phones send at once', async () => {
    const one = await member(s)
    const other = await member(s)
    const phones = [one.token, (await s.signIn(one.mobile)).token, (await s.signIn(one.mobile)).token]
    const head = (await call('addComment', { article_id: post._id, comment_content: '沙发' }, other.token))
      .data
    const answers = await burst(30, (i) => call('addComment', commentOrReply(i, head, other), phones[i % 3]))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 0).map((a) => [a.code, a.msg])).toEqual(
      Array(20).fill([6314, '评论太频繁，请稍后再试']),
    )
    expect(await held()).toMatchObject({ comments: 11, comment_count: 11 })
    // Others write on meanwhile, and the member again the next minute.
    expect(
      (await call('addComment', { article_id: post._id, comment_content: '我也来' }, other.token)).code,
    ).toBe(0)
    s.advance(60_000)
    expect(
      (await call('addComment', { article_id: post._id, comment_content: '又来了' }, one.token)).code,
    ).toBe(0)
  })

  it('counts a reviewed video’s posts once, however many verdicts arrive at once', async () => {
    const clip = await video(s, author)
    for (const content of ['一', '二']) await publish(s, author, { type: 2, content, voidefile: clip })
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => decideVideo(s.ctx, clip, 'passed')))
    expect(verdicts.filter(Boolean)).toHaveLength(1)
    const listed = await feed(s, { page: 1, pageSize: 20, type: 2 })
    expect([listed.data.length, listed.total]).toEqual([2, 2])
    expect((await feed(s, { page: 1, pageSize: 20 })).total).toBe(3)
  })
})
