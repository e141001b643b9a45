/**
 * What the app keeps of its own on the phone besides the member's sign-in: pictures and videos the
 * member has viewed, and the app's own files. Clearing takes the media and leaves the app itself, so
 * it still opens without a network.
 */
export interface AppCache {
  /** Bytes that clearing would free, as near as the platform can tell. */
  measure(): Promise<number>
  clear(): Promise<void>
}
