import { z } from 'zod'
import { answer, contract, PUBLIC_OBJECT } from '../contract.js'

// The home tab's popup reads `text`; the notices screen reads `content`, `publish_date` and `avatar`.
export interface Notice {
  _id: string
  title: string
  text: string
  content: string
  avatar: string
  create_time: number
  publish_date: number
}

export const getNotice = contract({
  route: { surface: 'object', object: PUBLIC_OBJECT, name: 'getNotice' },
  access: 'public',
  data: z.looseObject({}),
  answer: answer<Notice | null>(),
})
