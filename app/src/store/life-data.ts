import { isBoolean, isRecord, isString, isStringArray, kept } from '../lib/guards'

// What may come back out of "lifeData". Anything of the wrong kind is treated as missing, so a damaged
// entry costs the member a sign-in, never a broken start.
export const LIFE_DATA_KEY = 'lifeData'

export interface SavedApp {
  inited?: boolean
  color?: string
  originalPage?: string | null
}

export interface SavedUser {
  userInfo?: Record<string, unknown>
  permission?: string[]
  inviteCode?: string
}

export interface SavedLifeData {
  $app?: SavedApp
  $user?: SavedUser
}

const isStringOrNull = (value: unknown): value is string | null => value === null || isString(value)

function savedApp(raw: unknown): SavedApp {
  if (!isRecord(raw)) return {}
  return {
    inited: kept(raw.inited, isBoolean),
    color: kept(raw.color, isString),
    originalPage: kept(raw.originalPage, isStringOrNull),
  }
}

function savedUser(raw: unknown): SavedUser {
  if (!isRecord(raw)) return {}
  return {
    userInfo: kept(raw.userInfo, isRecord),
    permission: kept(raw.permission, isStringArray),
    inviteCode: kept(raw.inviteCode, isString),
  }
}

/** The parts of a stored "lifeData" entry that have the right kinds; only known fields are kept. */
export function readLifeData(raw: unknown): SavedLifeData {
  if (!isRecord(raw)) return {}
  return {
    $app: raw.$app === undefined ? undefined : savedApp(raw.$app),
    $user: raw.$user === undefined ? undefined : savedUser(raw.$user),
  }
}
