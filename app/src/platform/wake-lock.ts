// Keeping the screen on while a video plays.

export interface WakeLock {
  /**
   * true keeps the screen on until told otherwise, false lets it turn off again. The latest call
   * decides; a platform without the ability ignores both.
   */
  keepScreenOn(on: boolean): void
}
