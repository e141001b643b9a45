/**
 * A member's age as their profile shows it. The back end answers 0 for a member without a birthday,
 * so 0 reads as not filled in, on the me tab and on member pages alike.
 */
export function ageText(age: unknown): string {
  return typeof age === 'number' && Number.isFinite(age) && age > 0 ? String(age) : '未填'
}
