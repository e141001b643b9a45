import { accountOp, memberMethod } from '../route.js'

export const sendSmsCode = accountOp('sendSmsCode', 'public')
export const loginBySms = accountOp('loginBySms', 'public')
// A member who has not joined reads their own record too: it is how the app learns to ask for a code.
export const getCurrentUserInfo = accountOp('getCurrentUserInfo', 'uninvited-allowed')
// A cancelled member, or one who never joined, must still be able to leave.
export const logout = accountOp('logout', 'frozen-allowed')
export const setAvatar = accountOp('setAvatar', 'member')
export const freezeUser = memberMethod('freezeUser')
