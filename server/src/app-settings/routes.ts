/*
 * Declares getAppSettings as public; its contract builds on this entry.
 */
import { publicMethod } from '../route.js'

export const getAppSettings = publicMethod('getAppSettings')
