const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']
const pad = (n: number) => String(n).padStart(2, '0')

/** Midnight of the local day, as a day number that a daylight-saving change cannot shift by one. */
const dayNumber = (d: Date) =>
  Math.round(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 86_400_000)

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
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}`
  if (daysAgo === 0) return time
  if (daysAgo === 1) return `昨天 ${time}`
  const daysSinceMonday = (today.getDay() + 6) % 7
  if (daysAgo > 1 && daysAgo <= daysSinceMonday) return WEEKDAYS[date.getDay()]
  if (date.getFullYear() === today.getFullYear()) return `${date.getMonth() + 1}月${date.getDate()}日`
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`
}
