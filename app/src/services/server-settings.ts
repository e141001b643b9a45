import type { AppSettings } from 'qingzhi-server/contracts'
import { isRecord, isString } from '../lib/guards'
import type { Logger } from '../lib/logger'
import type { KeyValueStorage } from '../platform/storage'
import type { Settings } from '../settings'
import type { Backend } from './backend'

/** Where the last answer is kept, so a phone that starts offline still knows the settings. */
export const SERVER_SETTINGS_KEY = 'serverSettings'

export interface ServerSettings {
  /**
   * Resolves once the settings are known, from this start's answer or an earlier one kept here; false
   * when neither is there, and a later call asks the back end again.
   */
  ready(): Promise<boolean>
}

const read = (value: unknown): AppSettings | null =>
  isRecord(value) && isString(value.imAppKey) && isString(value.paymentService) && value.imAppKey !== ''
    ? { imAppKey: value.imAppKey, paymentService: value.paymentService }
    : null

/**
 * The settings the back end owns (the IM application key, the payment service's name), asked for at
 * start so that an operator's change reaches every phone without a new build. They are written into
 * the app's settings, which the IM client and the payment component read when they need them.
 */
export function loadServerSettings(deps: {
  backend: Backend
  storage: KeyValueStorage
  settings: Settings
  log: Logger
}): ServerSettings {
  const { backend, storage, settings, log } = deps
  const apply = (known: AppSettings) => {
    settings.im.appKey = known.imAppKey
    settings.paymentService = known.paymentService
  }
  const kept = read(storage.get(SERVER_SETTINGS_KEY))
  if (kept) apply(kept)

  let asking: Promise<boolean> | null = null
  function ask(): Promise<boolean> {
    asking ??= backend.getAppSettings({}, { loading: false }).then((answer) => {
      const known = answer?.code === 0 ? read(answer.data) : null
      if (known) {
        apply(known)
        storage.set(SERVER_SETTINGS_KEY, known)
        return true
      }
      log.warn('服务端设置读取失败', answer ? `${answer.code} ${answer.msg}` : 'no answer')
      // Ask again next time rather than hold on to a failure.
      asking = null
      return !!kept
    })
    return asking
  }
  void ask()
  return { ready: ask }
}
