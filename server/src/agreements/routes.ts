/*
 * Declares getPrivacy as public; its contract builds on this entry.
 */
import { publicMethod } from '../route.js'

export const getPrivacy = publicMethod('getPrivacy')
