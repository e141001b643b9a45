/*
 * Declares the `getImToken` route as a member method, without a handler.
 */
import { memberMethod } from '../route.js'

export const getImToken = memberMethod('getImToken')
