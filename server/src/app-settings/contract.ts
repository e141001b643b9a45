import { z } from 'zod'
import { answer, contract } from '../contract.js'
import * as routes from './routes.js'

/**
 * The settings the server owns that the app needs to know. The app reads them at start, so an
 * operator's change reaches every phone without a new build of the app. Nothing here is a secret: the
 * IM application key only names the app to the IM service.
 */
export interface AppSettings {
  imAppKey: string
  /** The cloud function the payment service answers as. */
  paymentService: string
}

export const getAppSettings = contract(routes.getAppSettings, {
  data: z.looseObject({}),
  answer: answer<AppSettings>(),
})
