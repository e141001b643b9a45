import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Query } from '../../platform/navigator'
import type { DataFor } from '../../services/remote'
import { pickAndUpload } from '../../services/pictures'

/**
 * The reasons in the order the sheet lists them; the chosen text is what the report sends. The server
 * holds the same list (the app takes its contracts by type only), and the compiler holds the two alike.
 */
export const REPORT_REASONS = [
  '发布不适当内容对我造成骚扰',
  '侵犯未成年人权益',
  '存在诈骗骗钱行为',
  '存在侵权行为',
  '存在色情内容',
  '存在赌博内容',
  '存在违法违禁内容',
  '发布仿冒品信息',
  '此账号可能被盗用',
] as const satisfies readonly DataFor<'addComplaint'>['type'][]

export type ReportReason = (typeof REPORT_REASONS)[number]
// Not one of the server's reasons left out here.
const everyReason: Exclude<DataFor<'addComplaint'>['type'], ReportReason> extends never ? true : false = true
void everyReason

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
    if (index !== null) state.type = REPORT_REASONS[index] ?? state.type
  }

  async function submit() {
    if (!state.type) return ctx.feedback.toast('请选择举报类型')
    const answer = await ctx.backend.addComplaint(
      {
        ...(state.pid === undefined ? {} : { pid: state.pid }),
        type: state.type,
        detail: state.detail,
        imglist: [...state.imglist],
      },
      { title: '提交中' },
    )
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
