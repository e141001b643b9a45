import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'

/** A gift on offer in the private chat. `terms` is its price in hundredths of a diamond. */
export interface Gift {
  _id: string
  title: string
  img: string
  terms: number
}

export const GIFT_TITLE_MAX = 32
/** The dearest gift the catalogue takes: a hundred thousand diamonds. */
export const GIFT_TERMS_MAX = 10_000_000

export const getGift = contract(routes.getGift, {
  data: z.looseObject({}),
  answer: answer<Gift[]>(),
})
