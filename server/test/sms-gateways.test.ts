/*
 * Runs the server against a local HTTP server that plays each cloud's SMS gateway, on each
 * database dialect. A test calls start, which points the shared gateway at one cloud and starts a
 * back end configured to reach it; the code then travels from the account route through the
 * provider's client to the gateway, which records it in sent. Tests take the code from there,
 * since it must not appear in the log. The gateway's kind, mode and records are shared by all
 * tests, so start has to reset them before anything is sent.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import pino from 'pino'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { REDACT } from '../src/context.js'
import { dialects, startServer, type TestServer } from './helpers.js'

/** What a fake gateway read from one request: whom it was for, which template, with what values. */
interface Sent {
  /**
   * As the gateway received it, so with the country prefix where that cloud expects one.
   */
  mobile: string
  template: string
  sign: string
  /**
   * The code first, then the minutes it stays valid, whichever way the cloud passes them.
   */
  params: string[]
  authorization: string
}

/**
 * With hang the request is read and recorded but gets no answer, so the back end has to give up by
 * its own timeout.
 */
type Mode = 'ok' | 'refuse' | 'hang'

/**
 * A gateway as each cloud's SDK reaches it: the aliyun one takes its fields in the query, the tencent
 * one as a JSON body with its action in a header. Each answers in its own shape.
 */
const GATEWAYS = {
  aliyun: {
    env: (url: string) => ({
      SMS_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
      ALIYUN_SMS_SIGN_NAME: '晴枝',
      ALIYUN_SMS_TEMPLATE_CODE: 'SMS_465000001',
      ALIYUN_SMS_ENDPOINT: url,
    }),
    read(req: IncomingMessage): Sent {
      // The request carries only a path, and the URL parser needs a base; nothing is ever sent to
      // this one.
      const q = new URL(req.url ?? '/', 'http://x').searchParams
      // These values are named, so they are put into the order of the other cloud's plain list to
      // let one assertion serve both.
      const values = JSON.parse(q.get('TemplateParam') ?? '{}') as Record<string, string>
      return {
        mobile: q.get('PhoneNumbers') ?? '',
        template: q.get('TemplateCode') ?? '',
        sign: q.get('SignName') ?? '',
        params: [values.code ?? '', values.minutes ?? ''],
        authorization: String(req.headers.authorization),
      }
    },
    // A refusal still has HTTP status 200, here and for the other cloud, so the failure shows only
    // in the body.
    answer: (mode: Mode) =>
      mode === 'ok'
        ? { Code: 'OK', Message: 'OK', RequestId: 'r1', BizId: 'b1' }
        : { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控', RequestId: 'r2' },
    keyId: 'LTAI-test-id',
    template: 'SMS_465000001',
    mobileAs: (mobile: string) => mobile,
  },
  tencent: {
    env: (url: string) => ({
      SMS_PROVIDER: 'tencent',
      TENCENT_SECRET_ID: 'AKID-test-id',
      TENCENT_SECRET_KEY: 'tencent-test-secret',
      TENCENT_SMS_SDK_APP_ID: '1400000001',
      TENCENT_SMS_SIGN_NAME: '晴枝',
      TENCENT_SMS_TEMPLATE_ID: '2000001',
      TENCENT_SMS_ENDPOINT: url,
    }),
    read(req: IncomingMessage, body: string): Sent {
      const b = JSON.parse(body || '{}') as Record<string, unknown>
      expect(req.headers['x-tc-action']).toBe('SendSms')
      expect(b.SmsSdkAppId).toBe('1400000001')
      return {
        mobile: (b.PhoneNumberSet as string[])[0] ?? '',
        template: String(b.TemplateId),
        sign: String(b.SignName),
        params: b.TemplateParamSet as string[],
        authorization: String(req.headers.authorization),
      }
    },
    // The outcome is held per number inside the list, so a refusal looks like a successful call
    // until that entry's Code is read.
    answer: (mode: Mode) => ({
      Response: {
        RequestId: 'r1',
        SendStatusSet: [
          mode === 'ok'
            ? { Code: 'Ok', Message: 'send success', SerialNo: 's1', PhoneNumber: '+8613800000000', Fee: 1 }
            : { Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'daily limit', SerialNo: '' },
        ],
      },
    }),
    keyId: 'AKID-test-id',
    template: '2000001',
    mobileAs: (mobile: string) => `+86${mobile}`,
  },
} as const

let gateway: Server
let gatewayUrl: string
let gatewayKind: keyof typeof GATEWAYS = 'aliyun'
let mode: Mode = 'ok'
const sent: Sent[] = []

beforeAll(async () => {
  gateway = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      // Recorded before the mode is looked at, so a request that is left hanging counts as well.
      sent.push(GATEWAYS[gatewayKind].read(req, body))
      if (mode === 'hang') return
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(GATEWAYS[gatewayKind].answer(mode)))
    })
  })
  // Port 0 lets the system pick a free one, which is why the URL can be built only after
  // listening.
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
  gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`
})
afterAll(() => {
  // Unanswered requests keep their connections open, and close waits for those, so they are cut
  // first.
  gateway.closeAllConnections()
  return new Promise<void>((resolve) => gateway.close(() => resolve()))
})

/**
 * Pairs every gateway with every dialect, giving one run of the suite for each pair.
 */
const cases = (Object.keys(GATEWAYS) as Array<keyof typeof GATEWAYS>).flatMap((kind) =>
  dialects.map((dialect) => [kind, dialect] as const),
)

describe.each(cases)('the %s SMS gateway (%s)', (kind, dialect) => {
  const g = GATEWAYS[kind]
  let s: TestServer
  let logLines: string[]
  const MOBILE = '13800000000'

  // Called inside each test rather than in a hook, and before any other step, because afterEach
  // closes the server it leaves in s.
  const start = async () => {
    gatewayKind = kind
    mode = 'ok'
    sent.length = 0
    logLines = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk))
        done()
      },
    })
    // The one-second timeout keeps the hanging case short. The hourly share of two is what the
    // failure test uses up with its two sends.
    s = await startServer(
      dialect,
      {
        ...g.env(gatewayUrl),
        PROVIDER_TIMEOUT_SECONDS: '1',
        SMS_RESEND_SECONDS: '1',
        SMS_MOBILE_ADDRESS_PER_HOUR: '2',
      },
      {
        sms: 'settings',
        log: pino({ level: 'debug', redact: { paths: REDACT, censor: '[redacted]' } }, stream),
      },
    )
  }
  afterEach(() => s.close())

  const send = () => s.post('/api/account/sendSmsCode', { mobile: MOBILE, type: 'login' })
  const signIn = (code: string) => s.post('/api/account/loginBySms', { mobile: MOBILE, code })

  it('sends the code and its minutes to the mobile in the configured template, signed with the key', async () => {
    await start()
    expect(await send()).toMatchObject({ code: 0 })
    expect(sent).toHaveLength(1)
    const [request] = sent
    expect(request).toMatchObject({ mobile: g.mobileAs(MOBILE), template: g.template, sign: '晴枝' })
    // The code is random, so only its shape of six digits can be checked here; the sign-in below
    // proves its value.
    expect(request!.params).toEqual([expect.stringMatching(/^\d{6}$/), '5'])
    // The key's id may travel with the request, but its secret may only be used for signing.
    expect(request!.authorization).toContain(g.keyId)
    expect(request!.authorization).not.toMatch(/secret/)
    // What reached the gateway is the code the back end keeps.
    expect(await signIn(request!.params[0]!)).toMatchObject({ code: 0 })
    // The log runs at debug level, so this covers the most talkative output as well.
    expect(logLines.join('')).not.toContain(request!.params[0])
  })

  it.each<Mode>(['refuse', 'hang'])(
    'tells the member when the gateway answers %s, keeps no code and still counts the attempt',
    async (failure) => {
      await start()
      mode = failure
      for (let i = 0; i < 2; i++) {
        expect(await send()).toMatchObject({ code: 2105, msg: '短信发送失败，请稍后重试' })
        // Moves the server's clock two seconds on, past the one-second wait between sends, so the
        // second attempt is not refused for coming too soon.
        s.advance(2000)
      }
      const codes = sent.map((r) => r.params[0]!)
      expect(codes).toHaveLength(2)
      // The gateway did read these codes, yet signing in with them must fail, because a failed
      // send leaves no valid code behind.
      for (const code of codes) expect(await signIn(code)).toMatchObject({ code: 2104 })
      // The gateway works again, but the two failed sends used up this hour's share.
      mode = 'ok'
      expect(await send()).toMatchObject({ code: 2102 })
      // Still two, so the refusal came from the back end's own limit before the gateway was asked.
      expect(sent).toHaveLength(2)
      const log = logLines.join('')
      expect(log).toContain('sms provider failed')
      for (const code of codes) expect(log).not.toContain(code)
      expect(log).not.toContain('secret')
    },
  )
})
