// Playing what a chat holds: pictures full screen, videos full screen in portrait, voice clips.

export interface AudioPlayer {
  /** Plays the clip at `url`, stopping whatever this player was playing. */
  play(url: string): void
  /** Stops the clip that plays; the stopped handlers run only when one was playing. */
  stop(): void
  /** When a clip plays to its end. */
  onEnded(handler: () => void): void
  /** When a clip is stopped before its end: by `stop`, by another player starting, or by an error. */
  onStop(handler: () => void): void
  /** Stops and lets go of the player; a screen calls it when it is closed. */
  destroy(): void
}

export interface VideoSession {
  /** Leaves full screen and stops; the exit handler runs as it would for the member's own exit. */
  stop(): void
}

export interface Playback {
  /** The full-screen viewer over the given pictures, opened at `current` (an index or one of the urls). */
  previewImage(options: { urls: string[]; current?: number | string }): void
  /**
   * Plays the video full screen in portrait. `onExit` runs once when the member leaves full screen or
   * the video cannot play.
   */
  playVideoFullScreen(url: string, options?: { onExit?: () => void }): VideoSession
  /** A player for voice clips. Of all players only one plays at a time: starting one stops the others. */
  createAudioPlayer(): AudioPlayer
}
