import type { z } from 'zod'
import { AppError, Errors } from './errors.js'

const HAN = /\p{Script=Han}/u

const describeIssue = (issue: z.core.$ZodIssue): string => {
  const field = issue.path.length ? issue.path.join('.') : '请求'
  switch (issue.code) {
    case 'invalid_type':
      return /received undefined/.test(issue.message) ? `缺少${field}` : `${field}类型不正确`
    case 'too_small':
      return `${field}太短或太小`
    case 'too_big':
      return `${field}太长或太大`
    case 'invalid_format':
    case 'invalid_value':
      return `${field}格式不正确`
    // A rule of our own that words its refusal for the member already names the field.
    case 'custom':
      return HAN.test(issue.message) ? issue.message : `${field}不正确`
    case 'unrecognized_keys':
      return `不支持的字段${issue.keys.join('、')}`
    default:
      return `${field}不正确`
  }
}

/**
 * Parses outside input; a failure becomes a refusal that names the first bad field in Chinese, or the
 * one `refuse` makes of that field's issue when it has one of its own.
 */
export function parseInput<S extends z.ZodType>(
  schema: S,
  input: unknown,
  refuse?: (issue: z.core.$ZodIssue) => AppError | undefined,
): z.infer<S> {
  const parsed = schema.safeParse(input)
  if (parsed.success) return parsed.data
  const issue = parsed.error.issues[0]
  const own = issue && refuse?.(issue)
  if (own) throw own
  throw new AppError(Errors.badParams, issue ? describeIssue(issue) : undefined)
}

/**
 * For a contract's `refuse` option: where the schema words its own message for a member (in Chinese),
 * the refusal says that instead of naming the field.
 */
export function refuseWithOwnMessage(issue: z.core.$ZodIssue): AppError | undefined {
  return HAN.test(issue.message) ? new AppError(Errors.badParams, issue.message) : undefined
}
