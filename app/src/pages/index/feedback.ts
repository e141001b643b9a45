import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import { pickAndUpload } from '../../services/pictures'

/** The add box shows while fewer pictures are held; a pick of 3 may still pass it, up to 5. */
export const FEEDBACK_ADD_BELOW = 3
export const FEEDBACK_CLOSE_MS = 1000

export function createFeedback(ctx: AppContext) {
  const state = reactive({ title: '', phone: '', content: '', imglist: [] as string[] })
  const canAdd = computed(() => state.imglist.length < FEEDBACK_ADD_BELOW)

  /** The first failed check's toast, or null when the form may go. */
  function firstProblem(): string | null {
    if (!state.title.trim()) return '请输入投诉标题'
    if (state.phone.length !== 11) return '请输入正确的手机号码'
    if (!state.content.trim()) return '请描述您的问题'
    return null
  }

  async function submit() {
    const problem = firstProblem()
    if (problem) return ctx.feedback.toast(problem)
    const { title, phone, content } = state
    const answer = await ctx.backend.addFeedback(
      { title, phone, content, imglist: [...state.imglist] },
      { title: '提交中' },
    )
    if (!answer) return
    if (answer.code !== 0) return ctx.feedback.toast(answer.msg)
    ctx.feedback.toast('提交成功')
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(), FEEDBACK_CLOSE_MS)
  }

  return {
    state,
    canAdd,
    addPictures: () =>
      pickAndUpload(
        ctx,
        { count: 3, sourceType: ['album', 'camera'], sizeType: ['original', 'compressed'] },
        (url) => state.imglist.push(url),
      ),
    remove: (index: number) => void state.imglist.splice(index, 1),
    submit,
  }
}
