/*
 * Declares the member route that the paid orders contract uses.
 */
import { memberMethod } from '../route.js'

export const getMyOrders = memberMethod('getMyOrders')
