import { reactive } from 'vue'
import type { Notice } from 'qingzhi-server/contracts'
import type { AppContext } from '../../context'
import { formatDay } from '../../lib/dates'

export const NOTICE_AUTHOR = '晴枝官方'
export const NOTICES_EMPTY = '暂无公告'

export function createNotices(ctx: AppContext) {
  const state = reactive({
    noticeList: [] as Notice[],
    param: { page: 1, pageSize: 10 },
    total: 0,
  })

  async function fetchPage() {
    // Beside its number, a further page names the last notice held, so it costs the first page's work.
    const last = state.param.page > 1 ? state.noticeList.at(-1) : undefined
    const after = last && { publish_date: last.publish_date, _id: last._id }
    const answer = await ctx.backend.getNotices(
      { ...state.param, ...(after && { after }) },
      { loading: false },
    )
    if (answer?.code !== 0) return
    state.total = answer.total ?? 0
    state.noticeList.push(...(answer.data ?? []))
  }

  return {
    state,
    logoUrl: ctx.settings.logoUrl,
    /** A notice's day, "yyyy-MM-dd", on the member's own calendar. */
    noticeDate: (ms: number) => formatDay(ms),
    onLoad: () => void fetchPage(),
    onReachBottom() {
      if (state.noticeList.length >= state.total) return
      state.param.page += 1
      void fetchPage()
    },
  }
}
