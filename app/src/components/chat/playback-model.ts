import { reactive } from 'vue'
import type { MessageOf } from 'qingzhi-im/client'
import type { AppContext } from '../../context'
import type { AudioPlayer, VideoSession } from '../../platform/playback'

/**
 * What a chat plays: one voice clip at a time, a picture in the preview, a video full screen (the
 * composer hides meanwhile). Everything it started stops with `close`.
 */
export function createChatPlayback(ctx: Pick<AppContext, 'playback'>) {
  const state = reactive({
    audioPlayer: { playingMessage: null as MessageOf<'audio'> | null },
    videoPlayer: { visible: false, url: '' },
  })
  let player: AudioPlayer | null = null
  let video: VideoSession | null = null
  let closed = false

  function initialAudioPlayer() {
    if (closed || player) return
    player = ctx.playback.createAudioPlayer()
    const done = () => (state.audioPlayer.playingMessage = null)
    player.onEnded(done)
    player.onStop(done)
  }

  function playAudio(message: MessageOf<'audio'>) {
    initialAudioPlayer()
    if (!player) return
    const playing = state.audioPlayer.playingMessage
    if (playing) {
      player.stop()
      if (playing.messageId === message.messageId) return
    }
    state.audioPlayer.playingMessage = message
    player.play(message.payload.url)
  }

  function showImageFullScreen(message: MessageOf<'image'>) {
    const url = message.payload.url
    if (url) ctx.playback.previewImage({ urls: [url], current: 0 })
  }

  function playVideo(message: MessageOf<'video'>) {
    const url = message.payload.video.url
    if (!url) return
    state.videoPlayer.url = url
    state.videoPlayer.visible = true
    video = ctx.playback.playVideoFullScreen(url, { onExit: () => onVideoFullScreenChange(false) })
  }

  /** The player left full screen: it is hidden and stopped, and the composer comes back. */
  function onVideoFullScreenChange(fullScreen: boolean) {
    if (fullScreen || !state.videoPlayer.visible) return
    state.videoPlayer.visible = false
    state.videoPlayer.url = ''
    const v = video
    video = null
    v?.stop()
  }

  function close() {
    closed = true
    player?.destroy()
    video?.stop()
  }

  return {
    state,
    initialAudioPlayer,
    playAudio,
    showImageFullScreen,
    playVideo,
    onVideoFullScreenChange,
    close,
  }
}
