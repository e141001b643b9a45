import { expect } from 'vitest'
import type { Answer, TestServer } from './helpers.js'

export interface Member {
  id: string
  token: string
  mobile: string
  nickname: string
}

let next = 0

/** A signed-in member with a mobile of its own. */
export async function member(s: TestServer): Promise<Member> {
  const mobile = `1370000${String(next++ % 10_000).padStart(4, '0')}`
  const { token, userInfo } = await s.signIn(mobile)
  return { id: userInfo._id, token, mobile, nickname: userInfo.nickname }
}

export const members = async (s: TestServer, n: number) => {
  const list: Member[] = []
  for (let i = 0; i < n; i++) list.push(await member(s))
  return list
}

/** Makes two members friends the way members do: a request and its acceptance. */
export async function befriend(s: TestServer, a: Member, b: Member): Promise<void> {
  expect((await s.object('addFriend', { friend_id: b.id, text: '你好' }, a.token)).code).toBe(0)
  expect((await s.object('agreeFriend', { apply_id: a.id }, b.token)).code).toBe(0)
}

const PUBLIC_FIELDS = ['_id', 'address', 'age', 'avatar', 'city', 'gender', 'nickname', 'province', 'zodiac']

/** Another member's record carries the public fields and nothing more. */
export function expectPublic(record: Answer, id?: string): void {
  expect(Object.keys(record).sort()).toEqual(PUBLIC_FIELDS)
  if (id) expect(record._id).toBe(id)
}

/** Settings these suites share: many sign-ins from the one test address. */
export const MANY_SIGN_INS = {
  SMS_ADDRESS_PER_HOUR: '100000',
  SMS_MOBILE_ADDRESS_PER_HOUR: '1000',
  SMS_GUESSES_PER_ADDRESS_HOUR: '1000',
}
