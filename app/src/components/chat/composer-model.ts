import { reactive, watch } from 'vue'
import {
  ERROR,
  type ImClient,
  type MediaFile,
  type MessageRecord,
  type Target,
  type UploadHook,
} from 'qingzhi-im/client'
import { notificationFor } from 'qingzhi-im/notification'
import type { AppContext } from '../../context'
import { MAX_PICTURES, MediaError, type PickedFile } from '../../platform/media'
import { createVoiceRecording } from './voice-recording'
import type { Emoji } from '../../lib/emoji'
import type { Order } from '../../services/orders'
import { CHECK_UNAVAILABLE, PICTURE_REJECTED } from '../../lib/content-check'

/** The longest text the input takes, in UTF-16 units as the input counts them. */
export const MAX_TEXT = 700
export { CANCEL_SLIDE_PX, MIN_RECORDING_MS } from './voice-recording'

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
  const features = { voice: !!options.voice, orders: !!options.orders, gift: !!options.gift }
  const voice = createVoiceRecording(ctx, {
    voiceMode: features.voice,
    recorded: sendRecording,
  })
  const state = reactive({
    text: '',
    emoji: { visible: false },
    otherTypesMessagePanelVisible: false,
    orderList: { orders: [] as Order[], visible: false },
    audio: voice.state,
    /** The private chat's gift panel. */
    giftVisible: false,
    /**
     * Texts sent before the screen had its Chat target (opened while cut off): they wait here, shown
     * at the end of the list, and go out in order once the target is loaded.
     */
    waiting: [] as string[],
  })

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

  function sendRecording(file: MediaFile) {
    ctx.im.createAudioMessage({
      to: target(),
      file,
      notification: notification('audio'),
      onSuccess: sent(false),
      onFailed: createFailed,
    })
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
    voice.leaveVoiceMode()
    setText(text)
  }

  /** The screen shows again: the emoji and other-types panels close; the gift panel stays as it was. */
  function onShow() {
    state.emoji.visible = false
    state.otherTypesMessagePanelVisible = false
  }

  function onUnload() {
    voice.close()
  }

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
    initRecorderListeners: voice.initRecorderListeners,
    switchAudioKeyboard: voice.switchAudioKeyboard,
    onRecordStart: voice.onRecordStart,
    onRecordSlide: voice.onRecordSlide,
    onRecordEnd: voice.onRecordEnd,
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
