import type { PublicMember, UserInfo } from './contract.js'
import type { UserRow } from './store.js'

export type { PublicMember, UserInfo }

/**
 * The one record of a member that other members get, wherever they get it (search, chats, friends,
 * groups). A column added to users later stays private unless it is added here.
 */
export function toPublicMember(row: UserRow): PublicMember {
  return {
    _id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    age: row.age,
    zodiac: row.zodiac,
    province: row.province,
    city: row.city,
    address: row.address,
  }
}

/** The member's own User record as the app reads it; internal columns stay on the server. */
export function toUserInfo(row: UserRow): UserInfo {
  return {
    _id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    username: row.username,
    mobile: row.mobile ?? '',
    gender: row.gender,
    birthday: row.birthday,
    age: row.age,
    zodiac: row.zodiac,
    address: row.address,
    province: row.province,
    city: row.city,
    area: row.area,
    my_invite_code: row.my_invite_code,
    inviter_uid: row.inviter_uid ?? '',
    status: row.status,
    auth_status: row.auth_status,
    smallchange: row.smallchange_fen / 100,
    diamond: row.diamond,
    goldenbean: row.goldenbean,
    rewards: row.rewards,
    balance: row.balance_fen / 100,
  }
}
