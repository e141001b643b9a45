/*
 * Exports three member methods; acceptInvite alone passes the 'uninvited-allowed' flag to
 * memberMethod.
 */
import { memberMethod } from '../route.js'

export const acceptInvite = memberMethod('acceptInvite', 'uninvited-allowed')
export const getUserById = memberMethod('getUserById')
export const getUserByPhone = memberMethod('getUserByPhone')
