/** Whether the browser may show this app's notifications; "unsupported" where it cannot show any. */
export type NotificationState = 'default' | 'granted' | 'denied' | 'unsupported'

export interface Notifications {
  state(): NotificationState
  /** Brings up the browser's own question; call it only after the member asked for notifications. */
  request(): Promise<NotificationState>
}
