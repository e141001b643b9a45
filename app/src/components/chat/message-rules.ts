// The list's drawing rules, apart from any screen, so each can be checked on its own.
import type { MessageRecord } from 'qingzhi-im/client'
import { RECALL_WINDOW_MS } from 'qingzhi-im/records'

/** Messages further apart than this get a time label between them. */
export const TIME_LABEL_GAP_MS = 300_000
/** A recalled own text may be put back into the composer while younger than this. */
export const RE_EDIT_WINDOW_MS = 60_000
/** The page's scroll offset that lies past the end of any chat. */
export const END_OFFSET = 2_000_000

/** Whether the message at `index` of the list starts a new stretch of time and shows its time. */
export function showsTime(list: readonly Pick<MessageRecord, 'timestamp'>[], index: number): boolean {
  if (index === 0) return true
  const before = list[index - 1]
  return !!before && list[index].timestamp - before.timestamp > TIME_LABEL_GAP_MS
}

/**
 * A video thumbnail's height in layout units (750 make the screen's width): small pictures doubled,
 * landscape ones 400 wide, the rest 300 high. No size known, no height.
 */
export function getImageHeight(width?: number, height?: number): number | undefined {
  if (!width || !height) return undefined
  if (width < 200 && height < 150) return height * 2
  if (width > height) return (400 * height) / width
  return 300
}

/** A voice clip's shown length in whole seconds: at least 1. */
export const voiceSeconds = (duration?: number) => Math.max(1, Math.ceil(Number(duration) || 0))

/** A voice bubble's width in pixels: 50, and 7 for every started second. */
export const voiceWidth = (duration?: number) => 7 * Math.ceil(Math.max(0, Number(duration) || 0)) + 50

export const fileSizeText = (size?: number) => `${((Number(size) || 0) / 1024).toFixed(2)}KB`

export const isOwn = (m: Pick<MessageRecord, 'senderId'>, selfId: string | undefined) =>
  !!selfId && m.senderId === selfId

export function recallable(m: MessageRecord, selfId: string | undefined, now: number): boolean {
  return isOwn(m, selfId) && m.status === 'success' && now - m.timestamp < RECALL_WINDOW_MS
}

/**
 * The recall notice's words, and whether it offers "重新编辑". Another member's recall names them as the
 * screen knows them now (`currentName`); the name kept with the recall is the one they had then.
 */
export function recallNotice(
  m: MessageRecord,
  selfId: string | undefined,
  now: number,
  currentName: (id: string) => string | undefined = () => undefined,
): { text: string; reEdit: boolean } {
  const byMe = !!selfId && m.recaller?.id === selfId
  if (!byMe) {
    const name = (m.recaller?.id && currentName(m.recaller.id)) || m.recaller?.data?.name || ''
    return { text: `${name}撤回了一条消息`, reEdit: false }
  }
  return { text: '你撤回了一条消息', reEdit: m.type === 'text' && now - m.timestamp < RE_EDIT_WINDOW_MS }
}

/** The label under an own private message: only once it is sent. */
export function readLabel(m: MessageRecord, selfId: string | undefined): string | undefined {
  if (!isOwn(m, selfId) || m.status !== 'success' || m.recalled) return undefined
  return m.read ? '已读' : '未读'
}

/** The other member of a private message: the receiver when the member sent it, else the sender. */
export const otherParty = (m: MessageRecord, selfId: string | undefined) =>
  isOwn(m, selfId) ? m.receiverId : m.senderId
