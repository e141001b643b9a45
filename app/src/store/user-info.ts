import type { UserInfo as MemberRecord } from 'qingzhi-server/contracts'

/**
 * The signed-in member as the Account service returns it. Stored on the phone between visits, so a
 * record kept from an older visit may lack a field: each reader has its own fallback.
 */
export type UserInfo = Partial<MemberRecord>

export function isSignedIn(user: UserInfo | undefined | null): user is UserInfo & { _id: string } {
  return !!user && typeof user._id === 'string' && user._id !== ''
}

export function hasInviter(user: UserInfo | undefined | null): boolean {
  return !!user && typeof user.inviter_uid === 'string' && user.inviter_uid !== ''
}

/** The id of a signed-in member who has joined, or '' for anyone else: whom member services serve. */
export function joinedMemberId(user: UserInfo | undefined | null): string {
  return isSignedIn(user) && hasInviter(user) ? user._id : ''
}
