/*
 * Records previews, videos and audio players in lists without playing anything; a test takes an
 * item from its list and ends it by hand. Audio players find each other through the shared players
 * list, which is how starting one stops the rest.
 */
import type { AudioPlayer, Playback, VideoSession } from '../playback'

export interface FakeAudioPlayer extends AudioPlayer {
  /** The clip that plays now, or null. */
  playing: string | null
  played: string[]
  destroyed: boolean
  /** Plays the current clip to its end. */
  finish(): void
}

export interface FakePlayback extends Playback {
  previews: { urls: string[]; current?: number | string }[]
  videos: { url: string; exit: () => void; stopped: boolean }[]
  players: FakeAudioPlayer[]
}

/** Playback that only records: tests play clips to their end and leave videos' full screen themselves. */
export function createFakePlayback(): FakePlayback {
  const p: FakePlayback = {
    previews: [],
    videos: [],
    players: [],
    previewImage(options) {
      p.previews.push({ urls: [...options.urls], current: options.current })
    },
    playVideoFullScreen(url, options = {}): VideoSession {
      let done = false
      const video = {
        url,
        stopped: false,
        exit() {
          // Both the test's exit() and the session's stop() end here, so onExit runs once even
          // when both are called.
          if (done) return
          done = true
          options.onExit?.()
        },
      }
      p.videos.push(video)
      return {
        stop() {
          video.stopped = true
          video.exit()
        },
      }
    },
    createAudioPlayer() {
      const ended: Array<() => void> = []
      const stopped: Array<() => void> = []
      const player: FakeAudioPlayer = {
        playing: null,
        played: [],
        destroyed: false,
        play(url) {
          // Other players stop first, so their stop handlers have run before this clip counts as
          // playing.
          for (const other of p.players) if (other !== player && other.playing) other.stop()
          if (player.playing) player.stop()
          player.playing = url
          player.played.push(url)
        },
        stop() {
          if (!player.playing) return
          // Cleared before the handlers run: a handler calling stop() again returns at once, and a
          // clip it starts is not wiped.
          player.playing = null
          stopped.forEach((h) => h())
        },
        finish() {
          if (!player.playing) return
          player.playing = null
          ended.forEach((h) => h())
        },
        onEnded: (h) => void ended.push(h),
        onStop: (h) => void stopped.push(h),
        destroy() {
          player.stop()
          player.destroyed = true
        },
      }
      p.players.push(player)
      return player
    },
  }
  return p
}
