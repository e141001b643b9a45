export type PermissionOutcome = 'granted' | 'denied' | 'denied-always'

/** Runtime permissions by their Android names, e.g. "android.permission.SEND_SMS". */
export interface Permissions {
  request(name: string): Promise<PermissionOutcome>
}
