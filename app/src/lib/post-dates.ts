// The feed's two ways of writing a time: a post's publication time in full, and a comment's time
// relative to now.

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000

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

/**
 * "yyyy-MM-dd HH:mm", hours 00 to 23, in the member's own time zone unless one is named; empty when
 * the time is missing or unreadable.
 */
export function formatPublishDate(value: unknown, timeZone?: string): string {
  const ms = toMillis(value)
  if (!Number.isFinite(ms)) return ''
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(ms)) parts[part.type] = part.value
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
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
  const day = String(then.getDate()).padStart(2, '0')
  return days <= 3 ? `${month}-${day}` : `${then.getFullYear()}-${month}-${day}`
}
