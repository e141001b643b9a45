import { randomBytes, randomInt } from 'node:crypto'

export const newId = () => randomBytes(12).toString('hex')

// No 0/O or 1/I: members read these codes aloud and type them from a screenshot.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(length = 8): string {
  let code = ''
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
  return code
}
