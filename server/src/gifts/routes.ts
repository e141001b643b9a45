/*
 * Declares the route on which the gift contract builds its operation.
 */
import { memberMethod } from '../route.js'

export const getGift = memberMethod('getGift')
