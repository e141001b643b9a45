import { reactive } from 'vue'
import type { MediaFile } from 'qingzhi-im/client'
import type { AppContext } from '../../context'
import { MediaError, type RecordedAudio } from '../../platform/media'

/** Recordings shorter than this are not sent. */
export const MIN_RECORDING_MS = 1000
/** How far the finger slides up from where it pressed the record button before letting go cancels. */
export const CANCEL_SLIDE_PX = 60

export interface VoiceRecordingOptions {
  /** The group chat's voice mode with its record button; the private chat only asks for the microphone. */
  voiceMode: boolean
  /** A recording long enough to send, its `duration` in milliseconds. */
  recorded: (file: MediaFile) => void
}

/**
 * The composer's voice clips: the microphone's permission, the held record button, sliding up to
 * cancel, and recordings too short to send.
 */
export function createVoiceRecording(
  ctx: Pick<AppContext, 'media' | 'feedback' | 'timers' | 'log'>,
  options: VoiceRecordingOptions,
) {
  const state = reactive({
    startTime: null as number | null,
    recording: false,
    visible: false,
    /** The finger has slid up into the cancel zone: letting go now throws the recording away. */
    cancelling: false,
  })
  const recorder = ctx.media.createRecorder()
  const removers: Array<() => void> = []

  function onRecorded(audio: RecordedAudio) {
    state.recording = false
    const started = state.startTime
    state.startTime = null
    if (state.cancelling) {
      state.cancelling = false
      return
    }
    const length = started === null ? 0 : ctx.timers.clock() - started
    if (length < MIN_RECORDING_MS) {
      ctx.feedback.toast({ title: '录音时间太短', icon: 'error', duration: 500 })
      return
    }
    options.recorded(Object.assign(audio.file, { duration: length }))
  }

  function initRecorderListeners() {
    if (removers.length) return
    removers.push(
      recorder.on('start', () => {
        state.recording = true
        state.cancelling = false
        state.startTime = ctx.timers.clock()
      }),
      recorder.on('stop', onRecorded),
      recorder.on('error', () => {
        state.recording = false
        state.cancelling = false
        state.startTime = null
        recorder.stop()
        ctx.feedback.toast({ title: '录音失败,请检查麦克风权限', icon: 'none', duration: 1000 })
      }),
    )
  }

  function permissionRefused() {
    return ctx.feedback.modal({
      title: '获取录音权限失败',
      content: '请先授权才能发送语音消息！',
      showCancel: false,
    })
  }

  /**
   * The left icon. In the group chat it toggles voice mode, asking for the microphone on the way in; the
   * private chat has no voice mode, and its keyboard icon only asks.
   */
  async function switchAudioKeyboard() {
    if (options.voiceMode && state.visible) {
      state.visible = false
      return
    }
    const answer = await recorder.requestPermission()
    if (answer === 'denied') {
      await permissionRefused()
      return
    }
    if (options.voiceMode) state.visible = true
  }

  async function onRecordStart() {
    if (state.recording) return
    try {
      await recorder.start()
    } catch (err) {
      if (err instanceof MediaError && err.reason === 'denied') await permissionRefused()
      else
        await ctx.feedback.modal({
          title: '录音错误',
          content: '当前环境不支持录音，请在安装的晴枝应用中发送语音消息',
          showCancel: false,
        })
    }
  }

  /** The held finger moved: `upPx` is how far above the point where it pressed it now is. */
  function onRecordSlide(upPx: number) {
    if (state.recording) state.cancelling = upPx >= CANCEL_SLIDE_PX
  }

  function onRecordEnd() {
    try {
      recorder.stop()
    } catch (err) {
      ctx.log.warn('停止录音失败:', err)
    }
  }

  /** Voice mode gives way to the text input. */
  function leaveVoiceMode() {
    state.visible = false
  }

  /** The screen is gone: a recording under way stops, and nothing listens to the recorder any more. */
  function close() {
    if (state.recording) recorder.stop()
    for (const remove of removers.splice(0)) remove()
  }

  initRecorderListeners()

  return {
    state,
    initRecorderListeners,
    switchAudioKeyboard,
    onRecordStart,
    onRecordSlide,
    onRecordEnd,
    leaveVoiceMode,
    close,
  }
}
