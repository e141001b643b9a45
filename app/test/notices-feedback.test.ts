/*
 * Runs the notice list, the feedback form and the report form against scripted backend answers.
 * The two forms work alike: pictures are uploaded as they are picked, submit checks the fields,
 * sends the form and, on success, closes the page after a short delay. They part on a refusal,
 * where feedback shows the backend's message and report shows nothing. The fake timers have to be
 * advanced by hand for the delayed close to happen.
 */
import { describe, expect, it } from 'vitest'
import { createNotices } from '../src/pages/index/Notice'
import { formatDay } from '../src/lib/dates'
import { createFeedback } from '../src/pages/index/feedback'
import { createReport, REPORT_REASONS } from '../src/pages/index/report'
import { fakePicked } from '../src/platform/fake/media'
import { makeContext, member, settle, type Answer, type Handlers, pathOf } from './fixtures'

const P = 'client/pub.vesta'
const K = 'client/kh.vesta'

/**
 * A stored member record is in place before the shell starts, so the screens below run as they do
 * for a signed-in member.
 */
function signedIn(handlers: Handlers = {}) {
  const env = makeContext({ lifeData: { $user: { userInfo: member() } }, handlers })
  env.shell.start()
  return env
}

describe('notices', () => {
  // Builds a handler that cuts pages out of total rows. With 25 rows and size 10, page 3 gets
  // min(10, 25 - 20) = 5 rows, n20 to n24; a page past the end gets none, since the count is not
  // allowed below 0.
  const notices = (total: number) => (params: Record<string, unknown>) => {
    const page = params.page as number
    const size = params.pageSize as number
    const count = Math.max(0, Math.min(size, total - (page - 1) * size))
    return {
      total,
      data: Array.from({ length: count }, (_, i) => ({
        _id: `n${(page - 1) * size + i}`,
        content: '公告',
        avatar: '',
        publish_date: 0,
      })),
    }
  }

  it('loads 25 notices in pages of 10, 10 and 5, and asks no further', async () => {
    const env = signedIn({ [pathOf('getNotices')]: notices(25) })
    const screen = createNotices(env.ctx)
    screen.onLoad()
    await settle()
    // Two of these four reaches are enough to load all 25 rows; the other two must send no
    // request.
    for (let i = 0; i < 4; i++) {
      screen.onReachBottom()
      await settle()
    }
    // Each later page carries the date and id of the last row held, n9 and then n19. The stub rows
    // all have publish_date 0, so the id is what marks the place.
    expect(env.fake.called(`${P}/getNotices`).map((c) => [c.params, c.options.loading])).toEqual([
      [{ page: 1, pageSize: 10 }, false],
      [{ page: 2, pageSize: 10, after: { publish_date: 0, _id: 'n9' } }, false],
      [{ page: 3, pageSize: 10, after: { publish_date: 0, _id: 'n19' } }, false],
    ])
    expect([screen.state.noticeList.length, screen.state.total]).toEqual([25, 25])
  })

  it('keeps what it holds when a fetch fails, silently', async () => {
    // No getNotices handler is given, so the load fails. The page number must stay at 1 and no
    // toast may appear.
    const env = signedIn()
    const screen = createNotices(env.ctx)
    screen.onLoad()
    await settle()
    screen.onReachBottom()
    expect([screen.state.noticeList, screen.state.param.page, env.feedback.toasts]).toEqual([[], 1, []])
  })

  it('writes a notice’s day as yyyy-MM-dd on the member’s calendar', () => {
    // Built from local date parts at one minute to midnight and at midnight, where reading the
    // date in UTC would give a neighbouring day in many time zones. Months count from 0, so 0
    // becomes 01 and 10 becomes 11.
    expect(formatDay(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05')
    expect(formatDay(new Date(2026, 10, 25, 0, 0).getTime())).toBe('2026-11-25')
  })
})

describe('feedback', () => {
  const filled = { title: '无法发图', phone: '13800138000', content: '一直转圈' }

  // Checks run in the order title, phone, content and stop at the first failure. Each change is
  // laid over the filled form, so a row breaks only what it names.
  it.each<[string, Partial<typeof filled>, string]>([
    ['an empty form: the title comes first', { title: '', phone: '', content: '' }, '请输入投诉标题'],
    ['a 10-digit number', { phone: '1380013800' }, '请输入正确的手机号码'],
    ['no number', { phone: '' }, '请输入正确的手机号码'],
    ['no description', { content: '' }, '请描述您的问题'],
  ])('stops %s with its toast and sends nothing', async (_what, change, toast) => {
    const env = signedIn({ [pathOf('addFeedback')]: () => ({ code: 0 }) })
    const screen = createFeedback(env.ctx)
    Object.assign(screen.state, filled, change)
    await screen.submit()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual([toast])
    expect(env.fake.called(`${K}/addFeedback`)).toEqual([])
  })

  it('passes any 11 characters, sends the form under "提交中", and closes 1000 ms after "提交成功"', async () => {
    const env = signedIn({ [pathOf('addFeedback')]: () => ({ code: 0 }) })
    env.shell.navigate('/pages/index/feedback')
    const screen = createFeedback(env.ctx)
    // Only the length of the phone is checked: eleven letters pass, while ten digits fail in the
    // table above.
    Object.assign(screen.state, filled, { phone: 'abcdefghijk', imglist: ['/files/a.png'] })
    await screen.submit()
    expect(env.fake.called(`${K}/addFeedback`).map((c) => [c.params, c.options.title])).toEqual([
      [{ ...filled, phone: 'abcdefghijk', imglist: ['/files/a.png'] }, '提交中'],
    ])
    expect(env.feedback.lastToast()).toBe('提交成功')
    // 999 ms leave the page open and one more closes it, which pins the delay at 1000 ms.
    env.timers.advance(999)
    expect(env.shell.current?.route).toBe('pages/index/feedback')
    env.timers.advance(1)
    expect(env.shell.current?.route).not.toBe('pages/index/feedback')
  })

  it('shows the refusal’s msg and keeps the form', async () => {
    const env = signedIn({
      [pathOf('addFeedback')]: () => ({ code: 1002, msg: '参数有误：最多上传5张图片' }),
    })
    const screen = createFeedback(env.ctx)
    Object.assign(screen.state, filled)
    await screen.submit()
    // Goes well past the 1000 ms of a successful close, so anything scheduled after the refusal
    // has run before the checks.
    env.timers.advance(2000)
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['参数有误：最多上传5张图片'])
    expect(screen.state.title).toBe(filled.title)
  })

  it('uploads each picked picture at once, keeps those that arrive, and hides the add box from 3 on', async () => {
    const env = signedIn()
    const screen = createFeedback(env.ctx)
    let n = 0
    // A null answer is a failed upload. n rises only for files that arrive, so the first pick
    // leaves just /files/1.jpg.
    env.ctx.backend.uploadFile = async (file) =>
      (file as File).name === 'bad.jpg' ? null : `/files/${++n}.jpg`
    // One entry for each call of addPictures, taken in order.
    env.media.imagePicks.push(
      [fakePicked('a.jpg'), fakePicked('bad.jpg')],
      [fakePicked(), fakePicked(), fakePicked()],
    )
    await screen.addPictures()
    expect(env.media.imageCalls[0]).toMatchObject({ count: 3 })
    expect([screen.state.imglist, screen.canAdd.value]).toEqual([['/files/1.jpg'], true])
    screen.state.imglist.push('/files/x.jpg')
    await screen.addPictures()
    // Two held and a pick of three: five, and no add box.
    expect([screen.state.imglist.length, screen.canAdd.value]).toEqual([5, false])
    // The list is 1.jpg, x.jpg and then the three new ones, so removing the first puts x.jpg at
    // the front.
    screen.remove(0)
    expect(screen.state.imglist[0]).toBe('/files/x.jpg')
  })
})

describe('report', () => {
  it('lists the nine reasons under its tip, and never sends without one', async () => {
    const env = signedIn({ [pathOf('addComplaint')]: () => ({ code: 0 }) })
    const screen = createReport(env.ctx)
    screen.onLoad({ pid: 'p1' })
    screen.state.detail = '骗钱'
    await screen.submit()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['请选择举报类型'])
    // Each choice takes the next scripted answer: null is a dismissed sheet and leaves type null,
    // 2 picks the third reason.
    env.feedback.sheetAnswers.push(null, 2)
    await screen.chooseType()
    expect(screen.state.type).toBeNull()
    await screen.chooseType()
    expect(screen.state.type).toBe('存在诈骗骗钱行为')
    expect(REPORT_REASONS).toHaveLength(9)
    expect(env.fake.called(`${K}/addComplaint`)).toEqual([])
  })

  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['with the pid it was opened with', { pid: 'post 42' }, { pid: 'post 42' }],
    ['without a pid when it had none', {}, {}],
  ])('sends the report %s, and closes 800 ms after "举报成功"', async (_what, query, pid) => {
    const env = signedIn({ [pathOf('addComplaint')]: () => ({ code: 0 }) })
    env.shell.navigate('/pages/index/report', query)
    const screen = createReport(env.ctx)
    screen.onLoad(query)
    // Index 8 is the last of the nine reasons.
    env.feedback.sheetAnswers.push(8)
    await screen.chooseType()
    await screen.submit()
    expect(env.fake.called(`${K}/addComplaint`).map((c) => [c.params, c.options.title])).toEqual([
      [{ ...pid, type: '此账号可能被盗用', detail: '', imglist: [] }, '提交中'],
    ])
    expect(env.feedback.lastToast()).toBe('举报成功')
    env.timers.advance(799)
    expect(env.shell.current?.route).toBe('pages/index/report')
    env.timers.advance(1)
    expect(env.shell.current?.route).not.toBe('pages/index/report')
  })

  it('shows nothing when the report is refused, and keeps the form', async () => {
    // The handler reads this variable at call time, so the same screen meets first a refusal, then
    // no answer. Both leave the toast list empty and the chosen type in place.
    let answer: Answer = { code: 1002, msg: '参数有误' }
    const env = signedIn({ [pathOf('addComplaint')]: () => answer })
    const screen = createReport(env.ctx)
    env.feedback.sheetAnswers.push(0)
    await screen.chooseType()
    await screen.submit()
    answer = null
    await screen.submit()
    expect([env.feedback.toasts, screen.state.type]).toEqual([[], REPORT_REASONS[0]])
  })

  it('holds up to 8 pictures: the add area hides from 6 on', async () => {
    const env = signedIn()
    const screen = createReport(env.ctx)
    env.ctx.backend.uploadFile = async (file) => `/files/${(file as File).name}`
    // Five pictures still leave the add area open, and a pick of three takes the list to 8. All
    // three are kept, although the area already hides from 6 on.
    screen.state.imglist.push('/files/1.jpg', '/files/2.jpg', '/files/3.jpg', '/files/4.jpg', '/files/5.jpg')
    env.media.imagePicks.push([fakePicked('6.jpg'), fakePicked('7.jpg'), fakePicked('8.jpg')])
    await screen.addPictures()
    expect([screen.state.imglist.length, screen.canAdd.value]).toEqual([8, false])
  })
})
