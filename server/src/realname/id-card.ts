import { parseBirthday } from '../profile/birthday.js'

// The resident identity card number of GB 11643: six digits of region, eight of birth date, three of
// sequence and a check character computed from the seventeen before it.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The number in upper case when it is well formed, has the right check character and a real, past birth date. */
export function normaliseIdCard(raw: string, now: number): string | undefined {
  const id = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return undefined
  const sum = WEIGHTS.reduce((total, weight, i) => total + weight * Number(id[i]), 0)
  if (CHECK_CHARS[sum % 11] !== id[17]) return undefined
  const birth = parseBirthday(`${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`)
  if (!birth || birth.year < 1900 || Date.UTC(birth.year, birth.month - 1, birth.day) > now) return undefined
  return id
}

/** What may be kept in the clear: the first and last characters. */
export const maskIdCard = (id: string) => `${id[0]}${'*'.repeat(id.length - 2)}${id[id.length - 1]}`

export const maskName = (name: string) => {
  const chars = [...name]
  return chars[0] + '*'.repeat(chars.length - 1)
}
