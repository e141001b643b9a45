/*
 * Pins how formatDate words a timestamp against a given now: clock time on the same day, 昨天 with
 * the time for the day before, a weekday name earlier in the week, then month and day, then the
 * full date for another year. Both tables hand in now themselves, so the result does not hang on
 * the real clock.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '../src/lib/dates'

// Local times, so the table reads the same in any time zone. 2026-12-23 is a Wednesday.
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime()
/**
 * A Wednesday, so the week that began on Monday the 21st still holds a day that is neither today
 * nor yesterday.
 */
const NOW = at(2026, 12, 23, 15, 30)

describe('formatDate', () => {
  it.each([
    ['this morning', at(2026, 12, 23, 9, 5), '09:05'],
    ['midnight today', at(2026, 12, 23, 0, 0), '00:00'],
    ['a minute ahead of now', at(2026, 12, 23, 15, 31), '15:31'],
    ['yesterday evening', at(2026, 12, 22, 23, 59), '昨天 23:59'],
    ['yesterday at midnight', at(2026, 12, 22, 0, 0), '昨天 00:00'],
    ['Monday of this week', at(2026, 12, 21, 8, 0), '星期一'],
    ['Sunday, the week before', at(2026, 12, 20, 8, 0), '12月20日'],
    ['earlier this year', at(2026, 1, 1, 0, 0), '1月1日'],
    ['last year', at(2025, 12, 31, 23, 59), '2025/12/31'],
    ['long ago', at(2019, 3, 7, 12, 0), '2019/3/7'],
    ['tomorrow (a clock ahead)', at(2026, 12, 24, 1, 0), '12月24日'],
  ])('%s', (_name, ms, text) => {
    expect(formatDate(ms, NOW)).toBe(text)
  })

  it.each([
    // On a Monday yesterday is Sunday: still "昨天", never a weekday of the week before.
    ['Monday: Sunday is yesterday', at(2026, 12, 21, 10), at(2026, 12, 20, 22, 15), '昨天 22:15'],
    ['Monday: Saturday is a date', at(2026, 12, 21, 10), at(2026, 12, 19, 22, 15), '12月19日'],
    ['Sunday: Monday is a weekday', at(2026, 12, 27, 10), at(2026, 12, 21, 9), '星期一'],
    ['Sunday: Friday is a weekday', at(2026, 12, 27, 10), at(2026, 12, 25, 9), '星期五'],
    ['New Year: New Year’s Eve is yesterday', at(2027, 1, 1, 8), at(2026, 12, 31, 20, 0), '昨天 20:00'],
    ['New Year’s week: a day of the old year is a weekday', at(2027, 1, 3, 8), at(2026, 12, 28, 9), '星期一'],
  ])('%s', (_name, now, ms, text) => {
    expect(formatDate(ms, now)).toBe(text)
  })

  // An unusable timestamp yields empty text, not a date made of NaN parts.
  it('reads no time from a missing timestamp', () => {
    expect(formatDate(Number.NaN, NOW)).toBe('')
  })
})
