// The signed-in member as the Account service returns it. Fields the screens read are named; anything
// else the back end sends is kept as it came.
export interface UserInfo {
  _id?: string
  nickname?: string
  avatar?: string
  username?: string
  mobile?: string
  gender?: number
  birthday?: string
  age?: number
  zodiac?: string
  address?: string
  province?: string
  city?: string
  area?: string
  my_invite_code?: string
  inviter_uid?: string
  status?: number
  auth_status?: number
  smallchange?: number
  diamond?: number
  goldenbean?: number
  rewards?: number
  balance?: number
  [field: string]: unknown
}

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
