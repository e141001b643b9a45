import { computed, reactive } from 'vue'
import type { AppContext } from '../../context'
import type { Query } from '../../platform/navigator'
import { CHECK_UNAVAILABLE, checkPicture, checkWords } from '../../lib/content-check'
import { MediaError } from '../../platform/media'

export const STORAGE_PERMISSION = 'WRITE_EXTERNAL_STORAGE'
/** The permission notice opens this long after the tap, so the tap's own press shows first. */
export const PERMISSION_NOTICE_DELAY_MS = 500
export const RELEASE_CLOSE_MS = 1000
/** The add box shows while fewer pictures than this are kept; a last pick of 3 may pass it. */
export const PICTURE_BOX_LIMIT = 9
export const PICTURES_PER_PICK = 3
export const VIDEO_MAX_SECONDS = 60
export const UPLOAD_TITLE = '上传中...'

/**
 * Publishing words with pictures (the default) or with one video (opened with `show`). Media go up as
 * soon as they are picked; the post carries only their addresses, and only what is kept when the
 * member submits: uploads still under way are not waited for.
 */
export function createRelease(ctx: AppContext) {
  const state = reactive({
    content: '',
    imglist: [] as string[],
    show: '',
    voidefile: '',
    permissionID: '',
  })
  const canAddPicture = computed(() => state.imglist.length < PICTURE_BOX_LIMIT)
  const videoMode = computed(() => state.show !== '')

  function onLoad(query: Query) {
    if (!query.show) return
    state.show = query.show
    ctx.nav.setTitle('发布视频')
  }

  /**
   * A closed picker gives nothing. A file the picker refuses (not a picture, a video over the minute,
   * which a browser's chooser cannot prevent the way a phone's camera does) is told with its reason.
   */
  async function pick<T>(open: () => Promise<T>): Promise<T | null> {
    try {
      return await open()
    } catch (error) {
      if (error instanceof MediaError) ctx.feedback.toast(error.message)
      else ctx.log.warn('picker failed', error)
      return null
    }
  }

  function addPicture() {
    state.permissionID = STORAGE_PERMISSION
    ctx.timers.setTimeout(() => void pickPictures(), PERMISSION_NOTICE_DELAY_MS)
  }

  async function pickPictures() {
    if ((await ctx.permissions.request(state.permissionID)) !== 'granted') return
    const picked = await pick(() =>
      ctx.media.chooseImage({
        count: PICTURES_PER_PICK,
        sourceType: ['album', 'camera'],
        sizeType: ['original', 'compressed'],
      }),
    )
    if (!picked) return
    // Each picture on its own: one refused or failed upload leaves the others of the pick alone.
    await Promise.all(picked.map((p) => keepPicture(p.file)))
  }

  async function keepPicture(file: Blob) {
    const url = await ctx.backend.uploadFile(file, { title: UPLOAD_TITLE })
    if (!url) return
    const verdict = await checkPicture(ctx, url)
    if (verdict === 'passed') state.imglist.push(url)
    else ctx.feedback.toast(verdict === 'rejected' ? '图片违规，请重新上传' : CHECK_UNAVAILABLE)
  }

  function removePicture(index: number) {
    state.imglist.splice(index, 1)
  }

  async function addVideo() {
    const picked = await pick(() =>
      ctx.media.chooseVideo({
        maxDuration: VIDEO_MAX_SECONDS,
        sourceType: ['album', 'camera'],
        camera: 'back',
        compressed: false,
      }),
    )
    if (!picked) return
    const url = await ctx.backend.uploadFile(picked.file, { title: UPLOAD_TITLE })
    if (!url) return
    state.voidefile = url
    void ctx.backend.RPCClient({}, { imageUrl: url })
  }

  function removeVideo() {
    state.voidefile = ''
  }

  async function submit() {
    const content = state.content
    if (!content) {
      ctx.feedback.toast('请描述这一刻的想法')
      return
    }
    const verdict = await checkWords(ctx, content)
    if (verdict === 'unknown') {
      ctx.feedback.toast(CHECK_UNAVAILABLE)
      return
    }
    if (verdict === 'rejected') {
      ctx.feedback.toast('文字违规，请重新上传')
      state.content = ''
      return
    }
    if (videoMode.value && !state.voidefile) {
      ctx.feedback.toast('请上传视频')
      return
    }
    const post = videoMode.value
      ? { type: 2 as const, content, voidefile: state.voidefile }
      : { type: 1 as const, content, imglist: [...state.imglist] }
    const answer = await ctx.backend.addDynamic(post, { title: '提交中' })
    if (!answer) return
    if (answer.code !== 0) {
      ctx.feedback.toast(answer.msg)
      return
    }
    // A video post waiting for review says so in words: the success box is too narrow for them.
    if (answer.msg && answer.msg !== '发布成功') ctx.feedback.toast(answer.msg)
    else ctx.feedback.toast({ title: '发布成功', icon: 'success' })
    const page = ctx.nav.current
    ctx.timers.setTimeout(() => {
      if (ctx.nav.current === page) ctx.nav.navigateBack()
    }, RELEASE_CLOSE_MS)
  }

  return {
    state,
    canAddPicture,
    videoMode,
    onLoad,
    addPicture,
    pickPictures,
    removePicture,
    addVideo,
    removeVideo,
    submit,
  }
}

export type ReleaseModel = ReturnType<typeof createRelease>
