/*
 * Runs the member-facing face verification methods against an HTTP server on localhost that plays
 * the provider, once per database dialect. The fake provider lives for the whole run, while a
 * fresh app server is started per test and pointed at it through ALIYUN_FACE_ENDPOINT. A test
 * writes the verdict it wants into `outcomes`, drives step 1, step 2 or realName through the app,
 * and reads `calls` to see what the provider was asked. This state is module-wide, so beforeEach
 * must clear it before each test.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers.js'

const ID = '440306200101011239'
/**
 * The fake provider starts a verification only for this scene, so an app that sent another one
 * would get Code 400.
 */
const SCENE = '1000000001'

/**
 * A local stand-in for the face service: it starts verifications (handing out its own certification
 * ids and a page) and answers each one's outcome as the test set it in `outcomes`: "T", "F", or
 * nothing yet.
 */
let service: Server
let serviceUrl: string
let refuseStart = false
/**
 * A key with the value undefined is a started verification without a verdict; a missing key is an
 * id that was never started.
 */
const outcomes = new Map<string, 'T' | 'F' | undefined>()
const calls: Array<{ action: string; params: Record<string, string> }> = []

beforeAll(async () => {
  service = createServer((req, res) => {
    // The body is not used, but it has to be drained, or 'end' would not fire and the request
    // would hang.
    req.resume()
    req.on('end', () => {
      const action = String(req.headers['x-acs-action'])
      // req.url holds only path and query, so a dummy base is needed to parse it.
      const params = Object.fromEntries(new URL(req.url ?? '/', 'http://x').searchParams)
      // Recorded before the id is built, so the first call of a test has calls.length 1 and its id
      // starts with "sha1".
      calls.push({ action, params })
      let answer: Record<string, unknown> = { Code: '400', Message: 'unknown action', RequestId: 'r' }
      if (action === 'InitFaceVerify' && params.SceneId === SCENE) {
        const certifyId = `sha${calls.length}${params.OuterOrderNo}`
        outcomes.set(certifyId, undefined)
        answer = refuseStart
          ? { Code: '401', Message: '参数非法', RequestId: 'r' }
          : {
              Code: '200',
              Message: 'success',
              RequestId: 'r',
              ResultObject: {
                CertifyId: certifyId,
                CertifyUrl: `https://face.example.com/h5?id=${certifyId}`,
              },
            }
      }
      // Tests for the key and not its value, because a pending verification is stored as undefined
      // and still needs a successful answer.
      if (action === 'DescribeFaceVerify' && outcomes.has(params.CertifyId ?? '')) {
        const passed = outcomes.get(params.CertifyId!)
        answer = {
          Code: '200',
          Message: 'success',
          RequestId: 'r',
          ResultObject: passed ? { Passed: passed, SubCode: passed === 'T' ? '200' : '205' } : {},
        }
      }
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify(answer))
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve))
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())))

describe.each(dialects)('the aliyun face provider (%s)', (dialect) => {
  let s: TestServer
  let token: string
  beforeEach(async () => {
    outcomes.clear()
    calls.length = 0
    refuseStart = false
    // Each test has its own app server and database, so certifications of one test cannot satisfy
    // realName in another.
    s = await startServer(dialect, {
      FACE_PROVIDER: 'aliyun',
      ALIYUN_ACCESS_KEY_ID: 'LTAI-test-id',
      ALIYUN_ACCESS_KEY_SECRET: 'aliyun-test-secret',
      ALIYUN_FACE_SCENE_ID: SCENE,
      ALIYUN_FACE_ENDPOINT: serviceUrl,
      PUBLIC_URL: 'https://qz.test',
    })
    token = (await s.signIn('13800000041')).token
  })
  afterEach(() => s.close())

  const meta = JSON.stringify({ zimVer: '3.0.0', appName: 'qingzhi' })
  const certify = (data: Record<string, unknown>, as = token) =>
    s.post('/api/function/getCertifyId', data, as).then((a) => a.result)
  // The default `as = token` is evaluated at each call, so it picks up the token of the current
  // test's sign-in.
  const start = (as = token) => certify({ step: 1, metaInfo: meta, realName: '张三', idCard: ID }, as)
  const outcome = (certifyId: string, as = token) => certify({ step: 2, certifyId }, as)
  const realName = (as = token) => s.object('realName', {}, as)
  const me = async (as = token) => (await s.post('/api/account/getCurrentUserInfo', {}, as)).userInfo
  // Counts only outcome queries, so starting a verification does not disturb the number.
  const describes = () => calls.filter((c) => c.action === 'DescribeFaceVerify').length

  it('starts the verification at the provider and answers its certification id and page', async () => {
    const started = await start()
    const [init] = calls
    expect(init).toMatchObject({
      action: 'InitFaceVerify',
      params: {
        SceneId: SCENE,
        CertName: '张三',
        CertNo: ID,
        CertType: 'IDENTITY_CARD',
        MetaInfo: meta,
        ReturnUrl: 'https://qz.test/face-return.html',
      },
    })
    // InitFaceVerify was the first call, hence "sha1" followed by the order number that the app
    // itself chose.
    expect(started).toEqual({
      code: 200,
      msg: 'ok',
      data: `sha1${init!.params.OuterOrderNo}`,
      page: `https://face.example.com/h5?id=sha1${init!.params.OuterOrderNo}`,
    })
    // Serialises whole rows, so the name or the number showing up in any column would fail the
    // test.
    const kept = JSON.stringify(await s.ctx.db.selectFrom('certifications').selectAll().execute())
    expect(kept).not.toContain(ID)
    expect(kept).not.toContain('张三')
  })

  it('verifies the member only on the provider’s pass, once', async () => {
    const { data: certifyId } = await start()
    // The phone says nothing that counts: there is no way for it to report an outcome.
    expect((await s.object('reportFaceCheck', { certifyId, passed: true }, token)).code).not.toBe(0)
    // No verdict is set yet, so this is a pending answer. It must not be kept as a decision, since
    // the same id passes below once the verdict is "T".
    expect((await outcome(certifyId)).data).toEqual({ passed: false })
    expect((await realName()).code).toBe(5404)

    outcomes.set(certifyId, 'T')
    expect((await outcome(certifyId)).data).toEqual({ passed: true })
    expect(await realName()).toMatchObject({ code: 0, msg: '认证成功' })
    expect((await me()).auth_status).toBe(1)
    // Spent: the same passed certification verifies nothing a second time.
    await s.ctx.db.updateTable('users').set({ auth_status: 0 }).execute()
    // The flag was put back to 0 first, so the refusal cannot come from the member already being
    // verified.
    expect((await realName()).code).toBe(5404)
  })

  it.each([
    ['failed', 'F' as const, false],
    ['still pending', undefined, false],
    ['passed', 'T' as const, true],
  ])('asks the provider itself when realName comes without step 2: %s', async (_what, verdict, granted) => {
    const { data: certifyId } = await start()
    outcomes.set(certifyId, verdict)
    expect((await realName()).code).toBe(granted ? 0 : 5404)
    // Step 2 was never called, so this single query must have been made by realName.
    expect(describes()).toBe(1)
    expect((await me()).auth_status).toBe(granted ? 1 : 0)
  })

  it('keeps a decided outcome and asks no more', async () => {
    const { data: certifyId } = await start()
    outcomes.set(certifyId, 'F')
    expect((await outcome(certifyId)).data).toEqual({ passed: false })
    // Changing the provider's verdict after the first answer exposes a second query: asking again
    // would turn the result into a pass.
    outcomes.set(certifyId, 'T')
    expect((await outcome(certifyId)).data).toEqual({ passed: false })
    expect((await realName()).code).toBe(5404)
    expect(describes()).toBe(1)
  })

  it('treats another member’s certification id as unknown, without asking the provider', async () => {
    const { data: certifyId } = await start()
    // The verdict is a pass, so only the ownership of the id can be what refuses the other member.
    outcomes.set(certifyId, 'T')
    const other = (await s.signIn('13800000042')).token
    expect(await outcome(certifyId, other)).toMatchObject({ code: 5403 })
    expect((await realName(other)).code).toBe(5404)
    expect(describes()).toBe(0)
    expect((await me(other)).auth_status).toBe(0)
  })

  it('tells the member to try later when the provider will not start', async () => {
    refuseStart = true
    expect(await start()).toEqual({ code: 5408, msg: '人脸认证暂时无法使用，请稍后重试' })
    // A refused start must leave no row behind that a later realName could pick up.
    expect(await s.ctx.db.selectFrom('certifications').selectAll().execute()).toEqual([])
  })
})
