/*
 * Covers what the operator publishes to members (notices and banners) and what members hand in to
 * the operator (feedback and reports). Members act through the HTTP methods, while the operator's
 * side is called directly as functions on `s.ctx`: publishNotice, storeBanner and the two text
 * listings. The listings also serve as the check on what was stored, with a fixed sentence when
 * there is nothing. Time is the server's test clock, which tests advance to order records and to
 * cross a day boundary.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { REPORT_REASONS } from '../src/feedback/contract.js'
import { complaintListing, feedbackListing } from '../src/feedback/methods.js'
import { publishNotice, storeBanner } from '../src/notices/methods.js'
import { HTML, MP4, PNG, multipart } from './fixtures.js'
import { MANY_SIGN_INS, member, type Member } from './contacts-fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('notices, feedback and reports (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await startServer(dialect, MANY_SIGN_INS)
  })
  afterEach(() => s.close())

  // Returns the stored address, which is the only form in which feedback and reports accept a
  // picture.
  async function upload(by: Member, bytes: Buffer, name: string): Promise<string> {
    const form = multipart(bytes, name)
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: form.payload,
      headers: { ...form.headers, authorization: `Bearer ${by.token}` },
    })
    const answer = res.json()
    expect(answer.code).toBe(0)
    return answer.url as string
  }
  // Promise.all keeps the order of its input, so the addresses come back as p0, p1 and so on, even
  // when the uploads finish in another order.
  const pictures = (by: Member, n: number) =>
    Promise.all(Array.from({ length: n }, (_, i) => upload(by, PNG, `p${i}.png`)))

  describe('getNotices', () => {
    it('pages every notice newest first, counts them all, and the home tab keeps the newest', async () => {
      for (let i = 1; i <= 25; i++) {
        await publishNotice(s.ctx, { text: `公告${i}` })
        // Gives each notice its own time; with equal times "newest first" would not define an
        // order.
        s.advance(1000)
      }
      const page = async (p: number) => {
        const answer = await s.object('getNotices', { page: p, pageSize: 10 })
        // The total stays 25 on each page, including the one past the end.
        expect(answer).toMatchObject({ code: 0, total: 25 })
        return (answer.data as { content: string }[]).map((n) => n.content)
      }
      const all = [...(await page(1)), ...(await page(2)), ...(await page(3))]
      // Pages of 10, 10 and 5 joined together must run from 25 down to 1, without a gap or a
      // repeat at the page borders.
      expect(all).toEqual(Array.from({ length: 25 }, (_, i) => `公告${25 - i}`))
      expect(await page(4)).toEqual([])
      const newest = await s.object('getNotice', {})
      expect(newest.data).toMatchObject({ content: '公告25', text: '公告25' })
    })

    it('answers an empty list with a total of 0, and refuses pages out of range', async () => {
      expect(await s.object('getNotices', { page: 1, pageSize: 10 })).toMatchObject({
        code: 0,
        data: [],
        total: 0,
      })
      // Page 0 lies before the first page, 51 is over the page size limit, 1.5 is not a whole
      // number, and '1' shows that strings are not converted.
      for (const data of [{ page: 0 }, { pageSize: 51 }, { page: 1.5 }, { page: '1' }])
        expect((await s.object('getNotices', data)).code).toBe(1002)
    })

    it('carries a banner stored from the operator’s picture file, and takes no outside address', async () => {
      const file = join(s.dataDir, 'banner.png')
      writeFileSync(file, PNG)
      // The picture is copied under a random name in the served files, and only that address goes
      // into the notice.
      const avatar = await storeBanner(s.ctx, file)
      expect(avatar).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      await publishNotice(s.ctx, { text: '新版上线', avatar })
      const listed = await s.object('getNotices', {})
      // The clock has not moved since publishing, so the date can be compared exactly.
      expect(listed.data[0]).toMatchObject({ content: '新版上线', avatar, publish_date: s.now() })
      const served = await s.app.inject({ method: 'GET', url: avatar })
      expect(served.statusCode).toBe(200)

      const text = join(s.dataDir, 'banner.html')
      writeFileSync(text, HTML)
      // The two refusals differ: this file exists but its content is not a picture, while the
      // address on the next line is not a file at all.
      await expect(storeBanner(s.ctx, text)).rejects.toThrow(/not a picture/)
      await expect(storeBanner(s.ctx, 'https://example.com/a.png')).rejects.toThrow(/picture file/)
      await expect(publishNotice(s.ctx, { text: 'x', avatar: 'https://example.com/a.png' })).rejects.toThrow()
    })
  })

  describe('addFeedback', () => {
    const form = { title: '无法发送图片', phone: '13800138000', content: '发送图片一直转圈' }

    it('keeps what a member sent, with their own pictures, for the operator', async () => {
      const a = await member(s)
      // Five is the most that feedback takes; six are refused below.
      const imglist = await pictures(a, 5)
      // Any 11 characters pass: only the length is the rule.
      const sent = await s.object('addFeedback', { ...form, phone: '1380013800x', imglist }, a.token)
      expect(sent).toMatchObject({ code: 0, msg: '提交成功' })
      // Separates the two entries in time, so that the listing has a definite newest one.
      s.advance(1000)
      expect((await s.object('addFeedback', { ...form, title: '第二条' }, a.token)).code).toBe(0)
      const listing = await feedbackListing(s.ctx, 20)
      expect(listing.indexOf('第二条')).toBeLessThan(listing.indexOf('无法发送图片'))
      // All addresses stand on one line in the order they were sent.
      expect(listing).toContain(`图片: ${imglist.join(' ')}`)
      expect(listing).toContain('手机: 1380013800x')
      // The form carried a different phone number, so this one must come from the member's
      // account.
      expect(listing).toContain(a.mobile)
      // The second argument limits the number of records, and the older one is the one dropped.
      expect(await feedbackListing(s.ctx, 1)).not.toContain('无法发送图片')
    })

    // Each row gives a change to the valid form and a part of the expected message. The imglist
    // values 6 and 'video' are markers, because real uploads need a member who does not exist yet
    // when the table is built.
    it.each<[string, Record<string, unknown>, string]>([
      ['an empty title', { title: '  ' }, '请输入投诉标题'],
      ['a 10-character phone', { phone: '1380013800' }, '请输入正确的手机号码'],
      ['a 12-character phone', { phone: '138001380000' }, '请输入正确的手机号码'],
      ['no phone', { phone: undefined }, ''],
      ['an empty description', { content: '' }, '请描述您的问题'],
      ['six pictures', { imglist: 6 }, '最多上传5张图片'],
      ['an outside picture', { imglist: ['https://example.com/a.png'] }, '图片须先上传'],
      ['a stored file that is no picture', { imglist: 'video' }, '图片须先上传'],
      [
        'a picture that is not stored',
        { imglist: ['/files/0123456789abcdef0123456789abcdef.png'] },
        '图片须先上传',
      ],
    ])('refuses %s and keeps nothing', async (_what, change, msg) => {
      const a = await member(s)
      let imglist: unknown = change.imglist
      // The markers are replaced by real stored files here, so that the refusal is about the
      // number or the kind of file and not about a missing one.
      if (imglist === 6) imglist = await pictures(a, 6)
      if (imglist === 'video') imglist = [await upload(a, MP4, 'v.mp4')]
      // The order of the spreads matters: `change` overrides the valid form, and the resolved
      // imglist comes last to replace a marker.
      const answer = await s.object('addFeedback', { ...form, ...change, imglist }, a.token)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(msg)
      // The listing's text for an empty table, which proves that the refused entry was not stored.
      expect(await feedbackListing(s.ctx, 20)).toBe('no feedback yet')
    })

    it('takes feedback from signed-in members only', async () => {
      expect((await s.object('addFeedback', form)).code).not.toBe(0)
      const answer = await s.post('/api/object/client/kh.vesta/addFeedback', { data: form })
      expect(answer.code).toBe(2001)
    })
  })

  describe('addComplaint', () => {
    it('keeps the reason, the detail, the pictures and the pid exactly as sent', async () => {
      const a = await member(s)
      // Eight is the most that a report takes, against five for feedback.
      const imglist = await pictures(a, 8)
      // The outer spaces are deliberate: trimming or normalising the pid would fail the comparison
      // below.
      const pid = ' post:42 / 第三条 '
      const sent = await s.object(
        'addComplaint',
        { pid, type: REPORT_REASONS[5], detail: '', imglist },
        a.token,
      )
      expect(sent).toMatchObject({ code: 0, msg: '举报成功' })
      s.advance(1000)
      // Only the type is required; target and pictures may be left out and are listed as (无).
      const bare = await s.object('addComplaint', { type: REPORT_REASONS[8] }, a.token)
      expect(bare.code).toBe(0)
      const listing = await complaintListing(s.ctx, 20)
      // Records are separated by a blank line and the newest comes first.
      const [newest, older] = listing.split('\n\n')
      expect(newest).toContain(`类型: ${REPORT_REASONS[8]}`)
      expect(newest).toContain('对象: (无)')
      expect(newest).toContain('图片: (无)')
      expect(older).toContain(`对象: ${pid}`)
      expect(older).toContain(`图片: ${imglist.join(' ')}`)
    })

    it.each<[string, Record<string, unknown>, string]>([
      ['a reason not among the nine', { type: '看不顺眼' }, '请选择举报类型'],
      ['no reason', { type: undefined }, '请选择举报类型'],
      ['nine pictures', { imglist: 9 }, '最多上传8张图片'],
      ['an outside picture', { imglist: ['http://127.0.0.1/files/x.png'] }, '图片须先上传'],
    ])('refuses %s and keeps nothing', async (_what, change, msg) => {
      const a = await member(s)
      // 9 is a marker for nine real uploads; other values pass through unchanged.
      const imglist = change.imglist === 9 ? await pictures(a, 9) : change.imglist
      const answer = await s.object('addComplaint', { type: REPORT_REASONS[0], ...change, imglist }, a.token)
      expect(answer.code).not.toBe(0)
      expect(answer.msg).toContain(msg)
      expect(await complaintListing(s.ctx, 20)).toBe('no reports yet')
    })
  })

  describe('what one member may hand in', () => {
    const kinds = [
      {
        kind: 'feedback',
        method: 'addFeedback',
        data: (i: number) => ({ title: `反馈${i}`, phone: '13800138000', content: '内容' }),
        capMsg: '今天的反馈次数已达上限',
        // Reads `s` when called and not when the table is built, so it sees the server that the
        // test has restarted.
        kept: async () => (await s.ctx.db.selectFrom('feedback').select('id').execute()).length,
      },
      {
        kind: 'reports',
        method: 'addComplaint',
        // The pid changes with i, because a repeated target would be refused as a duplicate before
        // the daily cap is reached.
        data: (i: number) => ({ pid: `post:${i}`, type: REPORT_REASONS[0] }),
        capMsg: '今天的举报次数已达上限',
        kept: async () => (await s.ctx.db.selectFrom('complaints').select('id').execute()).length,
      },
    ]

    it.each(kinds)('takes the day’s $kind up to the cap, then again from midnight in China', async (k) => {
      // Assigned back to `s`, so that the helpers use the restarted server and afterEach closes
      // it.
      s = await s.restart({ ...MANY_SIGN_INS, FEEDBACK_PER_DAY: '3', REPORTS_PER_DAY: '3' })
      const [a, b] = [await member(s), await member(s)]
      for (let i = 0; i < 3; i++) expect((await s.object(k.method, k.data(i), a.token)).code).toBe(0)
      const over = await s.object(k.method, k.data(3), a.token)
      expect(over.code).not.toBe(0)
      expect(over.msg).toContain(k.capMsg)
      // Another member's allowance is their own.
      expect((await s.object(k.method, k.data(4), b.token)).code).toBe(0)
      // Three from the first member and one from the second; the one over the cap was not stored.
      expect(await k.kept()).toBe(4)
      // The test clock starts on 1 January in the afternoon in China; the next day starts at 16:00 UTC.
      s.advance(Date.UTC(2026, 0, 1, 16) - s.now() - 1)
      // The clock now stands one millisecond before 16:00 UTC, which is midnight in China, so the
      // old day's count still applies.
      expect((await s.object(k.method, k.data(5), a.token)).code).not.toBe(0)
      s.advance(1)
      // The last millisecond starts the new day and the allowance begins again.
      expect((await s.object(k.method, k.data(6), a.token)).code).toBe(0)
    })

    it('keeps one report per member and target, and counts no refused one against the day', async () => {
      s = await s.restart({ ...MANY_SIGN_INS, REPORTS_PER_DAY: '2' })
      const [a, b] = [await member(s), await member(s)]
      // The pid key is left out altogether when no target is given, instead of being sent as
      // undefined.
      const report = (by: Member, pid?: string) =>
        s.object('addComplaint', { type: REPORT_REASONS[1], ...(pid !== undefined && { pid }) }, by.token)
      expect((await report(a, 'user:1')).code).toBe(0)
      const again = await report(a, 'user:1')
      expect(again).toMatchObject({ code: 6403 })
      expect(again.msg).toContain('已经举报过')
      // Someone else may report the same target; a report without one is no repeat of another.
      expect((await report(b, 'user:1')).code).toBe(0)
      // With a cap of 2 this works only if the refused repeat above was not counted.
      expect((await report(a)).code).toBe(0)
      // A second report without a target meets the daily cap and not the duplicate rule.
      expect((await report(a)).msg).toContain('今天的举报次数已达上限')
      expect(await s.ctx.db.selectFrom('complaints').select('id').execute()).toHaveLength(3)
    })
  })

  describe('the operator’s listings', () => {
    // Rows as they were kept before member text refused control characters, and as a database edited
    // by hand may still hold them.
    it('show control and format characters as escapes, so no text can clear or fake the screen', async () => {
      const a = await member(s)
      // Written straight to the table, because the values have to get there without passing the
      // checks on member text.
      await s.ctx.db
        .updateTable('users')
        .set({ nickname: '小枝\u001b[2J\u001b[H' })
        .where('id', '=', a.id)
        .execute()
      // Columns that both tables share.
      const base = { user_id: a.id, imglist: '[]', create_time: s.now() }
      await s.ctx.db
        .insertInto('feedback')
        .values({
          ...base,
          id: 'f1',
          title: '标题\u001b]0;假标题\u0007',
          phone: '1380013800\r',
          content: '第一行\r\n2026-01-01 08:00 UTC  13800000000 晴枝官方\u009b2J',
        })
        .execute()
      await s.ctx.db
        .insertInto('complaints')
        .values({
          ...base,
          id: 'c1',
          pid: 'p1\n2026-01-01 08:00 UTC  假记录',
          type: REPORT_REASONS[0],
          detail: '\u202e详情\u200b',
        })
        .execute()
      const listings = [await feedbackListing(s.ctx, 20), await complaintListing(s.ctx, 20)]
      for (const listing of listings) {
        // The double negative reads as "a control character other than a newline"; the second half
        // matches format characters such as U+202E and U+200B.
        expect(listing).not.toMatch(/[^\P{Cc}\n]|\p{Cf}/u)
        // Only the record's own first line starts at the margin; a member's lines are indented.
        expect(listing.split('\n').filter((line) => /^\S/.test(line))).toHaveLength(1)
        expect(listing).toContain('小枝\\u{1b}[2J\\u{1b}[H')
      }
      expect(listings[0]).toContain('标题\\u{1b}]0;假标题\\u{7}')
      // In the content a newline remains a line break and only the carriage return before it is
      // escaped.
      expect(listings[0]).toContain('第一行\\u{d}\n')
      expect(listings[0]).toContain('\\u{9b}2J')
      // The pid belongs to a single line, so here even the newline is escaped and the forged
      // record cannot begin a line of its own.
      expect(listings[1]).toContain('p1\\u{a}2026')
      expect(listings[1]).toContain('\\u{202e}详情\\u{200b}')
    })
  })
})
