/*
 * Publishes posts through the object API and checks what is stored, who is shown it and how likes
 * are counted. Uploads come first, because a post refers to its pictures or video by the address
 * an upload returned. The outer setup turns video review off, so posts are visible immediately;
 * the last group restarts the server with review on and follows a video from held to passed or
 * refused. Every test starts with a new server and two members, `a` and `b`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { expectPublic, MANY_SIGN_INS, members, type Member } from './contacts-fixtures.js'
import { decideVideo, videoReviewListing } from '../src/posts/reviews.js'
import { MP4 } from './fixtures.js'
import { feed, picture, publish, upload, video } from './feed-fixtures.js'
import { dialects, startServer, type Answer, type TestServer } from './helpers.js'

describe.each(dialects)('posts and likes (%s)', (dialect) => {
  let s: TestServer
  let a: Member
  let b: Member
  beforeEach(async () => {
    // Video posts reach others at once here; holding them for review has tests of its own.
    s = await startServer(dialect, { ...MANY_SIGN_INS, TEXT_CHECK_WORDS: '赌博', VIDEO_REVIEW: 'off' })
    ;[a, b] = await members(s, 2)
  })
  afterEach(() => s.close())

  it('publishes for the session’s member at the server’s time, and lists posts newest first', async () => {
    const pics = [await picture(s, a), await picture(s, a)]
    // Whatever the caller claims about author, time and counts, the server decides them.
    const claims = { user_id: b.id, publish_date: 1, like_count: 99, _id: 'mine' }
    // The words are sent with spaces around them and come back trimmed.
    const first = await publish(s, a, { type: 1, content: ' 春天来了 ', imglist: pics, ...claims })
    expect(first).toMatchObject({
      type: 1,
      content: '春天来了',
      imglist: pics,
      voidefile: '',
      user_id: a.id,
      publish_date: s.now(),
      like_count: 0,
      comment_count: 0,
      isLiked: false,
    })
    expect(first._id).not.toBe('mine')
    expectPublic(first.userInfo, a.id)
    // `src` belongs to video posts; a picture post must not have the field at all, not even empty.
    expect(first).not.toHaveProperty('src')

    s.advance(1000)
    const clip = await video(s, b)
    const second = await publish(s, b, { type: 2, content: '看视频', voidefile: clip })
    // A video post repeats some values under second names: `src` is the video, `msg` the words,
    // `vod_id` the post's id and `username` the author's nickname.
    expect(second).toMatchObject({
      type: 2,
      voidefile: clip,
      imglist: [],
      src: clip,
      username: b.nickname,
      msg: '看视频',
      href: '',
      vod_id: second._id,
    })
    s.advance(1000)
    const textOnly = await publish(s, b, { type: 1, content: '只有文字' })
    expect(textOnly.imglist).toEqual([])

    // In the feed, `type: 1` does not mean picture posts: it returns all three, the video
    // included. Only `type: 2` narrows the list.
    const all = await feed(s, { page: 1, pageSize: 20, type: 1 })
    expect(all).toMatchObject({ code: 0, total: 3 })
    expect(all.data.map((p: { _id: string }) => p._id)).toEqual([textOnly._id, second._id, first._id])
    const videos = await feed(s, { page: 1, pageSize: 20, type: 2 })
    expect(videos).toMatchObject({ code: 0, total: 1, data: [{ _id: second._id, src: clip }] })
  })

  it('pages the feed by `page` and `pageSize`, `total` counting every post', async () => {
    // The clock moves between posts, so no two share a time and the page borders are fixed. With
    // 25 posts and pages of 20, page 2 holds the oldest five, ending with number 0.
    for (let i = 0; i < 25; i++) {
      await publish(s, a, { type: 1, content: `第${i}条` })
      s.advance(1)
    }
    const one = await feed(s, { page: 1, pageSize: 20, type: 1 })
    const two = await feed(s, { page: 2, pageSize: 20, type: 1 })
    expect([one.total, one.data.length, two.total, two.data.length]).toEqual([25, 20, 25, 5])
    expect([one.data[0].content, two.data.at(-1).content]).toEqual(['第24条', '第0条'])
  })

  describe('refuses a post that breaks a rule, whatever the app checked, and keeps nothing of it', () => {
    // Each case has a name, a function that makes the request data, the expected code and, where
    // it matters, part of the message. The function receives the member because some cases must
    // first upload a real picture or video.
    const cases: Array<[string, (m: Member) => Promise<Record<string, unknown>>, number, string?]> = [
      [
        'a kind other than 1 or 2',
        async () => ({ type: 3, content: '你好' }),
        1002,
        '动态类型只能是图片或视频',
      ],
      ['empty words', async () => ({ type: 1, content: '   ' }), 1002, '请描述这一刻的想法'],
      ['2,001 characters', async () => ({ type: 1, content: '字'.repeat(2001) }), 1002, '内容最多2000个字'],
      ['words the text check refuses', async () => ({ type: 1, content: '来赌博吧' }), 4102],
      [
        'twelve pictures',
        async (m) => ({ type: 1, content: '图', imglist: Array(12).fill(await picture(s, m)) }),
        1002,
        '最多11张图片',
      ],
      [
        'a picture stored elsewhere',
        async () => ({ type: 1, content: '图', imglist: ['https://elsewhere.example/a.png'] }),
        4101,
      ],
      [
        'a picture address of ours with nothing stored',
        async () => ({ type: 1, content: '图', imglist: [`/files/${'a'.repeat(32)}.png`] }),
        4101,
      ],
      [
        'a video given as a picture',
        async (m) => ({ type: 1, content: '图', imglist: [await video(s, m)] }),
        4101,
      ],
      [
        'a picture given as the video',
        async (m) => ({ type: 2, content: '视频', voidefile: await picture(s, m) }),
        4104,
      ],
      [
        'a video stored elsewhere',
        async () => ({ type: 2, content: '视频', voidefile: 'https://x.example/v.mp4' }),
        4104,
      ],
      ['a video post without its video', async () => ({ type: 2, content: '视频' }), 6302, '请上传视频'],
      [
        'a picture post with a video',
        async (m) => ({ type: 1, content: '图', voidefile: await video(s, m) }),
        6303,
      ],
      [
        'a video post with pictures',
        async (m) => ({
          type: 2,
          content: '视频',
          voidefile: await video(s, m),
          imglist: [await picture(s, m)],
        }),
        6303,
      ],
    ]
    it.each(cases)('%s', async (_name, make, code, msg) => {
      // `make` runs inside the test, as the server and the member do not exist yet when the table
      // is built.
      const answer = await s.object('addDynamic', await make(a), a.token)
      expect(answer.code).toBe(code)
      // Whatever the code, the message must contain Chinese characters, since members get to read
      // it.
      expect(answer.msg).toMatch(/\p{Script=Han}/u)
      if (msg) expect(answer.msg).toContain(msg)
      expect((await feed(s)).total).toBe(0)
      // The feed could merely hide a bad post, so the table itself is checked as well.
      expect(await s.ctx.db.selectFrom('posts').selectAll().execute()).toEqual([])
    })
  })

  it('counts characters as members do, and takes a post of exactly the limits', async () => {
    const pic = await picture(s, a)
    // One such emoji is two UTF-16 units, so `length` would give 4000 here and refuse the post.
    // The same picture eleven times is accepted, so repeats count towards the limit but are not
    // refused.
    const post = await publish(s, a, { type: 1, content: '😀'.repeat(2000), imglist: Array(11).fill(pic) })
    expect(post.imglist).toHaveLength(11)
  })

  it('asks for a session to publish, and keeps the address of a picture given by its path as members get it', async () => {
    expect(
      (await s.post('/api/object/client/kh.vesta/addDynamic', { data: { type: 1, content: '你好' } })).code,
    ).toBe(2001)
    // `PUBLIC_URL` is read when a server starts, so this needs a second one. It is closed here
    // because `afterEach` knows only `s`.
    const other = await startServer(dialect, { PUBLIC_URL: 'https://qz.example.com' })
    try {
      const [m] = await members(other, 1)
      const url = await upload(other, m, (await import('./fixtures.js')).PNG, 'p.png')
      // Sends just the path of the uploaded picture; the post must still come back with the full
      // address that the upload gave.
      const post = await publish(other, m, { type: 1, content: '图', imglist: [new URL(url).pathname] })
      expect(post.imglist).toEqual([url])
    } finally {
      await other.close()
    }
  })

  it('toggles a like per member, counts it, and shows `isLiked` to the caller only', async () => {
    const post = await publish(s, a, { type: 1, content: '点个赞' })
    // The same call likes and unlikes, so its second use below takes the like back and returns the
    // count to 0.
    const like = () => s.object('likeDynamic', { postId: post._id }, b.token)
    expect(await like()).toMatchObject({ code: 0, msg: '点赞成功', data: { isLiked: true, like_count: 1 } })
    // Three readers of the same post: `b`, who liked it, the author, and someone without a
    // session. The count is the same for all of them, and `isLiked` is true for `b` alone.
    expect((await feed(s, {}, b)).data[0]).toMatchObject({ isLiked: true, like_count: 1 })
    expect((await feed(s, {}, a)).data[0]).toMatchObject({ isLiked: false, like_count: 1 })
    expect((await feed(s)).data[0]).toMatchObject({ isLiked: false, like_count: 1 })
    expect((await s.object('dynamicDetail', { id: post._id }, b.token)).data).toMatchObject({ isLiked: true })
    expect(await like()).toMatchObject({ code: 0, msg: '取消点赞', data: { isLiked: false, like_count: 0 } })
    expect((await s.object('dynamicDetail', { id: post._id }, b.token)).data).toMatchObject({
      isLiked: false,
      like_count: 0,
    })
    // A session that no longer holds still reads the public feed, as anyone.
    expect(
      (await s.post('/api/object/client/pub.vesta/getDynamicList', { data: {} }, 'x'.repeat(43))).code,
    ).toBe(0)
  })

  it.each([
    ['likeDynamic', { postId: 'nothing' }],
    ['dynamicDetail', { id: 'nothing' }],
  ])('answers %s for an unknown post with a refusal', async (method, data) => {
    expect(await s.object(method, data, a.token)).toMatchObject({ code: 6301, msg: '动态不存在或已删除' })
  })

  it('lists one member’s posts of both kinds with that member’s public record only', async () => {
    await publish(s, b, { type: 1, content: '图文' })
    s.advance(1)
    await publish(s, b, { type: 2, content: '视频', voidefile: await video(s, b) })
    await publish(s, a, { type: 1, content: '别人的' })
    // Here too `type: 1` does not leave out the video: `total` is 2 and the newer video post fills
    // the first page of one. The post by `a` must not be counted.
    const page = await s.object('getMyComment', { page: 1, pageSize: 1, type: 1, user_id: b.id }, a.token)
    expect(page).toMatchObject({ code: 0, total: 2, data: [{ content: '视频', user_id: b.id }] })
    expectPublic(page.userInfo, b.id)
    const next = await s.object('getMyComment', { page: 2, pageSize: 1, type: 1, user_id: b.id }, a.token)
    expect(next.data.map((p: { content: string }) => p.content)).toEqual(['图文'])
    // An unknown member is refused with a code, which sets them apart from a member who has not
    // posted yet.
    expect(
      await s.object('getMyComment', { page: 1, pageSize: 20, user_id: 'nobody' }, a.token),
    ).toMatchObject({
      code: 5001,
    })
  })

  describe('RPCClient', () => {
    // Sends the body as it is, without wrapping it in `data`, so that a case can put `imageUrl`
    // beside `data` or inside it.
    const rpc = (body: Record<string, unknown>, by = a) =>
      s.post('/api/object/client/kh.vesta/RPCClient', body, by.token)
    const reviews = () => s.ctx.db.selectFrom('video_reviews').selectAll().execute()

    it('keeps our own stored video for review once, from the option beside `data`, and answers nothing', async () => {
      const clip = await video(s, a)
      expect(await rpc({ data: {}, imageUrl: clip })).toEqual({ code: 0, msg: 'ok', data: null })
      // Sending the same video again is answered like the first time, but the list below must
      // still hold one row.
      expect((await rpc({ data: {}, imageUrl: clip })).code).toBe(0)
      // The row keeps the bare file name, so the `/files/` prefix is cut off before comparing.
      expect(await reviews()).toEqual([
        { file: clip.slice('/files/'.length), user_id: a.id, state: 'pending', create_time: s.now() },
      ])
      s.advance(1000)
      const later = await video(s, b)
      await rpc({ data: {}, imageUrl: later }, b)
      // The listing has one line per video, newest first, with the sender's mobile number and the
      // address. The second argument limits the lines, so with 1 the older clip drops out.
      const listing = (await videoReviewListing(s.ctx, 20)).split('\n')
      expect(listing).toHaveLength(2)
      expect(listing[0]).toContain(`${b.mobile}  ${later}`)
      expect(listing[1]).toContain(`${a.mobile}  ${clip}`)
      expect(await videoReviewListing(s.ctx, 1)).not.toContain(clip)
    })

    it.each([
      ['the address inside `data`', async () => ({ data: { imageUrl: await video(s, a) } }), 1002],
      ['a picture', async () => ({ data: {}, imageUrl: await picture(s, a) }), 4104],
      ['an outside address', async () => ({ data: {}, imageUrl: 'https://x.example/v.mp4' }), 4104],
      [
        'a name of ours with nothing stored',
        async () => ({ data: {}, imageUrl: `/files/${'b'.repeat(32)}.mp4` }),
        4104,
      ],
    ])('refuses %s and keeps nothing', async (_name, make, code) => {
      expect((await rpc(await make())).code).toBe(code)
      expect(await reviews()).toEqual([])
    })

    it('needs a session', async () => {
      const clip = await upload(s, a, MP4, 'v.mp4')
      expect((await s.post('/api/object/client/kh.vesta/RPCClient', { data: {}, imageUrl: clip })).code).toBe(
        2001,
      )
    })
  })

  describe('video posts held for review', () => {
    // Runs after the outer hook and replaces its server, so the setting that turned review off is
    // gone. The data outlives the restart: `a` and `b` keep using the sessions they got before it.
    beforeEach(async () => {
      // Review is on unless turned off.
      s = await s.restart(MANY_SIGN_INS)
    })

    const ids = (answer: Answer) => (answer.data as Array<{ _id: string }>).map((p) => p._id)
    /** What each viewer is shown of the author's posts: the feeds, the author's page, the post itself. */
    async function seenBy(viewer: Member | undefined, postId: string) {
      // No type gives the whole feed and 2 gives the videos, so `feeds[0]` and `feeds[1]` below
      // always stand in that order.
      const kinds = [undefined, 2]
      const feeds = await Promise.all(
        kinds.map((type) => feed(s, { page: 1, pageSize: 20, ...(type && { type }) }, viewer)),
      )
      // Without a viewer there is no token to send, so `page` and `detail` stay undefined.
      const page =
        viewer && (await s.object('getMyComment', { user_id: a.id, page: 1, pageSize: 20 }, viewer.token))
      const detail = viewer && (await s.object('dynamicDetail', { id: postId }, viewer.token))
      return {
        feeds: feeds.map((f) => ({ ids: ids(f), total: f.total })),
        page: page && { ids: ids(page), total: page.total },
        detail: detail?.code,
      }
    }

    it('shows a video post to its author alone until the video passes, then to everyone', async () => {
      const picturePost = await publish(s, a, { type: 1, content: '图' })
      s.advance(1000)
      const clip = await video(s, a)
      // Calls the method directly because the message has to be checked: it tells the author that
      // others will see the post after review.
      const answer = await s.object('addDynamic', { type: 2, content: '新视频', voidefile: clip }, a.token)
      expect(answer).toMatchObject({ code: 0, msg: '发布成功，视频审核通过后其他人可见' })
      const held = answer.data._id as string

      // `total` has to leave out the held post as well; otherwise the count would tell others that
      // something is hidden.
      const others = {
        feeds: [
          { ids: [picturePost._id], total: 1 },
          { ids: [], total: 0 },
        ],
      }
      expect(await seenBy(undefined, held)).toMatchObject(others)
      // 6301 is also the answer for a post that does not exist, so `b` cannot tell a held post
      // from a missing one.
      expect(await seenBy(b, held)).toEqual({
        ...others,
        page: { ids: [picturePost._id], total: 1 },
        detail: 6301,
      })
      const both = [held, picturePost._id]
      // One expected value serves twice: for the author while the post is held, and for `b` once
      // the video has passed.
      const everything = {
        feeds: [
          { ids: both, total: 2 },
          { ids: [held], total: 1 },
        ],
        page: { ids: both, total: 2 },
        detail: 0,
      }
      expect(await seenBy(a, held)).toEqual(everything)
      // Nothing here called `RPCClient`, so publishing the post must itself have put the video up
      // for review.
      expect(await videoReviewListing(s.ctx, 20)).toContain(clip)

      expect(await decideVideo(s.ctx, clip, 'passed')).toContain('1 post(s)')
      expect(await seenBy(b, held)).toEqual(everything)
      // Settled once; a passed video posts again at once.
      expect(await decideVideo(s.ctx, clip, 'rejected')).toBeUndefined()
      const again = await s.object('addDynamic', { type: 2, content: '再发', voidefile: clip }, a.token)
      expect(again.msg).toBe('发布成功')
    })

    it('keeps a refused video’s post with its author and posts that video no more', async () => {
      const clip = await video(s, a)
      const held = await publish(s, a, { type: 2, content: '视频', voidefile: clip })
      // The file name without `/files/` works here, and the full address does in the test above,
      // so `decideVideo` accepts both.
      expect(await decideVideo(s.ctx, clip.slice('/files/'.length), 'rejected')).toContain('refused')
      // Refusing the video does not delete the post: others still get 6301, while the author can
      // open it.
      expect((await seenBy(b, held._id)).detail).toBe(6301)
      expect((await seenBy(a, held._id)).detail).toBe(0)
      // The refusal sticks to the file and not to the post, so a new post with the same video is
      // turned away; the member has to upload again.
      const again = await s.object('addDynamic', { type: 2, content: '再发', voidefile: clip }, a.token)
      expect(again).toMatchObject({ code: 6304, msg: '视频未通过审核，请重新上传' })
    })

    it('shows video posts at once when review is off', async () => {
      s = await s.restart({ ...MANY_SIGN_INS, VIDEO_REVIEW: 'off' })
      const post = await publish(s, a, { type: 2, content: '视频', voidefile: await video(s, a) })
      // `feeds[1]` is the list of videos. `b` finds the post there although nobody has decided on
      // the clip.
      expect((await seenBy(b, post._id)).feeds[1]).toEqual({ ids: [post._id], total: 1 })
    })
  })
})
