import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'
import { recordId } from '../ids.js'

// The home tab's popup reads `text`; the notices screen reads `content`, `publish_date` and `avatar`.
export interface Notice {
  _id: string
  title: string
  text: string
  content: string
  /** The banner picture's address, or empty. */
  avatar: string
  create_time: number
  publish_date: number
}

const NOTICES_PAGE_MAX = 50

/** The newest notice: the one the home tab shows. */
export const getNotice = contract(routes.getNotice, {
  data: z.looseObject({}),
  answer: answer<Notice | null>(),
})

/** Every notice, newest first, a page at a time (by `after`, or by number within the offset cap); `total` counts them all. */
export const getNotices = contract(routes.getNotices, {
  data: z.object({
    page: z.number().int().min(1).max(100_000).default(1),
    pageSize: z.number().int().min(1).max(NOTICES_PAGE_MAX).default(10),
    /** The last notice the phone holds: the page starts right after it, however deep. */
    after: z
      .object({ publish_date: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER), _id: recordId })
      .optional(),
  }),
  answer: answer<Notice[]>(),
})
