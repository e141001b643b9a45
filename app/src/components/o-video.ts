import { effectScope, reactive, watch } from 'vue'
import type { Post as PostRecord } from 'qingzhi-server/contracts'
import type { AppContext } from '../context'
import type { Post } from '../lib/posts'
import { pad2 } from '../lib/dates'

/** What a video item does with its player; the view hands over the element, tests a fake. */
export interface VideoPlayer {
  play(): void
  pause(): void
  /** Whether the player stands still now, whatever the item last heard from it. */
  paused(): boolean
  requestFullScreen(): void
}

/** The post fields a video item reads: a video post of the feed, its id and author always there. */
export type VideoPost = Pick<PostRecord, '_id' | 'user_id'> &
  Pick<Post, 'src' | 'username' | 'msg' | 'href' | 'isLiked' | 'like_count' | 'comment_count' | 'vod_id'>

/** What an item reports to the feed. */
export interface VideoItemReports {
  ended(index: number): void
  /** Whether the item's player is playing now, as its events tell. */
  playing(index: number, on: boolean): void
  cLike(index: number): void
  showPinglun(postId: string): void
}

export const PLAY_ERROR_MS = 1000

/** "m:ss"-style time text: "03:07", or "1:02:05" from an hour on; the fraction of a second is dropped. */
export function timeText(value: number): string {
  const total = Math.max(0, Math.floor(Number.isFinite(value) ? value : 0))
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  const seconds = total % 60
  return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`
}

export interface VideoItemProps {
  index: number
  /** The feed's current position, read whenever it changes. */
  current: () => number
  item: () => VideoPost
  screenWidth: number
}

/**
 * One cell of the short-video feed: its player's play state, icons, time texts, mute and full screen.
 * Its state lives as long as the cell is in the feed's live window; a cell that comes back starts over.
 */
export function createVideoItem(
  ctx: Pick<AppContext, 'feedback' | 'timers' | 'nav'>,
  props: VideoItemProps,
  report: VideoItemReports,
) {
  const state = reactive({
    // A new player stands still until it says it plays: a browser may refuse to start it by itself.
    playing: false,
    showPlayBtn: false,
    loading: false,
    currentTime: '',
    duration: '',
    lineWidth: 0,
    muted: false,
    controls: false,
    isFullscreen: false,
    /** A new value makes a new player. */
    key: Date.now(),
  })
  let player: VideoPlayer | null = null
  const isCurrent = () => props.current() === props.index

  const scope = effectScope()
  scope.run(() => {
    // Synchronous, so a change of position reaches every player within the same turn.
    watch(props.current, () => (isCurrent() ? player?.play() : player?.pause()), { flush: 'sync' })
  })

  return {
    state,
    attach(p: VideoPlayer | null) {
      player = p
    },
    /**
     * A new player (the cell's first, or one made after an error) starts by itself when it is the
     * current one. A refusal comes back as a pause, so the play icon shows and a tap starts it.
     */
    started() {
      if (isCurrent()) player?.play()
    },
    onPlay() {
      if (!isCurrent()) {
        player?.pause()
        state.playing = false
        return
      }
      report.playing(props.index, true)
      state.playing = true
      state.showPlayBtn = false
      state.loading = false
    },
    onPause() {
      report.playing(props.index, false)
      state.showPlayBtn = true
      state.playing = false
    },
    onWaiting() {
      state.loading = true
    },
    onTimeUpdate(currentTime: number, duration: number) {
      state.loading = false
      if (!state.playing && player && !player.paused()) state.playing = true
      if (!state.duration || state.duration === '00:00') state.duration = timeText(duration)
      state.currentTime = timeText(currentTime)
      state.lineWidth = duration > 0 ? (currentTime / duration) * props.screenWidth : 0
    },
    onEnded() {
      report.playing(props.index, false)
      report.ended(props.index)
    },
    onError() {
      if (!isCurrent()) return
      ctx.feedback.toast({ title: '播放失败', duration: PLAY_ERROR_MS })
      ctx.timers.setTimeout(() => {
        state.key = Math.max(Date.now(), state.key + 1)
        report.ended(props.index)
      }, PLAY_ERROR_MS)
    },
    onFullscreenChange(on: boolean) {
      state.isFullscreen = on
      state.controls = on
    },
    tap() {
      if (state.isFullscreen || !player) return
      if (player.paused()) player.play()
      else player.pause()
    },
    toggleMute() {
      state.muted = !state.muted
    },
    fullScreen() {
      player?.requestFullScreen()
    },
    openAuthor() {
      player?.pause()
      ctx.nav.navigate('/pages/user/details', { id: props.item().user_id })
    },
    like: () => report.cLike(props.index),
    comments: () => report.showPinglun(props.item()._id),
    dispose() {
      scope.stop()
      report.playing(props.index, false)
    },
  }
}

export type VideoItem = ReturnType<typeof createVideoItem>
