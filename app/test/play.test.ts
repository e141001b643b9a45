/*
 * Drives the short-video feed and its item models without a browser, checking loading, swiping,
 * playback, screen wake lock, likes and the comments panel. `feed` plays the part of the view: it
 * joins one page model to an item model and a recording player per live cell, all kept in a shared
 * map keyed by feed index. Player calls raise model events, and the models answer through
 * callbacks into the page, which decides what may play. Order matters: the list has to be loaded
 * before `sync` can mount cells, and `sync` has to run again once the current index moves, because
 * nothing re-renders by itself.
 */
import { describe, expect, it } from 'vitest'
import { createPlay, DECODER_RADIUS, LIVE_RADIUS } from '../src/pages/tabbar/play'
import { createVideoItem, timeText, type VideoItem, type VideoPlayer } from '../src/components/o-video'
import { makeContext, member, settle, type Answer, type Handlers, type AnswerAt, pathOf } from './fixtures'

const P = 'client/pub.vesta'
const K = 'client/kh.vesta'

/**
 * Ids carry the index (`p1`, `u1`), so an assertion shows which post a call was about. Later
 * expectations start from these 3 likes and 7 comments.
 */
const post = (i: number) => ({
  _id: `p${i}`,
  user_id: `u${i}`,
  type: 2,
  src: `/files/v${i}.mp4`,
  username: `作者${i}`,
  msg: `视频${i}`,
  href: '',
  vod_id: `p${i}`,
  isLiked: false,
  like_count: 3,
  comment_count: 7,
})

/**
 * The extra fields let a test set and read what a real element keeps to itself: whether it runs,
 * whether it may start, and which requests reached it.
 */
interface FakePlayer extends VideoPlayer {
  playing: boolean
  /** Refuses to start until a tap, as a browser does with sound before the member touched the page. */
  refuses: boolean
  /**
   * Requests are logged even when they change nothing, so this tells what was asked for, while
   * `playing` tells what came of it.
   */
  calls: string[]
}

/**
 * The feed as its view puts it together: a live item for every cell of the window, each with a player
 * that raises its events the way a video element does (a pause of a paused video raises nothing).
 */
function feed(n: number, handlers: Handlers = {}, refuses = false) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      // Spread before the caller's handlers, so a test can replace this answer under the same
      // path. It returns all `n` posts whatever page is asked for.
      [pathOf('getDynamicList')]: () => ({ data: Array.from({ length: n }, (_, i) => post(i)) }),
      ...handlers,
    },
  })
  // The shell is started before the page model is made, since the page gets its navigation from
  // the same context.
  env.shell.start()
  const page = createPlay(env.ctx)
  // Holds what is mounted now. An entry surviving a swipe keeps its model state, such as mute; a
  // removed entry takes that state with it.
  const items = new Map<number, { model: VideoItem; player: FakePlayer }>()

  // Builds model and player for one cell and wires them both ways: the model commands the player
  // through `attach`, the player reports back by calling the model, and the page reaches the
  // player through `bind`.
  function mount(index: number) {
    const model: VideoItem = createVideoItem(
      env.ctx,
      {
        index,
        // Passed as a function, as is the post below, so the model reads the present value on each
        // use. A plain number would freeze the index at mount time, and the item would misjudge
        // whether it is current after a swipe.
        current: () => page.state.current,
        item: () => page.state.list[index]!,
        screenWidth: 390,
      },
      {
        ended: page.videoEnded,
        playing: page.reportPlaying,
        cLike: page.cLike,
        showPinglun: page.showPinglun,
      },
    )
    const player: FakePlayer = {
      playing: false,
      refuses,
      calls: [],
      play() {
        player.calls.push('play')
        // A second start of a running video raises no event, so `onPlay` runs once per real start.
        if (player.playing) return
        // The view turns a refused start into what a pause would tell.
        if (player.refuses) return model.onPause()
        // Set before the event goes out. The page may answer `onPlay` by pausing a video that is
        // not current, and `pause` ignores a player not yet marked as playing; the other order
        // would leave that video running.
        player.playing = true
        model.onPlay()
      },
      pause() {
        player.calls.push('pause')
        if (!player.playing) return
        // Cleared before `onPause` for the same reason: a handler that looks at `paused()` or
        // pauses again sees a stopped player and cannot loop.
        player.playing = false
        model.onPause()
      },
      paused: () => !player.playing,
      requestFullScreen: () => void player.calls.push('fullscreen'),
    }
    // The player is attached, bound and registered before `started()`, which may start playback at
    // once and needs a player to act on.
    model.attach(player)
    page.bind(index, player)
    items.set(index, { model, player })
    // As the view does once the element is there.
    model.started()
  }

  /** Cells entering the window get an item, cells leaving it lose theirs. */
  function sync() {
    // Removing entries while looping over a Map is well defined in JavaScript: the entries left
    // are still visited. Departing cells go first, so the map does not exceed the window while new
    // ones are mounted.
    for (const [index, item] of items)
      if (!page.isLive(index)) {
        item.model.dispose()
        page.bind(index, null)
        // Dropping the entry is what makes the next pass build a new item if the cell comes back;
        // keeping it would bring back the disposed model.
        items.delete(index)
      }
    page.state.list.forEach((_, index) => {
      // Cells already mounted are skipped, which preserves their state across swipes.
      if (page.isLive(index) && !items.has(index)) mount(index)
    })
  }

  // Loading is awaited because `sync` mounts from the list, and an unfilled list mounts nothing.
  // `onReady` comes last, when the players are bound.
  async function open() {
    await page.onLoad()
    sync()
    page.onReady()
  }

  // Negative `dy` is a finger moving up, towards the next video. The closing `sync` brings the
  // mounted cells in line with the index the swipe settled on.
  function swipe(dy: number) {
    page.touchStart(400)
    page.touchMove(400 + dy)
    page.touchEnd(400 + dy)
    sync()
  }

  const item = (i: number) => items.get(i)!
  // Reads the players, not the models' own `playing` flag, so a model that merely believes it is
  // playing does not count. A result with two entries would mean two videos running at once.
  const playingPositions = () => [...items].filter(([, it]) => it.player.playing).map(([i]) => i)
  return { ...env, page, items, item, open, swipe, sync, playingPositions }
}

describe('short-video feed: loading and the live window', () => {
  it('asks once for the first 20 video posts without an indicator, and starts the first one', async () => {
    const f = feed(3)
    await f.open()
    // Comparing the whole mapped list checks the number of calls together with their parameters: a
    // second request would add a row and fail.
    expect(f.fake.called(`${P}/getDynamicList`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ page: 1, pageSize: 20, type: 2 }, false],
    ])
    expect(f.playingPositions()).toEqual([0])
  })

  it('keeps an empty feed after a failed call, where swipes do nothing', async () => {
    const f = feed(3, { [pathOf('getDynamicList')]: () => ({ code: 1500, msg: '服务器繁忙' }) })
    await f.open()
    f.swipe(-80)
    expect([f.page.state.list.length, f.page.state.current, f.items.size]).toEqual([0, 0, 0])
    // A failure is not "no videos yet": the empty-feed line waits for an answer.
    expect(f.page.state.loaded).toBe(false)
  })

  it('tells an answered empty feed apart from one still loading', async () => {
    const f = feed(0)
    expect(f.page.state.loaded).toBe(false)
    await f.open()
    expect([f.page.state.loaded, f.page.state.list.length]).toEqual([true, 0])
  })

  it('holds live items only within the window, and loads at most three videos', async () => {
    const f = feed(20)
    await f.open()
    for (let i = 0; i < 12; i++) f.swipe(-60)
    expect(f.page.state.current).toBe(12)
    // With current at 12, a cell is live when fewer than 10 positions away: 3 to 21, cut at the
    // last index 19, which leaves 17 cells. The comparator is needed because a plain `sort()`
    // orders numbers as text, putting 10 before 3.
    expect([...f.items.keys()].sort((a, b) => a - b)).toEqual(Array.from({ length: 17 }, (_, i) => i + 3))
    const loaded = [...f.items.keys()].filter((i) => f.page.holdsDecoder(i)).sort((a, b) => a - b)
    expect(loaded).toEqual([11, 12, 13])
    // Wherever the feed stands, no more than 19 items and 3 loaded videos.
    for (let current = 0; current < 20; current++) {
      // Moves the index directly, without `sync`, because only the two window predicates are under
      // test here, at both ends as well as in the middle.
      f.page.state.current = current
      const cells = Array.from({ length: 20 }, (_, i) => i)
      // The two bounds differ in form because the live radius is exclusive (2 × 10 − 1 = 19) while
      // the decoder radius includes its edge (2 × 1 + 1 = 3).
      expect(cells.filter(f.page.isLive).length).toBeLessThanOrEqual(2 * LIVE_RADIUS - 1)
      expect(cells.filter(f.page.holdsDecoder).length).toBeLessThanOrEqual(2 * DECODER_RADIUS + 1)
    }
  })

  it('gives a cell that comes back into the window a fresh item: from the start, with sound', async () => {
    const f = feed(20)
    await f.open()
    f.item(0).model.toggleMute()
    // Ten swipes put cell 0 exactly ten positions away, just outside the window. The one swipe
    // back brings it to nine, so it is mounted anew.
    for (let i = 0; i < 10; i++) f.swipe(-60)
    expect(f.items.has(0)).toBe(false)
    f.swipe(60)
    expect(f.item(0).model.state.muted).toBe(false)
  })
})

describe('short-video feed: swiping', () => {
  // Columns are the start index, the drag and the expected index. The threshold is strict: 50 px
  // stays and 51 px moves, in either direction, and the first and last index hold whatever the
  // length of the drag.
  it.each<[string, number, number, number]>([
    ['a drag of 30 px up stays', 0, -30, 0],
    ['a drag of 51 px up moves on', 0, -51, 1],
    ['a drag of 51 px down goes back', 1, 51, 0],
    ['a drag of 50 px up is not a swipe', 1, -50, 1],
    ['a swipe down on the first stays', 0, 80, 0],
    ['a swipe up on the last stays', 2, -80, 2],
  ])('%s', async (_what, from, dy, to) => {
    const f = feed(3)
    await f.open()
    // 60 px is over the threshold, so these swipes reach the starting index with its video
    // playing.
    for (let i = 0; i < from; i++) f.swipe(-60)
    expect(f.playingPositions()).toEqual([from])
    f.swipe(dy)
    expect(f.page.state.current).toBe(to)
    expect(f.page.state.dragY).toBe(0)
    if (to === from) {
      // Settling on the same video pauses it, play icon and all; a tap starts it again.
      expect(f.playingPositions()).toEqual([])
      expect(f.item(to).model.state.showPlayBtn).toBe(true)
      f.item(to).model.tap()
    }
    expect(f.playingPositions()).toEqual([to])
  })

  it('steps with the arrow keys as with swipes, stopping at either end', async () => {
    const f = feed(2)
    await f.open()
    f.page.step(-1)
    // A step against the end settles on the same video and so pauses it, just as a swipe there
    // does.
    expect([f.page.state.current, f.playingPositions()]).toEqual([0, []])
    f.page.step(1)
    f.sync()
    expect([f.page.state.current, f.playingPositions()]).toEqual([1, [1]])
    f.page.step(1)
    expect([f.page.state.current, f.playingPositions()]).toEqual([1, []])
  })

  it('does nothing on a tap, and follows the finger while it moves', async () => {
    const f = feed(3)
    await f.open()
    f.page.touchStart(300)
    f.page.touchMove(270)
    expect(f.page.state.dragY).toBe(-30)
    // At index 0 the offset is the drag alone, so the finger's −30 shows up unchanged.
    expect(f.page.offset.value).toBe(-30)
    // Released where it began, so the total distance is 0 even though the finger was at 270 in
    // between. That counts as a tap and leaves the video playing, whereas a short drag of 30 px
    // pauses it.
    f.page.touchEnd(300)
    expect([f.page.state.current, f.playingPositions()]).toEqual([0, [0]])
  })

  it('moves on when the current video ends, and stays at the last', async () => {
    const f = feed(2)
    await f.open()
    // Item 1 is mounted but not current; its end must not move the feed, or a neighbour could skip
    // the video being watched.
    f.item(1).model.onEnded()
    expect(f.page.state.current).toBe(0)
    f.item(0).model.onEnded()
    f.sync()
    expect([f.page.state.current, f.playingPositions()]).toEqual([1, [1]])
    f.item(1).model.onEnded()
    expect(f.page.state.current).toBe(1)
  })

  it('keeps a video that is not the current one paused, as soon as it starts', async () => {
    const f = feed(3)
    await f.open()
    // Starts the player directly, bypassing the page, as a late autoplay might. The page's answer
    // to `onPlay` has to stop it again before this call returns.
    f.item(2).player.play()
    expect(f.playingPositions()).toEqual([0])
    expect(f.item(2).model.state.playing).toBe(false)
  })
})

describe('short-video item', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5, hence 1:02:05. Fractions are cut, not rounded, so 59.99 stays
  // at 00:59. Hours appear from 3600 on and are not padded. NaN is what a media element reports as
  // duration before its metadata is there.
  it.each([
    [3725, '1:02:05'],
    [187.9, '03:07'],
    [0, '00:00'],
    [59.99, '00:59'],
    [3600, '1:00:00'],
    [Number.NaN, '00:00'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(timeText(seconds)).toBe(text)
  })

  it('takes the duration once, the time on every update, and draws the progress line', async () => {
    const f = feed(1)
    await f.open()
    const { model } = f.item(0)
    model.onWaiting()
    expect(model.state.loading).toBe(true)
    // A duration of 0 does not count as taken. If it did, the 120 that follows would be ignored
    // and the total would stay at 00:00.
    model.onTimeUpdate(0, 0)
    expect(model.state.duration).toBe('00:00')
    // The line is the played share of the screen width: 30 / 120 × 390 = 97.5. The time update
    // also ends the loading state set by `onWaiting`.
    model.onTimeUpdate(30, 120)
    expect(model.state).toMatchObject({
      loading: false,
      currentTime: '00:30',
      duration: '02:00',
      lineWidth: 97.5,
    })
    // A later, different duration is ignored, while the current time still advances.
    model.onTimeUpdate(60, 3725)
    expect([model.state.currentTime, model.state.duration]).toEqual(['01:00', '02:00'])
  })

  it('mutes only its own video, and shows the controls only in full screen', async () => {
    const f = feed(2)
    await f.open()
    f.item(0).model.toggleMute()
    expect([f.item(0).model.state.muted, f.item(1).model.state.muted]).toEqual([true, false])
    // Only asks the player. The model's state changes when the player reports the switch through
    // `onFullscreenChange`, so a request that comes to nothing leaves the controls hidden.
    f.item(0).model.fullScreen()
    expect(f.item(0).player.calls).toContain('fullscreen')
    f.item(0).model.onFullscreenChange(true)
    expect(f.item(0).model.state).toMatchObject({ isFullscreen: true, controls: true })
    // In full screen the controls are showing and a tap on the item is ignored; the same tap after
    // leaving full screen pauses.
    f.item(0).model.tap()
    expect(f.playingPositions()).toEqual([0])
    f.item(0).model.onFullscreenChange(false)
    expect(f.item(0).model.state.controls).toBe(false)
    f.item(0).model.tap()
    expect(f.playingPositions()).toEqual([])
  })

  it('on a playback error of the current video: "播放失败", then a new player and the next video', async () => {
    const f = feed(3)
    await f.open()
    // An error in a neighbour stays silent, because the member is not watching that video.
    f.item(1).model.onError()
    expect(f.feedback.toasts).toEqual([])
    const key = f.item(0).model.state.key
    f.item(0).model.onError()
    expect(f.feedback.toasts.map((t) => [t.title, t.duration])).toEqual([['播放失败', 1000]])
    // One millisecond short of the toast's 1000, nothing has moved yet; the last one brings both
    // the new key and the next video.
    f.timers.advance(999)
    expect(f.page.state.current).toBe(0)
    f.timers.advance(1)
    expect(f.item(0).model.state.key).toBeGreaterThan(key)
    expect(f.page.state.current).toBe(1)
  })

  it('shows the play icon when the browser refuses to start the first video, and a tap starts it', async () => {
    // With `refuses` set, `play` answers with `onPause`, so the model ends up showing the play
    // icon and takes no wake lock.
    const f = feed(3, {}, true)
    await f.open()
    const first = f.item(0)
    expect(first.model.state).toMatchObject({ playing: false, showPlayBtn: true })
    expect(f.wakeLock.on).toBe(false)
    // A time update of a video standing still does not make it count as playing.
    first.model.onTimeUpdate(0, 12)
    expect(first.model.state.playing).toBe(false)
    // The tap is the member's gesture, which the browser takes as leave to play.
    first.player.refuses = false
    first.model.tap()
    expect(f.playingPositions()).toEqual([0])
    expect(first.model.state).toMatchObject({ playing: true, showPlayBtn: false })
    expect(f.wakeLock.on).toBe(true)
    first.model.tap()
    expect([f.playingPositions(), first.model.state.showPlayBtn]).toEqual([[], true])
  })

  it('starts a new player made after an error when it is the current one, and no other', async () => {
    const f = feed(3)
    await f.open()
    // Paused first so that a start can be noticed; `started()` on a video already running would
    // prove nothing.
    f.item(0).player.pause()
    f.item(1).model.started()
    expect(f.playingPositions()).toEqual([])
    f.item(0).model.started()
    expect(f.playingPositions()).toEqual([0])
  })

  it('pauses before opening the author’s page', async () => {
    const f = feed(2)
    await f.open()
    f.item(0).model.openAuthor()
    expect(f.playingPositions()).toEqual([])
    // The id is the post's `user_id`, not its `_id`.
    expect([f.shell.current?.route, f.shell.current?.query]).toEqual(['pages/user/details', { id: 'u0' }])
  })

  it('opens publishing in video mode from the "+"', async () => {
    const f = feed(1)
    await f.open()
    f.page.openRelease()
    expect([f.shell.current?.route, f.shell.current?.query]).toEqual(['pages/test/release', { show: '1' }])
  })
})

describe('short-video feed: keeping the screen on', () => {
  it('keeps it on while the current video plays, across swipes, and lets go on pause and on closing', async () => {
    const f = feed(3)
    // Opened step by step instead of through `open`, to show that loading the list alone does not
    // touch the wake lock.
    await f.page.onLoad()
    expect(f.wakeLock.calls).toEqual([])
    f.sync()
    f.page.onReady()
    expect(f.wakeLock.on).toBe(true)
    f.swipe(-60)
    f.swipe(60)
    expect([f.playingPositions(), f.wakeLock.on]).toEqual([[0], true])
    f.item(0).model.tap()
    expect(f.wakeLock.on).toBe(false)
    f.item(0).model.tap()
    expect(f.wakeLock.on).toBe(true)
    // Closing has to stop the player as well as release the lock, since a video left running would
    // go on with its sound.
    f.page.onUnload()
    expect([f.playingPositions(), f.wakeLock.on]).toEqual([[], false])
  })

  it('pauses the video when another screen covers the feed', async () => {
    const f = feed(2)
    await f.open()
    f.page.onHide()
    expect([f.playingPositions(), f.wakeLock.on]).toEqual([[], false])
  })
})

describe('short-video feed: likes', () => {
  it('flips the like and its count at once, whatever the answer, and sends the post id', async () => {
    // The promise does not settle, so the flips seen below cannot come from an answer.
    const f = feed(2, { [pathOf('likeDynamic')]: () => new Promise<Answer>(() => {}) })
    await f.open()
    f.item(1).model.like()
    expect(f.page.state.list[1]).toMatchObject({ isLiked: true, like_count: 4 })
    // The second like undoes the first, 3 to 4 and back to 3, and is sent too, with the same
    // parameters.
    f.item(1).model.like()
    expect(f.page.state.list[1]).toMatchObject({ isLiked: false, like_count: 3 })
    expect(f.fake.called(`${K}/likeDynamic`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ postId: 'p1' }, false],
      [{ postId: 'p1' }, false],
    ])
    expect(f.feedback.toasts).toEqual([])
  })

  it('keeps the like when offline', async () => {
    const f = feed(1)
    await f.open()
    f.item(0).model.like()
    // Gives the outcome of the call time to arrive; a like taken back on failure would show up
    // after this.
    await settle()
    expect(f.page.state.list[0]).toMatchObject({ isLiked: true, like_count: 4 })
  })
})

describe('short-video feed: comments panel', () => {
  const comment = (id: string, text: string) => ({
    _id: id,
    user_id: 'u9',
    userInfo: { _id: 'u9', nickname: '路人', avatar: '' },
    comment_content: text,
    comment_date: 0,
  })

  it('opens at once for the post, empty, and takes the answer’s comments', async () => {
    // The handler reads this variable when it is called, so reassigning it later changes the next
    // answer.
    let answer: AnswerAt<'client/kh.vesta/getCommentList'> = {
      data: [comment('c1', '好看'), comment('c2', '再来')],
    }
    const f = feed(2, { [pathOf('getCommentList')]: () => answer })
    await f.open()
    // Leftover words from another post, which opening the panel has to clear so they are not sent
    // to the wrong one.
    f.page.state.formdata1.comment_content = '没发出去的'
    f.item(1).model.comments()
    // Checked before `settle`: the panel opens without waiting for the comments.
    expect(f.page.state).toMatchObject({ showPinglun: true, comments: [] })
    expect(f.page.state.formdata1).toMatchObject({ article_id: 'p1', comment_content: '' })
    expect(f.page.panelTop.value).toBe(f.page.geometry.panelOpenTop)
    await settle()
    // The title counts the answer's comments, not the post's comment_count (7).
    expect(f.page.state.comments.map((c) => c._id)).toEqual(['c1', 'c2'])
    expect(f.fake.called(`${K}/getCommentList`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ id: 'p1' }, false],
    ])
    answer = { code: 1500 }
    f.item(0).model.comments()
    await settle()
    // A failed fetch leaves the list empty instead of showing the previous post's comments under
    // this one.
    expect(f.page.state.comments).toEqual([])
    f.page.closePinglun()
    // Closed means the panel's top edge sits at the full height, just below the visible area.
    expect(f.page.panelTop.value).toBe(f.page.geometry.height)
  })

  it('sends a plain comment, clears the words and reads the comments again; keeps them on failure', async () => {
    // Starts as a refusal and is swapped for a success further down, so one panel goes through
    // both outcomes.
    let added: AnswerAt<'client/kh.vesta/addComment'> = { code: 4102, msg: '内容含有违规信息，请修改后再试' }
    const f = feed(1, {
      [pathOf('getCommentList')]: () => ({ data: [] }),
      [pathOf('addComment')]: () => added,
      // Someone else commented meanwhile: the count is the back end's, not the phone's 7 + 1.
      [pathOf('dynamicDetail')]: ({ id }) => ({ data: { ...post(0), _id: id, comment_count: 9 } }),
    })
    await f.open()
    f.item(0).model.comments()
    await f.page.send()
    expect(f.feedback.toasts.map((t) => t.title)).toEqual(['请输入评论内容'])
    f.page.state.formdata1.comment_content = '好看'
    await f.page.send()
    expect(f.page.state.formdata1.comment_content).toBe('好看')
    expect(f.feedback.toasts.map((t) => t.title)).toEqual(['请输入评论内容'])
    added = { data: comment('c1', '好看') }
    await f.page.send()
    // Index 0 is the refused attempt; index 1 is the one that went through. A plain comment is
    // type 1 with both reply fields empty.
    expect(f.fake.called(`${K}/addComment`).map((c) => c.params)[1]).toEqual({
      article_id: 'p0',
      comment_content: '好看',
      comment_type: 1,
      reply_user_id: '',
      reply_comment_id: '',
    })
    expect(f.page.state.formdata1.comment_content).toBe('')
    // One fetch from opening the panel and one after the successful send; the refused send adds
    // none.
    expect(f.fake.called(`${K}/getCommentList`)).toHaveLength(2)
    expect(f.fake.called(`${K}/dynamicDetail`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ id: 'p0' }, false],
    ])
    expect(f.page.state.list[0]!.comment_count).toBe(9)
    // The app runs no text check of its own here: the server is the one to refuse.
    expect(f.fake.calls.some((c) => c.path.includes('textapi'))).toBe(false)
  })
})
