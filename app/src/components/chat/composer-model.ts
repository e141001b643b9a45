import { reactive, watch } from 'vue'
import { ERROR, type ImClient, type MessageRecord, type Target, type UploadHook } from 'qingzhi-im/client'
import { notificationFor } from 'qingzhi-im/notification'
import type { AppContext } from '../../context'
import { MAX_PICTURES, MediaError, type PickedFile, type RecordedAudio } from '../../platform/media'
import type { Emoji } from '../../lib/emoji'
import type { Order } from '../../services/orders'
import { CHECK_UNAVAILABLE, PICTURE_REJECTED } from '../../lib/content-check'

/** The longest text the input takes, in UTF-16 units as the input counts them. */
export const MAX_TEXT = 700
/** Recordings shorter than this are not sent. */
export const MIN_RECORDING_MS = 1000
/** How far the finger slides up from where it pressed the record button before letting go cancels. */
export const CANCEL_SLIDE_PX = 60

/** The IM client's operations the composer uses. */
export type ComposerIm = Pick<
  ImClient,
  | 'createTextMessage'
  | 'createImageMessage'
  | 'createVideoMessage'
  | 'createAudioMessage'
  | 'createCustomMessage'
  | 'sendMessage'
>

export type ComposerContext = Pick<AppContext, 'media' | 'feedback' | 'timers' | 'store' | 'log'> & {
  im: ComposerIm
  orders: Pick<AppContext['orders'], 'getOrderList'>
}

/** What a chat screen hands its composer. */
export interface ComposerOptions {
  /** The Chat target, read at every send; empty until the screen has loaded its friend or group. */
  to: () => Target | null | undefined
  /**
   * Puts a message the composer made into the screen's list and scrolls to the end. Called in the same
   * turn as the member's tap, before the message goes out, so it shows at once with its pending mark.
   */
  append: (message: MessageRecord) => void
  /** Group chat: voice mode with the record button. */
  voice?: boolean
  /** Group chat: the "订单" entry and its order picker. */
  orders?: boolean
  /** Private chat: the gift icon, whose panel the screen draws in the composer's gift slot. */
  gift?: boolean
  /** Private chat: where pictures are stored instead of the IM service (see fileStorageUpload). */
  customizedUpload?: UploadHook
}

/**
 * The upload hook of the private chat: pictures go to our own file storage, with its indicator, where
 * the back end's picture check judges them before the message is stored.
 */
export function fileStorageUpload(ctx: Pick<AppContext, 'backend'>): UploadHook {
  return async ({ file, payload }) => {
    const url = await ctx.backend.uploadFile(file, { title: '上传中...' })
    if (!url) throw new Error('picture upload failed')
    payload.url = url
  }
}

/** Clips a text to what the input takes, never inside a character made of two units. */
export function clipText(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text
  const code = text.charCodeAt(max - 1)
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max)
}

export function createComposer(ctx: ComposerContext, options: ComposerOptions) {
  const state = reactive({
    text: '',
    emoji: { visible: false },
    otherTypesMessagePanelVisible: false,
    orderList: { orders: [] as Order[], visible: false },
    audio: {
      startTime: null as number | null,
      recording: false,
      visible: false,
      /** The finger has slid up into the cancel zone: letting go now throws the recording away. */
      cancelling: false,
    },
    /** The private chat's gift panel. */
    giftVisible: false,
    /**
     * Texts sent before the screen had its Chat target (opened while cut off): they wait here, shown
     * at the end of the list, and go out in order once the target is loaded.
     */
    waiting: [] as string[],
  })
  const features = { voice: !!options.voice, orders: !!options.orders, gift: !!options.gift }
  const recorder = ctx.media.createRecorder()
  const removers: Array<() => void> = []

  const nickname = () => String(ctx.store.$user.userInfo.nickname ?? '')
  const notification = (type: string, payload: Record<string, unknown> = {}) =>
    notificationFor(nickname(), type, payload) ?? undefined
  const target = () => options.to() ?? ({} as Target)

  function sendMessage(message: MessageRecord) {
    options.append(message)
    resendMessage(message)
  }

  /** Sends a message of the list once more, under its own id: the failure mark's resend. */
  function resendMessage(message: MessageRecord) {
    ctx.im.sendMessage({
      message,
      onSuccess: () => ctx.log.log('发送成功.'),
      onFailed: (e) => {
        // The failure mark stays on the message; a refused picture is the member's to replace, and a
        // check that could not answer is worth the mark's resend later.
        if (e.code === ERROR.PICTURE_REJECTED) ctx.feedback.toast(PICTURE_REJECTED)
        else if (e.code === ERROR.CHECK_UNAVAILABLE) ctx.feedback.toast(CHECK_UNAVAILABLE)
        else if (e.code === ERROR.NO_MEDIA_STORAGE)
          ctx.log.warn('IM 服务未配置文件存储，无法发送语音、图片、视频和文件消息')
        else ctx.log.warn('发送失败:', e)
      },
    })
  }

  const createFailed = (e: unknown) => ctx.log.warn('创建消息失败:', e)

  /** Sends the message once created; media kinds close the other-types panel first. */
  function sent(closePanel: boolean) {
    return (message: MessageRecord) => {
      if (closePanel) state.otherTypesMessagePanelVisible = false
      sendMessage(message)
    }
  }

  function setText(text: string) {
    state.text = clipText(text)
  }

  function sendTextMessage() {
    const text = state.text
    state.text = ''
    if (!text.trim()) return
    if (options.to()?.id) createText(text)
    else state.waiting.push(text)
  }

  function createText(text: string) {
    ctx.im.createTextMessage({
      text,
      to: target(),
      notification: notification('text', { text }),
      onSuccess: sent(false),
      onFailed: createFailed,
    })
  }

  /** A picker that refused what was picked says why; a closed picker says nothing. */
  function pickFailed(err: unknown) {
    if (err instanceof MediaError) ctx.feedback.toast({ title: err.message })
    else ctx.log.warn('选择文件失败:', err)
  }

  function sendPicture(picked: PickedFile) {
    ctx.im.createImageMessage({
      to: target(),
      file: picked.file,
      notification: notification('image'),
      customizedUpload: options.customizedUpload,
      onSuccess: sent(true),
      onFailed: createFailed,
    })
  }

  // The pickers are opened in the tap itself: browsers open a file dialog only from a member's gesture.
  function sendImageMessage() {
    return ctx.media
      .chooseImage({ count: MAX_PICTURES })
      .then((files) => files.forEach(sendPicture), pickFailed)
  }

  function sendVideoMessage() {
    return ctx.media.chooseVideo().then((video) => {
      if (!video) return
      ctx.im.createVideoMessage({
        to: target(),
        file: video.file,
        notification: notification('video'),
        onSuccess: sent(true),
        onFailed: createFailed,
      })
    }, pickFailed)
  }

  function showOrderMessageList() {
    state.orderList.orders = ctx.orders.getOrderList()
    state.orderList.visible = true
  }

  function hideOrderMessageList() {
    state.orderList.visible = false
  }

  function sendOrderMessage(order: Order) {
    hideOrderMessageList()
    ctx.im.createCustomMessage({
      type: 'order',
      payload: { ...order },
      to: target(),
      notification: notification('order'),
      onSuccess: sent(true),
      onFailed: createFailed,
    })
  }

  // ---- voice ----

  function onRecorded(audio: RecordedAudio) {
    state.audio.recording = false
    const started = state.audio.startTime
    state.audio.startTime = null
    if (state.audio.cancelling) {
      state.audio.cancelling = false
      return
    }
    const length = started === null ? 0 : ctx.timers.clock() - started
    if (length < MIN_RECORDING_MS) {
      ctx.feedback.toast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return
    }
    const file = Object.assign(audio.file, { duration: length })
    ctx.im.createAudioMessage({
      to: target(),
      file,
      notification: notification('audio'),
      onSuccess: sent(false),
      onFailed: createFailed,
    })
  }

  function initRecorderListeners() {
    if (removers.length) return
    removers.push(
      recorder.on('start', () => {
        state.audio.recording = true
        state.audio.cancelling = false
        state.audio.startTime = ctx.timers.clock()
      }),
      recorder.on('stop', onRecorded),
      recorder.on('error', () => {
        state.audio.recording = false
        state.audio.cancelling = false
        state.audio.startTime = null
        recorder.stop()
        ctx.feedback.toast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
      }),
    )
  }

  function permissionRefused() {
    return ctx.feedback.modal({
      title: '获取录音权限失败',
      content: '请先授权才能发送语音消息！',
      showCancel: false,
    })
  }

  /**
   * The left icon. In the group chat it toggles voice mode, asking for the microphone on the way in; the
   * private chat has no voice mode, and its keyboard icon only asks.
   */
  async function switchAudioKeyboard() {
    if (features.voice && state.audio.visible) {
      state.audio.visible = false
      return
    }
    const answer = await recorder.requestPermission()
    if (answer === 'denied') {
      await permissionRefused()
      return
    }
    if (features.voice) state.audio.visible = true
  }

  async function onRecordStart() {
    if (state.audio.recording) return
    try {
      await recorder.start()
    } catch (err) {
      if (err instanceof MediaError && err.reason === 'denied') await permissionRefused()
      else
        await ctx.feedback.modal({
          title: '录音错误',
          content: '当前环境不支持录音，请在安装的晴枝应用中发送语音消息',
          showCancel: false,
        })
    }
  }

  /** The held finger moved: `upPx` is how far above the point where it pressed it now is. */
  function onRecordSlide(upPx: number) {
    if (state.audio.recording) state.audio.cancelling = upPx >= CANCEL_SLIDE_PX
  }

  function onRecordEnd() {
    try {
      recorder.stop()
    } catch (err) {
      ctx.log.warn('停止录音失败:', err)
    }
  }

  // ---- panels ----

  function switchEmojiKeyboard() {
    state.emoji.visible = !state.emoji.visible
    state.otherTypesMessagePanelVisible = false
    state.giftVisible = false
  }

  function showOtherTypesMessagePanel() {
    state.otherTypesMessagePanelVisible = !state.otherTypesMessagePanelVisible
    state.emoji.visible = false
  }

  /** The gift icon: opening the gift panel closes the emoji panel. */
  function btnisshow() {
    state.giftVisible = !state.giftVisible
    if (state.giftVisible) state.emoji.visible = false
  }

  function chooseEmoji(emoji: Emoji) {
    const text = state.text + emoji.token
    if (text.length <= MAX_TEXT) state.text = text
  }

  /** "重新编辑" of a recalled text: it replaces what is typed, and voice mode gives way to the input. */
  function editRecalledText(text: string) {
    state.audio.visible = false
    setText(text)
  }

  /** The screen shows again: the emoji and other-types panels close; the gift panel stays as it was. */
  function onShow() {
    state.emoji.visible = false
    state.otherTypesMessagePanelVisible = false
  }

  function onUnload() {
    if (state.audio.recording) recorder.stop()
    for (const remove of removers.splice(0)) remove()
  }

  initRecorderListeners()
  watch(
    () => options.to()?.id,
    (id) => {
      if (id) for (const text of state.waiting.splice(0)) createText(text)
    },
  )

  return {
    state,
    features,
    setText,
    sendMessage,
    resendMessage,
    sendTextMessage,
    sendImageMessage,
    sendVideoMessage,
    sendOrderMessage,
    showOrderMessageList,
    hideOrderMessageList,
    initRecorderListeners,
    switchAudioKeyboard,
    onRecordStart,
    onRecordSlide,
    onRecordEnd,
    switchEmojiKeyboard,
    showOtherTypesMessagePanel,
    btnisshow,
    chooseEmoji,
    editRecalledText,
    onShow,
    onUnload,
  }
}

export type Composer = ReturnType<typeof createComposer>
