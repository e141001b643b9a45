/*
 * Checks how settings owned by the back end reach the app: a kept copy is applied at the start,
 * and the answer then replaces both the settings and the copy. ready tells whether usable settings
 * are known and asks again after a failure. The settings object is filled in place, so a test can
 * read the same object before and after.
 */
import { describe, expect, it } from 'vitest'
import { createFakeStorage } from '../src/platform/fake/storage'
import { loadServerSettings, SERVER_SETTINGS_KEY } from '../src/services/server-settings'
import { buildSettings } from '../src/settings'
import { fakeBackend, quietLog, type AnswerAt } from './fixtures'

const PATH = 'client/pub.vesta/getAppSettings'
const operators = { imAppKey: 'an-operator-chosen-im-key-000000001', paymentService: 'wallet-pay' }

/**
 * Each request takes the next answer from the list, and null once it has run out. A kept value is
 * put into storage before loading, as if left by an earlier start.
 */
function start(answers: AnswerAt<typeof PATH>[], kept?: unknown) {
  const storage = createFakeStorage(kept === undefined ? {} : { [SERVER_SETTINGS_KEY]: kept })
  const settings = buildSettings({})
  const fake = fakeBackend({ [PATH]: () => answers.shift() ?? null })
  const loaded = loadServerSettings({ backend: fake.backend, storage, settings, log: quietLog })
  return { storage, settings, fake, loaded }
}

describe('the settings the back end owns', () => {
  it('are the back end’s answer once it comes, and are kept for a start without an answer', async () => {
    const first = start([{ data: operators }])
    expect(first.settings.im.appKey).toBe('')
    expect(await first.loaded.ready()).toBe(true)
    expect([first.settings.im.appKey, first.settings.paymentService]).toEqual(Object.values(operators))
    expect(first.fake.called(PATH)).toMatchObject([{ params: {}, options: { loading: false } }])

    // The second start has the first one's stored copy and no answers. Its settings are read
    // before any await, so the copy must be applied while loading.
    const offline = start([], first.storage.get(SERVER_SETTINGS_KEY))
    expect([offline.settings.im.appKey, offline.settings.paymentService]).toEqual(Object.values(operators))
    expect(await offline.loaded.ready()).toBe(true)
  })

  it('follow an operator’s change on the next start', async () => {
    const changed = { ...operators, paymentService: 'pay2' }
    const { settings, storage, loaded } = start([{ data: changed }], operators)
    expect(settings.paymentService).toBe('wallet-pay')
    await loaded.ready()
    expect([settings.paymentService, storage.get(SERVER_SETTINGS_KEY)]).toEqual(['pay2', changed])
  })

  // The first ready reports false and leaves the key unset; the second sends a new request, which
  // makes two calls. An answer without a key counts as a failure, although it names a payment
  // service.
  it.each<[string, AnswerAt<typeof PATH>]>([
    ['no answer', null],
    ['a refusal', { code: 1500, msg: '服务器繁忙' }],
    ['an answer without a key', { data: { imAppKey: '', paymentService: 'pay' } }],
  ])('are not known after %s, and are asked for again when needed', async (_, failed) => {
    const { settings, fake, loaded } = start([failed, { data: operators }])
    expect([await loaded.ready(), settings.im.appKey]).toEqual([false, ''])
    expect(await loaded.ready()).toBe(true)
    expect(settings.im.appKey).toBe(operators.imAppKey)
    expect(fake.called(PATH)).toHaveLength(2)
  })
})
