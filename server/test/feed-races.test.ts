import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MANY_SIGN_INS, member, members, type Member } from './contacts-fixtures.js'
import { publish } from './feed-fixtures.js'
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
      call(
        'addComment',
        i % 2
          ? { article_id: post._id, comment_content: `评论${i}` }
          : {
              article_id: post._id,
              comment_content: `回复${i}`,
              comment_type: 2,
              reply_comment_id: head._id,
              reply_user_id: writers[0].id,
            },
        writers[i % 8].token,
      ),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    expect(await held()).toMatchObject({ comments: 41, comment_count: 41 })
  })
})
