/*
 * Sets what the app may send as feedback or as a report, pairing each route with a schema and an
 * answer whose data is null. The limits are exported constants that also fill the messages, so
 * rule and wording move together.
 */
import { z } from 'zod'
import { answer, contract } from '../contract.js'
import { REPORT_REASONS } from './reasons.js'
import * as routes from './routes.js'
import { lineText, paragraphText } from '../text.js'

export { REPORT_REASONS }

export const FEEDBACK_PICTURES_MAX = 5
export const COMPLAINT_PICTURES_MAX = 8
export const FEEDBACK_TEXT_MAX = 5000

/**
 * A missing list becomes an empty one, so handlers can map over it unchecked. With a max of 5, a
 * sixth address is refused.
 */
const pictures = (max: number) =>
  z
    .array(lineText('图片地址').max(2048))
    .max(max, { error: `最多上传${max}张图片` })
    .default([])

/**
 * Trimming runs before the length checks, so a title of spaces alone is refused as empty.
 */
export const addFeedback = contract(routes.addFeedback, {
  data: z.object({
    title: lineText('投诉标题')
      .trim()
      .min(1, { error: '请输入投诉标题' })
      .max(200, { error: '投诉标题最多200个字' }),
    // Any 11 characters: the form asks for a mobile number, but only its length is the rule.
    phone: lineText('手机号码').length(11, { error: '请输入正确的手机号码' }),
    content: paragraphText('问题描述')
      .trim()
      .min(1, { error: '请描述您的问题' })
      .max(FEEDBACK_TEXT_MAX, { error: `问题描述最多${FEEDBACK_TEXT_MAX}个字` }),
    imglist: pictures(FEEDBACK_PICTURES_MAX),
  }),
  answer: answer<null>(),
})

export const addComplaint = contract(routes.addComplaint, {
  data: z.object({
    // Whatever the screen was opened with, kept as it came.
    pid: lineText('举报对象').max(256, { error: '举报对象有误' }).optional(),
    type: z.enum(REPORT_REASONS, { error: '请选择举报类型' }),
    detail: paragraphText('投诉详情')
      .max(FEEDBACK_TEXT_MAX, { error: `投诉详情最多${FEEDBACK_TEXT_MAX}个字` })
      .default(''),
    imglist: pictures(COMPLAINT_PICTURES_MAX),
  }),
  answer: answer<null>(),
})
