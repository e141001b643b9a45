/*
 * Ties the two checks to the functions "api" and "textapi".
 */
import { cloudFunction } from '../route.js'

export const checkPicture = cloudFunction('api', 'member')
export const checkText = cloudFunction('textapi', 'member')
