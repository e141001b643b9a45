/*
 * Checks deletion of posts and comments across the details screen, the feed list and the member's
 * home page. The signed-in member is `u1`, so the author ids given to the fixtures decide what may
 * be deleted. A deletion passes three gates in order: ownership, a confirmation dialog, then the
 * server's answer; screen state changes after the last of them. A post deleted on the details
 * screen is noted in the shared store, from which the feed picks it up when shown again.
 */
import { describe, expect, it } from 'vitest'
import { createDynamicDetails } from '../src/pages/test/dynamicDetails'
import { createDynamics } from '../src/pages/tabbar/dynamics'
import { createMemberHome } from '../src/pages/user/details'
import { COMMENT_DELETE_CONFIRM, POST_DELETE_CONFIRM } from '../src/components/post-removal'
import { makeContext, member, settle, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
const FEED = 'client/pub.vesta/getDynamicList'

const post = (id: string, author: string) => ({
  _id: id,
  type: 1,
  user_id: author,
  userInfo: { _id: author },
})
/**
 * A reply names its author in `uid`, while a top-level comment uses `user_id`. The ownership check
 * has to cope with both shapes.
 */
const reply = (id: string, by: string) => ({ _id: id, uid: by, userInfo: { _id: by }, reply_user_id: 'ub' })
// B's comment with two replies, and C's comment, under a post of `author`'s.
const comments = () => [
  {
    _id: 'c1',
    user_id: 'ub',
    userInfo: { _id: 'ub' },
    reply: [reply('r1', 'u1'), reply('r2', 'uc')],
    reply_count: 2,
  },
  { _id: 'c2', user_id: 'uc', userInfo: { _id: 'uc' }, reply: [], reply_count: 0 },
]

/**
 * Gives a started shell and a member in stored data, without which no post could count as the
 * member's own.
 */
function signedIn(handlers: Handlers) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  return env
}

/**
 * Opens post `p1` by the given author. Handlers passed in come last and replace the defaults,
 * which is how a test makes the server refuse.
 */
async function details(author: string, handlers: Handlers = {}) {
  const env = signedIn({
    // The count of 5 is the post's own figure and is not derived from the four comments and
    // replies listed, so the tests can tell a subtraction from a recount.
    [pathOf('dynamicDetail')]: () => ({ data: { ...post('p1', author), comment_count: 5 } }),
    // Calls `comments()` anew for each request, so one screen's removals cannot leak into another
    // test.
    [pathOf('getCommentList')]: () => ({ data: comments(), total: 2 }),
    [pathOf('deleteDynamic')]: () => ({ data: null }),
    // The server reports how many entries went: 3 for `c1` (itself and two replies), 1 for the
    // others.
    [pathOf('deleteComment')]: ({ id }) => ({ data: { removed: id === 'c1' ? 3 : 1 } }),
    ...handlers,
  })
  const screen = createDynamicDetails(env.ctx)
  await screen.onLoad({ id: 'p1' })
  return { env, screen }
}

describe('deleting a post', () => {
  it('asks first, deletes the member’s own post, goes back, and the list it came from drops it', async () => {
    const env = signedIn({
      [FEED]: () => ({ data: [post('p0', 'ub'), post('p1', 'u1'), post('p2', 'uc')], total: 3 }),
      [pathOf('dynamicDetail')]: () => ({ data: post('p1', 'u1') }),
      [pathOf('getCommentList')]: () => ({ data: [] }),
      [pathOf('deleteDynamic')]: () => ({ data: null }),
    })
    // Makes the feed the screen underneath, so that going back after the deletion has somewhere to
    // land.
    env.shell.switchTab('/pages/tabbar/dynamics')
    const feed = createDynamics(env.ctx)
    feed.onLoad()
    await settle()
    // Pushes the details route. The shell does not build the screen's model here, so the test
    // creates and loads it by hand.
    feed.openPost(feed.state.posts[1])
    const screen = createDynamicDetails(env.ctx)
    await screen.onLoad({ id: 'p1' })
    expect(screen.isOwnPost()).toBe(true)

    // Queues a refusal for the first dialog only. The second dialog finds the queue empty and
    // counts as confirmed.
    env.feedback.modalAnswers.push(false)
    await screen.removePost()
    expect(env.fake.called(`${K}/deleteDynamic`)).toEqual([])
    expect(env.shell.current?.route).toBe('pages/test/dynamicDetails')

    await screen.removePost()
    expect(env.feedback.modals.map((m) => m.content)).toEqual([POST_DELETE_CONFIRM, POST_DELETE_CONFIRM])
    expect(env.fake.called(`${K}/deleteDynamic`).map((c) => c.params)).toEqual([{ id: 'p1' }])
    expect(env.shell.current?.route).toBe('pages/tabbar/dynamics')
    // The feed drops the post when it is shown again, not at the moment of deletion.
    feed.onShow()
    expect(feed.state.posts.map((p) => p._id)).toEqual(['p0', 'p2'])
    expect(feed.state.total).toBe(2)
    // Still one request: the list went from three to two by removing the post locally, which keeps
    // the pages already loaded.
    expect(env.fake.called(FEED)).toHaveLength(1)
  })

  it('offers nothing on someone else’s post, and stays when the server refuses', async () => {
    const other = await details('ub')
    expect(other.screen.isOwnPost()).toBe(false)
    // Called directly although the screen offers no such action; it has to stop before the dialog,
    // not just before the request.
    await other.screen.removePost()
    expect([other.env.feedback.modals, other.env.fake.called(`${K}/deleteDynamic`)]).toEqual([[], []])

    const refused = await details('u1', {
      [pathOf('deleteDynamic')]: () => ({ code: 6305, msg: '只能删除自己发布的动态' }),
    })
    await refused.screen.removePost()
    expect(refused.env.feedback.toasts.map((t) => t.title)).toEqual(['只能删除自己发布的动态'])
    // Noting the post despite a refusal would make lists hide one that still exists.
    expect(refused.env.store.removedPosts.size).toBe(0)
  })

  it('deletes one of the member’s own posts from their home page in place', async () => {
    const env = signedIn({
      [pathOf('getMyComment')]: () => ({ data: [post('p1', 'u1'), post('p2', 'u1')], total: 2 }),
      [pathOf('deleteDynamic')]: () => ({ data: null }),
    })
    const home = createMemberHome(env.ctx)
    home.onLoad({ id: 'u1' })
    await settle()
    expect(home.state.posts.map((p) => home.isOwn(p))).toEqual([true, true])
    // Takes a position in the list, so 1 means `p2`. No other screen is involved, and the list and
    // total change on the spot.
    await home.removePost(1)
    expect(env.fake.called(`${K}/deleteDynamic`).map((c) => c.params)).toEqual([{ id: 'p2' }])
    expect([home.state.posts.map((p) => p._id), home.state.total]).toEqual([['p1'], 1])
  })
})

describe('deleting a comment', () => {
  // Columns are the case, the post's author, the comment id and the expected answer. Either being
  // the comment's author or owning the post is enough; `c1` on B's post fails both.
  it.each([
    ['the member’s own reply on someone else’s post', 'ub', 'r1', true],
    ['someone else’s comment on someone else’s post', 'ub', 'c1', false],
    ['someone else’s reply on the member’s own post', 'u1', 'r2', true],
    ['someone else’s comment on the member’s own post', 'u1', 'c2', true],
  ])('offers to delete %s: %s', async (_case, author, id, offered) => {
    const { screen } = await details(author)
    // Puts heads and their replies in one list so that a case can name either by id.
    const all = screen.state.comments.flatMap((c) => [c, ...(c.reply ?? [])])
    expect(screen.mayDelete(all.find((c) => c._id === id)!)).toBe(offered)
  })

  it('takes a top-level comment out with its replies, and the count down by all that went', async () => {
    const { env, screen } = await details('u1')
    // The count falls by the server's `removed`: 5 − 3 = 2. Subtracting one per action would leave
    // 4.
    await screen.removeComment(screen.state.comments[0])
    expect(env.feedback.modals.map((m) => m.content)).toEqual([COMMENT_DELETE_CONFIRM])
    expect(screen.state.comments.map((c) => c._id)).toEqual(['c2'])
    expect(screen.state.datas.comment_count).toBe(2)
  })

  it('takes a reply out of its thread, and both counts down by one', async () => {
    const { screen } = await details('u1')
    const thread = screen.state.comments[0]
    // The thread is passed along because a reply lives inside its head. `r2` is C's, but the post
    // is the member's, so it may go.
    await screen.removeComment(thread.reply![1], thread)
    expect(screen.state.comments[0].reply!.map((r) => r._id)).toEqual(['r1'])
    // The thread falls from 2 to 1 and the post from 5 to 4.
    expect([screen.state.comments[0].reply_count, screen.state.datas.comment_count]).toEqual([1, 4])
  })

  it.each([
    ['the member cancels', [false], {}],
    [
      'the server refuses',
      [],
      { [pathOf('deleteComment')]: () => ({ code: 6316, msg: '只能删除自己的评论或自己动态下的评论' }) },
    ],
  ])('changes nothing when %s', async (_case, answers, handlers) => {
    const { env, screen } = await details('u1', handlers)
    // The empty list in the second case leaves the dialog confirmed, so there the request is made
    // and it is the server that says no.
    env.feedback.modalAnswers.push(...answers)
    await screen.removeComment(screen.state.comments[1])
    expect([screen.state.comments.length, screen.state.datas.comment_count]).toEqual([2, 5])
  })
})
