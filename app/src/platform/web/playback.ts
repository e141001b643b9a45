import type { AudioPlayer, Playback, VideoSession } from '../playback'

// Of all the app's voice players, the one that plays now: starting another stops it.
let playingNow: { stop(): void } | null = null

function createAudioPlayer(): AudioPlayer {
  const ended: Array<() => void> = []
  const stopped: Array<() => void> = []
  let audio: HTMLAudioElement | null = null
  const self = {
    stop() {
      if (!audio) return
      const a = audio
      audio = null
      if (playingNow === self) playingNow = null
      a.pause()
      a.removeAttribute('src')
      a.load()
      stopped.forEach((h) => h())
    },
  }
  return {
    play(url) {
      if (playingNow && playingNow !== self) playingNow.stop()
      self.stop()
      const a = new Audio(url)
      audio = a
      playingNow = self
      a.addEventListener('ended', () => {
        if (audio !== a) return
        audio = null
        if (playingNow === self) playingNow = null
        ended.forEach((h) => h())
      })
      a.addEventListener('error', () => audio === a && self.stop())
      a.play().catch(() => audio === a && self.stop())
    },
    stop: () => self.stop(),
    onEnded: (h) => void ended.push(h),
    onStop: (h) => void stopped.push(h),
    destroy: () => self.stop(),
  }
}

/**
 * A layer over the page with the video and a close button, sent full screen and turned to portrait where
 * the browser lets it. Where it does not (no full screen, a desktop that cannot turn), the layer itself
 * covers the window, so the member still watches it whole and closes it with the button or Escape.
 */
function playVideoFullScreen(url: string, options: { onExit?: () => void } = {}): VideoSession {
  const layer = document.createElement('div')
  layer.className = 'qz-video-layer'
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-modal', 'true')
  layer.setAttribute('aria-label', '视频')
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: '#000',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  })
  const video = document.createElement('video')
  video.src = url
  video.controls = true
  video.playsInline = true
  Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain' })
  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '关闭'
  close.setAttribute('aria-label', '关闭视频')
  Object.assign(close.style, {
    position: 'absolute',
    top: 'calc(12px + env(safe-area-inset-top))',
    right: '12px',
    padding: '6px 14px',
    border: '0',
    borderRadius: '16px',
    background: 'rgba(255,255,255,0.85)',
    color: '#000',
    fontSize: '14px',
  })
  layer.append(video, close)
  document.body.append(layer)

  let done = false
  let wasFull = false
  const finish = () => {
    if (done) return
    done = true
    document.removeEventListener('fullscreenchange', onFullScreen)
    document.removeEventListener('keydown', onKey)
    video.pause()
    video.removeAttribute('src')
    video.load()
    layer.remove()
    if (document.fullscreenElement === layer) void document.exitFullscreen().catch(() => {})
    options.onExit?.()
  }
  const onFullScreen = () => {
    if (document.fullscreenElement === layer) wasFull = true
    else if (wasFull) finish()
  }
  const onKey = (e: KeyboardEvent) => e.key === 'Escape' && finish()
  document.addEventListener('fullscreenchange', onFullScreen)
  document.addEventListener('keydown', onKey)
  close.addEventListener('click', finish)
  video.addEventListener('error', finish)

  // Full screen must be asked for in the turn of the member's tap, before anything is awaited.
  const full = layer.requestFullscreen?.({ navigationUI: 'hide' })
  void Promise.resolve(full)
    .then(() =>
      (screen.orientation as { lock?: (o: string) => Promise<void> } | undefined)?.lock?.('portrait'),
    )
    .catch(() => {})
  void video.play().catch(() => {})
  close.focus()
  return { stop: finish }
}

export const webPlayback: Playback = {
  previewImage({ urls, current }) {
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current ?? ''))
    // The viewer's code and styles come with the first picture opened, not with the app's first load.
    void import('./image-preview').then(({ showPreview }) => showPreview(urls, start))
  },
  playVideoFullScreen,
  createAudioPlayer,
}
