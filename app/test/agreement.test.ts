/*
 * Checks which title, page address and text the agreement screen shows for each index in the
 * route's query, and where the rows of the about screen lead. Each test builds its own context
 * from the shared fixtures. Where the shell matters it is started before the screen model is made,
 * because titles, the current query and navigation are read through it.
 */
import { describe, expect, it } from 'vitest'
import { agreementFor, createAgreement } from '../src/pages/index/index'
import { createAbout } from '../src/pages/user/about'
import { createFakeDevice } from '../src/platform/fake/device'
import { makeContext, member } from './fixtures'

const texts = { content: '隐私协议正文', agreement: '支付协议正文', text: '用户协议正文' }

describe('agreement screen', () => {
  // No index, '7' and 'abc' all end at the user agreement. The text does not simply follow the
  // page: '2' and '4' share a title and address, yet only '2' carries the payment text.
  it.each([
    { index: undefined, title: '用户协议', url: '/agreements/user.html', text: '用户协议正文' },
    { index: '0', title: '用户协议', url: '/agreements/user.html', text: '用户协议正文' },
    { index: '1', title: '隐私协议', url: '/agreements/privacy.html', text: '隐私协议正文' },
    { index: '2', title: '支付协议', url: '/agreements/payment.html', text: '支付协议正文' },
    { index: '3', title: '隐私政策', url: '/agreements/policy.html', text: '用户协议正文' },
    { index: '4', title: '支付协议', url: '/agreements/payment.html', text: '用户协议正文' },
    { index: '7', title: '用户协议', url: '/agreements/user.html', text: '用户协议正文' },
    { index: 'abc', title: '用户协议', url: '/agreements/user.html', text: '用户协议正文' },
  ])('index $index shows $title', async ({ index, title, url, text }) => {
    const env = makeContext({
      startUrl: index === undefined ? '/pages/index/index' : `/pages/index/index?index=${index}`,
      handlers: { 'client/pub.vesta/getPrivacy': () => ({ code: 0, data: texts }) },
    })
    env.shell.start()
    const model = createAgreement(env.ctx)
    await model.onLoad(env.shell.current!.query)
    expect(env.shell.documentTitle).toBe(title)
    expect(model.state.url).toBe(url)
    expect(model.state.text).toBe(text)
    expect(env.fake.called('client/pub.vesta/getPrivacy')[0].options).toMatchObject({ loading: false })
  })

  it('still shows the page when the texts cannot be had', async () => {
    // No handler is given for getPrivacy here, so the text stays empty while the address still
    // follows from the index.
    const env = makeContext({ startUrl: '/pages/index/index?index=1' })
    env.shell.start()
    const model = createAgreement(env.ctx)
    await model.onLoad({ index: '1' })
    expect(model.state).toEqual({ url: '/agreements/privacy.html', text: '' })
  })

  it('maps only the known indexes', () => {
    expect(agreementFor('4')).toEqual({ title: '支付协议', page: 'payment' })
    // An unknown index leaves the title undefined, though the page still falls back to 'user'.
    expect(agreementFor('-1')).toEqual({ title: undefined, page: 'user' })
  })
})

describe('about screen', () => {
  it('shows the resource version after a "V"', () => {
    const env = makeContext()
    const ctx = { ...env.ctx, device: createFakeDevice({ appVersion: '1.0.3' }) }
    const about = createAbout(ctx)
    // The version is filled in by onLoad, so before it there is only the prefix.
    expect(about.versionText.value).toBe('V')
    about.onLoad()
    expect(about.versionText.value).toBe('V1.0.3')
  })

  it('leads to the agreements and the feedback screen', () => {
    const env = makeContext({ startUrl: '/pages/user/about', lifeData: { $user: { userInfo: member() } } })
    env.shell.start()
    const about = createAbout(env.ctx)
    // Each address is read before going back, and going back returns to the about screen before
    // the next row opens.
    const opened = about.links.map((row) => {
      about.open(row)
      const url = env.history.currentUrl()
      env.shell.navigateBack()
      return [row.label, url]
    })
    expect(opened).toEqual([
      ['用户协议', '/pages/index/index'],
      ['隐私协议', '/pages/index/index?index=1'],
      ['支付协议', '/pages/index/index?index=4'],
      ['系统反馈', '/pages/index/feedback'],
    ])
  })
})
