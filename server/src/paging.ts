import { z } from 'zod'
import { AppError, Errors } from './errors.js'
import { SEARCH_LIMIT_MAX } from './search-limits.js'

/**
 * The most rows a page asked for by its number alone may skip. A skipped row costs a read like a shown
 * one, so the deep end of a long list is reached by its key (the last item the phone holds, `after`),
 * which costs page 1 at any depth; numbers serve the first pages of callers that send no key.
 */
export const OFFSET_MAX = 1000

/** Where a page starts: right after the key when one came, else at its number within OFFSET_MAX. */
export function pageWindow(
  page: number,
  pageSize: number,
  keyed: boolean,
): { limit: number; offset: number } {
  if (keyed) return { limit: pageSize, offset: 0 }
  const offset = (page - 1) * pageSize
  if (offset > OFFSET_MAX) throw new AppError(Errors.pageTooDeep)
  return { limit: pageSize, offset }
}

/** How many results one search answers at most. */
export const searchLimit = z.number().int().min(1).max(SEARCH_LIMIT_MAX).default(20)
