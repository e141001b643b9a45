/*
 * Runs the content checks with the Tencent Cloud provider configured, against a local HTTP server
 * that verifies the request signature and replies with whatever verdict the test has set. A test
 * sets `fake.mode`, calls the API, and then reads `fake.seen` to learn what was sent. The fake
 * lives for a whole dialect while each test starts its own back end through `member()`, so what
 * the fake remembers has to be cleared between tests.
 */
import { createHash, createHmac } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { upload as uploadFile } from './feed-fixtures.js'
import { PNG } from './fixtures.js'
import { dialects, startServer, type TestServer } from './helpers.js'

const SECRET_ID = 'AKIDqingzhiTestKey0001'
const SECRET_KEY = 'qingzhi-test-secret-key-never-sent'

/**
 * The first three are returned as the provider's `Suggestion`. `error` gives an error reply, and
 * `hang` leaves the request without an answer.
 */
type Mode = 'Pass' | 'Review' | 'Block' | 'error' | 'hang'

interface Seen {
  action: string
  version: string
  region: string
  body: Record<string, string>
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * Returns raw bytes, because each derived key is the key of the next step; a hex string would give
 * another signature.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()

/** Whether the request carries the signature the provider would compute with our key. */
function signedWithOurKey(req: IncomingMessage, body: string): boolean {
  const auth =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
      String(req.headers.authorization),
    )
  if (!auth || auth[1] !== SECRET_ID) return false
  const [, , date, service, signature] = auth
  // The Host header carries the local server's port, while the signature is computed over the host
  // name alone.
  const host = String(req.headers.host).replace(/:\d+$/, '')
  // The TC3 canonical request: method, path, empty query, the two signed headers each ending in a
  // newline, their names, and the hash of the body. The blank lines are part of what is signed.
  const canonical = `POST\n/\n\ncontent-type:${String(req.headers['content-type'])}\nhost:${host}\n\ncontent-type;host\n${sha256(body)}`
  const toSign = `TC3-HMAC-SHA256\n${String(req.headers['x-tc-timestamp'])}\n${date}/${service}/tc3_request\n${sha256(canonical)}`
  // The signing key is derived in three steps, from date to service to the fixed `tc3_request`, so
  // a signature holds for just one day and one service.
  const key = hmac(hmac(hmac(`TC3${SECRET_KEY}`, date!), service!), 'tc3_request')
  return createHmac('sha256', key).update(toSign).digest('hex') === signature
}

/**
 * A stand-in for the moderation APIs on this machine: it checks what the SDK sends and answers as told,
 * for the text and the picture service alike (the SDK names the service by the host it calls).
 */
function fakeModeration() {
  const seen: Seen[] = []
  let mode: Mode = 'Pass'
  // Unanswered responses are kept so that `stop` can destroy them; `server.close` waits for open
  // connections and would otherwise not finish.
  const hanging: ServerResponse[] = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const reply = (payload: unknown) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: payload }))
      // A request with a bad signature, or with the secret key in its body, is turned away before
      // it is recorded, so `seen` holds properly signed requests only.
      if (!signedWithOurKey(req, body) || body.includes(SECRET_KEY))
        return reply({
          Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' },
          RequestId: 'r',
        })
      // Recorded before the mode is looked at, so requests that end in an error or hang are listed
      // too.
      seen.push({
        action: String(req.headers['x-tc-action']),
        version: String(req.headers['x-tc-version']),
        region: String(req.headers['x-tc-region']),
        body: JSON.parse(body),
      })
      if (mode === 'hang') return hanging.push(res)
      if (mode === 'error')
        return reply({ Error: { Code: 'InternalError', Message: 'service busy' }, RequestId: 'r-1' })
      reply({ Suggestion: mode, Label: mode === 'Pass' ? 'Normal' : 'Porn', Score: 90, RequestId: 'r-2' })
    })
  })
  return {
    seen,
    set mode(m: Mode) {
      mode = m
    },
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    },
    async stop() {
      for (const res of hanging.splice(0)) res.destroy()
      await new Promise((r) => server.close(r))
    },
  }
}

describe.each(dialects)('cloud moderation behind the same checks (%s)', (dialect) => {
  const fake = fakeModeration()
  let origin: string
  let s: TestServer
  let token: string
  beforeAll(async () => {
    origin = await fake.start()
  })
  afterAll(() => fake.stop())
  afterEach(async () => {
    await s?.close()
    // Emptied in place because the request handler pushes to this same array; a new array would
    // not be the one it fills.
    fake.seen.length = 0
    fake.mode = 'Pass'
  })

  async function member() {
    // Both services point at the one fake. The timeout of a second keeps the hanging case short,
    // and 拼车群 is the local word that must be caught without the provider.
    s = await startServer(dialect, {
      CONTENT_CHECKS: 'tencent',
      TENCENT_CHECK_SECRET_ID: SECRET_ID,
      TENCENT_CHECK_SECRET_KEY: SECRET_KEY,
      TENCENT_CHECK_REGION: 'ap-shanghai',
      TENCENT_TMS_ENDPOINT: origin,
      TENCENT_IMS_ENDPOINT: origin,
      TENCENT_CHECK_TIMEOUT_SECONDS: '1',
      TEXT_CHECK_WORDS: '拼车群',
    })
    token = (await s.signIn('13800000043')).token
  }
  const post = (content: string, imglist: string[] = []) =>
    s.object('addDynamic', { type: 1, content, imglist }, token)
  const feed = async () =>
    (await s.post('/api/object/client/pub.vesta/getDynamicList', { data: { page: 1, pageSize: 10 } }, token))
      .data
  const upload = (bytes: Buffer, name: string) => uploadFile(s, { token }, bytes, name)

  // Provider verdict, the risk level the check function reports, and the code for publishing the
  // same words. `Review` is only medium but still stops the post with 4102.
  it.each([
    ['Pass', 'none', 0],
    ['Review', 'medium', 4102],
    ['Block', 'high', 4102],
  ] as const)('sends the words, signed, and takes the answer %s', async (mode, level, code) => {
    await member()
    fake.mode = mode
    const words = '周末一起去爬山吧'
    const answer = await s.post('/api/function/textapi', { content: words }, token)
    expect(answer.result).toEqual({ result: { data: { riskLevel: level } } })
    expect((await post(words)).code).toBe(code)
    // The first request is the one made by `textapi`. The words travel as base64 of their UTF-8
    // bytes.
    expect(fake.seen[0]).toMatchObject({
      action: 'TextModeration',
      version: '2020-12-29',
      region: 'ap-shanghai',
    })
    expect(Buffer.from(fake.seen[0]!.body.Content!, 'base64').toString('utf8')).toBe(words)
  })

  it('sends our own stored picture as its bytes, and takes the answer', async () => {
    await member()
    const url = await upload(PNG, 'p.png')
    expect((await s.post('/api/function/api', { imageUrl: url }, token)).result).toEqual({
      Data: { RiskLevel: 'none' },
    })
    // Switched only after the first check has answered `none`, so the refusal of the avatar shows
    // that the provider was asked again for the same picture.
    fake.mode = 'Block'
    expect(await s.post('/api/account/setAvatar', { avatar: url }, token)).toMatchObject({
      code: 4101,
      msg: '图片违规，请重新上传',
    })
    const [sent] = fake.seen
    expect(sent).toMatchObject({ action: 'ImageModeration', version: '2020-12-29' })
    // Compared with the file on disk and not with `PNG`, since what is stored need not be byte for
    // byte what was uploaded.
    const stored = readFileSync(join(join(s.dataDir, 'uploads'), url.split('/').pop()!))
    expect(Buffer.from(sent!.body.FileContent!, 'base64').equals(stored)).toBe(true)
    // An outside address is neither judged by the provider nor fetched.
    await s.post('/api/function/api', { imageUrl: 'https://img.example.com/p.png' }, token)
    // Two in all, for the check and the avatar; the outside address added none.
    expect(fake.seen).toHaveLength(2)
  })

  it('refuses a word of our own list without asking the provider', async () => {
    await member()
    // The spaces inside the word do not hide it, and the local list alone is enough for `high`.
    expect((await s.post('/api/function/textapi', { content: '加入 拼车 群' }, token)).result).toEqual({
      result: { data: { riskLevel: 'high' } },
    })
    expect(fake.seen).toHaveLength(0)
  })

  it.each(['error', 'hang'] as const)(
    'publishes nothing and asks to try again later when the provider gives no verdict (%s)',
    async (mode) => {
      await member()
      const url = await upload(PNG, 'p.png')
      // Set after the upload, so the picture is already stored and the failure hits only the
      // checks that follow.
      fake.mode = mode
      // A code apart from 4101 and 4102: the content was not judged bad, there was just no
      // verdict. Without one, publishing fails closed.
      const refusal = { code: 4105, msg: '内容检查暂不可用，请稍后重试' }
      expect(await post('周末一起去爬山吧')).toMatchObject(refusal)
      expect(await s.post('/api/account/setAvatar', { avatar: url }, token)).toMatchObject(refusal)
      const check = await s.post('/api/function/textapi', { content: '周末' }, token)
      expect(check).toMatchObject(refusal)
      expect(await feed()).toEqual([])
    },
  )
})
