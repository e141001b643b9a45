/*
 * Sends text that members write to the server and checks what is refused and what is kept
 * unchanged. `FIELDS` lists places where text goes in, each with a sender and a probe of stored
 * state; `refusals` crosses it with the bad characters, and one test runs every pair, comparing
 * the probe before and after. The remaining tests cover malformed ids, the reserved official name
 * and the word check. All tests of a dialect share one server and the object `w`, filled once
 * before they start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSession } from '../src/account/sessions.js'
import type { Database } from '../src/db/schema.js'
import { REPORT_REASONS } from '../src/feedback/contract.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'
import { paymentData } from './pay-fixtures.js'

// What members write, sent over HTTP to the real methods. The test clock never moves on its own,
// so every send in a suite falls in the same minute: the rate limit is raised out of the way.

/** Refused in every text a member writes. */
const CONTROL: Array<[string, string]> = [
  ['NUL', 'ab\u0000cd'],
  ['an ESC sequence that clears a terminal', 'ok\u001b[2J\u001b[H已处理'],
  ['a carriage return', '已付款\r未付款'],
  ['a C1 control (CSI)', 'ab\u009b2Jcd'],
  ['DEL', 'ab\u007fcd'],
  ['a lone surrogate', 'ab\ud800cd'],
  ['a bell', 'ab\u0007cd'],
]
/** Refused where a field holds one line. */
const LINE_BREAKS: Array<[string, string]> = [
  ['a newline', '第一行\n第二行'],
  ['a line separator', '第一行\u2028第二行'],
]

interface World {
  s: TestServer
  token: string
  me: Answer
  friendId: string
  postId: string
  groupId: string
}

type Table = keyof Database

interface Field {
  what: string
  /**
   * `many` lets a text hold line breaks, so such a field is spared the LINE_BREAKS cases, but not
   * the carriage return in CONTROL.
   */
  lines: 'one' | 'many'
  send: (w: World, text: string) => Promise<Answer>
  /** What a refusal must leave as it was. */
  kept: (w: World) => Promise<unknown>
}

/**
 * Counts the rows of a table. `Number` evens out drivers that return a count as a string or a
 * bigint.
 */
const count = (table: Table) => async (w: World) =>
  Number(
    (await w.s.ctx.db.selectFrom(table).select(w.s.ctx.db.fn.countAll().as('n')).executeTakeFirstOrThrow()).n,
  )
const record = async (w: World) => (await w.s.post('/api/account/getCurrentUserInfo', {}, w.token)).userInfo
/**
 * Takes a method name and a data builder and gives a sender; the builder runs at send time, when
 * `w` has been filled.
 */
const call = (method: string, data: (w: World, text: string) => unknown) => (w: World, text: string) =>
  w.s.object(method, data(w, text), w.token)
/**
 * The payment route wraps its answer in `result`, which is unwrapped here so that tests read
 * `code` and `msg` as elsewhere.
 */
const pay = (over: (text: string) => Record<string, unknown>) => async (w: World, text: string) =>
  (
    await w.s.post(
      '/api/function/pay',
      { action: 'pay/createPayment', data: paymentData(over(text)) },
      w.token,
    )
  ).result as Answer
const profile = (field: string): Field => ({
  what: `the profile's ${field}`,
  lines: 'one',
  send: call('updateUser', (_w, text) => ({ [field]: text })),
  kept: record,
})

/**
 * Beside the text under test, the other fields carry plain values, as with the title and phone
 * sent along with a feedback description. That keeps a refusal tied to the one text. For fields
 * that are merely looked up, the probe still shows that asking wrote no row.
 */
const FIELDS: Field[] = [
  profile('nickname'),
  profile('address'),
  profile('province'),
  profile('city'),
  profile('area'),
  profile('birthday'),
  {
    what: 'a post',
    lines: 'many',
    send: call('addDynamic', (_w, content) => ({ type: 1, content })),
    kept: count('posts'),
  },
  {
    what: 'a comment',
    lines: 'many',
    send: call('addComment', (w, comment_content) => ({ article_id: w.postId, comment_content })),
    kept: count('comments'),
  },
  {
    what: 'a friend request reason',
    lines: 'many',
    send: call('addFriend', (w, text) => ({ friend_id: w.friendId, text })),
    kept: count('friend_requests'),
  },
  {
    what: 'a group name',
    lines: 'one',
    send: call('createGroup', (_w, name) => ({ name, userList: [] })),
    kept: count('groups'),
  },
  {
    what: 'a group announcement',
    lines: 'many',
    send: call('createGroup', (_w, announcement) => ({ name: '群', userList: [], announcement })),
    kept: count('groups'),
  },
  {
    what: 'a group join reason',
    lines: 'many',
    send: call('addGroup', (w, text) => ({ group_id: w.groupId, text })),
    kept: count('group_members'),
  },
  {
    what: 'a feedback title',
    lines: 'one',
    send: call('addFeedback', (_w, title) => ({ title, phone: '13800138000', content: '内容' })),
    kept: count('feedback'),
  },
  {
    what: 'a feedback description',
    lines: 'many',
    send: call('addFeedback', (_w, content) => ({ title: '标题', phone: '13800138000', content })),
    kept: count('feedback'),
  },
  {
    what: 'a report target',
    lines: 'one',
    send: call('addComplaint', (_w, pid) => ({ pid, type: REPORT_REASONS[0] })),
    kept: count('complaints'),
  },
  {
    what: 'a report detail',
    lines: 'many',
    send: call('addComplaint', (_w, detail) => ({ type: REPORT_REASONS[0], detail })),
    kept: count('complaints'),
  },
  { what: 'an order subject', lines: 'one', send: pay((subject) => ({ subject })), kept: count('orders') },
  {
    what: 'an order body',
    lines: 'one',
    send: pay((body) => ({ body, type: 'goods' })),
    kept: count('orders'),
  },
  {
    what: 'an order number looked up',
    lines: 'one',
    send: async (w, out_trade_no) =>
      (await w.s.post('/api/function/pay', { action: 'pay/queryPayment', data: { out_trade_no } }, w.token))
        .result as Answer,
    kept: count('orders'),
  },
  {
    what: 'an avatar address',
    lines: 'one',
    send: (w, avatar) => w.s.post('/api/account/setAvatar', { avatar }, w.token),
    kept: record,
  },
  {
    what: 'a real name',
    lines: 'one',
    send: (w, realName) =>
      w.s.post(
        '/api/function/getCertifyId',
        { step: 1, realName, idCard: '11010519491231002X', metaInfo: '{}' },
        w.token,
      ),
    kept: count('certifications'),
  },
  {
    what: 'a certification id',
    lines: 'one',
    send: call('reportFaceCheck', (_w, certifyId) => ({ certifyId, passed: true })),
    kept: count('certifications'),
  },
  {
    what: 'the payment-password mobile',
    lines: 'one',
    send: call('sendPayPasswordCode', (_w, phone) => ({ phone })),
    kept: count('sms_codes'),
  },
  {
    what: 'a group lookup',
    lines: 'one',
    send: call('getGroupLists', (_w, searchText) => ({ searchText })),
    kept: count('groups'),
  },
  {
    what: 'an invitation code',
    lines: 'one',
    send: call('acceptInvite', (_w, inviteCode) => ({ inviteCode })),
    kept: record,
  },
]

/**
 * A one-line field gets nine cases, seven from CONTROL and two from LINE_BREAKS; a field of many
 * lines gets the seven. The spread keeps `send` and `kept`, while `what` and `bad` fill in the
 * test title.
 */
const refusals = FIELDS.flatMap((field) =>
  [...CONTROL, ...(field.lines === 'one' ? LINE_BREAKS : [])].map(([bad, text]) => ({
    ...field,
    bad,
    text,
  })),
)

describe.each(dialects)('member-written text (%s)', (dialect) => {
  // The case tables are built before `beforeAll` runs, so their functions hold this one object and
  // read its fields later. It is filled in place for that reason.
  const w = {} as World
  beforeAll(async () => {
    w.s = await startServer(dialect, { TEXT_CHECK_WORDS: '赌博,gamble', RATE_LIMIT_PER_MINUTE: '10000' })
    const official = w.s.app.qingzhi.officialInviteCode
    // The friend owns the post and the group, so the member under test writes to things that are
    // someone else's, as in a join request.
    const friend = await w.s.signIn('13800000002', official)
    const signedIn = await w.s.signIn('13800000001', official)
    w.token = signedIn.token
    w.me = signedIn.userInfo
    w.friendId = friend.userInfo._id
    const post = await w.s.object('addDynamic', { type: 1, content: '今天天气很好' }, friend.token)
    expect(post.code).toBe(0)
    w.postId = post.data._id
    const group = await w.s.object('createGroup', { name: '茶友', userList: [] }, friend.token)
    expect(group.code).toBe(0)
    w.groupId = group.data._id
  })
  afterAll(() => w.s.close())

  it.each(refusals)('refuses $bad in $what, in Chinese, and keeps nothing', async (c) => {
    // Earlier tests leave rows behind on the shared server, so the probe is compared with its own
    // earlier value, not with zero.
    const before = await c.kept(w)
    const answer = await c.send(w, c.text)
    expect(answer.code).not.toBe(0)
    // An unknown order number or invitation code could be refused for other reasons; the wording
    // shows that the character was the cause.
    expect(answer.msg).toMatch(/不能含有/)
    expect(await c.kept(w)).toEqual(before)
  })

  it.each([
    ['a post', 'addDynamic', (text: string) => ({ type: 1, content: text }), 'content'],
    [
      'a comment',
      'addComment',
      (text: string) => ({ article_id: w.postId, comment_content: text }),
      'comment_content',
    ],
    [
      'a group announcement',
      'createGroup',
      (text: string) => ({ name: '群', userList: [], announcement: text }),
      'announcement',
    ],
  ] as const)('keeps tabs, newlines and emoji joined by ZWJ in %s', async (_what, method, data, field) => {
    // The joiner U+200D holds the family emoji together, so dropping it would split the picture
    // into three. The same character is refused in a nickname below.
    const text = '第一行\n\t第二行 👨\u200d👩\u200d👧'
    const answer = await w.s.object(method, data(text), w.token)
    expect(answer.code).toBe(0)
    expect(answer.data[field]).toBe(text)
  })

  it.each([
    ['NUL', 'ab\u0000'],
    ['a space', 'ab cd'],
    ['a quote', "ab'--"],
    ['a path', '../users'],
    ['65 characters', 'a'.repeat(65)],
  ])('refuses an id with %s as a malformed id', async (_what, id) => {
    // Code 1002 must come back from each method listed, which sets a malformed id apart from one
    // that is merely unknown.
    for (const [method, data] of [
      ['getUserById', { id }],
      ['dynamicDetail', { id }],
      ['getGroupInfo', { group_id: id }],
      ['addFriend', { friend_id: id }],
      ['addComment', { article_id: w.postId, comment_content: '好', comment_type: 2, reply_comment_id: id }],
    ] as const) {
      const answer = await w.s.object(method, data, w.token)
      expect(answer, method).toMatchObject({ code: 1002, msg: expect.stringContaining('格式不正确') })
    }
    const query = { action: 'pay/queryPayment', data: { order_no: id } }
    const order = (await w.s.post('/api/function/pay', query, w.token)).result
    expect(order).toMatchObject({ code: 1002, msg: expect.stringContaining('格式不正确') })
  })

  describe('the official name', () => {
    // 5204 goes to names that read as the official one once look-alike forms, spaces and
    // punctuation are evened out; U+2F45, for instance, normalises to 方. 5201 goes to names
    // holding invisible or direction-changing characters, even where the rest spells the official
    // name.
    it.each([
      ['the name itself', '晴枝官方', 5204],
      ['a Kangxi radical for 方', '晴枝官\u2f45', 5204],
      ['spaces between its characters', '晴 枝　官 方', 5204],
      ['punctuation between its characters', '晴枝·官方', 5204],
      ['the name with more after it', '晴枝官方客服', 5204],
      ['a zero-width joiner inside', '晴\u200d枝官方', 5201],
      ['a zero-width space inside', '晴枝\u200b官方', 5201],
      ['a right-to-left override', '\u202e方官枝晴', 5201],
      ['a BOM in front', '\ufeff晴枝官方', 5201],
      ['a soft hyphen inside', '晴枝\u00ad官方', 5201],
    ])('is refused to a member as %s', async (_what, nickname, code) => {
      const before = await record(w)
      // A plain city goes along with the name, so an update written in part would show up in the
      // record.
      const answer = await w.s.object('updateUser', { nickname, city: '深圳市' }, w.token)
      expect(answer.code).toBe(code)
      expect(answer.msg).toMatch(/[\u4e00-\u9fff]/)
      expect(await record(w)).toEqual(before)
    })

    it('is refused as a username too, and a plain name still passes', async () => {
      expect((await w.s.object('updateUser', { username: '晴枝官方' }, w.token)).code).toBe(5204)
      // 晴天的枝 shares two characters with the official name, so single characters in common must not
      // be enough for a match.
      expect((await w.s.object('updateUser', { nickname: '晴天的枝' }, w.token)).code).toBe(0)
    })

    it('stays the official account’s own, which may keep and set it', async () => {
      const officialRow = await w.s.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('is_official', '=', 1)
        .executeTakeFirstOrThrow()
      // Opens a session straight for the official row, without a sign-in. The name that gives a
      // member 5204 must give this account 0.
      const { token } = await openSession(w.s.ctx, officialRow.id)
      const answer = await w.s.object('updateUser', { nickname: '晴枝官方', city: '深圳市' }, token)
      expect(answer).toMatchObject({ code: 0, data: { nickname: '晴枝官方', city: '深圳市' } })
      const seen = await w.s.object('getUserById', { id: officialRow.id }, w.token)
      expect(seen.data.nickname).toBe('晴枝官方')
    })
  })

  describe('the text check', () => {
    // Nicknames answer with their own code, 5202, the other fields with 4102. The address puts the
    // word after a prefix, so finding it inside a longer text is covered too.
    it.each<[string, (text: string) => Promise<Answer>, number]>([
      ['a post', (t) => w.s.object('addDynamic', { type: 1, content: t }, w.token), 4102],
      [
        'a comment',
        (t) => w.s.object('addComment', { article_id: w.postId, comment_content: t }, w.token),
        4102,
      ],
      ['a nickname', (t) => w.s.object('updateUser', { nickname: t }, w.token), 5202],
      ['the city', (t) => w.s.object('updateUser', { city: t }, w.token), 4102],
      ['the address', (t) => w.s.object('updateUser', { address: `广东省-${t}` }, w.token), 4102],
      ['the province', (t) => w.s.object('updateUser', { province: t }, w.token), 4102],
      ['the district', (t) => w.s.object('updateUser', { area: t }, w.token), 4102],
      ['a group name', (t) => w.s.object('createGroup', { name: t, userList: [] }, w.token), 4102],
      [
        'an order subject',
        async (t) =>
          (
            await w.s.post(
              '/api/function/pay',
              { action: 'pay/createPayment', data: paymentData({ subject: t }) },
              w.token,
            )
          ).result,
        4102,
      ],
    ])('sees through disguised words in %s', async (_what, send, code) => {
      // Nicknames refuse invisible characters outright, so the check gets the full-width form there.
      const disguises =
        code === 5202
          ? ['ｇａｍｂｌｅ', 'GAMBLE']
          : ['赌\u200b博', '赌\u2060博', 'ｇａｍｂｌｅ', 'Gam\u00adble', '赌博']
      for (const text of disguises) expect((await send(text)).code, text).toBe(code)
    })
  })
})
