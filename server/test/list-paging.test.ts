/*
 * Scrolls feeds, comments and replies page by page against a test server, and checks the counts a
 * migration fills in for older comments. `walk` asks for a page, takes the key of its last item
 * and sends it as `after` for the next, while a callback writes new rows in between. The expected
 * order comes from `byNewest`, worked out from the ids and times noted at creation. The clock is
 * moved by hand, which is how ties on the time are made on purpose.
 */
import { Migrator, sql, type Kysely } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrationProvider } from '../src/db/migrations.js'
import { MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { comment, feed, publish, video } from './feed-fixtures.js'
import { dialects, startServer, unmigratedDatabases, type Answer, type TestServer } from './helpers.js'

/**
 * Walks a list page by page the way the phone scrolls it, naming the last item it holds; `between`
 * runs after each page, where other members go on writing.
 */
async function walk(
  page: (after: Answer | undefined, index: number) => Promise<Answer>,
  key: (item: Answer) => Answer,
  size: number,
  between: () => Promise<void>,
  start?: Answer,
): Promise<string[]> {
  const seen: string[] = []
  let after = start && key(start)
  for (let index = 1; ; index++) {
    const answer = await page(after, index)
    expect(answer.code).toBe(0)
    seen.push(...answer.data.map((item: Answer) => item._id))
    // A short page ends the walk. When the rows divide evenly by `size`, one more request brings
    // an empty page, and returning here keeps `key` from being handed undefined.
    if (answer.data.length < size) return seen
    after = key(answer.data.at(-1))
    await between()
  }
}

/**
 * Later dates come first; on equal dates the greater id does, so no ties are left. Sorting a copy
 * leaves the caller's array in creation order.
 */
const byNewest = (rows: Array<{ _id: string; date: number }>) =>
  [...rows].sort((x, y) => y.date - x.date || (x._id < y._id ? 1 : -1)).map((r) => r._id)

describe.each(dialects)('paging long lists by the last item held (%s)', (dialect) => {
  let s: TestServer
  let a: Member
  let b: Member
  beforeEach(async () => {
    // Video posts reach others at once here; holding them for review has tests of its own.
    s = await startServer(dialect, { ...MANY_SIGN_INS, COMMENTS_PER_MINUTE: '1000', VIDEO_REVIEW: 'off' })
    ;[a, b] = await members(s, 2)
  })
  afterEach(() => s.close())

  const postKey = (p: Answer) => ({ publish_date: p.publish_date, _id: p._id })
  // Each row holds a title, a maker of post data and a lister. They are functions because the
  // table is built before `beforeEach` has set `s`, `a` and `b`.
  const lists: Array<
    [string, (i: number) => Promise<Record<string, unknown>>, (d: object) => Promise<Answer>]
  > = [
    ['the public feed', async (i) => ({ type: 1, content: `动态${i}` }), (d) => feed(s, { type: 1, ...d })],
    [
      'the short-video feed',
      async (i) => ({ type: 2, content: `视频${i}`, voidefile: await video(s, a) }),
      (d) => feed(s, { type: 2, ...d }),
    ],
    [
      'a member page',
      async (i) => ({ type: 1, content: `动态${i}` }),
      (d) => s.object('getMyComment', { user_id: a.id, ...d }, b.token),
    ],
  ]
  it.each(lists)(
    'shows %s once each, ties on the time included, while new posts arrive between pages',
    async (_name, make, list) => {
      const held: Array<{ _id: string; date: number }> = []
      for (let i = 0; i < 8; i++) {
        const post = await publish(s, a, await make(i))
        held.push({ _id: post._id, date: post.publish_date })
        // Three posts share each millisecond, so the id alone must order them.
        if (i % 3 === 2) s.advance(1)
      }
      let n = 100
      // Eight posts in threes make pages of 3, 3 and 2, so new posts arrive twice. The page number
      // goes up along with `after`; were it used as an offset too, rows would be skipped.
      const seen = await walk(
        (after, page) => list({ page, pageSize: 3, ...(after && { after }) }),
        postKey,
        3,
        async () => {
          s.advance(1000)
          await publish(s, a, await make(n++))
        },
      )
      // The posts written meanwhile are newer than the page the walk began with, so they must not
      // turn up in it.
      expect(seen).toEqual(byNewest(held))
    },
  )

  it('shows a post’s top-level comments once each, newest first, while others comment between pages', async () => {
    const post = await publish(s, a, { type: 1, content: '热门' })
    const held: Array<{ _id: string; date: number }> = []
    for (let i = 0; i < 7; i++) {
      const c = await comment(s, b, { article_id: post._id, comment_content: `评论${i}` })
      held.push({ _id: c._id, date: c.comment_date })
      // Moves the clock after every second comment, giving pairs at one time: 0 and 1, 2 and 3, 4
      // and 5, then 6 alone. The second page of three ends inside a pair.
      if (i % 2) s.advance(1)
    }
    const seen = await walk(
      (after, pageIndex) =>
        s.object('getCommentList', { article_id: post._id, pageIndex, pageSize: 3, after }, a.token),
      (c) => ({ comment_date: c.comment_date, _id: c._id }),
      3,
      async () => {
        s.advance(1000)
        await comment(s, a, { article_id: post._id, comment_content: '后来的' })
      },
    )
    expect(seen).toEqual(byNewest(held))
  })

  it('shows the first replies under a comment and the rest page by page, every reply once', async () => {
    const post = await publish(s, a, { type: 1, content: '热门' })
    const head = await comment(s, a, { article_id: post._id, comment_content: '沙发' })
    const reply = async (words: string) =>
      (
        await comment(s, b, {
          article_id: post._id,
          comment_content: words,
          comment_type: 2,
          reply_comment_id: head._id,
          reply_user_id: a.id,
        })
      )._id as string
    const ids: Array<{ _id: string; date: number }> = []
    for (let i = 0; i < 8; i++) {
      ids.push({ _id: await reply(`回复${i}`), date: s.now() })
      // The replies share times as 0–1, 2–4 and 5–7, so the three shown first end inside a tie,
      // and the next page must go on by id.
      if (i % 3 === 1) s.advance(1)
    }
    const oldestFirst = byNewest(ids).reverse()

    const listed = await s.object('getCommentList', { article_id: post._id }, a.token)
    expect(listed.data[0]).toMatchObject({ _id: head._id, reply_count: 8 })
    const shown: Answer[] = listed.data[0].reply
    expect(shown.map((r) => r._id)).toEqual(oldestFirst.slice(0, 3))

    // From the last reply shown under the comment: the rest, then those written meanwhile.
    const added: string[] = []
    // Each round shows two and adds one, so the walk catches up: the five left over become nine
    // rows, with four replies added before a page of one ends it.
    const rest = await walk(
      (after) => s.object('getReplyList', { reply_comment_id: head._id, pageSize: 2, after }, b.token),
      (r) => ({ comment_date: r.comment_date, _id: r._id }),
      2,
      async () => {
        s.advance(1000)
        added.push(await reply('新回复'))
      },
      shown[2],
    )
    expect(rest).toEqual([...oldestFirst.slice(3), ...added])
    expect(shown.map((r) => r.replyInfo.nickname)).toEqual([a.nickname, a.nickname, a.nickname])
    const total = await s.object('getReplyList', { reply_comment_id: head._id }, b.token)
    expect(total).toMatchObject({ total: 8 + added.length })
  })

  it('refuses replies of what heads no thread', async () => {
    const post = await publish(s, a, { type: 1, content: '热门' })
    const head = await comment(s, a, { article_id: post._id, comment_content: '沙发' })
    const r = await comment(s, b, {
      article_id: post._id,
      comment_content: '嗯',
      comment_type: 2,
      reply_comment_id: head._id,
      reply_user_id: a.id,
    })
    // A reply exists as a comment but heads no thread, so it must get the same answer as an id
    // that matches nothing.
    for (const id of [r._id, 'nothing'])
      expect(await s.object('getReplyList', { reply_comment_id: id }, a.token)).toMatchObject({
        code: 6311,
        msg: '回复的评论不存在',
      })
    expect(
      (await s.post('/api/object/client/kh.vesta/getReplyList', { data: { reply_comment_id: head._id } }))
        .code,
    ).toBe(2001)
  })

  describe('answers pages by number only as deep as the offset cap, and any depth by the last item', () => {
    const key = { publish_date: Date.UTC(2026, 0, 1), _id: 'zzzz' }
    // The rows skipped are (page - 1) * pageSize: page 51 of 20 skips 1000 and passes, page 52
    // skips 1020 and is refused, and so is page 1002 of 1, which skips 1001. With `after`, the
    // page number no longer matters.
    const cases: Array<[string, (m: Member) => Promise<Answer>, number]> = [
      ['feed page 51 of 20', () => feed(s, { page: 51, pageSize: 20 }), 0],
      ['feed page 52 of 20', () => feed(s, { page: 52, pageSize: 20 }), 1008],
      ['feed page 52 of 20 after a post', () => feed(s, { page: 52, pageSize: 20, after: key }), 0],
      ['videos page 1001 of 10', () => feed(s, { type: 2, page: 1001, pageSize: 10 }), 1008],
      [
        'member page 22 of 50',
        (m) => s.object('getMyComment', { user_id: m.id, page: 22, pageSize: 50 }, m.token),
        1008,
      ],
      [
        'member page 22 of 50 after a post',
        (m) => s.object('getMyComment', { user_id: m.id, page: 22, pageSize: 50, after: key }, m.token),
        0,
      ],
      [
        'comment page 1002 of 1',
        (m) => s.object('getCommentList', { id: 'p', pageIndex: 1002, pageSize: 1 }, m.token),
        1008,
      ],
      [
        'comment page 1002 of 1 after a comment',
        (m) =>
          s.object(
            'getCommentList',
            { id: 'p', pageIndex: 1002, pageSize: 1, after: { comment_date: 1, _id: 'c' } },
            m.token,
          ),
        0,
      ],
    ]
    it.each(cases)('%s', async (_name, ask, code) => {
      const answer = await ask(a)
      expect(answer.code).toBe(code)
      // Nothing has been published here, so an accepted page is an empty list, even for the
      // unknown post `p`.
      if (code) expect(answer.msg).toBe('页码太大，请从第一页往下翻')
      else expect(answer.data).toEqual([])
    })
  })
})

describe.each(dialects)('keeping comment counts on posts and threads (%s)', (dialect) => {
  const open = unmigratedDatabases(dialect, 'counts')

  it('counts the comments held before the counts were kept', async () => {
    const db = await open()
    const migrator = new Migrator({ db: db as Kysely<unknown>, provider: migrationProvider })
    // The rows must go in before the later migrations run, because those have to count what they
    // find.
    await migrator.migrateTo('0012_id_card_owners')
    await sql`insert into users (id, my_invite_code, create_time) values ('u', 'CODEU', 0)`.execute(db)
    for (const id of ['quiet', 'busy'])
      await sql`insert into posts (id, user_id, type, content, imglist, publish_date)
        values (${id}, 'u', 1, '', '[]', 0)`.execute(db)
    // Pairs of comment id and thread: h1 has two replies, h3 one and h2 none.
    const rows: Array<[string, string]> = [
      ['h1', ''],
      ['h2', ''],
      ['h3', ''],
      ['r1', 'h1'],
      ['r2', 'h1'],
      ['r3', 'h3'],
    ]
    for (const [id, thread] of rows)
      await sql`insert into comments (id, post_id, user_id, content, thread_id, reply_user_id, comment_date)
        values (${id}, 'busy', 'u', '嗯', ${thread}, ${thread ? 'u' : ''}, 0)`.execute(db)
    // Kysely hands a failed migration back as `error` instead of throwing, so it has to be
    // checked.
    const { error } = await migrator.migrateToLatest()
    expect(error).toBeUndefined()
    // Six comments sit under busy but only the three heads count; quiet must hold 0, not null.
    expect(await db.selectFrom('posts').select(['id', 'thread_count']).orderBy('id').execute()).toEqual([
      { id: 'busy', thread_count: 3 },
      { id: 'quiet', thread_count: 0 },
    ])
    expect(await db.selectFrom('comments').select(['id', 'reply_count']).orderBy('id').execute()).toEqual([
      { id: 'h1', reply_count: 2 },
      { id: 'h2', reply_count: 0 },
      { id: 'h3', reply_count: 1 },
      { id: 'r1', reply_count: 0 },
      { id: 'r2', reply_count: 0 },
      { id: 'r3', reply_count: 0 },
    ])
  })
})
