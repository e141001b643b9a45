import { describe, expect, it } from 'vitest'
import { answeredName, createDynamicDetails } from '../src/pages/test/dynamicDetails'
import { makeContext, member, settle, type Handler } from './fixtures'

const K = 'client/kh.vesta'
const verdict = (riskLevel: string) => ({ result: { data: { riskLevel } } })

// A thread headed by B's comment: C replied to B, then B replied to C.
const thread = {
  _id: 'c1',
  user_id: 'ub',
  userInfo: { _id: 'ub', nickname: '小B' },
  comment_content: '好看',
  reply: [
    { _id: 'r1', uid: 'uc', userInfo: { _id: 'uc', nickname: '小C' }, replyInfo: { nickname: '小B' } },
    { _id: 'r2', uid: 'ub', userInfo: { _id: 'ub', nickname: '小B' }, replyInfo: { nickname: '小C' } },
  ],
}

function open(handlers: Record<string, Handler> = {}) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      [`${K}/dynamicDetail`]: () => ({ data: { _id: 'p1', comment_count: 3, like_count: 1 } }),
      [`${K}/getCommentList`]: () => ({ data: [thread] }),
      [`${K}/addComment`]: () => ({}),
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

  it.each([
    ['a reply to the thread head’s own author', thread.reply[1], '自己'],
    ['a reply to someone else', thread.reply[0], '小B'],
    ['a reply whose target has no name', { uid: 'uc' }, '默认用户'],
    ['a reply whose target’s name is empty', { uid: 'uc', replyInfo: { nickname: '' } }, '默认用户'],
  ])('names %s', (_name, reply, text) => {
    expect(answeredName(thread, reply)).toBe(text)
  })

  it('a reply to a reply files under the thread head and answers the reply’s author, and stays chosen', async () => {
    const env = open()
    await env.screen.onLoad({ id: 'p1' })
    expect(env.screen.state.placeholder).toBe('说点什么...')
    env.screen.replyto(thread)
    expect(env.screen.state.placeholder).toBe('回复小B')
    env.screen.replyto2(thread, thread.reply[0])
    expect(env.screen.state.placeholder).toBe('回复小C')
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

  it.each<[string, string, Handler | undefined, string[], string]>([
    ['empty words', '', undefined, ['请输入评论内容'], ''],
    ['refused words', '坏话', () => verdict('high'), ['文字违规，请重新上传'], ''],
    ['a check with no verdict', '好话', () => ({}), ['内容检查暂不可用，请稍后重试'], '好话'],
  ])('sends nothing for %s', async (_name, words, check, toasts, left) => {
    const env = open(check ? { 'function/textapi': check } : {})
    await env.screen.onLoad({ id: 'p1' })
    env.screen.state.formdata.comment_content = words
    await env.screen.send()
    expect(env.fake.called(`${K}/addComment`)).toEqual([])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(env.screen.state.formdata.comment_content).toBe(left)
    expect(env.fake.called('function/textapi').length).toBe(words ? 1 : 0)
  })

  it('a refused comment keeps the words, shows nothing and fetches nothing', async () => {
    const env = open({ [`${K}/addComment`]: () => ({ code: 9, msg: '评论失败' }) })
    await env.screen.onLoad({ id: 'p1' })
    env.screen.state.formdata.comment_content = '好看'
    await env.screen.send()
    expect([env.screen.state.formdata.comment_content, env.feedback.toasts]).toEqual(['好看', []])
    expect(env.fake.called(`${K}/getCommentList`)).toHaveLength(1)
  })

  it('likes here flip the screen’s copy after the answer', async () => {
    const env = open({ [`${K}/likeDynamic`]: () => ({ msg: '点赞成功' }) })
    await env.screen.onLoad({ id: 'p1' })
    await env.screen.handleLike()
    expect([env.screen.state.datas.isLiked, env.screen.state.datas.like_count]).toEqual([true, 2])
    expect(env.feedback.lastToast()).toBe('点赞成功')
  })

  it('a failed post fetch leaves the empty screen as it was', async () => {
    const env = open({ [`${K}/dynamicDetail`]: () => ({ code: 5 }), [`${K}/getCommentList`]: () => null })
    await env.screen.onLoad({ id: 'p1' })
    await settle()
    expect([env.screen.state.datas, env.screen.state.comments]).toEqual([{}, []])
  })
})
