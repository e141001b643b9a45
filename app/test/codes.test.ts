/*
 * Checks the screen that shows the member's QR code and the one that scans codes, with fakes for
 * the code platform, timers and feedback. The QR model draws onto a live canvas first and, after a
 * delay started by `onLoad`, swaps in an exported picture, which is also what `save` stores. Fake
 * timers drive that delay, and `settle()` lets the asynchronous export finish.
 */
import { describe, expect, it } from 'vitest'
import { createQrCode, EXPORT_DELAY_MS } from '../src/pages/user/qrCode'
import { createScancode } from '../src/pages/user/Scancode'
import type { CodeCanvas } from '../src/platform/codes'
import { makeContext, member, settle } from './fixtures'

/**
 * An empty object is enough, because the tests look at the drawings the fake records and not at
 * the canvas.
 */
const canvas = () => ({}) as CodeCanvas

describe('my QR code screen', () => {
  function setup(user: Record<string, unknown> = member()) {
    const env = makeContext({ lifeData: { $user: { userInfo: user } } })
    const model = createQrCode(env.ctx)
    return { ...env, model }
  }

  it('draws the mobile with the logo, sized on the screen width, and shows the picture after 800 ms', async () => {
    const env = setup()
    await env.model.draw(canvas())
    env.model.onLoad()
    expect(env.codes.drawings).toEqual([
      { text: '13800138000', size: 156, logoUrl: env.settings.logoUrl, logoSize: 36 },
    ])
    // One millisecond short of the delay. Settling before the check matters, or an export started
    // too early would go unnoticed while still pending.
    env.timers.advance(EXPORT_DELAY_MS - 1)
    await settle()
    expect(env.model.state.image).toBe('')
    env.timers.advance(1)
    await settle()
    expect(env.model.state.image).toMatch(/^blob:.*13800138000$/)
  })

  it('reads the member once, when it is created', async () => {
    const env = setup()
    // The store changes after the model was created, so the old number in the drawing shows it was
    // read at creation.
    env.store.setUserInfo(member({ mobile: '13900139000' }))
    await env.model.draw(canvas())
    expect(env.codes.drawings[0].text).toBe('13800138000')
  })

  it.each([
    ['the drawing fails', (e: ReturnType<typeof setup>) => (e.codes.failDraw = true)],
    ['the export fails', (e: ReturnType<typeof setup>) => (e.codes.failExport = true)],
  ])('keeps the live drawing and says nothing when %s', async (_name, fail) => {
    const env = setup()
    fail(env)
    // A failing draw may reject, which would end the test before the part that counts: no picture
    // and no toast.
    await env.model.draw(canvas()).catch(() => {})
    env.model.onLoad()
    env.timers.advance(EXPORT_DELAY_MS)
    await settle()
    expect(env.model.state.image).toBe('')
    expect(env.feedback.toasts).toEqual([])
  })

  it('does not export after the screen has closed', async () => {
    const env = setup()
    await env.model.draw(canvas())
    env.model.onLoad()
    // Closing has to cancel the pending export, as the delay runs out right after.
    env.model.onUnload()
    env.timers.advance(EXPORT_DELAY_MS)
    await settle()
    expect(env.model.state.image).toBe('')
  })

  it.each([
    ['saved', false, '保存成功'],
    ['refused', true, '保存失败'],
  ])('tells the member when the picture is %s', async (_name, failSave, toast) => {
    const env = setup()
    await env.model.draw(canvas())
    env.model.onLoad()
    env.timers.advance(EXPORT_DELAY_MS)
    await settle()
    env.codes.failSave = failSave
    await env.model.save()
    expect(env.feedback.lastToast()).toBe(toast)
    expect(env.codes.saved).toEqual(
      failSave ? [] : [{ pictureUrl: env.model.state.image, fileName: 'qingzhi-qrcode-13800138000.png' }],
    )
  })
})

describe('scan screen', () => {
  it('shows what the camera read, keeps it on a cancel, and says so when scanning fails', async () => {
    const env = makeContext({ lifeData: { $user: { userInfo: member() } } })
    const model = createScancode(env.ctx)
    // One entry per scan, taken in order: a text is a result, null a cancel, an error a failure.
    // Neither of the last two may wipe the earlier result, and a cancel shows no toast.
    env.codes.scans.push('13900139000', null, new Error('camera refused'))
    await model.scan()
    expect(model.state.scanResult).toBe('13900139000')
    await model.scan()
    expect(model.state.scanResult).toBe('13900139000')
    expect(env.feedback.toasts).toEqual([])
    await model.scan()
    expect(env.feedback.lastToast()).toBe('扫码失败，请重试')
    expect(model.state.scanResult).toBe('13900139000')
  })
})
