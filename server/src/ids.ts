import { randomBytes, randomInt } from 'node:crypto'
import { z } from 'zod'

export const newId = () => randomBytes(12).toString('hex')

// No 0/O or 1/I: members read these codes aloud and type them from a screenshot.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 8): string {
  let code = ''
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}

// Our ids are hex (newId); the pattern is wider so that ids made by earlier versions or by the IM
// service still pass, and narrow enough that no id carries a space, a control character or a quote.
const ID = '[\\w-]{1,64}'

/** An id of one of our records, as a method receives it. */
export const recordId = z
  .string()
  .trim()
  .regex(new RegExp(`^${ID}$`))

/** An id that may be left empty. */
export const optionalRecordId = z
  .string()
  .trim()
  .regex(new RegExp(`^(${ID})?$`))
  .default('')
