import type { Notification } from '../protocol.js'

// The texts the composer writes; the server writes them itself from the sender's name as the back end
// knows it, so a notice can never claim to come from someone else.
const TEXTS: Record<string, { title: string; body: string }> = {
  text: { title: '发来一段文字', body: '' },
  image: { title: '发来一张图片', body: '[图片消息]' },
  video: { title: '发来一个视频', body: '[视频消息]' },
  audio: { title: '发来一段语音', body: '[语音消息]' },
  file: { title: '发来一个文件', body: '[文件消息]' },
  order: { title: '发来一个订单', body: '[订单消息]' },
}

/** A long text is cut to its first 30 characters (UTF-16 units, as the text input counts them). */
export function textPreview(text: string): string {
  return text.length >= 50 ? `${text.slice(0, 30)}...` : text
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
