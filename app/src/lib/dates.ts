// Every way the app writes a time: a chat's short label, a full date and time (posts, bills), a day
// (notices), and a comment's time relative to now.

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** Two digits, for the parts of a time text. */
export const pad2 = (n: number) => String(n).padStart(2, '0')

/** A point in time from the back end (milliseconds, or a date text) as milliseconds; NaN when unreadable. */
export function toMillis(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value !== '')
    return /^\d+$/.test(value) ? Number(value) : Date.parse(value)
  return Number.NaN
}

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? ''
  let f = formatters.get(key)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
    formatters.set(key, f)
  }
  return f
}

function partsOf(value: unknown, timeZone: string | undefined): Record<string, string> | undefined {
  const ms = toMillis(value)
  if (!Number.isFinite(ms)) return undefined
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(ms)) parts[part.type] = part.value
  return parts
}

/**
 * "yyyy-MM-dd HH:mm", hours 00 to 23, in the member's own time zone unless one is named; empty when
 * the time is missing or unreadable.
 */
export function formatDateTime(value: unknown, timeZone?: string): string {
  const p = partsOf(value, timeZone)
  return p ? `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}` : ''
}

/** "yyyy-MM-dd", the day on the member's own calendar unless a time zone is named; empty when unreadable. */
export function formatDay(value: unknown, timeZone?: string): string {
  const p = partsOf(value, timeZone)
  return p ? `${p.year}-${p.month}-${p.day}` : ''
}

/** Midnight of the local day, as a day number that a daylight-saving change cannot shift by one. */
const dayNumber = (d: Date) =>
  Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / DAY_MS)

/**
 * The short time text of a conversation row or a chat's time label, in the phone's local time:
 * today "HH:mm", yesterday "昨天 HH:mm", earlier this week (weeks start on Monday) "星期X", earlier this
 * year "M月D日", before that "YYYY/M/D". A time ahead of `now` (a phone clock set a little late) reads
 * as a time of today when it is today, and as a date otherwise.
 */
export function formatDate(ms: number, now: number = Date.now()): string {
  if (!Number.isFinite(ms)) return ''
  const date = new Date(ms)
  const today = new Date(now)
  const daysAgo = dayNumber(today) - dayNumber(date)
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  if (daysAgo === 0) return time
  if (daysAgo === 1) return `昨天 ${time}`
  const daysSinceMonday = (today.getDay() + 6) % 7
  if (daysAgo > 1 && daysAgo <= daysSinceMonday) return WEEKDAYS[date.getDay()]
  if (date.getFullYear() === today.getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}

/**
 * A comment's time against now, in local time: within today "刚刚" or hours ago; otherwise month-day
 * (two-digit day) when at most three days apart by whole days rounded up, else year-month-day. The
 * difference is taken either way round, so a server clock ahead of the phone still reads as recent.
 */
export function formatCommentTime(value: unknown, now: number): string {
  const t = toMillis(value)
  if (!Number.isFinite(t)) return ''
  const then = new Date(t)
  const current = new Date(now)
  const diff = Math.abs(now - t)
  const sameDay =
    then.getFullYear() === current.getFullYear() &&
    then.getMonth() === current.getMonth() &&
    then.getDate() === current.getDate()
  if (sameDay) {
    const hours = Math.floor(diff / HOUR_MS)
    return hours > 0 ? `${hours}小时前` : '刚刚'
  }
  const days = Math.ceil(diff / DAY_MS)
  const month = then.getMonth() + 1
  const day = pad2(then.getDate())
  return days <= 3 ? `${month}-${day}` : `${then.getFullYear()}-${month}-${day}`
}
