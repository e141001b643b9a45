/*
 * Keeps an editable copy of the member's profile, built from the stored record by onLoad and
 * changed by the pickers and setters. Those edits stay in the form until `save` checks the
 * nickname and sends everything at once. The avatar goes its own way: changeAvatar uploads, checks
 * and submits the picture immediately, without waiting for `save`.
 */
import { computed, reactive } from 'vue'
import { ageOf, birthdayText, zodiacOf } from 'qingzhi-server/birthday'
import type { AppContext } from '../../context'
import type { UserInfo } from '../../store/user-info'
import { thumbUrl } from '../../lib/thumb'
import { copyText } from '../../services/copy-text'

/** The form record; each field the stored User record holds replaces its initial value. */
export interface ProfileForm {
  avatar: string
  nickname: string
  gender: 0 | 1 | 2 | ''
  address: string
  province: string
  city: string
  area: string
  birthday: string
  mobile: string
  age: number | undefined
  zodiac: string
  my_invite_code: string
  username?: string
}

/**
 * Decides what is copied from the stored record: a field not named here never enters the form, and
 * so is not sent by `save`.
 */
const FORM_FIELDS = [
  'avatar',
  'nickname',
  'gender',
  'address',
  'province',
  'city',
  'area',
  'birthday',
  'mobile',
  'age',
  'zodiac',
  'my_invite_code',
  'username',
] as const

export function buildForm(user: UserInfo): ProfileForm {
  const form: ProfileForm = {
    avatar: '',
    nickname: '',
    gender: '',
    address: '',
    province: '',
    city: '',
    area: '',
    birthday: '',
    mobile: '',
    age: undefined,
    zodiac: '',
    my_invite_code: '',
  }
  for (const field of FORM_FIELDS) {
    // Only undefined and null leave the initial value standing. A stored gender of 0 is copied and
    // replaces '', and a username key exists only when the record holds one.
    if (user[field] !== undefined && user[field] !== null) Object.assign(form, { [field]: user[field] })
  }
  return form
}

/** Where the region and date pickers start. */
export const START_REGION = { province: '440000', city: '440300', area: '440306' }
export const START_DATE = ['2001', '01', '01']

export const AVATAR_PERMISSION = 'WRITE_EXTERNAL_STORAGE'
const AVATAR_DELAY_MS = 500

export function createProfileEditor(ctx: AppContext) {
  // An empty record gives a complete form, so the view can read its fields before onLoad runs.
  const state = reactive({
    userInfo: buildForm({}),
    showArea: false,
    showDate: false,
  })
  const avatarSrc = computed(() =>
    state.userInfo.avatar ? thumbUrl(state.userInfo.avatar, 180) : ctx.settings.defaultAvatar,
  )

  function onLoad() {
    state.userInfo = buildForm(ctx.store.$user.userInfo)
  }

  async function changeAvatar() {
    await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, AVATAR_DELAY_MS))
    if ((await ctx.permissions.request(AVATAR_PERMISSION)) !== 'granted') return
    // A picker that rejects counts as an empty pick, so `picked` is undefined and the method ends
    // quietly.
    const [picked] = await ctx.media.chooseImage({ count: 1, sizeType: ['compressed'] }).catch(() => [])
    if (!picked) return
    const url = await ctx.backend.uploadFile(picked.file, { title: '上传中...' })
    if (!url) return
    const check = await ctx.backend.checkPicture({ imageUrl: url })
    // Only an explicit 'none' passes. A check without an answer also stops here, before the form's
    // avatar changes.
    if (check?.Data?.RiskLevel !== 'none') return ctx.feedback.toast('图片违规，请重新上传')
    state.userInfo.avatar = url
    // A refusal here says nothing: the screen already shows the new picture.
    const answer = await ctx.account.setAvatar({ avatar: url }, { loading: false })
    if (answer?.code === 0) ctx.feedback.toast({ title: '更新成功', icon: 'success' })
  }

  const copyInviteCode = () => copyText(ctx, state.userInfo.my_invite_code)

  function setGender(gender: 1 | 2) {
    state.userInfo.gender = gender
  }

  /** The picker's three chosen places, province first. */
  function confirmArea(names: string[]) {
    const [province = '', city = '', area = ''] = names
    // The address is derived from the three parts and set together with them, so they stay in
    // step: A, B and C give "A-B-C".
    Object.assign(state.userInfo, { province, city, area, address: [province, city, area].join('-') })
    state.showArea = false
  }

  /** The picker's year, month and day as it shows them. */
  function confirmDate(values: string[]) {
    const [year, month, day] = values.map(Number)
    // A missing part becomes undefined and an unreadable one NaN; either leaves the form untouched
    // and the picker open. "01" passes as 1.
    if (!year || !month || !day) return
    state.userInfo.birthday = birthdayText({ year, month, day })
    // Only the birth year and the current year by the app's clock go in; month and day play no
    // part in the age.
    state.userInfo.age = ageOf(year, new Date(ctx.timers.clock()).getFullYear())
    state.userInfo.zodiac = zodiacOf(month, day)
    state.showDate = false
  }

  async function save() {
    const check = await ctx.backend.checkText({ content: state.userInfo.nickname })
    // The nickname must be cleared with 'none' before anything is sent; a missing answer stops the
    // save too.
    if (check?.result?.data?.riskLevel !== 'none') return ctx.feedback.toast('昵称违规，请重新上传')
    // The whole form goes up as a plain copy, unchanged fields included.
    const answer = await ctx.backend.updateUser({ ...state.userInfo }, { title: '' })
    if (!answer) return
    // The server's own refusals (a nickname too long) say what to fix.
    if (answer.code !== 0) return answer.msg ? ctx.feedback.toast(answer.msg) : undefined
    ctx.feedback.toast({ title: '更新成功', icon: 'success' })
    ctx.timers.setTimeout(() => ctx.nav.navigateBack(), 1000)
  }

  return {
    state,
    avatarSrc,
    onLoad,
    changeAvatar,
    copyInviteCode,
    setGender,
    openArea: () => void (state.showArea = true),
    closeArea: () => void (state.showArea = false),
    confirmArea,
    openDate: () => void (state.showDate = true),
    closeDate: () => void (state.showDate = false),
    confirmDate,
    save,
  }
}

export type ProfileEditorModel = ReturnType<typeof createProfileEditor>
