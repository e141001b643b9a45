/*
 * Runs the publish screen in its picture and video modes against fake media, permissions and back
 * end. A picked file is uploaded, checked and then kept in the state; submit runs the guards on
 * words and video before it calls addDynamic. The query given to onLoad chooses the mode, so open
 * passes the same query to the route and to the screen. The permission notice and the closing of
 * the page wait on fake timers that the tests advance.
 */
import type { RiskLevel } from 'qingzhi-server/contracts'
import { describe, expect, it } from 'vitest'
import {
  createRelease,
  PERMISSION_NOTICE_DELAY_MS,
  RELEASE_CLOSE_MS,
  STORAGE_PERMISSION,
} from '../src/pages/test/release'
import { fakePicked, fakeVideo, type FakeMedia } from '../src/platform/fake/media'
import { MediaError } from '../src/platform/media'
import { makeContext, member, settle, type Handlers, pathOf } from './fixtures'

const K = 'client/kh.vesta'
const textVerdict = (riskLevel: RiskLevel) => ({ result: { data: { riskLevel } } })
const pictureVerdict = (RiskLevel: RiskLevel) => ({ Data: { RiskLevel } })

/** Uploads store a file under its own name; the picture check refuses names starting with "bad". */
function open(query: Record<string, string> = {}, handlers: Handlers = {}) {
  const env = makeContext({
    lifeData: { $user: { userInfo: member() } },
    handlers: {
      // The address is built from the file's name, so a test that picks a.jpg can expect
      // /files/a.jpg, and a name starting with bad leads to a refusal in the check below.
      upload: ({ file }) => ({ url: `/files/${(file as File).name}` }),
      'function/api': ({ imageUrl }) =>
        pictureVerdict(String(imageUrl).startsWith('/files/bad') ? 'high' : 'none'),
      'function/textapi': () => textVerdict('none'),
      [pathOf('addDynamic')]: () => ({ msg: '' }),
      [pathOf('RPCClient')]: () => ({}),
      ...handlers,
    },
  })
  env.shell.start()
  // The dynamics tab lies under the publish page and is where a successful post returns to.
  env.shell.navigate('/pages/tabbar/dynamics')
  env.shell.navigate('/pages/test/release', query)
  const media = env.ctx.media as FakeMedia
  const screen = createRelease(env.ctx)
  screen.onLoad(query)
  return { ...env, media, screen }
}

/** Taps the add box and lets the notice's delay, the pick, the uploads and the checks run. */
async function pickPictures(env: ReturnType<typeof open>, names: string[]) {
  // One push is one pick, whatever the number of names: the whole list is handed over by a single
  // opening of the picker.
  env.media.imagePicks.push(names.map((n) => fakePicked(n)))
  env.screen.addPicture()
  env.timers.advance(PERMISSION_NOTICE_DELAY_MS)
  // The pick, the uploads and the checks wait on one another, so the loop settles several times
  // before the list is read.
  for (let i = 0; i < 6; i++) await settle()
}

describe('publish, picture mode', () => {
  it('asks for storage before the picker, picks 3 at a time, uploads each with its indicator', async () => {
    const env = open()
    env.media.imagePicks.push([fakePicked('a.jpg')])
    env.screen.addPicture()
    expect(env.screen.state.permissionID).toBe(STORAGE_PERMISSION)
    // One millisecond short of the delay the notice is already up, yet no permission has been
    // requested. The next millisecond sets off the request and then the picker.
    env.timers.advance(PERMISSION_NOTICE_DELAY_MS - 1)
    await settle()
    expect(env.permissions.requested).toEqual([])
    env.timers.advance(1)
    for (let i = 0; i < 6; i++) await settle()
    expect(env.permissions.requested).toEqual([STORAGE_PERMISSION])
    expect(env.media.imageCalls.map((c) => c.count)).toEqual([3])
    expect(env.fake.called('upload').map((c) => c.options)).toEqual([{ title: '上传中...' }])
    expect(env.screen.state.imglist).toEqual(['/files/a.jpg'])
  })

  it('keeps the first and third of a pick whose second is refused, telling it once', async () => {
    const env = open()
    // Each picture is judged by itself: the refused one is dropped without stopping the third, and
    // the order of the others is kept.
    await pickPictures(env, ['a.jpg', 'bad.jpg', 'c.jpg'])
    expect(env.screen.state.imglist).toEqual(['/files/a.jpg', '/files/c.jpg'])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(['图片违规，请重新上传'])
  })

  it('hides the add box at 9 and above: 8 and a pick of 3 make 11; deleting 3 brings it back', async () => {
    const env = open()
    await pickPictures(env, ['1.jpg', '2.jpg', '3.jpg'])
    await pickPictures(env, ['4.jpg', '5.jpg', '6.jpg'])
    await pickPictures(env, ['7.jpg', '8.jpg'])
    expect([env.screen.state.imglist.length, env.screen.canAddPicture.value]).toEqual([8, true])
    // The limit is looked at between picks and does not trim one: 8 is below 9, so the box is
    // still there, and all 3 new pictures are added.
    await pickPictures(env, ['9.jpg', '10.jpg', '11.jpg'])
    expect([env.screen.state.imglist.length, env.screen.canAddPicture.value]).toEqual([11, false])
    // Index 0 is removed three times. The list moves up after each removal, so 1.jpg, 2.jpg and
    // 3.jpg go and 4.jpg comes first, with 8 left.
    for (let i = 0; i < 3; i++) env.screen.removePicture(0)
    expect([env.screen.state.imglist[0], env.screen.canAddPicture.value]).toEqual(['/files/4.jpg', true])
  })

  // Each row changes the environment after open and before the tap. A MediaError put in the queue
  // makes the picker fail, and its message becomes the toast; a refused permission and an empty
  // pick say nothing.
  it.each<[string, (env: ReturnType<typeof open>) => void, string[]]>([
    ['a refused permission opens no picker', (env) => (env.permissions.request = async () => 'denied'), []],
    ['a failed upload is dropped', (env) => (env.fake.handlers.upload = () => null), []],
    ['a closed picker is nothing', (env) => void env.media.imagePicks.push([]), []],
    [
      'a file that is no picture is told',
      (env) => void env.media.imagePicks.push(new MediaError('wrong-type', '请选择图片文件')),
      ['请选择图片文件'],
    ],
  ])('%s', async (_name, arrange, toasts) => {
    const env = open()
    arrange(env)
    env.screen.addPicture()
    env.timers.advance(PERMISSION_NOTICE_DELAY_MS)
    for (let i = 0; i < 6; i++) await settle()
    expect(env.screen.state.imglist).toEqual([])
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(toasts)
  })

  it('publishes words with the pictures kept, even none, then closes 1000 ms later', async () => {
    const env = open()
    env.screen.state.content = '今天天气好'
    await env.screen.submit()
    // The empty imglist is still sent, so a post of type 1 has the field even when it holds words
    // alone.
    expect(env.fake.called(`${K}/addDynamic`).map((c) => [c.params, c.options])).toEqual([
      [{ type: 1, content: '今天天气好', imglist: [] }, { title: '提交中' }],
    ])
    expect(env.feedback.toasts.map((t) => [t.title, t.icon])).toEqual([['发布成功', 'success']])
    env.timers.advance(RELEASE_CLOSE_MS - 1)
    expect(env.shell.current?.route).toBe('pages/test/release')
    env.timers.advance(1)
    expect(env.shell.current?.route).toBe('pages/tabbar/dynamics')
  })
})

describe('publish guards, in their order', () => {
  // The columns are the query, the words, the handlers, the toasts and the words left afterwards.
  // The first two rows each break two guards, and the toast shows which comes first: missing words
  // before the check, refused words before the missing video. A medium verdict is enough to
  // refuse, and it clears the words; a missing verdict, a missing video and a back-end refusal
  // keep them for another try.
  it.each<[string, Record<string, string>, string, Handlers, string[], string]>([
    [
      'no words, even with a failing check',
      {},
      '',
      { 'function/textapi': () => null },
      ['请描述这一刻的想法'],
      '',
    ],
    [
      'refused words, before the missing video',
      { show: '1' },
      '坏话',
      { 'function/textapi': () => textVerdict('medium') },
      ['文字违规，请重新上传'],
      '',
    ],
    [
      'no verdict',
      {},
      '好话',
      { 'function/textapi': () => ({ result: {} }) },
      ['内容检查暂不可用，请稍后重试'],
      '好话',
    ],
    ['video mode without a video', { show: '1' }, '好话', {}, ['请上传视频'], '好话'],
    [
      'the back end’s refusal, told as it says',
      {},
      '好话',
      { [pathOf('addDynamic')]: () => ({ code: 4, msg: '图片不是本站的文件' }) },
      ['图片不是本站的文件'],
      '好话',
    ],
  ])('%s', async (_name, query, words, handlers, toasts, left) => {
    const env = open(query, handlers)
    env.screen.state.content = words
    await env.screen.submit()
    expect(env.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(env.screen.state.content).toBe(left)
    // The back end's own refusal is the one row that gets as far as addDynamic.
    if (toasts[0] !== '图片不是本站的文件') expect(env.fake.called(`${K}/addDynamic`)).toEqual([])
    // The full closing delay passes without a page change, so no failed submit has scheduled a
    // close.
    env.timers.advance(RELEASE_CLOSE_MS)
    expect(env.shell.current?.route).toBe('pages/test/release')
  })
})

/**
 * The name is given twice: the upload handler reads it from the File, and the pick carries its
 * own.
 */
const video = (name: string) =>
  fakeVideo({ file: new File([new Uint8Array(8)], name, { type: 'video/mp4' }), name })

describe('publish, video mode', () => {
  // An empty show counts like a missing one, and both give picture mode.
  it.each([
    [{ show: '1' }, true, '发布视频'],
    [{ show: '' }, false, '发布动态'],
    [{}, false, '发布动态'],
  ])('the query %o chooses the mode', (query, video, title) => {
    const env = open(query)
    expect([env.screen.videoMode.value, env.shell.current?.title]).toEqual([video, title])
  })

  it('uploads the picked video, hands it to the video check, and a new pick replaces a deleted one', async () => {
    const env = open({ show: '1' })
    env.media.videoPicks.push(video('one.mp4'), video('two.mp4'))
    await env.screen.addVideo()
    expect(env.media.videoCalls).toEqual([
      { maxDuration: 60, sourceType: ['album', 'camera'], camera: 'back', compressed: false },
    ])
    expect(env.screen.state.voidefile).toBe('/files/one.mp4')
    // The video's address travels in the options, and the params stay empty.
    expect(env.fake.called(`${K}/RPCClient`).map((c) => [c.params, c.options])).toEqual([
      [{}, { imageUrl: '/files/one.mp4' }],
    ])
    env.screen.removeVideo()
    expect(env.screen.state.voidefile).toBe('')
    // The second pick in the queue is used here, so the post below must carry two.mp4 and no trace
    // of the removed one.
    await env.screen.addVideo()
    env.screen.state.content = '看视频'
    await env.screen.submit()
    expect(env.fake.called(`${K}/addDynamic`).map((c) => c.params)).toEqual([
      { type: 2, content: '看视频', voidefile: '/files/two.mp4' },
    ])
  })

  it('tells the member when the back end holds a video post for review', async () => {
    const held = '发布成功，视频审核通过后其他人可见'
    // The back end's msg takes the place of the usual 发布成功, so the member learns that others can't
    // see the video yet.
    const env = open({ show: '1' }, { [pathOf('addDynamic')]: () => ({ msg: held }) })
    env.media.videoPicks.push(video('clip.mp4'))
    await env.screen.addVideo()
    env.screen.state.content = '看视频'
    await env.screen.submit()
    expect(env.feedback.lastToast()).toBe(held)
  })

  it('a video over a minute is refused by the picker and told', async () => {
    const env = open({ show: '1' })
    env.media.videoPicks.push(new MediaError('too-long', '视频不能超过60秒'))
    await env.screen.addVideo()
    expect([env.screen.state.voidefile, env.feedback.lastToast()]).toEqual(['', '视频不能超过60秒'])
    expect(env.fake.called('upload')).toEqual([])
  })
})
