/*
 * Limits the real-name calls to joined members, two of them through `memberMethod`'s default.
 */
import { cloudFunction, memberMethod } from '../route.js'

export const getCertifyId = cloudFunction('getCertifyId', 'member')
export const reportFaceCheck = memberMethod('reportFaceCheck')
export const realName = memberMethod('realName')
