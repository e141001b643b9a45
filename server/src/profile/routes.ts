/*
 * Declares the one profile operation, open to members only.
 */
import { memberMethod } from '../route.js'

export const updateUser = memberMethod('updateUser')
