/*
 * Drives the profile editor against fake timers, media, permissions and back end, and reads the
 * outcome from the form state, the toasts, the recorded calls and the current route. Birthday,
 * region and gender change the form in memory; save then sends the whole form once the nickname
 * has passed its check. The avatar takes its own path and is stored as soon as its picture passes.
 * Delays run on the fake timers, so a test must advance them to see the return to the previous
 * page.
 */
import { describe, expect, it } from 'vitest'
import { zodiacOf } from 'qingzhi-server/birthday'
import { fakePicked } from '../src/platform/fake/media'
import { buildForm, createProfileEditor } from '../src/pages/user/user'
import { makeContext, member, settle, type Handlers } from './fixtures'

// 2026-06-30 on the phone's clock.
const NOW = new Date(2026, 5, 30, 12).getTime()

/**
 * The handlers answer back-end calls by path, and user overrides fields of the stored member. The
 * clock is set before the session is saved, because a token is live only while its expiry lies
 * ahead of the current time, as NOW * 2 does. The tab page is opened first so that going back has
 * a page to land on.
 */
function open(handlers: Handlers = {}, user: Record<string, unknown> = {}) {
  const env = makeContext({ lifeData: { $user: { userInfo: member(user) } }, handlers })
  env.timers.now = NOW
  env.session.save('stored-token', NOW * 2)
  env.shell.start()
  env.shell.switchTab('/pages/tabbar/index')
  env.shell.navigate('/pages/user/user')
  const editor = createProfileEditor(env.ctx)
  editor.onLoad()
  return { ...env, editor }
}

describe('profile form', () => {
  // The status goes in but must not come out in the form. toEqual ignores undefined properties, so
  // a form without an age key would pass too.
  it('takes each field the stored record holds and starts the rest empty', () => {
    expect(buildForm(member({ gender: 2, username: 'xz', status: 0 }))).toEqual({
      avatar: '',
      nickname: '小枝',
      gender: 2,
      address: '',
      province: '',
      city: '',
      area: '',
      birthday: '',
      mobile: '13800138000',
      age: undefined,
      zodiac: '',
      my_invite_code: 'QZ8K2M',
      username: 'xz',
    })
  })
})

describe('birthday on the profile screen', () => {
  // The age is the difference of the calendar years: 2026 - 2001 = 25, even for 22 December, which
  // is still ahead on 30 June. The dates sit on the edges of the signs: 摩羯座 starts on 22 December,
  // runs over the new year and ends on 19 January.
  it.each([
    [['2001', '12', '22'], '2001-12-22', 25, '摩羯座'],
    [['2001', '01', '19'], '2001-01-19', 25, '摩羯座'],
    [['2001', '01', '20'], '2001-01-20', 25, '水瓶座'],
    [['2001', '12', '21'], '2001-12-21', 25, '射手座'],
    [['2001', '01', '01'], '2001-01-01', 25, '摩羯座'],
    [['2026', '06', '30'], '2026-06-30', 0, '巨蟹座'],
  ])('confirming %j gives %s, age %d and %s', (values, birthday, age, zodiac) => {
    const { editor } = open()
    editor.openDate()
    editor.confirmDate(values)
    expect(editor.state.userInfo).toMatchObject({ birthday, age, zodiac })
    expect(editor.state.showDate).toBe(false)
  })

  it('gives a key no sign holds 未知', () => {
    expect(zodiacOf(12, 32)).toBe('未知')
  })
})

describe('profile screen', () => {
  it('joins the three region names with "-" and keeps each', () => {
    const { editor } = open()
    editor.openArea()
    editor.confirmArea(['广东省', '深圳市', '南山区'])
    expect(editor.state.userInfo).toMatchObject({
      address: '广东省-深圳市-南山区',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
    })
    expect(editor.state.showArea).toBe(false)
  })

  it('sets the gender and copies the invitation code', async () => {
    const env = open()
    env.editor.setGender(2)
    expect(env.editor.state.userInfo.gender).toBe(2)
    await env.editor.copyInviteCode()
    expect(env.device.clipboard).toBe('QZ8K2M')
    expect(env.feedback.lastToast()).toBe('复制成功')
    env.device.failCopy = true
    await env.editor.copyInviteCode()
    expect(env.feedback.lastToast()).toBe('复制失败，请重试')
  })

  // The text check nests its level under result.data as riskLevel, while the picture check further
  // down uses Data.RiskLevel, so the two helpers can't be swapped.
  const textCheck = (riskLevel: string) => () => ({ result: { data: { riskLevel } } }) as never

  it('saves the whole form after the nickname passes, even with no region or birthday, and goes back', async () => {
    const env = open({
      'function/textapi': textCheck('none'),
      'client/kh.vesta/updateUser': () => ({ code: 0 }),
    })
    env.editor.state.userInfo.nickname = '新名字'
    await env.editor.save()
    // The exact match shows that the check gets the nickname alone, not the rest of the form.
    expect(env.fake.called('function/textapi')[0]!.params).toEqual({ content: '新名字' })
    const sent = env.fake.called('client/kh.vesta/updateUser')[0]!
    expect(sent.params).toMatchObject({ nickname: '新名字', mobile: '13800138000', my_invite_code: 'QZ8K2M' })
    expect(sent.options).toMatchObject({ title: '' })
    expect(env.feedback.lastToast()).toBe('更新成功')
    // The screen leaves the Global store to the me tab.
    expect(env.store.$user.userInfo.nickname).toBe('小枝')
    env.timers.advance(1000)
    expect(env.shell.current?.route).toBe('pages/tabbar/index')
  })

  // A null risk makes the check answer null, which blocks the save with the same toast as a
  // refusal. In the third row the check passes, so one save goes out and the back end's own msg is
  // shown.
  it.each([
    ['a refused nickname', 'high', null, '昵称违规，请重新上传', 0],
    ['an unanswered check', null, null, '昵称违规，请重新上传', 0],
    ['a refused save', 'none', { code: 5201, msg: '昵称最多20个字' }, '昵称最多20个字', 1],
  ])('keeps the entered values after %s', async (_name, risk, answer, toast, saves) => {
    const env = open({
      'function/textapi': risk ? textCheck(risk) : () => null,
      'client/kh.vesta/updateUser': () => answer,
    })
    env.editor.state.userInfo.nickname = '待定'
    await env.editor.save()
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.fake.called('client/kh.vesta/updateUser')).toHaveLength(saves)
    // A successful save goes back after 1000 ms, so 2000 ms without a page change shows that no
    // return was scheduled.
    env.timers.advance(2000)
    expect(env.shell.current?.route).toBe('pages/user/user')
    expect(env.editor.state.userInfo.nickname).toBe('待定')
  })
})

describe('changing the avatar', () => {
  const pictureCheck = (RiskLevel: string) => () => ({ Data: { RiskLevel } }) as never
  const url = '/files/0123456789abcdef0123456789abcdef.png'

  // The promise can't be awaited at once: changeAvatar waits on the fake timer, which moves only
  // when advanced. It is started, given time to settle, released by the 500 ms and then awaited.
  async function change(env: ReturnType<typeof open>) {
    const done = env.editor.changeAvatar()
    await settle()
    // Nothing is asked before half a second has passed.
    expect(env.permissions.requested).toEqual([])
    env.timers.advance(500)
    await done
  }

  it('asks the permission, picks, uploads, checks, shows the picture and saves it at once', async () => {
    const env = open({
      upload: () => ({ url }),
      'function/api': pictureCheck('none'),
      'account/setAvatar': () => ({ code: 0 }),
    })
    env.media.imagePicks.push([fakePicked('me.png', 'image/png')])
    await change(env)
    expect(env.permissions.requested).toEqual(['WRITE_EXTERNAL_STORAGE'])
    expect(env.media.imageCalls[0]).toMatchObject({ count: 1 })
    expect(env.fake.called('upload')[0]!.options).toMatchObject({ title: '上传中...' })
    expect(env.fake.called('function/api')[0]!.params).toEqual({ imageUrl: url })
    expect(env.fake.called('account/setAvatar')[0]).toMatchObject({
      params: { avatar: url },
      options: { loading: false },
    })
    // The width is added for display only; the address sent to setAvatar above has no query.
    expect(env.editor.avatarSrc.value).toBe(`${url}?w=180`)
    expect(env.feedback.lastToast()).toBe('更新成功')
  })

  // A closed picker yields an empty list and a failed upload yields null. Both end silently before
  // the picture check, so the last column is 0 for them.
  it.each([
    ['a refused picture', [fakePicked()], { url }, 'high', '图片违规，请重新上传', 1],
    ['a closed picker', [], { url }, 'none', undefined, 0],
    ['a failed upload', [fakePicked()], null, 'none', undefined, 0],
  ])('keeps the avatar after %s', async (_name, picks, upload, risk, toast, checks) => {
    const env = open({ upload: () => upload, 'function/api': pictureCheck(risk) })
    env.media.imagePicks.push(picks)
    await change(env)
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.fake.called('function/api')).toHaveLength(checks)
    expect(env.fake.called('account/setAvatar')).toHaveLength(0)
    expect(env.editor.state.userInfo.avatar).toBe('')
  })

  it('picks nothing without the permission', async () => {
    const env = open()
    env.permissions.outcome = 'denied'
    await change(env)
    expect(env.media.imageCalls).toEqual([])
  })
})
