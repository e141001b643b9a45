/*
 * Checks the birthday helpers as plain functions, then sends profile updates through a test server
 * on each database dialect. Every server test begins with a fresh server and a newly signed-in
 * member, whose user info at that moment is kept in `me`. Tests about saving read the member back
 * with a separate call and compare it with `me`, so the answer to the update alone is not taken as
 * proof.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ageOf, parseBirthday, zodiacOf } from '../src/profile/birthday.js'
import { dialects, startServer, type TestServer } from './helpers.js'

describe('birthday rules', () => {
  // The pairs sit on both sides of a sign's edge, such as 01-19 and 01-20. 摩羯座 runs across the end
  // of the year, so 12-22 and 01-19 must both give it although one month number is high and the
  // other low.
  it.each([
    ['12-22', '摩羯座'],
    ['01-19', '摩羯座'],
    ['01-20', '水瓶座'],
    ['12-21', '射手座'],
    ['02-18', '水瓶座'],
    ['02-19', '双鱼座'],
    ['06-21', '双子座'],
    ['06-22', '巨蟹座'],
    ['10-24', '天蝎座'],
  ])('gives %s the sign %s', (monthDay, sign) => {
    const [month, day] = monthDay.split('-').map(Number)
    expect(zodiacOf(month!, day!)).toBe(sign)
  })

  it('gives a key no range holds 未知, and counts age by the year alone', () => {
    expect(zodiacOf(13, 1)).toBe('未知')
    expect(zodiacOf(0, 5)).toBe('未知')
    expect(ageOf(2001, 2026)).toBe(25)
  })

  // 2001-02-30 has the right shape but names no real day, while 2001-1-01 is a real day in the
  // wrong shape; both must come back as undefined.
  it.each(['2001-02-30', '2001-13-01', '2001-1-01', '01-01-2001', ''])('refuses %j as a date', (text) => {
    expect(parseBirthday(text)).toBeUndefined()
  })
})

// The test clock stands at 2026-01-01 08:00 UTC.
describe.each(dialects)('profile changes (%s)', (dialect) => {
  let s: TestServer
  let token: string
  let me: Record<string, unknown>
  beforeEach(async () => {
    s = await startServer(dialect, { TEXT_CHECK_WORDS: '赌博' })
    // The official account signs in first because the member's own sign-in carries its invite
    // code.
    const official = await s.post(
      '/api/account/getCurrentUserInfo',
      {},
      (await s.signIn('13900000001')).token,
    )
    const signedIn = await s.signIn('13800000001', official.userInfo.my_invite_code)
    token = signedIn.token
    me = signedIn.userInfo
  })
  afterEach(() => s.close())

  const update = (data: unknown) => s.object('updateUser', data, token)
  const stored = async () => (await s.post('/api/account/getCurrentUserInfo', {}, token)).userInfo

  it('takes only the fields a member may change, and works out age and zodiac itself', async () => {
    // The whole form, as the screen sends it, with everything a member must not set this way.
    const answer = await update({
      ...me,
      nickname: '新昵称',
      gender: 2,
      birthday: '2001-12-22',
      address: '广东省-深圳市-南山区',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      username: 'xiaozhi',
      age: 99,
      zodiac: '白羊座',
      mobile: '13999999999',
      my_invite_code: 'TAKEN001',
      inviter_uid: 'someone',
      status: 0,
      auth_status: 1,
      smallchange: 1000,
      diamond: 1000,
      goldenbean: 1000,
      balance: 1000,
      rewards: 1000,
      _id: 'another-member',
    })
    expect(answer).toMatchObject({ code: 0, msg: '更新成功' })
    // Spreading `me` makes this catch forbidden fields: a saved mobile, invite code or status
    // would differ from the value at sign-in. The age is 2026 − 2001 = 25, not the 99 that was
    // sent.
    expect(await stored()).toEqual({
      ...me,
      nickname: '新昵称',
      gender: 2,
      birthday: '2001-12-22',
      address: '广东省-深圳市-南山区',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      username: 'xiaozhi',
      age: 25,
      zodiac: '摩羯座',
    })
    // The new name reaches the chats.
    expect(s.im.calls).toContainEqual({
      op: 'setProfile',
      userId: me._id,
      profile: { name: '新昵称', avatar: '' },
    })
  })

  it('saves an empty region and birthday, and keeps fields left out', async () => {
    // Real values go in first, so the empty ones that follow have something to clear.
    expect((await update({ nickname: '小枝', birthday: '2000-03-21', gender: 1 })).code).toBe(0)
    expect(await update({ nickname: '小枝', gender: '', birthday: '', address: '' })).toMatchObject({
      code: 0,
    })
    expect(await stored()).toMatchObject({ nickname: '小枝', gender: 0, birthday: '', age: 0, zodiac: '' })
  })

  it.each([
    ['an empty nickname', { nickname: '  ' }, '请输入昵称'],
    ['a nickname over 20 characters', { nickname: '枝'.repeat(21) }, '昵称最多20个字'],
    ['a nickname the text check refuses', { nickname: '来赌博吧' }, '昵称违规，请重新上传'],
    ['a date that does not exist', { nickname: '小枝', birthday: '2001-02-29' }, '出生日期不正确'],
    ['a birthday in a later year', { nickname: '小枝', birthday: '2027-01-01' }, '出生日期不正确'],
    ['a gender that is neither', { nickname: '小枝', gender: 3 }, '参数有误'],
  ])('refuses %s and saves nothing', async (_name, data, msg) => {
    // The valid city travels beside the bad field, so a partial save would show up in the
    // comparison with `me`.
    const answer = await update({ ...data, city: '别处' })
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toContain(msg)
    expect(await stored()).toEqual(me)
  })

  it('gives a birthday late in the year the age of one on 1 January', async () => {
    // Both ends of 2001 give 25, though someone born on 31 December would still be 24 by the day.
    for (const birthday of ['2001-01-01', '2001-12-31']) {
      expect((await update({ nickname: '小枝', birthday })).data).toMatchObject({ age: 25 })
    }
  })

  it('counts twenty characters, not UTF-16 units', async () => {
    // Each emoji takes two UTF-16 units, so this name has a `length` of 40 and a limit on that
    // would refuse it.
    expect((await update({ nickname: '😀'.repeat(20) })).code).toBe(0)
  })
})
