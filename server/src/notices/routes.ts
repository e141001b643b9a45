/*
 * Declares the two notice routes as public, needing no session.
 */
import { publicMethod } from '../route.js'

export const getNotice = publicMethod('getNotice')
export const getNotices = publicMethod('getNotices')
