/*
 * Exercises comments on one post by three members: how threads are filed and listed, how they are
 * paged, and which requests are refused. Threads have two levels, so a reply to a reply is still
 * filed under the top-level comment. Each test starts with a new server and an empty post by A; C
 * reads the lists and makes the refused attempts. The post's own comment count is checked along
 * the way, as it has to agree with the stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expectPublic, MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { comment, publish } from './feed-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'

describe.each(dialects)('comments in two-level threads (%s)', (dialect) => {
  let s: TestServer
  let a: Member
  let b: Member
  let c: Member
  let post: Answer
  beforeEach(async () => {
    // The per-minute cap is raised because the paging test writes 28 comments while the clock
    // moves by only 28 milliseconds.
    s = await startServer(dialect, {
      ...MANY_SIGN_INS,
      TEXT_CHECK_WORDS: '赌博',
      COMMENTS_PER_MINUTE: '1000',
    })
    ;[a, b, c] = await members(s, 3)
    post = await publish(s, a, { type: 1, content: '今天天气很好' })
  })
  afterEach(() => s.close())

  // A top-level comment is type 1 and carries empty reply fields, which the server must accept as
  // absent.
  const top = (by: Member, words: string) =>
    comment(s, by, {
      article_id: post._id,
      comment_content: words,
      comment_type: 1,
      reply_user_id: '',
      reply_comment_id: '',
    })
  // `head` is the thread and `to` the person answered. They are separate because in a longer
  // thread the answered member need not be the one who opened it.
  const reply = (by: Member, head: Answer, to: Member, words: string) =>
    comment(s, by, {
      article_id: post._id,
      comment_content: words,
      comment_type: 2,
      reply_user_id: to.id,
      reply_comment_id: head._id,
    })
  const list = (data: Record<string, unknown>) => s.object('getCommentList', data, c.token)
  // Read from the post itself, where replies count too, unlike the `total` of a list.
  const commentCount = async () =>
    (await s.object('dynamicDetail', { id: post._id }, a.token)).data.comment_count

  it('files replies to replies under the thread’s head, names whom they answer, and counts them all', async () => {
    const head = await top(b, '第一')
    s.advance(1000)
    // The test clock is moved between comments so that each has its own date and the order of the
    // lists is certain.
    const r1 = await reply(a, head, b, '谢谢')
    s.advance(1000)
    // A reply to a reply: the thread's head stays `reply_comment_id`, the replier is `reply_user_id`.
    await reply(c, head, a, '我也觉得')
    s.advance(1000)
    const second = await top(c, '第二')
    expect(r1).toMatchObject({ uid: a.id, user_id: a.id, comment_type: 2, reply_comment_id: head._id })
    expectPublic(r1.userInfo, a.id)
    expectPublic(r1.replyInfo, b.id)

    const byArticle = await list({ article_id: post._id, pageIndex: 1, pageSize: 20 })
    // The short-video panel names the post `id`.
    expect(await list({ id: post._id })).toEqual(byArticle)
    // `total` counts threads, 2 here, because it serves the paging; replies appear in each
    // thread's `reply_count`.
    expect(byArticle).toMatchObject({ code: 0, total: 2 })
    // Threads come newest first, while the replies within one run oldest first.
    const [newest, oldest] = byArticle.data
    expect(newest).toMatchObject({ _id: second._id, comment_content: '第二', reply: [], reply_count: 0 })
    // The clock was advanced three times by 1000 after this comment, hence a date 3000 before now.
    expect(oldest).toMatchObject({
      _id: head._id,
      user_id: b.id,
      comment_content: '第一',
      comment_date: s.now() - 3000,
      reply_count: 2,
      reply: [
        { comment_content: '谢谢', uid: a.id, replyInfo: { nickname: b.nickname } },
        { comment_content: '我也觉得', uid: c.id, replyInfo: { _id: a.id } },
      ],
    })
    // Two top-level comments and two replies.
    expect(await commentCount()).toBe(4)
  })

  it('pages the top-level comments by `pageIndex`, each with its first replies and their count', async () => {
    const heads: Answer[] = []
    for (let i = 0; i < 3; i++) {
      heads.push(await top(b, `评论${i}`))
      s.advance(1)
    }
    // All 25 go to the oldest thread. With newest first and two per page, page 1 takes the other
    // two threads and page 2 holds this one alone.
    for (let i = 0; i < 25; i++) {
      await reply(c, heads[0], b, `回复${i}`)
      s.advance(1)
    }
    const page2 = await list({ article_id: post._id, pageIndex: 2, pageSize: 2 })
    expect(page2).toMatchObject({ total: 3, data: [{ _id: heads[0]._id, reply_count: 25 }] })
    // Only the first three replies come with the thread; `reply_count` of 25 tells the reader that
    // there are more.
    expect(page2.data[0].reply.map((r: Answer) => r.comment_content)).toEqual(['回复0', '回复1', '回复2'])
    expect(await commentCount()).toBe(28)
  })

  describe('refuses what breaks the threading or the words, and counts nothing of it', () => {
    // The data is built by functions because `post`, `b` and the server are assigned in
    // `beforeEach`, long after this table is evaluated. The number is the expected code.
    const cases: Array<[string, () => Promise<Record<string, unknown>>, number]> = [
      ['words the text check refuses', async () => ({ comment_content: '一起赌博' }), 4102],
      [
        'a refused reply',
        async () => {
          // The thread and its target are valid, so the words are the only reason left to refuse.
          const head = await top(b, '你好')
          return { comment_content: '赌博', comment_type: 2, reply_comment_id: head._id, reply_user_id: b.id }
        },
        4102,
      ],
      ['empty words', async () => ({ comment_content: '  ' }), 1002],
      ['501 characters', async () => ({ comment_content: '字'.repeat(501) }), 1002],
      [
        'a reply filed under a reply',
        async () => {
          // The id given as the thread's head belongs to a reply, which would open a third level.
          const head = await top(b, '你好')
          const r = await reply(c, head, b, '嗨')
          return { comment_content: '嗯', comment_type: 2, reply_comment_id: r._id, reply_user_id: c.id }
        },
        6311,
      ],
      [
        'a reply under another post’s comment',
        async () => {
          // The head is a real top-level comment, but of another post than the `article_id` the
          // request carries.
          const other = await publish(s, b, { type: 1, content: '另一条' })
          const head = await comment(s, b, { article_id: other._id, comment_content: '你好' })
          return { comment_content: '嗯', comment_type: 2, reply_comment_id: head._id, reply_user_id: b.id }
        },
        6311,
      ],
      [
        'a reply to a member outside the thread',
        async () => {
          // A wrote the post but nothing in this thread, where B is the only one who can be
          // answered.
          const head = await top(b, '你好')
          return { comment_content: '嗯', comment_type: 2, reply_comment_id: head._id, reply_user_id: a.id }
        },
        6312,
      ],
      ['a reply naming no thread', async () => ({ comment_content: '嗯', comment_type: 2 }), 6313],
      [
        'a comment naming a reply target',
        async () => {
          const head = await top(b, '你好')
          return { comment_content: '嗯', comment_type: 1, reply_comment_id: head._id, reply_user_id: b.id }
        },
        1002,
      ],
      ['a comment type of 3', async () => ({ comment_content: '嗯', comment_type: 3 }), 1002],
      ['an unknown post', async () => ({ article_id: 'nothing', comment_content: '嗯' }), 6301],
    ]
    it.each(cases)('%s', async (_name, make) => {
      // What `make` returns comes last so that it can replace `article_id`, as the unknown-post
      // case does.
      const data = { article_id: post._id, ...(await make()) }
      // Taken after `make` has run, so that comments written as preparation belong to the starting
      // state and only the refused one could change it.
      const before = await s.ctx.db.selectFrom('comments').selectAll().execute()
      const answer = await s.object('addComment', data, c.token)
      // The expected code is looked up by the case's name, so the names in the table must stay
      // unique; `find` would take the first of two.
      expect(answer.code).toBe(cases.find(([n]) => n === _name)![2])
      expect(answer.msg).toMatch(/\p{Script=Han}/u)
      expect(await s.ctx.db.selectFrom('comments').selectAll().execute()).toEqual(before)
      // Counts only this post's rows: in the case with another post, that post's comment is also
      // in the snapshot.
      expect(await commentCount()).toBe(before.filter((row) => row.post_id === post._id).length)
    })
  })

  it('asks for a session and a post to list comments', async () => {
    // Sent without a token, so the session is what is missing although the post is named.
    expect(
      (await s.post('/api/object/client/kh.vesta/getCommentList', { data: { id: post._id } })).code,
    ).toBe(2001)
    // With a session but neither `article_id` nor `id`, the refusal says that the post's id is
    // missing.
    expect(await list({ pageIndex: 1 })).toMatchObject({
      code: 1002,
      msg: expect.stringContaining('缺少动态id'),
    })
  })
})
