/*
 * Drives the chat composer's model without a screen and checks what it makes, sends and shows.
 * `setup` builds a composer over an in-memory IM client, a fake platform context and a reactive
 * Chat target, and hands back the controls a test needs. A send goes through `make`, whose success
 * callback on the next microtask lets the composer list the message and pass it to `sendMessage`.
 * That send then waits in `sends` until a test calls `ok` or `fail`. Where an assertion stands
 * relative to an await therefore matters: before it, only the synchronous part of the action has
 * run.
 */
import { shallowReactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ImError, MessageContent, MessageRecord, Target } from 'qingzhi-im/client'
import {
  CANCEL_SLIDE_PX,
  MAX_TEXT,
  createComposer,
  fileStorageUpload,
  type ComposerIm,
  type ComposerOptions,
} from '../src/components/chat/composer-model'
import type { Order } from '../src/services/orders'
import { MediaError } from '../src/platform/media'
import { fakePicked, fakeVideo } from '../src/platform/fake/media'
import { EMOJI_TABLE } from '../src/lib/emoji'
import { makeContext, member, settle } from './fixtures'
import { textOf } from './fake-im'

/**
 * One attempt to make a message. It is recorded even when the attempt is refused, and `message`
 * then stays unset.
 */
interface Made {
  kind: string
  opts: Record<string, unknown>
  message?: MessageRecord
}

/**
 * The IM client's making and sending as the composer meets it: a message made answers on the next
 * microtask (as the real client does), one without a Chat target fails, and sends stay pending until
 * the test settles them.
 */
function fakeIm() {
  const made: Made[] = []
  // Sends are kept in call order, so `sends[1]` is the second one, whether a new message or a
  // resend.
  const sends: Array<{ message: MessageRecord; ok: () => void; fail: (e: ImError) => void }> = []
  // While this is set, making fails whatever the target is; it stays in force until
  // `failCreating(null)` clears it.
  let failCreate: ImError | null = null
  let n = 0
  // Shared by the five create methods. The attempt is recorded synchronously, so a test can read
  // `made` right after the tap, while the result reaches the callbacks a microtask later.
  function make(content: MessageContent, opts: Record<string, unknown>) {
    const kind = content.type
    const to = opts.to as Target
    const cb = opts as { onSuccess?: (m: MessageRecord) => void; onFailed?: (e: ImError) => void }
    const entry: Made = { kind, opts }
    made.push(entry)
    // A forced failure wins over the target check. The check refuses a missing target as well as
    // one whose id is empty.
    const refused = failCreate ?? (!to?.id ? { code: 400, content: 'to needs an id and a scene' } : null)
    if (refused) {
      // A refusal is reported through `onFailed` and not thrown, so the composer's synchronous
      // code runs to its end first.
      queueMicrotask(() => cb.onFailed?.(refused))
      return undefined
    }
    // The counter moves on for messages that were really made, so refused attempts leave no gap in
    // the ids.
    const message: MessageRecord = {
      ...content,
      messageId: `m${++n}`,
      senderId: 'u1',
      senderData: { name: '小枝', avatar: '' },
      ...(to.type === 'group' ? { groupId: to.id } : { receiverId: to.id }),
      timestamp: 0,
      status: 'new',
      read: false,
      recalled: false,
    }
    entry.message = message
    // The callback gets the same object that is returned and recorded. Later status changes are
    // thus visible through the list, `made` and `sends` alike.
    queueMicrotask(() => cb.onSuccess?.(message))
    return message
  }
  const im: ComposerIm = {
    createTextMessage: (o) => make({ type: 'text', payload: { text: o.text } }, o as never),
    createImageMessage: (o) => make({ type: 'image', payload: { url: '', thumbnail: '' } }, o as never),
    createVideoMessage: (o) =>
      make(
        { type: 'video', payload: { video: { url: '' }, thumbnail: { url: '', width: 0, height: 0 } } },
        o as never,
      ),
    // The file carries its duration in milliseconds and the payload holds seconds: 1000 becomes 1,
    // and a file without a duration gives 0.
    createAudioMessage: (o) =>
      make({ type: 'audio', payload: { url: '', duration: (o.file.duration ?? 0) / 1000 } }, o as never),
    createCustomMessage: (o) => make({ type: o.type, payload: o.payload } as MessageContent, o as never),
    // Marks the caller's own message object as sending at once. This is why a list entry shows its
    // pending mark without being replaced.
    sendMessage(o) {
      o.message.status = 'sending'
      sends.push({
        message: o.message,
        // The status changes before the callback runs, so the composer's handler already sees the
        // final state; `fail` keeps the same order.
        ok: () => {
          o.message.status = 'success'
          o.onSuccess?.({ code: 200, content: o.message })
        },
        fail: (e) => {
          o.message.status = 'fail'
          o.onFailed?.(e)
        },
      })
    },
  }
  return {
    im,
    made,
    sends,
    // Called without an argument it installs the 500 error. An explicit null does not trigger the
    // default, so it removes the failure.
    failCreating: (e: ImError | null = { code: 500, content: 'broken' }) => (failCreate = e),
  }
}

const GROUP: Target = { id: 'g1', type: 'group' as Target['type'], data: { name: '晴枝群', avatar: '' } }
const PEER: Target = { id: 'u2', type: 'private' as Target['type'], data: { name: '小晴', avatar: '' } }

/**
 * Builds a fresh composer per test. `options` is spread last into the composer's own options, so a
 * test can override `to` or `append` as well as switch features such as `voice` or `gift` on.
 */
function setup(options: Partial<ComposerOptions> & { orders?: boolean; target?: Target | null } = {}) {
  const env = makeContext({ lifeData: { $user: { userInfo: member({ nickname: '小枝' }) } } })
  const fake = fakeIm()
  const list: MessageRecord[] = []
  const warnings: unknown[][] = []
  // `getOrderList` reads this variable on each call, so `setOrders` takes effect on a composer
  // that already exists.
  let orders: Order[] = []
  // Reactive, as a screen's Chat target is: the composer follows it arriving.
  const chat = shallowReactive({ target: 'target' in options ? options.target : GROUP })
  const composer = createComposer(
    {
      ...env.ctx,
      im: fake.im,
      orders: { getOrderList: () => orders },
      log: { log: () => {}, warn: (...a) => warnings.push(a), error: () => {} },
    },
    { to: () => chat.target, append: (m) => list.push(m), ...options },
  )
  // Read after `createComposer` has run, so that a recorder made for the composer is already in
  // the array.
  const recorder = env.media.recorders[0]
  return {
    ...env,
    ...fake,
    composer,
    list,
    warnings,
    recorder,
    setOrders: (o: Order[]) => (orders = o),
    // Assigning through the reactive object is what lets the composer notice a target that arrives
    // late; swapping a plain variable would notify nobody.
    setTarget: (t: Target) => (chat.target = t),
  }
}

/** Lets the microtasks of this turn run, and nothing later: what a member sees in the same frame. */
const sameTurn = () => Promise.resolve()

describe('the composer sends text', () => {
  it.each([
    ['', false],
    [' ', false],
    ['\n\t  \u3000', false],
    ['你好', true],
    ['  留白也是话  ', true],
  ])('%j is sent: %s, and the input is cleared either way', async (text, sent) => {
    const env = setup()
    env.composer.setText(text)
    env.composer.sendTextMessage()
    // Checked before any await, so the input has to be cleared by the tap itself and not by the
    // message's callback.
    expect(env.composer.state.text).toBe('')
    await sameTurn()
    expect(env.list.map(textOf)).toEqual(sent ? [text] : [])
  })

  it('puts the message into the list with its pending mark in the same turn as the tap', async () => {
    const env = setup()
    env.composer.setText('到了吗')
    env.composer.sendTextMessage()
    await sameTurn()
    // One microtask is enough here because `make` queued its callback before the test began to
    // wait. A composer that took a further asynchronous step before listing the message would
    // fail.
    expect(env.list).toHaveLength(1)
    expect(env.list[0].status).toBe('sending')
    env.sends[0].ok()
    expect(env.list[0].status).toBe('success')
  })

  it('keeps a failed send in the list, where its mark shows the failure; 507 is told apart in the log', async () => {
    const env = setup()
    env.composer.setText('a')
    env.composer.sendTextMessage()
    env.composer.setText('b')
    env.composer.sendTextMessage()
    await sameTurn()
    // The two sends fail with different codes so that the log lines can be told apart: 507 gives a
    // warning about file storage, 503 the general one.
    env.sends[0].fail({ code: 507, content: 'no media storage' })
    env.sends[1].fail({ code: 503, content: 'down' })
    expect(env.list.map((m) => m.status)).toEqual(['fail', 'fail'])
    expect(env.warnings.map((w) => w[0])).toEqual([expect.stringContaining('文件存储'), '发送失败:'])
    // The failure shows on the message's mark; a toast on top of it would break this expectation.
    expect(env.feedback.toasts).toEqual([])
  })

  it('holds texts sent before the Chat target is loaded, and sends them in order once it is', async () => {
    const env = setup({ target: null })
    // The blank text in the middle must be dropped on entry and not queued, which is why two texts
    // wait after three taps.
    for (const text of ['早', '  ', '在吗']) {
      env.composer.setText(text)
      env.composer.sendTextMessage()
    }
    await settle()
    // `made` is empty as well as the list: without a target the client would refuse, so the
    // composer must not even try to make a message.
    expect([env.list, env.made, env.composer.state.waiting, env.composer.state.text]).toEqual([
      [],
      [],
      ['早', '在吗'],
      '',
    ])
    env.setTarget(PEER)
    await settle()
    // Order and addressee are checked together. The queue is emptied first in, first out, and the
    // receiver is the target that arrived, since none was known when the texts were typed.
    expect(env.list.map((m) => [textOf(m), m.receiverId])).toEqual([
      ['早', 'u2'],
      ['在吗', 'u2'],
    ])
    expect([env.sends.length, env.composer.state.waiting, env.warnings]).toEqual([2, [], []])
  })

  it('resends a failed message as it is, without putting it into the list again', async () => {
    const env = setup()
    env.composer.setText('早')
    env.composer.sendTextMessage()
    await settle()
    env.sends[0].fail({ code: 503, content: 'down' })
    env.composer.resendMessage(env.list[0])
    // The list stays at one entry while the sends grow to two, so resending goes straight to
    // `sendMessage` without making or appending anything.
    expect([env.list.length, env.sends.length, env.sends[1].message]).toEqual([1, 2, env.list[0]])
    expect(env.list[0].status).toBe('sending')
  })

  // The limit counts UTF-16 units, not visible characters. In the last row 699 units plus an emoji
  // of two make 701; cutting at 700 would leave half a surrogate pair, so the whole emoji goes and
  // 699 remain.
  it.each([
    ['a text at the limit', '字'.repeat(MAX_TEXT), MAX_TEXT],
    ['a longer one, cut', 'x'.repeat(MAX_TEXT + 5), MAX_TEXT],
    ['a two-unit character across the limit, left out whole', `${'x'.repeat(MAX_TEXT - 1)}😀`, MAX_TEXT - 1],
  ])('takes at most 700 UTF-16 units: %s', (_name, text, length) => {
    const env = setup()
    env.composer.setText(text)
    expect(env.composer.state.text.length).toBe(length)
  })

  it('appends emoji tokens in the panel order, but not past the limit', () => {
    const env = setup()
    env.composer.setText('好')
    for (const e of EMOJI_TABLE.slice(0, 2)) env.composer.chooseEmoji(e)
    expect(env.composer.state.text).toBe('好[么么哒][乒乓]')
    // With 697 units typed, the five-unit token would reach 702. It is refused whole, since part
    // of a token would be left as plain text.
    env.composer.setText('x'.repeat(MAX_TEXT - 3))
    env.composer.chooseEmoji(EMOJI_TABLE[0])
    expect(env.composer.state.text).toBe('x'.repeat(MAX_TEXT - 3))
  })

  it('"重新编辑" replaces what is typed and leaves voice mode', async () => {
    const env = setup({ voice: true })
    // Voice mode is entered first so that `visible: false` at the end can prove the edit switched
    // back to the keyboard.
    await env.composer.switchAudioKeyboard()
    env.composer.setText('草稿')
    env.composer.editRecalledText('撤回的话')
    expect(env.composer.state).toMatchObject({ text: '撤回的话', audio: { visible: false } })
  })
})

describe('notification texts', () => {
  const n30 = '字'.repeat(30)
  // Texts under 50 units are shown whole; from 50 on, the first 30 are kept and "..." follows.
  // With 29 characters and then an emoji, units 30 and 31 form the pair, so a cut at 30 would
  // split it and 29 characters remain. With 28 before it the pair ends exactly at unit 30 and
  // stays.
  it.each([
    ['49 characters: the whole text', '字'.repeat(49), '字'.repeat(49)],
    ['50 characters: the first 30 and "..."', '字'.repeat(50), `${n30}...`],
    ['an emoji counts two units: 48 + 😀 is 50', `${'字'.repeat(48)}😀`, `${n30}...`],
    [
      'an emoji across the 30th unit is left out whole',
      `${'字'.repeat(29)}😀${'字'.repeat(20)}`,
      `${'字'.repeat(29)}...`,
    ],
    [
      'an emoji ending at the 30th unit stays',
      `${'字'.repeat(28)}😀${'字'.repeat(20)}`,
      `${'字'.repeat(28)}😀...`,
    ],
  ])('text, %s', async (_name, text, body) => {
    const env = setup()
    env.composer.setText(text)
    env.composer.sendTextMessage()
    // No await is needed, because the notification is part of the options handed over in the
    // create call, which the tap makes synchronously.
    expect(env.made[0].opts.notification).toEqual({
      title: '小枝发来一段文字',
      body,
      sound: 'message',
      badge: '+1',
    })
  })

  it('each kind has its title after the member nickname and its body', async () => {
    const env = setup({ voice: true, orders: true })
    // Picks are queued before the picker is opened: the fake media hands them out when the
    // composer asks.
    env.media.imagePicks.push([fakePicked()])
    env.media.videoPicks.push(fakeVideo())
    await env.composer.sendImageMessage()
    await env.composer.sendVideoMessage()
    env.composer.sendOrderMessage({ id: 'Q1', url: '/files/a.png', name: '钻石', price: '6.00', count: 1 })
    // A voice clip is driven by recorder events: start, time passing on the fake clock, then stop.
    // 1500 ms lies above the one-second minimum, so the clip is made.
    env.recorder.emitStart()
    env.timers.advance(1500)
    env.recorder.emitStop(1500)
    expect(env.made.map((m) => [m.kind, m.opts.notification])).toEqual(
      [
        ['image', '小枝发来一张图片', '[图片消息]'],
        ['video', '小枝发来一个视频', '[视频消息]'],
        ['order', '小枝发来一个订单', '[订单消息]'],
        ['audio', '小枝发来一段语音', '[语音消息]'],
      ].map(([kind, title, body]) => [kind, { title, body, sound: 'message', badge: '+1' }]),
    )
  })
})

describe('pictures and videos', () => {
  it('sends one picture message per picked picture, in the picker order, and closes the panel', async () => {
    const env = setup()
    env.composer.showOtherTypesMessagePanel()
    env.media.imagePicks.push([fakePicked('a.jpg'), fakePicked('b.png', 'image/png'), fakePicked('c.jpg')])
    await env.composer.sendImageMessage()
    // A single picker call asks for up to nine pictures; the three picked here then become three
    // separate messages.
    expect(env.media.imageCalls).toEqual([{ count: 9 }])
    await settle()
    expect(env.list.map((m) => m.type)).toEqual(['image', 'image', 'image'])
    expect(env.made.map((m) => (m.opts.file as File).name)).toEqual(['a.jpg', 'b.png', 'c.jpg'])
    expect(env.made.every((m) => m.opts.customizedUpload === undefined)).toBe(true)
    expect(env.composer.state.otherTypesMessagePanelVisible).toBe(false)
  })

  it('keeps the panel open and sends nothing when the picker is closed', async () => {
    // No picks are queued, which the fake picker treats as the member closing it.
    const env = setup()
    env.composer.showOtherTypesMessagePanel()
    await env.composer.sendImageMessage()
    await env.composer.sendVideoMessage()
    await settle()
    expect(env.made).toEqual([])
    expect(env.composer.state.otherTypesMessagePanelVisible).toBe(true)
  })

  it('says why a picker refused what was picked', async () => {
    const env = setup()
    // A queued error makes the picker reject, and the error's own message is what the toast shows.
    env.media.imagePicks.push(new MediaError('wrong-type', '请选择图片文件'))
    await env.composer.sendImageMessage()
    expect(env.feedback.lastToast()).toBe('请选择图片文件')
  })

  it('sends pictures of the private chat through the upload hook to our file storage', async () => {
    const env = setup({ target: PEER })
    const uploads: Array<{ title?: string }> = []
    // Replaces the upload to record its options and answer with a known path. The hook looks the
    // function up when it runs, so the second replacement further down also reaches the hook
    // already built.
    env.ctx.backend.uploadFile = async (_file, options = {}) => {
      uploads.push(options)
      return '/files/0123456789abcdef0123456789abcdef.jpg'
    }
    const hook = fileStorageUpload(env.ctx)
    // A second composer is built by hand because the hook needs the context that `setup` creates,
    // so it could not be passed into `setup`.
    const composer = createComposer(
      { ...env.ctx, im: env.im },
      { to: () => PEER, append: (m) => env.list.push(m), gift: true, customizedUpload: hook },
    )
    env.media.imagePicks.push([fakePicked()])
    await composer.sendImageMessage()
    expect(env.made[0].opts.customizedUpload).toBe(hook)
    const payload = { url: '' }
    // The fake client records the hook but does not call it, so the test runs it as a client
    // would. The hook reports its result by writing the stored path into the payload it was given.
    await hook({ file: new Blob(['x']), payload })
    expect(payload.url).toBe('/files/0123456789abcdef0123456789abcdef.jpg')
    expect(uploads).toEqual([{ title: '上传中...' }])
    env.ctx.backend.uploadFile = async () => null
    // A null answer from the upload must become a rejection; resolving would leave a message with
    // an empty url that looks uploaded.
    await expect(hook({ file: new Blob(['x']), payload: { url: '' } })).rejects.toThrow()
  })

  it('sends the picked video as one message', async () => {
    const env = setup()
    const video = fakeVideo()
    env.media.videoPicks.push(video)
    await env.composer.sendVideoMessage()
    await settle()
    expect(env.made.map((m) => [m.kind, m.opts.file])).toEqual([['video', video.file]])
    expect(env.list).toHaveLength(1)
  })
})

describe('order cards', () => {
  const order: Order = { id: '20261223001', url: '/files/a.png', name: '60钻石', price: '6.00', count: 1 }

  it('fills the picker from the order source when it opens', () => {
    const env = setup({ orders: true })
    env.composer.showOrderMessageList()
    // An empty order list still opens the picker. The second opening shows the new order, so the
    // source is read at each opening and not once at creation.
    expect(env.composer.state.orderList).toEqual({ orders: [], visible: true })
    env.composer.hideOrderMessageList()
    env.setOrders([order])
    env.composer.showOrderMessageList()
    expect(env.composer.state.orderList).toEqual({ orders: [order], visible: true })
  })

  it('sends the order unchanged as an "order" message and closes both the picker and the panel', async () => {
    const env = setup({ orders: true })
    env.setOrders([order])
    env.composer.showOtherTypesMessagePanel()
    env.composer.showOrderMessageList()
    env.composer.sendOrderMessage(order)
    // The picker closes within the tap, while the panel is checked after the microtask: it waits
    // until the message has been made.
    expect(env.composer.state.orderList.visible).toBe(false)
    await sameTurn()
    expect(env.list.map((m) => [m.type, m.payload])).toEqual([['order', order]])
    expect(env.composer.state.otherTypesMessagePanelVisible).toBe(false)
  })

  it('closes the picker at once even when making the message fails', async () => {
    const env = setup({ orders: true })
    env.failCreating()
    env.composer.showOtherTypesMessagePanel()
    env.composer.showOrderMessageList()
    env.composer.sendOrderMessage(order)
    expect(env.composer.state.orderList.visible).toBe(false)
    await settle()
    expect(env.list).toEqual([])
    // The counterpart of the test above. With making refused, the success callback that closes the
    // panel does not run, so the member can try again from there.
    expect(env.composer.state.otherTypesMessagePanelVisible).toBe(true)
  })
})

describe('voice clips', () => {
  // The minimum is inclusive: 1000 ms is sent and 999 ms is not.
  it.each([
    [999, false],
    [1000, true],
  ])('a recording of %i ms is sent: %s', async (ms, sent) => {
    const env = setup({ voice: true })
    env.recorder.emitStart()
    expect(env.composer.state.audio).toMatchObject({ recording: true, startTime: env.timers.now })
    // The clock advances by the same amount that the stop event reports, so the result is the same
    // whichever of the two the composer measures by.
    env.timers.advance(ms)
    env.recorder.emitStop(ms)
    expect(env.composer.state.audio.recording).toBe(false)
    await settle()
    if (sent) {
      // The length travels on the file in milliseconds, the unit from which the fake client
      // derives the payload's seconds.
      expect((env.made[0].opts.file as { duration?: number }).duration).toBe(1000)
      expect(env.list.map((m) => m.type)).toEqual(['audio'])
      expect(env.feedback.toasts).toEqual([])
    } else {
      expect(env.made).toEqual([])
      expect(env.feedback.toasts).toEqual([
        { title: '录音时间太短', icon: 'error', duration: 500, mask: false },
      ])
    }
  })

  // The threshold itself already cancels. The last row slides 40 px beyond it and returns to 10,
  // so the current position decides and not the farthest one reached.
  it.each([
    ['not far enough', [CANCEL_SLIDE_PX - 1], false, true],
    ['into the cancel zone', [CANCEL_SLIDE_PX], true, false],
    ['in and back out again', [CANCEL_SLIDE_PX + 40, 10], false, true],
  ])('a finger slid up %s: cancelling %s, sent %s', async (_name, slides, cancelling, sent) => {
    const env = setup({ voice: true })
    env.recorder.emitStart()
    env.timers.advance(2000)
    for (const up of slides) env.composer.onRecordSlide(up)
    expect(env.composer.state.audio.cancelling).toBe(cancelling)
    env.composer.onRecordEnd()
    // Lifting the finger merely asks the recorder to stop; the clip arrives with the stop event,
    // and that is where it is sent or dropped.
    env.recorder.emitStop(2000)
    await settle()
    // A cancelled clip vanishes silently. Both flags must be down afterwards, or the next
    // recording would begin as cancelled.
    expect([env.list.length > 0, env.feedback.toasts]).toEqual([sent, []])
    expect(env.composer.state.audio).toMatchObject({ recording: false, cancelling: false })
  })

  it('a cancelled recording leaves the next one alone', async () => {
    const env = setup({ voice: true })
    env.recorder.emitStart()
    env.composer.onRecordSlide(CANCEL_SLIDE_PX)
    env.recorder.emitStop(2000)
    env.recorder.emitStart()
    env.timers.advance(1500)
    env.recorder.emitStop(1500)
    await settle()
    // Exactly one clip is expected: the first recording was long enough to be sent, so its absence
    // is due to the cancel alone, and the second must not inherit it.
    expect(env.list.map((m) => m.type)).toEqual(['audio'])
  })

  it('a recorder error stops it and says to check the microphone', () => {
    const env = setup({ voice: true })
    env.recorder.emitStart()
    env.recorder.emitError()
    expect(env.composer.state.audio.recording).toBe(false)
    // The composer has to stop the recorder itself after an error; clearing its own flag would not
    // release it.
    expect(env.recorder.stops).toBe(1)
    expect(env.feedback.toasts).toEqual([
      { title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000, mask: false },
    ])
  })

  // The modal is chosen by the error's code. Its message is a bare "x" here, so showing that text
  // in place of the prepared one would fail the test.
  it.each([
    ['refused microphone', new MediaError('denied', 'x'), '获取录音权限失败', '请先授权才能发送语音消息！'],
    ['no recorder here', new MediaError('unavailable', 'x'), '录音错误', expect.stringContaining('安装')],
  ])('a start that fails for a %s opens its modal', async (_name, error, title, content) => {
    const env = setup({ voice: true })
    env.recorder.startError = error
    await env.composer.onRecordStart()
    expect(env.feedback.modals).toEqual([{ title, content, showCancel: false }])
  })

  it('lifting the finger stops the recorder', async () => {
    const env = setup({ voice: true })
    await env.composer.onRecordStart()
    env.composer.onRecordEnd()
    expect([env.recorder.starts, env.recorder.stops]).toEqual([1, 1])
  })

  // Permission is asked for in both kinds of chat, so a refusal opens the modal even where `voice`
  // is off. Entering voice mode needs both the grant and the option.
  it.each([
    ['group chat, granted', true, 'granted', true, 0],
    ['group chat, refused', true, 'denied', false, 1],
    ['private chat, granted', false, 'granted', false, 0],
    ['private chat, refused', false, 'denied', false, 1],
  ] as const)('the left icon in the %s', async (_name, voice, permission, voiceMode, modals) => {
    const env = setup({ voice })
    env.recorder.permission = permission
    await env.composer.switchAudioKeyboard()
    expect(env.composer.state.audio.visible).toBe(voiceMode)
    expect(env.feedback.modals.map((m) => m.title)).toEqual(modals ? ['获取录音权限失败'] : [])
  })

  it('the keyboard icon leaves voice mode without asking again', async () => {
    const env = setup({ voice: true })
    await env.composer.switchAudioKeyboard()
    // Permission is withdrawn after voice mode was entered. A second request on the way out would
    // be refused and open a modal, so the empty list proves none was made.
    env.recorder.permission = 'denied'
    await env.composer.switchAudioKeyboard()
    expect(env.composer.state.audio.visible).toBe(false)
    expect(env.feedback.modals).toEqual([])
  })
})

describe('panels', () => {
  type Step = 'emoji' | 'more' | 'gift' | 'show'
  // The methods are called from a throwaway object and not from the composer, so they must work
  // without `this`, as handlers bound in a template do.
  const run = (c: ReturnType<typeof setup>['composer'], step: Step) =>
    ({
      emoji: c.switchEmojiKeyboard,
      more: c.showOtherTypesMessagePanel,
      gift: c.btnisshow,
      show: c.onShow,
    })[step]()
  // The panels do not exclude each other evenly. Emoji and gift close one another, and "more" and
  // emoji do too, but "more" leaves gift open, so both can show at once. `onShow` closes the first
  // two and spares gift.
  it.each<[string, Step[], { emoji: boolean; more: boolean; gift: boolean }]>([
    ['emoji toggles', ['emoji'], { emoji: true, more: false, gift: false }],
    ['emoji twice closes', ['emoji', 'emoji'], { emoji: false, more: false, gift: false }],
    ['more closes emoji', ['emoji', 'more'], { emoji: false, more: true, gift: false }],
    ['emoji closes more', ['more', 'emoji'], { emoji: true, more: false, gift: false }],
    ['gift closes emoji', ['emoji', 'gift'], { emoji: false, more: false, gift: true }],
    ['every emoji toggle closes gift', ['gift', 'emoji'], { emoji: true, more: false, gift: false }],
    ['more leaves gift', ['gift', 'more'], { emoji: false, more: true, gift: true }],
    [
      'showing again closes emoji and more, not gift',
      ['gift', 'more', 'show'],
      { emoji: false, more: false, gift: true },
    ],
    ['showing again after emoji', ['emoji', 'show'], { emoji: false, more: false, gift: false }],
  ])('%s', (_name, steps, expected) => {
    const env = setup({ gift: true })
    for (const s of steps) run(env.composer, s)
    const s = env.composer.state
    expect({ emoji: s.emoji.visible, more: s.otherTypesMessagePanelVisible, gift: s.giftVisible }).toEqual(
      expected,
    )
  })
})
