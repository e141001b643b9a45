import { inject, type InjectionKey } from 'vue'
import type { Settings } from './settings'
import type { Store } from './store'
import type { Backend } from './services/backend'
import type { AccountClient } from './services/account'
import type { Navigator } from './platform/navigator'
import type { Feedback } from './platform/feedback'
import type { KeyValueStorage } from './platform/storage'
import type { Timers } from './platform/timers'
import type { Device } from './platform/device'
import type { Permissions } from './platform/permissions'
import type { Codes } from './platform/codes'
import type { Media } from './platform/media'
import type { WakeLock } from './platform/wake-lock'
import type { Notifications } from './platform/notifications'
import type { Playback } from './platform/playback'
import type { AppCache } from './platform/app-cache'
import type { FaceCheck } from './platform/face-check'
import type { GroupLookup } from './services/groups'
import type { OrderSource } from './services/orders'
import type { Payment } from './platform/payment'
import type { Logger } from './lib/logger'
import type { ImClient, ImConstants, ImLink } from './services/im'

/** The process-wide services every screen is handed. */
export interface AppContext {
  settings: Settings
  store: Store
  backend: Backend
  account: AccountClient
  /** The page stack, as screens may move through it. */
  nav: Navigator
  feedback: Feedback
  storage: KeyValueStorage
  timers: Timers
  device: Device
  permissions: Permissions
  /** QR codes: drawing, saving and the camera scanner. */
  codes: Codes
  /** Picture and video pickers, and the voice recorder. */
  media: Media
  /** Keeps the screen on while a video plays. */
  wakeLock: WakeLock
  /** The browser's permission to show notifications. */
  notifications: Notifications
  /** Pictures full screen, videos full screen in portrait, voice clips one at a time. */
  playback: Playback
  /** What the app keeps of its own: measured and cleared from the settings. */
  appCache: AppCache
  /** Face verification for real-name checks. */
  face: FaceCheck
  /** The member's groups, answered from memory. */
  groups: GroupLookup
  /** The one IM client of the process, connected while a member is signed in. */
  im: ImClient
  /** Who connects the IM client: the one place that does. */
  imLink: ImLink
  /** The IM service's event kinds and scenes. */
  imConstants: ImConstants
  /** The member's paid orders, answered from memory (order cards, bills). */
  orders: OrderSource
  /** Runs a payment through the payment service and the provider's page. */
  payment: Payment
  log: Logger
}

export const appContextKey: InjectionKey<AppContext> = Symbol('app-context')

export function useApp(): AppContext {
  const ctx = inject(appContextKey)
  if (!ctx) throw new Error('useApp() called outside the app')
  return ctx
}
