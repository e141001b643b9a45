// Age and sign of the zodiac follow from the birthday alone, by the same rules on the phone (shown at
// once) and on the server (stored). No imports, so the app can take it as it is.

/** The signs by the key 100 × month + day; 摩羯座 spans the turn of the year, so it has two ranges. */
export const ZODIAC_SIGNS: ReadonlyArray<{ sign: string; from: number; to: number }> = [
  { sign: '摩羯座', from: 1222, to: 1231 },
  { sign: '摩羯座', from: 101, to: 119 },
  { sign: '水瓶座', from: 120, to: 218 },
  { sign: '双鱼座', from: 219, to: 320 },
  { sign: '白羊座', from: 321, to: 419 },
  { sign: '金牛座', from: 420, to: 520 },
  { sign: '双子座', from: 521, to: 621 },
  { sign: '巨蟹座', from: 622, to: 722 },
  { sign: '狮子座', from: 723, to: 822 },
  { sign: '处女座', from: 823, to: 922 },
  { sign: '天秤座', from: 923, to: 1023 },
  { sign: '天蝎座', from: 1024, to: 1122 },
  { sign: '射手座', from: 1123, to: 1221 },
]

export const UNKNOWN_ZODIAC = '未知'

export function zodiacOf(month: number, day: number): string {
  const key = 100 * month + day
  return ZODIAC_SIGNS.find((row) => key >= row.from && key <= row.to)?.sign ?? UNKNOWN_ZODIAC
}

/** Whole years by the calendar year alone: month and day do not count. */
export const ageOf = (birthYear: number, currentYear: number) => currentYear - birthYear

export interface BirthDate {
  year: number
  month: number
  day: number
}

/** A "YYYY-MM-DD" that names a real day, or undefined. */
export function parseBirthday(text: string): BirthDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return undefined
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return undefined
  return { year, month, day }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The stored form, as in 2001-01-01. */
export const birthdayText = ({ year, month, day }: BirthDate) => `${year}-${pad(month)}-${pad(day)}`
