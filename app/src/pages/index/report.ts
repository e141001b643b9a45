/*
 * Gathers a complaint in one reactive state, the `pid` from the query beside what the member
 * picks, types and uploads, and sends it as a single request. Only the reason is checked before
 * sending; detail and pictures may stay empty.
 */
import { computed, reactive } from 'vue'
import { REPORT_REASONS } from 'qingzhi-server/report-reasons'
import type { AppContext } from '../../context'
import type { Query } from '../../platform/navigator'
import { pickAndUpload } from '../../services/pictures'

export { REPORT_REASONS }
export type ReportReason = (typeof REPORT_REASONS)[number]

/** The add area shows while fewer pictures are held; a pick of 3 may still pass it, up to 8. */
export const REPORT_ADD_BELOW = 6
export const REPORT_CLOSE_MS = 800

export function createReport(ctx: AppContext) {
  const state = reactive({
    type: null as ReportReason | null,
    detail: '',
    pid: undefined as string | undefined,
    imglist: [] as string[],
    show: false,
  })
  const canAdd = computed(() => state.imglist.length < REPORT_ADD_BELOW)

  async function chooseType() {
    state.show = true
    const index = await ctx.feedback.actionSheet({ title: '请选择投诉类型', items: [...REPORT_REASONS] })
    state.show = false
    // A null index keeps the reason picked earlier, and so does one outside the list.
    if (index !== null) state.type = REPORT_REASONS[index] ?? state.type
  }

  async function submit() {
    if (!state.type) return ctx.feedback.toast('请选择举报类型')
    // `pid` is left out when the query had none, and the pictures go as a copy, so a later add or
    // remove cannot alter the array passed here.
    const answer = await ctx.backend.addComplaint(
      {
        ...(state.pid === undefined ? {} : { pid: state.pid }),
        type: state.type,
        detail: state.detail,
        imglist: [...state.imglist],
      },
      { title: '提交中' },
    )
    // No answer or a non-zero code leaves the form filled, ready for another submit.
    if (answer?.code !== 0) return
    ctx.feedback.toast('举报成功')
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(), REPORT_CLOSE_MS)
  }

  return {
    state,
    canAdd,
    reasons: REPORT_REASONS,
    onLoad(query: Query) {
      state.pid = query.pid
    },
    chooseType,
    addPictures: () =>
      pickAndUpload(ctx, { count: 3, sizeType: ['compressed'] }, (url) => state.imglist.push(url)),
    remove: (index: number) => void state.imglist.splice(index, 1),
    submit,
  }
}
