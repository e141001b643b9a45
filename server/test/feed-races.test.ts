/*
 * Fires overlapping likes, comments, deletes and video verdicts at the app and then checks that
 * the stored counters equal the rows they count. Setup goes mostly through the in-process helpers,
 * while the bursts go through `call` to a listening port. Each test starts with one author and one
 * text post, and that post is included in later totals. The assertions rest on sums that hold
 * whatever order the requests finish in, so they avoid naming which request won.
 */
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
    // The general request limit is raised far above the burst sizes, so that refusals seen here
    // come from the rule under test.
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
  // Reads the real rows next to the counters kept on the post; a lost or doubled update shows up
  // as a difference between the two.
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
      // i % 3 spreads the taps over the three sessions, so the toggling must be serialised per
      // member and not per session.
      const answers = await burst(taps, (i) => call('likeDynamic', { postId: post._id }, phones[i % 3]))
      expect(answers.filter((a) => a.code !== 0)).toEqual([])
      const liked = answers.filter((a) => a.msg === '点赞成功').length
      // Taps alternate between like and take-back. With 21 taps there are 11 likes and 10
      // take-backs, a difference of 1; with 20 there are 10 of each and the difference is 0.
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
    // Calls 0 to 29 give each fan one tap, and calls 30 to 44 map to fans 15 to 29 for a second
    // one. Fans 0 to 14 end without a like, while fans 15 to 29 take theirs back and like again,
    // which leaves 15.
    expect(await held()).toMatchObject({ likes: 15, like_count: 15 })
  })

  it('counts every comment and reply written at once', async () => {
    const writers = await members(s, 8)
    const head = (
      await call('addComment', { article_id: post._id, comment_content: '沙发' }, writers[0].token)
    ).data
    // Odd i writes a comment and even i a reply to `head`, so 40 calls make 20 of each. With eight
    // writers nobody sends more than 5 in the burst, below the per-minute cap tested further down.
    const answers = await burst(40, (i) =>
      call('addComment', commentOrReply(i, head, writers[0]), writers[i % 8].token),
    )
    expect(answers.every((a) => a.code === 0)).toBe(true)
    // The 40 from the burst and the head comment.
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
    // Comments and replies are mixed across three sessions, so the cap has to count both kinds
    // together and per member.
    const answers = await burst(30, (i) => call('addComment', commentOrReply(i, head, other), phones[i % 3]))
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10)
    expect(answers.filter((a) => a.code !== 0).map((a) => [a.code, a.msg])).toEqual(
      Array(20).fill([6314, '评论太频繁，请稍后再试']),
    )
    // Ten accepted from the burst and the other member's head comment; the refused twenty leave
    // neither rows nor counts.
    expect(await held()).toMatchObject({ comments: 11, comment_count: 11 })
    // Others write on meanwhile, and the member again the next minute.
    expect(
      (await call('addComment', { article_id: post._id, comment_content: '我也来' }, other.token)).code,
    ).toBe(0)
    // Moves the server's own clock by a minute, so the window passes without waiting.
    s.advance(60_000)
    expect(
      (await call('addComment', { article_id: post._id, comment_content: '又来了' }, one.token)).code,
    ).toBe(0)
  })

  it('counts a reviewed video’s posts once, however many verdicts arrive at once', async () => {
    const clip = await video(s, author)
    // Two posts share one clip, so a single verdict has to publish both of them.
    for (const content of ['一', '二']) await publish(s, author, { type: 2, content, voidefile: clip })
    const verdicts = await Promise.all(Array.from({ length: 8 }, () => decideVideo(s.ctx, clip, 'passed')))
    // decideVideo answers truthy only to the call that settled the review; the other seven find it
    // decided and must not count the posts again.
    expect(verdicts.filter(Boolean)).toHaveLength(1)
    const listed = await feed(s, { page: 1, pageSize: 20, type: 2 })
    expect([listed.data.length, listed.total]).toEqual([2, 2])
    // The two video posts and the text post from beforeEach.
    expect((await feed(s, { page: 1, pageSize: 20 })).total).toBe(3)
  })

  it('keeps the comment counts equal to a recount when comments and deletes of them arrive at once', async () => {
    // Writers 1 to 3 write 6 comments each while the threads are built and 4 more in the burst,
    // exactly the ten a minute that one member may write. Adding rounds here needs more writers or
    // a clock step.
    const writers = await members(s, 6)
    const heads: Answer[] = []
    const replies: Answer[] = []
    // Built one after another so that the order is known: thread i holds replies 2i and 2i + 1,
    // and replies.slice(10) below therefore starts at thread 5.
    for (let i = 0; i < 10; i++) {
      const head = (
        await call('addComment', { article_id: post._id, comment_content: `楼${i}` }, writers[i % 6].token)
      ).data
      heads.push(head)
      for (const to of [0, 1])
        replies.push(
          (await call('addComment', commentOrReply(0, head, writers[i % 6]), writers[(i + to) % 6].token))
            .data,
        )
    }
    // Threads 0-4 go whole (some asked twice), replies of threads 5-9 go one each, and new comments and
    // replies arrive under every thread meanwhile.
    const asks = [
      ...heads.slice(0, 5).map((h) => () => call('deleteComment', { id: h._id }, author.token)),
      ...heads.slice(0, 3).map((h) => () => call('deleteComment', { id: h._id }, author.token)),
      ...replies
        .slice(10)
        .filter((_, i) => i % 2 === 0)
        .map((r) => () => call('deleteComment', { id: r._id }, author.token)),
      ...heads.map(
        (h, i) => () => call('addComment', commentOrReply(0, h, writers[i % 6]), writers[i % 6].token),
      ),
      ...heads.map(
        (_, i) => () => call('addComment', commentOrReply(1, heads[0], writers[0]), writers[i % 6].token),
      ),
    ]
    // The entries of `asks` are functions, so nothing is sent before burst calls them.
    const answers = await burst(asks.length, (i) => asks[i]())
    expect(
      answers
        .filter((a) => a.code !== 0)
        .map((a) => a.code)
        .sort(),
    ).toEqual(expect.arrayContaining([6315, 6315, 6315]))

    const rows = await s.ctx.db.selectFrom('comments').selectAll().where('post_id', '=', post._id).execute()
    const stored = await s.ctx.db
      .selectFrom('posts')
      .selectAll()
      .where('id', '=', post._id)
      .executeTakeFirstOrThrow()
    // A row without a thread_id is a top-level comment; replies carry the id of their thread.
    const tops = rows.filter((r) => !r.thread_id)
    // The totals are compared with a recount and not with fixed numbers, because how many replies
    // get in before their thread is deleted depends on timing.
    expect(stored.comment_count).toBe(rows.length)
    expect(stored.thread_count).toBe(tops.length)
    for (const top of tops) expect(top.reply_count).toBe(rows.filter((r) => r.thread_id === top.id).length)
    // No reply outlives its thread.
    const topIds = new Set(tops.map((t) => t.id))
    expect(rows.filter((r) => r.thread_id && !topIds.has(r.thread_id))).toEqual([])
    // heads[0] is deleted twice in the burst while a reply to it is also on its way, so it must be
    // gone whichever came first.
    expect(tops.map((t) => t.id)).not.toContain(heads[0]._id)
    expect((await s.object('getCommentList', { id: post._id }, author.token)).total).toBe(tops.length)
  })

  it('keeps the post tallies equal to a recount when posts and deletes of them arrive at once', async () => {
    const others: Answer[] = []
    for (let i = 0; i < 10; i++) others.push(await publish(s, author, { type: 1, content: `动态${i}` }))
    // All ten posts are deleted, four of them asked twice, while ten new ones are added and the
    // old ones are liked.
    const asks = [
      ...others.map((p) => () => call('deleteDynamic', { id: p._id }, author.token)),
      ...others.slice(0, 4).map((p) => () => call('deleteDynamic', { id: p._id }, author.token)),
      ...others.map((_, i) => () => call('addDynamic', { type: 1, content: `新的${i}` }, author.token)),
      ...others.map((p) => () => call('likeDynamic', { postId: p._id }, author.token)),
    ]
    // The answers are not checked, since a second delete or a like that comes after the delete may
    // rightly be refused.
    await burst(asks.length, (i) => asks[i]())
    const left = await s.ctx.db.selectFrom('posts').select('id').where('user_id', '=', author.id).execute()
    // The ten new posts and the one from beforeEach.
    expect(left).toHaveLength(11)
    expect((await feed(s, { page: 1, pageSize: 50 })).total).toBe(11)
    expect((await s.object('getMyComment', { user_id: author.id }, author.token)).total).toBe(11)
    // Only posts that get deleted were liked, so a remaining row would be a like that outlived its
    // post.
    expect(await s.ctx.db.selectFrom('post_likes').selectAll().execute()).toEqual([])
  })
})
