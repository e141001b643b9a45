/*
 * Declares the two feedback operations as member methods, by name.
 */
import { memberMethod } from '../route.js'

export const addFeedback = memberMethod('addFeedback')
export const addComplaint = memberMethod('addComplaint')
