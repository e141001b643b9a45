import type { Notification } from './records.js'

// The notice texts of each message kind. The app writes them with each message it sends, and the server
// writes them again itself from the sender's name as the back end knows it (so a notice can never claim
// to come from someone else): one table keeps the two the same.
const TEXTS: Record<string, { title: string; body: string }> = {
  text: { title: '发来一段文字', body: '' },
  image: { title: '发来一张图片', body: '[图片消息]' },
  video: { title: '发来一个视频', body: '[视频消息]' },
  audio: { title: '发来一段语音', body: '[语音消息]' },
  file: { title: '发来一个文件', body: '[文件消息]' },
  order: { title: '发来一个订单', body: '[订单消息]' },
}

/** Texts this long or longer are shortened, counted in UTF-16 units as the text input counts them. */
export const PREVIEW_FROM = 50
export const PREVIEW_KEEP = 30

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/**
 * A long text becomes its first 30 units and "...". A character made of two units that straddles the
 * cut is left out whole: half of it would reach the phone as a broken sign.
 */
export function textPreview(text: string): string {
  if (text.length < PREVIEW_FROM) return text
  const end = isHighSurrogate(text.charCodeAt(PREVIEW_KEEP - 1)) ? PREVIEW_KEEP - 1 : PREVIEW_KEEP
  return `${text.slice(0, end)}...`
}

export function notificationFor(
  senderName: string,
  type: string,
  payload: Record<string, unknown>,
): Notification | null {
  const texts = TEXTS[type]
  if (!texts) return null
  const body = type === 'text' ? textPreview(String(payload.text ?? '')) : texts.body
  return { title: `${senderName}${texts.title}`, body, sound: 'message', badge: '+1' }
}
