export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** "web", or the phone's system when the app runs in a native shell. */
  platform: 'web' | 'android' | 'ios'
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  /** Version of the installed app resources, e.g. "1.0.2". */
  appVersion: string
  appVersionCode: number
}

export interface Device {
  /** Rejects when the platform refuses the copy. */
  setClipboardData(text: string): Promise<void>
  getSystemInfo(): SystemInfo
}
