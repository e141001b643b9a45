/*
 * Plays a phone in memory: a copied text lands in clipboard unless failCopy is set, and the system
 * info is read anew at each call.
 */
import type { Device, SystemInfo } from '../device'

export interface FakeDevice extends Device {
  clipboard: string | undefined
  failCopy: boolean
  info: SystemInfo
}

/**
 * Given fields override the defaults one by one, but safeAreaInsets is replaced whole, not merged.
 */
export function createFakeDevice(info: Partial<SystemInfo> = {}): FakeDevice {
  const d: FakeDevice = {
    clipboard: undefined,
    failCopy: false,
    info: {
      platform: 'web',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 0,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      appVersion: '1.0.2',
      appVersionCode: 102,
      ...info,
    },
    async setClipboardData(text) {
      if (d.failCopy) throw new Error('copy refused')
      d.clipboard = text
    },
    getSystemInfo: () => d.info,
  }
  return d
}
