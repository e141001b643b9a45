/*
 * Names the blacklist's member methods, which the contracts pair with data and answer shapes.
 */
import { memberMethod } from '../route.js'

export const addBlack = memberMethod('addBlack')
export const removeBlack = memberMethod('removeBlack')
export const getBlackList = memberMethod('getBlackList')
