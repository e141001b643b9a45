import { reactive, watch } from 'vue'
import type { Settings } from '../settings'
import type { KeyValueStorage } from '../platform/storage'
import { LIFE_DATA_KEY, readLifeData } from './life-data'
import type { UserInfo } from './user-info'

export interface AppModule {
  inited: boolean
  /** A copy of the settings the app runs with; taken fresh at every start, never restored. */
  config: Settings
  color: string
  originalPage: string | null
}

export interface UserModule {
  userInfo: UserInfo
  permission: string[]
  inviteCode: string
}

export interface Store {
  $app: AppModule
  $user: UserModule
  /** Posts the member deleted in this run: lists that still hold one drop it when shown again. */
  removedPosts: Set<string>
  setUserInfo(userInfo: UserInfo): void
  clearUserInfo(): void
}

/** Builds the Global store from what "lifeData" holds, and writes every change back to it. */
export function createStore(storage: KeyValueStorage, settings: Settings): Store {
  const saved = readLifeData(storage.get(LIFE_DATA_KEY))
  const app = saved.$app ?? {}
  const user = saved.$user ?? {}

  const $app = reactive<AppModule>({
    inited: app.inited ?? false,
    config: structuredClone(settings),
    color: app.color ?? settings.color,
    originalPage: app.originalPage ?? null,
  })
  const $user = reactive<UserModule>({
    userInfo: (user.userInfo as UserInfo | undefined) ?? {},
    permission: user.permission ?? [],
    inviteCode: user.inviteCode ?? '',
  })

  const persist = () => {
    const { config: _config, ...appState } = $app
    storage.set(LIFE_DATA_KEY, { $app: appState, $user })
  }
  // Written at once, not batched: a member who closes the tab right after signing in stays signed in.
  watch([() => $app, () => $user], persist, { deep: true, flush: 'sync' })

  return {
    $app,
    $user,
    removedPosts: new Set(),
    setUserInfo(userInfo) {
      $user.userInfo = { ...userInfo }
    },
    clearUserInfo() {
      $user.userInfo = {}
    },
  }
}
