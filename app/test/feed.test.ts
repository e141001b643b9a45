/*
 * Runs the discover tab and the member home page as plain objects over a fake back end, and checks
 * the date formatters both kinds of screen text rely on. A page test builds its own context, calls
 * the page's handlers as the screen would, lets the answers land with `settle`, then compares the
 * page's state with the calls the back end recorded. Because each test has its own context, no
 * posts or calls carry over between them. Two clocks are involved: `settle` lets promises finish
 * in real time, while the refresher's delay passes only when `env.timers` is advanced.
 */
import { describe, expect, it } from 'vitest'
import { createDynamics } from '../src/pages/tabbar/dynamics'
import { createMemberHome, headerLines } from '../src/pages/user/details'
import { REFRESHER_CLOSE_MS } from '../src/components/post-list'
import { formatCommentTime, formatDateTime } from '../src/lib/dates'
import {
  makeContext,
  member,
  settle,
  type AnswerAt,
  type Answer,
  type Handler,
  type Handlers,
  pathOf,
} from './fixtures'

/**
 * Has to agree with `pathOf('likeDynamic')`: the like tests register their handler under that path
 * but look the calls up under this prefix.
 */
const K = 'client/kh.vesta'
const FEED = 'client/pub.vesta/getDynamicList'

/**
 * `extra` is spread last, so a test can override `type` as well as add fields.
 */
const post = (n: number, extra: Record<string, unknown> = {}) => ({
  _id: `p${n}`,
  type: 1,
  content: `第${n}条`,
  ...extra,
})

/** What both post lists send to page through posts. */
type PageParams = { page?: number; pageSize?: number; after?: { _id: string } }

/**
 * A back end holding `total` posts, newest first, answering the page asked for: from right after the
 * post it names, or else by its number. `posts` is its list, for tests that publish meanwhile.
 */
function holding(
  total: number,
  posts = Array.from({ length: total }, (_, i) => post(i + 1, { publish_date: 9e5 - i })),
): (params: PageParams) => AnswerAt<typeof FEED> {
  // With `after` naming p20, the index 19 + 1 gives slice(20, 40), so p21 to p40. An `_id` not in
  // the list gives -1 + 1 = 0, the first page again.
  return ({ page = 1, pageSize = 20, after }) => {
    const from = after ? posts.findIndex((p) => p._id === after._id) + 1 : (page - 1) * pageSize
    // The slice runs short at the end, so page 3 of 45 holds 5 posts. `total` is the list's
    // present length, not the argument, which is why a caller passing its own list can give 0.
    return { data: posts.slice(from, from + pageSize), total: posts.length }
  }
}

/**
 * The stored member is what makes `makeContext` save a session, so these pages start out signed
 * in.
 */
function signedIn(handlers: Handlers) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  return env
}

describe('discover tab paging', () => {
  it('pages through 45 posts by 20, and asks nothing once all are held', async () => {
    const env = signedIn({ [FEED]: holding(45) })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    expect([feed.state.posts.length, feed.state.status]).toEqual([20, 'loadmore'])
    const steps: Array<[number, string]> = []
    for (let i = 0; i < 3; i++) {
      feed.onReachBottom()
      await settle()
      steps.push([feed.state.posts.length, feed.state.status])
    }
    // After a later page the footer rests at 'loading' while posts remain, unlike the 'loadmore'
    // left by the first page. The third step changes nothing because 45 of 45 are held.
    expect(steps).toEqual([
      [40, 'loading'],
      [45, 'nomore'],
      [45, 'nomore'],
    ])
    // `after` carries the last post held: p20 was built at index 19, hence 9e5 - 19. The first
    // page has none, and three steps of scrolling add only two calls.
    expect(env.fake.called(FEED).map((c) => c.params)).toEqual([
      { page: 1, pageSize: 20, type: 1 },
      { page: 2, pageSize: 20, type: 1, after: { publish_date: 9e5 - 19, _id: 'p20' } },
      { page: 3, pageSize: 20, type: 1, after: { publish_date: 9e5 - 39, _id: 'p40' } },
    ])
    expect(env.fake.called(FEED)[0].options).toEqual({ title: ' ' })
  })

  it('shows every post once while others publish between pages, and when the bottom is reached twice at once', async () => {
    const posts = Array.from({ length: 45 }, (_, i) => post(i + 1, { publish_date: 9e5 - i }))
    const env = signedIn({ [FEED]: holding(0, posts) })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    // Two new posts push the list down, so page 2 by number would start at index 20, now p19, and
    // repeat p19 and p20. Going by `after`, it starts right behind p20.
    posts.unshift(post(100, { publish_date: 9e5 + 1 }), post(101, { publish_date: 9e5 + 2 }))
    feed.onReachBottom()
    // The second call must wait for the first one's answer: page 3 has to name p40, and if it
    // named p20 it would bring p21 to p40 again and miss the last five.
    feed.onReachBottom()
    await settle()
    expect(feed.state.posts.map((p) => p._id)).toEqual(Array.from({ length: 45 }, (_, i) => `p${i + 1}`))
    expect(env.fake.called(FEED).map((c) => c.params.page)).toEqual([1, 2, 3])
  })

  // Each row gives the answer, the posts then held and the footer status. Only a good answer with
  // nothing left to load ends the list; a refusal or null leaves 'loadmore', and even a refusal's
  // message is not shown as a toast.
  it.each<[string, AnswerAt<'client/pub.vesta/getDynamicList'>, number, string]>([
    ['nothing held', { data: [], total: 0 }, 0, 'nomore'],
    ['a refusal', { code: 7, msg: '不行' }, 0, 'loadmore'],
    ['no answer', null, 0, 'loadmore'],
  ])('first answer with %s', async (_name, answer, held, status) => {
    const env = signedIn({ [FEED]: () => answer })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    expect([feed.state.posts.length, feed.state.status]).toEqual([held, status])
    expect(env.feedback.toasts).toEqual([])
  })

  it('a page that fails leaves the footer loading until the next good answer', async () => {
    // Read at each call, so the first page succeeds and only the second one fails.
    let fail = false
    const env = signedIn({ [FEED]: (p) => (fail ? null : holding(45)(p)) })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    fail = true
    feed.onReachBottom()
    await settle()
    // The failed page keeps the 20 posts and the total of 45 from the first answer.
    expect([feed.state.posts.length, feed.state.status, feed.state.total]).toEqual([20, 'loading', 45])
  })

  it('a pull-down on page 3 shows page 1 again, and the next bottom loads page 2', async () => {
    const env = signedIn({ [FEED]: holding(100) })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    feed.onReachBottom()
    feed.onReachBottom()
    await settle()
    expect(feed.state.formdata.page).toBe(3)
    feed.refresherrefresh()
    // Checked before any answer can arrive: the pull empties the list at once.
    expect([feed.state.refresherTriggered, feed.state.posts.length]).toEqual([true, 0])
    // A second pull while the first runs is held back by the guard.
    feed.refresherrefresh()
    await settle()
    expect(feed.state.posts.map((p) => p._id).slice(0, 2)).toEqual(['p1', 'p2'])
    expect(feed.state.posts).toHaveLength(20)
    // `settle` does not move the fake clock, so the spinner is still open here although page 1 is
    // already back.
    env.timers.advance(REFRESHER_CLOSE_MS - 1)
    expect(feed.state.refresherTriggered).toBe(true)
    env.timers.advance(1)
    expect([feed.state.refresherTriggered, feed.state._refresherTriggered]).toEqual([false, false])
    feed.onReachBottom()
    await settle()
    // One 1 after the 3 shows that the second pull sent nothing, and the final 2 that the page
    // count started over.
    expect(env.fake.called(FEED).map((c) => c.params.page)).toEqual([1, 2, 3, 1, 2])
  })

  it('the spinner closes after 1000 ms even without an answer, and a restore clears it at once', async () => {
    // A promise that never settles leaves the timer as the only thing that can close the spinner.
    const env = signedIn({ [FEED]: () => new Promise<Answer>(() => {}) })
    const feed = createDynamics(env.ctx)
    feed.refresherrefresh()
    env.timers.advance(REFRESHER_CLOSE_MS)
    expect(feed.state.refresherTriggered).toBe(false)
    feed.refresherrefresh()
    // The clock is not advanced after this pull, so the restore alone must clear both flags.
    feed.refresherrestore()
    expect([feed.state.refresherTriggered, feed.state._refresherTriggered]).toEqual([false, false])
  })

  it('opens the author, the post and the publish screen', async () => {
    const env = signedIn({ [FEED]: () => ({ data: [post(1, { userInfo: { _id: 'u9' } })], total: 1 }) })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    // Kept as functions so that each screen opens only after the one before has been read and
    // left.
    const opened = [
      () => feed.openAuthor(feed.state.posts[0]),
      () => feed.openPost(feed.state.posts[0]),
      () => feed.openRelease(),
    ].map((open) => {
      open()
      const at = [env.shell.current?.route, env.shell.current?.query]
      env.shell.navigateBack()
      return at
    })
    expect(opened).toEqual([
      ['pages/user/details', { id: 'u9' }],
      ['pages/test/dynamicDetails', { id: 'p1' }],
      ['pages/test/release', {}],
    ])
  })
})

describe('coming back from publishing', () => {
  // Both pages go through the same steps; each row brings the path its list is asked at and the
  // way to build it.
  it.each([
    ['the discover tab', FEED, (env: ReturnType<typeof signedIn>) => createDynamics(env.ctx)],
    [
      'a member’s home page',
      `${K}/getMyComment`,
      (env: ReturnType<typeof signedIn>) => createMemberHome(env.ctx),
    ],
  ] as const)('%s reads its first page again, once, and only after publishing', async (_name, path, make) => {
    let total = 2
    // The list is rebuilt on each call, so raising `total` later shows up in the next answer.
    const env = signedIn({ [path]: (p: PageParams) => holding(total)(p) })
    const list = make(env)
    // Only the member home page has `home`, and its `onLoad` needs an id to ask for posts.
    if ('home' in list) list.onLoad({ id: 'u2' })
    else list.onLoad()
    await settle()
    list.onReachBottom()
    list.onShow()
    await settle()
    // Both posts are held, so reaching the bottom asks nothing, and neither does showing the page
    // without a visit to the publish screen.
    expect(env.fake.called(path)).toHaveLength(1)

    // Opening the publish screen is what marks the list for reloading; nothing is submitted here.
    list.openRelease()
    expect(env.shell.current?.route).toBe('pages/test/release')
    total = 3
    env.shell.navigateBack()
    list.onShow()
    await settle()
    // Three posts rather than five: the reread page replaces the old list instead of being added
    // to it.
    expect(list.state.posts.map((p) => p._id)).toEqual(['p1', 'p2', 'p3'])
    expect(env.fake.called(path).map((c) => c.params.page)).toEqual([1, 1])
    // The first return used up the mark, so showing the page again sends no call.
    list.onShow()
    await settle()
    expect(env.fake.called(path)).toHaveLength(2)
  })
})

describe('like toggle', () => {
  // Returns once the single post is loaded, so `handleLike(0)` has a post at index 0 to act on.
  async function feedWith(extra: Record<string, unknown>, like: Handler) {
    const env = signedIn({
      [FEED]: () => ({ data: [post(1, extra)], total: 1 }),
      [pathOf('likeDynamic')]: like,
    })
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    return { env, feed }
  }
  const shown = (p: { isLiked?: unknown; like_count?: number }) => [p.isLiked, p.like_count]

  it('flips on each success after the answer, with its message; a missing count counts as 0', async () => {
    let liked = false
    const { env, feed } = await feedWith(
      {},
      () => ((liked = !liked), { msg: liked ? '点赞成功' : '取消点赞' }),
    )
    const tapping = feed.handleLike(0)
    // Read before awaiting, which proves the post does not change until the answer is in.
    expect(shown(feed.state.posts[0])).toEqual([undefined, undefined])
    await tapping
    expect(shown(feed.state.posts[0])).toEqual([true, 1])
    await feed.handleLike(0)
    expect(shown(feed.state.posts[0])).toEqual([false, 0])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['点赞成功', '取消点赞'])
    expect(env.fake.called(`${K}/likeDynamic`)[0]).toMatchObject({
      params: { postId: 'p1' },
      options: { loading: false },
    })
  })

  it('two quick taps send two calls and, both answered, leave the post as it was', async () => {
    const { env, feed } = await feedWith({ isLiked: true, like_count: 4 }, () => ({ msg: 'ok' }))
    // Each answer must flip the post as it stands then: true/4 becomes false/3, then true/4.
    // Working from the state at tap time would end at false/3 twice.
    await Promise.all([feed.handleLike(0), feed.handleLike(0)])
    expect(env.fake.called(`${K}/likeDynamic`)).toHaveLength(2)
    expect(shown(feed.state.posts[0])).toEqual([true, 4])
  })

  it.each<[string, Answer]>([
    ['refused', { code: 3, msg: '请先登录' }],
    ['unanswered', null],
  ])('changes and tells nothing when %s', async (_name, answer) => {
    const { env, feed } = await feedWith({ like_count: 2 }, () => answer)
    await feed.handleLike(0)
    expect(shown(feed.state.posts[0])).toEqual([undefined, 2])
    expect(env.feedback.toasts).toEqual([])
  })
})

describe('publication times', () => {
  // 16:07 UTC on 5 January (months count from 0). Shanghai at +8 passes midnight, which checks
  // both the date change and that the hour reads 00; New York at -5 gives 11:07.
  const at = Date.UTC(2026, 0, 5, 16, 7)
  it.each([
    ['Asia/Shanghai', '2026-01-06 00:07'],
    ['UTC', '2026-01-05 16:07'],
    ['America/New_York', '2026-01-05 11:07'],
  ])('are written in full, 24-hour, in the member’s zone (%s)', (zone, text) => {
    expect(formatDateTime(at, zone)).toBe(text)
    expect(formatDateTime(new Date(at).toISOString(), zone)).toBe(text)
  })

  it('are left out when missing or unreadable', () => {
    expect([formatDateTime(undefined), formatDateTime('soon')]).toEqual(['', ''])
  })
})

describe('comment times', () => {
  // Builds times in the runner's own zone, so the calendar days below hold wherever the tests run.
  // `month` counts from 0: 5 is June.
  const local = (d: number, h: number, m: number, month = 5, y = 2025) =>
    new Date(y, month, d, h, m).getTime()
  const MIN = 60_000
  // Rows give the comment's time, the present and the text. Within one calendar day hours are
  // rounded down (5.5 gives 5) and a time 3 hours ahead reads like one 3 hours past. Yesterday's
  // 23:50 gets a date though only 20 minutes old. The year appears somewhere between 2 days 23
  // hours and 3 days 1 minute; the day is padded to two digits.
  it.each<[string, number, number, string]>([
    ['40 minutes ago today', local(5, 12, 0), local(5, 12, 40), '刚刚'],
    ['5 hours ago today', local(5, 7, 0), local(5, 12, 30), '5小时前'],
    ['later today, by a fast server clock', local(5, 15, 0), local(5, 12, 0), '3小时前'],
    ['23:50 yesterday seen at 00:10', local(4, 23, 50), local(5, 0, 10), '6-04'],
    ['2 days and 23 hours ago', local(2, 13, 0), local(5, 12, 0), '6-02'],
    ['3 days and 1 minute ago', local(2, 12, 0) - MIN, local(5, 12, 0), '2025-6-02'],
    ['a day of two digits, long ago', local(15, 9, 0, 10, 2024), local(5, 12, 0), '2024-11-15'],
  ])('%s', (_name, then, now, text) => {
    expect(formatCommentTime(then, now)).toBe(text)
  })
})

describe('member home page', () => {
  const MINE = `${K}/getMyComment`
  // Null stands for no id, since passing undefined would bring in the default 'u2'.
  function home(handlers: Handlers, id: string | null = 'u2') {
    const env = signedIn(handlers)
    const page = createMemberHome(env.ctx)
    page.onLoad(id === null ? {} : { id })
    return { env, page }
  }

  // An age of 0 counts as not given, and a gender of 3 reads as unknown just like 0. The place is
  // joined to the star sign with a slash only when there is one.
  it.each<[string, Record<string, unknown>, { nickname: string; gender: string; sign: string }]>([
    ['nothing given', {}, { nickname: '默认用户', gender: '未知/未填', sign: '未知' }],
    // What the back end sends for a member who never gave a birthday.
    ['no birthday', { gender: 0, age: 0 }, { nickname: '默认用户', gender: '未知/未填', sign: '未知' }],
    [
      'a woman of 25',
      { nickname: '阿花', gender: 2, age: 25 },
      { nickname: '阿花', gender: '女/25', sign: '未知' },
    ],
    [
      'a star sign without a province',
      { gender: 1, zodiac: '白羊座' },
      { nickname: '默认用户', gender: '男/未填', sign: '白羊座' },
    ],
    [
      'a place',
      { gender: 3, zodiac: '双鱼座', province: '广东省', city: '深圳市' },
      { nickname: '默认用户', gender: '未知/未填', sign: '双鱼座/广东省-深圳市' },
    ],
  ])('header with %s', (_name, user, lines) => {
    expect(headerLines(user)).toEqual(lines)
  })

  it('asks for the member’s posts and takes the header from beside them; no id asks nothing', async () => {
    const answer = {
      data: [post(1), post(2, { type: 2, voidefile: '/files/v.mp4' })],
      total: 2,
      userInfo: { nickname: '阿花' },
    }
    const { env, page } = home({ [MINE]: () => answer })
    await settle()
    expect(env.fake.called(MINE).map((c) => [c.params, c.options])).toEqual([
      [{ page: 1, pageSize: 20, type: 1, user_id: 'u2' }, { title: ' ' }],
    ])
    expect([page.header.value.nickname, page.state.status]).toEqual(['阿花', 'nomore'])
    // Only the type 2 post gets a `showVideo` flag, starting false; the other is left without one.
    expect(page.state.posts.map((p) => p.showVideo)).toEqual([undefined, false])
    const alone = home({ [MINE]: () => answer }, null)
    await settle()
    expect([alone.env.fake.called(MINE), alone.page.state.posts]).toEqual([[], []])
  })

  it('loads page 2 at 20 of 45, nothing at 45 of 45', async () => {
    const { env, page } = home({ [MINE]: holding(45) })
    await settle()
    page.onReachBottom()
    page.onReachBottom()
    await settle()
    page.onReachBottom()
    await settle()
    // Two bottoms at once load pages 2 and 3 (20, 40, 45 posts); the third, with all 45 held,
    // sends nothing.
    expect(env.fake.called(MINE).map((c) => c.params.page)).toEqual([1, 2, 3])
    expect([page.state.posts.length, page.state.status]).toEqual([45, 'nomore'])
  })

  it('a scroll pauses only the last player started and hides every player', async () => {
    const videos = [post(1, { type: 2 }), post(2, { type: 2 })]
    const { page } = home({ [MINE]: () => ({ data: videos, total: 2 }) })
    await settle()
    const log: string[] = []
    for (const i of [0, 1])
      page.registerPlayer(i, { play: () => log.push(`play ${i}`), pause: () => log.push(`pause ${i}`) })
    page.playVideo(0)
    page.playVideo(1)
    expect(page.state.posts.map((p) => p.showVideo)).toEqual([true, true])
    page.onPageScroll()
    // Player 0 was started first and gets no pause, yet the scroll hides both.
    expect(log).toEqual(['play 0', 'play 1', 'pause 1'])
    expect(page.state.posts.map((p) => p.showVideo)).toEqual([false, false])
  })
})
