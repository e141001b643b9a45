/*
 * Exercises the post details screen: loading, reply threads, sending comments and likes. `open`
 * builds a signed-in environment with default answers that a test may override, and `thread` is
 * the sample conversation behind most cases. A send goes through the empty-words check, the text
 * check and the server, then fetches post and comments again, and replies opened earlier have to
 * survive that refresh. Threads grow through a cursor taken from the last reply shown.
 */
import type { RiskLevel } from 'qingzhi-server/contracts'
import { describe, expect, it } from 'vitest'
import { answeredName, createDynamicDetails, repliesLeft } from '../src/pages/test/dynamicDetails'
import { makeContext, member, settle, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
/**
 * Mirrors the nested shape of the text check's answer; the screen has to find `riskLevel` inside
 * it.
 */
const verdict = (riskLevel: RiskLevel) => ({ result: { data: { riskLevel } } })

/**
 * Builds a reply with names made from the ids, so `uc` becomes 小C. The date matters as well, since
 * it forms half of the paging cursor.
 */
const replyBy = (id: string, by: string, to: string, date: number) => ({
  _id: id,
  uid: by,
  userInfo: { _id: by, nickname: `小${by.slice(1).toUpperCase()}` },
  reply_user_id: to,
  replyInfo: { _id: to, nickname: `小${to.slice(1).toUpperCase()}` },
  comment_date: date,
})

// A thread headed by B's comment: C replied to B, then B replied to C; three more are on the server.
const thread = {
  _id: 'c1',
  user_id: 'ub',
  userInfo: { _id: 'ub', nickname: '小B' },
  comment_content: '好看',
  reply: [replyBy('r1', 'uc', 'ub', 1), replyBy('r2', 'ub', 'uc', 2)],
  reply_count: 5,
}

function open(handlers: Handlers = {}) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      [pathOf('dynamicDetail')]: () => ({ data: { _id: 'p1', comment_count: 3, like_count: 1 } }),
      // Cloned for each request because `thread` is shared by the whole suite. Replies merged into
      // the screen's copy would otherwise show up in other tests and in later answers.
      [pathOf('getCommentList')]: () => ({ data: [structuredClone(thread)] }),
      [pathOf('addComment')]: () => ({}),
      'function/textapi': () => verdict('none'),
      ...handlers,
    },
  })
  env.shell.start()
  const screen = createDynamicDetails(env.ctx)
  return { ...env, screen }
}

describe('post details', () => {
  it('loads the post and page 1 of its comments, 20 a page, and never a further page', async () => {
    const env = open()
    await env.screen.onLoad({ id: 'p1' })
    expect(env.fake.called(`${K}/dynamicDetail`).map((c) => [c.params, c.options])).toEqual([
      [{ id: 'p1' }, { title: ' ' }],
    ])
    expect(env.fake.called(`${K}/getCommentList`).map((c) => c.params)).toEqual([
      { article_id: 'p1', pageIndex: 1, pageSize: 20 },
    ])
    expect([env.screen.state.datas.comment_count, env.screen.state.comments.length]).toEqual([3, 1])
  })

  // The name comes from the target of the reply, not its author: `r2` is B answering C, so it
  // reads 小C. An absent name and an empty one both fall back to 默认用户.
  it.each([
    ['the member replied to, when the thread’s head answers someone', thread.reply[1], '小C'],
    ['the member replied to, when someone answers the thread’s head', thread.reply[0], '小B'],
    ['"自己" when the replier answers their own words', replyBy('r9', 'ub', 'ub', 3), '自己'],
    ['a reply whose target has no name', { uid: 'uc', reply_user_id: 'ub' }, '默认用户'],
    ['a reply whose target’s name is empty', { uid: 'uc', replyInfo: { nickname: '' } }, '默认用户'],
  ])('names %s', (_name, reply, text) => {
    expect(answeredName(reply)).toBe(text)
  })

  it('opens a thread further a page at a time from its last reply shown, each reply once', async () => {
    const pages = [
      { data: [replyBy('r3', 'uc', 'ub', 3), replyBy('r4', 'uc', 'ub', 4)], total: 5 },
      // A reply written meanwhile: the count grows, and a page answered twice adds nothing twice.
      { data: [replyBy('r5', 'ub', 'uc', 5), replyBy('r6', 'uc', 'ub', 6)], total: 6 },
      { data: [replyBy('r6', 'uc', 'ub', 6)], total: 6 },
    ]
    // Hands out one prepared page per request, in order, and so serves exactly three calls.
    const env = open({ [pathOf('getReplyList')]: () => pages.shift()! })
    await env.screen.onLoad({ id: 'p1' })
    const shown = () => env.screen.state.comments[0]
    // The server counts 5 replies and 2 came with the comment, leaving 3.
    expect(repliesLeft(shown())).toBe(3)
    await env.screen.moreReplies(shown())
    // Four of five are shown now. The next page raises the total to 6 and brings two more, so
    // nothing is left after it.
    expect(repliesLeft(shown())).toBe(1)
    await env.screen.moreReplies(shown())
    // Asks again although nothing is left. The page repeats `r6`, which must be recognised by its
    // id and not added twice.
    await env.screen.moreReplies(shown())
    expect(shown().reply!.map((r) => r._id)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6'])
    expect(repliesLeft(shown())).toBe(0)
    // Each request continues after the last reply shown, given by date and id: `r2`, then `r4`,
    // then `r6`. A page number would shift if replies were added or removed in between.
    expect(env.fake.called(`${K}/getReplyList`).map((c) => [c.params, c.options])).toEqual(
      [
        ['r2', 2],
        ['r4', 4],
        ['r6', 6],
      ].map(([_id, comment_date]) => [
        { reply_comment_id: 'c1', pageSize: 10, after: { comment_date, _id } },
        { loading: false },
      ]),
    )
  })

  it('keeps a thread opened further when a send fetches the comments again', async () => {
    const env = open({
      [pathOf('getReplyList')]: () => ({ data: [replyBy('r3', 'uc', 'ub', 3)], total: 5 }),
    })
    await env.screen.onLoad({ id: 'p1' })
    await env.screen.moreReplies(env.screen.state.comments[0])
    env.screen.replyto(thread)
    env.screen.state.formdata.comment_content = '同意'
    // The refetch answers with just `r1` and `r2`, so `r3` stays only if the screen carries its
    // opened replies over to the new copy.
    await env.screen.send()
    const [shown] = env.screen.state.comments
    expect(shown.reply!.map((r) => r._id)).toEqual(['r1', 'r2', 'r3'])
    // The total is still 5 with three shown.
    expect(repliesLeft(shown)).toBe(2)
  })

  it('a reply to a reply files under the thread head and answers the reply’s author, and stays chosen', async () => {
    const env = open()
    await env.screen.onLoad({ id: 'p1' })
    expect(env.screen.state.placeholder).toBe('说点什么...')
    env.screen.replyto(thread)
    expect(env.screen.state.placeholder).toBe('回复小B')
    // Choosing a reply changes whom the comment answers (`uc`), while it is still filed under the
    // head `c1`: threads are one level deep.
    env.screen.replyto2(thread, thread.reply[0])
    expect(env.screen.state.placeholder).toBe('回复小C')
    // The target is chosen once and used by both sends, so sending must clear the words but not
    // the chosen reply.
    for (const words of ['一', '二']) {
      env.screen.state.formdata.comment_content = words
      await env.screen.send()
    }
    expect(env.fake.called(`${K}/addComment`).map((c) => [c.params, c.options])).toEqual(
      ['一', '二'].map((words) => [
        {
          article_id: 'p1',
          comment_content: words,
          comment_type: 2,
          reply_user_id: 'uc',
          reply_comment_id: 'c1',
        },
        { loading: false },
      ]),
    )
    expect(env.screen.state.formdata.comment_content).toBe('')
    // Each send fetches the post and the comments again.
    expect([
      env.fake.called(`${K}/dynamicDetail`).length,
      env.fake.called(`${K}/getCommentList`).length,
    ]).toEqual([3, 3])
  })

  // Columns are the case, the words, the text check's handler, the toasts and what is left in the
  // input. Refused words are cleared, but a check without a verdict keeps them so the member can
  // try again.
  it.each<[string, string, Handlers['function/textapi'], string[], string]>([
    ['empty words', '', undefined, ['请输入评论内容'], ''],
    ['refused words', '坏话', () => verdict('high'), ['文字违规，请重新上传'], ''],
    ['a check with no verdict', '好话', () => ({}), ['内容检查暂不可用，请稍后重试'], '好话'],
  ])('sends nothing for %s', async (_name, words, check, toasts, left) => {
    // Without a handler of its own, a case keeps the default check, which passes everything.
    const env = open(check ? { 'function/textapi': check } : {})
    await env.screen.onLoad({ id: 'p1' })
    env.screen.state.formdata.comment_content = words
    await env.screen.send()
    expect(env.fake.called(`${K}/addComment`)).toEqual([])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(env.screen.state.formdata.comment_content).toBe(left)
    // Empty words are stopped before the check, so it is not called for them.
    expect(env.fake.called('function/textapi').length).toBe(words ? 1 : 0)
  })

  it('a refused comment keeps the words, shows nothing and fetches nothing', async () => {
    const env = open({ [pathOf('addComment')]: () => ({ code: 9, msg: '评论失败' }) })
    await env.screen.onLoad({ id: 'p1' })
    env.screen.state.formdata.comment_content = '好看'
    await env.screen.send()
    // The server's message is not shown by this screen itself, and the words stay in the input.
    expect([env.screen.state.formdata.comment_content, env.feedback.toasts]).toEqual(['好看', []])
    // The single fetch is the one from loading; a refused comment changes nothing worth reading
    // again.
    expect(env.fake.called(`${K}/getCommentList`)).toHaveLength(1)
  })

  it('likes here flip the screen’s copy after the answer', async () => {
    const env = open({ [pathOf('likeDynamic')]: () => ({ msg: '点赞成功' }) })
    await env.screen.onLoad({ id: 'p1' })
    // Awaited because the flip here follows the answer, unlike in the video feed, where it comes
    // first. The count goes from 1 to 2 and the toast is the server's own message.
    await env.screen.handleLike()
    expect([env.screen.state.datas.isLiked, env.screen.state.datas.like_count]).toEqual([true, 2])
    expect(env.feedback.lastToast()).toBe('点赞成功')
  })

  it('a failed post fetch leaves the empty screen as it was', async () => {
    // Both requests go wrong in different ways, an error code for the post and a null answer for
    // the comments. Neither may throw or replace the initial empty values.
    const env = open({
      [pathOf('dynamicDetail')]: () => ({ code: 5 }),
      [pathOf('getCommentList')]: () => null,
    })
    await env.screen.onLoad({ id: 'p1' })
    await settle()
    expect([env.screen.state.datas, env.screen.state.comments]).toEqual([{}, []])
  })
})
