/*
 * Checks which VAPID settings are accepted, then starts a service with a good pair and reads the
 * public key from its answer to `auth`. The keys are generated for each run, so none is written
 * down here.
 */
import { readdirSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import * as webpush from 'web-push'
import { vapidSettings } from 'qingzhi-shared/vapid'
import WebSocket from 'ws'
import { APP_KEY, tokenFor, startServer } from './helpers.js'

const pair = webpush.generateVAPIDKeys()
/**
 * A second well-formed pair, so that a private key can be valid in itself and still not match the
 * public one.
 */
const other = webpush.generateVAPIDKeys()

describe('VAPID settings', () => {
  // The first row expects no refusal: with nothing set, both results are undefined. Later rows
  // spoil a good key by one missing character or by base64 padding, and the subject by leaving out
  // its scheme or using plain http.
  it.each([
    [{}, undefined],
    [{ VAPID_PUBLIC_KEY: pair.publicKey }, 'set both or neither'],
    [{ VAPID_PRIVATE_KEY: pair.privateKey }, 'set both or neither'],
    [{ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: other.privateKey }, 'does not belong'],
    [
      { VAPID_PUBLIC_KEY: pair.publicKey.slice(1), VAPID_PRIVATE_KEY: pair.privateKey },
      'VAPID_PUBLIC_KEY must',
    ],
    [
      { VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: `${pair.privateKey}==` },
      'VAPID_PRIVATE_KEY must',
    ],
    [{ VAPID_SUBJECT: 'ops@qingzhi.example' }, 'VAPID_SUBJECT must'],
    [{ VAPID_SUBJECT: 'http://qingzhi.example' }, 'VAPID_SUBJECT must'],
  ])('%j is refused with %s', (env, refusal) => {
    if (refusal) expect(() => vapidSettings(env)).toThrow(refusal)
    else expect(vapidSettings(env)).toEqual({ vapidKeys: undefined, vapidSubject: undefined })
  })

  it('takes a pair that belongs together, and the service hands out its public key', async () => {
    const settings = vapidSettings({
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: 'mailto:ops@qingzhi.example',
    })
    expect(settings.vapidKeys).toEqual(pair)
    const server = await startServer(settings)
    try {
      const ws = new WebSocket(`${server.url}?appKey=${APP_KEY}`)
      await new Promise((r) => ws.once('open', r))
      // Listening starts before the auth frame goes out, so its answer cannot arrive unheard.
      const answer = new Promise<string>((r) => ws.once('message', (d) => r(String(d))))
      ws.send(
        JSON.stringify({
          id: 1,
          op: 'auth',
          token: tokenFor('v-a'),
          data: { name: 'A', avatar: '' },
        }),
      )
      expect(JSON.parse(await answer).content.vapidPublicKey).toBe(pair.publicKey)
      ws.close()
      // With a pair given in the settings, this file must not appear in the data directory.
      expect(readdirSync(server.dataDir)).not.toContain('im-vapid.json')
    } finally {
      await server.close()
    }
  })
})
