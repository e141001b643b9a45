// Small checks for records that come from outside the app (storage, the server's answers). A schema
// library would be the entry script's largest part; these few shapes do not need one.

export type Guard<T> = (value: unknown) => value is T

export const isRecord: Guard<Record<string, unknown>> = (value): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

export const isString: Guard<string> = (value): value is string => typeof value === 'string'

export const isBoolean: Guard<boolean> = (value): value is boolean => typeof value === 'boolean'

export const isFiniteNumber: Guard<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value)

export const isStringArray: Guard<string[]> = (value): value is string[] =>
  Array.isArray(value) && value.every(isString)

/** The value when it passes the guard, otherwise undefined: a field of the wrong kind counts as missing. */
export function kept<T>(value: unknown, guard: Guard<T>): T | undefined {
  return guard(value) ? value : undefined
}
