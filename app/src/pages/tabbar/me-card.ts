/*
 * Turns a member record into plain display values, with a fallback picture passed in and no state
 * of its own.
 */
import type { UserInfo } from '../../store/user-info'
import { ageText } from '../../lib/age-text'

export interface MeCard {
  avatar: string
  nickname: string
  genderSymbol: '♂' | '♀' | ''
  gender: 'male' | 'female' | 'none'
  ageText: string
  zodiac: string
  inviteCode: string
  counters: { key: string; label: string; value: number }[]
}

/**
 * Numeric strings are not converted: '12' and NaN both show as 0, while a negative number passes
 * unchanged.
 */
const count = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

/** What the me tab's card and counters show for a record, with every fallback of an unfilled profile. */
export function meCard(user: UserInfo, defaultAvatar: string): MeCard {
  // The comparison is strict: 1 gives 'male', 2 gives 'female', and 0, undefined or the string '1'
  // all give 'none', which leaves the symbol empty.
  const gender = user.gender === 1 ? 'male' : user.gender === 2 ? 'female' : 'none'
  return {
    avatar: user.avatar || defaultAvatar,
    nickname: user.nickname || '小卡拉',
    gender,
    genderSymbol: gender === 'male' ? '♂' : gender === 'female' ? '♀' : '',
    ageText: ageText(user.age),
    zodiac: user.zodiac || '',
    inviteCode: user.my_invite_code || '',
    counters: [
      { key: 'smallchange', label: '零钱', value: count(user.smallchange) },
      { key: 'goldenbean', label: '金豆', value: count(user.goldenbean) },
      { key: 'diamond', label: '钻石', value: count(user.diamond) },
      { key: 'rewards', label: '被赞', value: count(user.rewards) },
    ],
  }
}
