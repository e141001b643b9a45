/*
 * Declares both payment password routes as member methods, without handlers.
 */
import { memberMethod } from '../route.js'

export const sendPayPasswordCode = memberMethod('sendPayPasswordCode')
export const setPayPassword = memberMethod('setPayPassword')
