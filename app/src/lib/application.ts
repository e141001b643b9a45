import type { Envelope } from '../services/envelope'

/** What an application popup starts with, and keeps as typed while its screen stays open. */
export const DEFAULT_REASON = '你好，可以认识一下吗'
/** The server keeps at most this much of a reason; the field stops there instead of being refused. */
export const REASON_MAX = 100

/**
 * The "申请" step of an application popup (to a member or to a group): the popup asks for a reason,
 * so an empty one is stopped here (the server itself takes a request without one, and checks the words
 * of any other); otherwise the answer's words are shown. Resolves whether the application was taken.
 */
export async function sendApplication(
  text: string,
  toast: (msg: string) => void,
  send: (text: string) => Promise<Envelope<unknown> | null>,
): Promise<boolean> {
  if (!text.trim()) {
    toast('请输入申请理由')
    return false
  }
  const answer = await send(text)
  if (!answer) return false
  toast(answer.msg)
  return answer.code === 0
}
