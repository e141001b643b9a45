/*
 * Carries a QR code from one member's screen to another's camera. The first test saves B's code as
 * a download and leaves the bytes in a shared variable; the second turns them into a video that a
 * separately launched browser plays as its camera, and checks that the mobile read from it leads
 * to B. The last two tests cover a browser without a camera and a camera view that is cancelled.
 * The two members are made once and reused throughout.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  api,
  launchBrowser,
  phonePage,
  signInThroughApi,
  storeSignIn,
  type SignedIn,
  useServerAndBrowser,
} from './harness'
import { writeY4mFromPng } from './y4m'

// B's code, as the app draws it (logo in the middle), shown to A's camera: the fake camera plays a
// video made from the picture B's screen exported.

const ROOT_CODE = 'QZQRC001'
/**
 * One value is expected in four places: B's account, the label of the picture, the name of the
 * download and the result of the scan.
 */
const B_MOBILE = '13700137102'

let a: SignedIn
let b: SignedIn
const run = useServerAndBrowser({ ROOT_INVITE_CODE: ROOT_CODE })
const scratch = mkdtempSync(join(tmpdir(), 'qingzhi-qr-'))

beforeAll(async () => {
  a = await signInThroughApi(run.server, '13700137101', ROOT_CODE)
  b = await signInThroughApi(run.server, B_MOBILE, ROOT_CODE)
})

afterAll(async () => {
  rmSync(scratch, { recursive: true, force: true })
})

async function openAs(who: SignedIn, on: Browser, path: string): Promise<Page> {
  const page = await phonePage(on)
  await storeSignIn(page, run.server, who)
  await page.goto(`${run.server.url}${path}`)
  return page
}

describe('QR codes', () => {
  // Filled by the first test and read by the second, so the second cannot run alone or ahead of
  // it.
  let picture: Buffer

  it('shows B’s code as a picture and saves it as a download', async () => {
    const page = await openAs(b, run.browser, '/pages/user/qrCode')
    const code = page.getByRole('img', { name: `我的二维码，手机号 ${B_MOBILE}` })
    // The live drawing gives way to the exported picture.
    await expect.poll(() => code.evaluate((el) => el.tagName)).toBe('IMG')
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '保存相册' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`qingzhi-qrcode-${B_MOBILE}.png`)
    // Read before the context closes, since Playwright deletes a context's downloads with it.
    picture = readFileSync((await download.path())!)
    // A PNG starts with one non-text byte followed by the letters P, N, G, hence bytes 1 to 3.
    expect(picture.subarray(1, 4).toString()).toBe('PNG')
    await page.getByText('保存成功').waitFor()
    await page.context().close()
  })

  it('reads B’s code through A’s camera, and the mobile it reads finds B', async () => {
    const video = join(scratch, 'b-code.y4m')
    writeY4mFromPng(picture, video)
    // Chromium takes its camera file as a launch flag, so the video must be written first and the
    // shared browser cannot be used. The fake UI flag answers the permission prompt, which would
    // otherwise hold the scan.
    const withCamera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ])
    try {
      const page = await openAs(a, withCamera, '/pages/user/Scancode')
      await page.getByRole('button', { name: '点击扫码' }).click()
      await page.getByText(`扫码结果: ${B_MOBILE}`).waitFor()
      expect(await page.getByRole('dialog', { name: '扫码' }).count()).toBe(0)
      // Looks the mobile up as A through the API, tying the scanned digits to B's id and not just
      // to matching text.
      const found = await api(
        run.server,
        '/api/object/client/kh.vesta/getUserByPhone',
        { data: { phone: B_MOBILE } },
        a.token,
      )
      expect(found).toMatchObject({ code: 0, data: { _id: b.userInfo._id } })

      // On the add friend screen the scan puts the mobile into the search and runs it.
      const adding = await openAs(a, withCamera, '/pages/user/addfriends')
      await adding.getByRole('button', { name: '扫一扫' }).click()
      await adding.getByRole('button', { name: String(b.userInfo.nickname) }).waitFor()
      expect(await adding.getByPlaceholder('微信号/手机号').inputValue()).toBe(B_MOBILE)
    } finally {
      // Closing this browser also closes the pages opened in it, even when an expectation above
      // has failed.
      await withCamera.close()
    }
  })

  it('says the scan failed when there is no camera to use', async () => {
    const page = await openAs(a, run.browser, '/pages/user/Scancode')
    await page.getByRole('button', { name: '点击扫码' }).click()
    await page.getByText('扫码失败，请重试').waitFor()
    expect(await page.getByText('扫码结果').count()).toBe(0)
    await page.context().close()
  })

  it('opens one camera view however often it is tapped, and lets the member cancel it', async () => {
    // With no file given, Chromium's fake camera plays its built-in pattern. That holds no QR
    // code, so the view stays open until it is cancelled.
    const withCamera = await launchBrowser([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ])
    try {
      const page = await openAs(a, withCamera, '/pages/user/Scancode')
      // A second tap while the camera starts must not open a second view behind the first.
      const open = page.getByRole('button', { name: '点击扫码' })
      await open.dblclick()
      const scanner = page.getByRole('dialog', { name: '扫码' })
      // Once the cancel button shows, the view is up and counting it means something; a count
      // taken right after the taps could come too early.
      await scanner.getByRole('button', { name: '取消' }).waitFor()
      expect(await scanner.count()).toBe(1)
      await scanner.getByRole('button', { name: '取消' }).click()
      await expect.poll(() => scanner.count()).toBe(0)
      // Focus has to return to the button that opened the view, so keyboard users keep their
      // place.
      expect(await open.evaluate((el) => el === document.activeElement)).toBe(true)
      expect(await page.getByText('扫码失败，请重试').count()).toBe(0)
    } finally {
      await withCamera.close()
    }
  })
})
