import { reactive, shallowReactive } from 'vue'
import type { ImClient, MessageRecord } from 'qingzhi-im/client'
import type { AppContext } from '../../context'
import { recallable } from './message-rules'

export type SelectionContext = Pick<AppContext, 'feedback' | 'log'> & {
  im: Pick<ImClient, 'deleteMessage' | 'recallMessage'>
}

export interface SelectionOptions {
  /** The list's messages, in their order. */
  messages: () => MessageRecord[]
  /** Takes deleted messages out of the list. */
  removed: (ids: Set<string>) => void
  /** The member's id, whose own messages may be recalled. */
  selfId: () => string | undefined
  /** The time the list is drawn against, brought up to now. */
  now: () => number
}

/**
 * What a long press on a message offers (the action popup) and multi-select mode: recall, deletion
 * after a confirmation, the ticked messages.
 */
export function createMessageSelection(ctx: SelectionContext, options: SelectionOptions) {
  const state = reactive({
    actionPopup: { visible: false, recallable: false },
    messageSelector: {
      visible: false,
      // The list's own message objects: the selection must not copy them.
      messages: shallowReactive([]) as MessageRecord[],
    },
  })
  const selected = state.messageSelector.messages

  function showActionPopup(message: MessageRecord) {
    const now = options.now()
    selected.splice(0, Infinity, message)
    state.actionPopup.recallable = recallable(message, options.selfId(), now)
    state.actionPopup.visible = true
  }

  function hideActionPopup() {
    state.actionPopup.visible = false
  }

  function deleteMessage() {
    const selection = [...selected]
    ctx.im.deleteMessage({
      messages: selection,
      onSuccess: () => {
        options.removed(new Set(selection.map((m) => m.messageId)))
        selected.splice(0)
      },
      onFailed: (e) => ctx.log.warn('删除消息失败:', e),
    })
  }

  async function deleteSingleMessage() {
    const confirmed = await ctx.feedback.modal({ content: '确认删除？' })
    hideActionPopup()
    if (confirmed) deleteMessage()
  }

  function recallMessage() {
    hideActionPopup()
    ctx.im.recallMessage({
      messages: [...selected],
      onSuccess: () => ctx.log.log('撤回成功'),
      onFailed: (e) => ctx.log.warn('撤回失败,error:', e),
    })
  }

  function showCheckBox() {
    selected.splice(0)
    state.messageSelector.visible = true
    hideActionPopup()
  }

  /** "取消" of multi-select mode: the mode ends with nothing ticked, whatever was. */
  function hideCheckBox() {
    state.messageSelector.visible = false
    selected.splice(0)
  }

  /** The ticked messages, in list order. */
  function selectMessages(ticked: readonly string[]) {
    const ids = new Set(ticked)
    selected.splice(0, Infinity, ...options.messages().filter((m) => ids.has(m.messageId)))
  }

  async function deleteMultipleMessages() {
    if (!selected.length) return
    const confirmed = await ctx.feedback.modal({ content: '确认删除？' })
    state.messageSelector.visible = false
    if (confirmed) deleteMessage()
    else selected.splice(0)
  }

  return {
    state,
    showActionPopup,
    hideActionPopup,
    deleteSingleMessage,
    deleteMultipleMessages,
    deleteMessage,
    recallMessage,
    showCheckBox,
    hideCheckBox,
    selectMessages,
  }
}
