/*
 * Hands loadSettings plain environment objects and checks either the settings it returns or the
 * name its error gives. The key pairs and the groups of provider variables at the top are shared
 * by the tests, which spread them into an environment and then leave out or override one entry. No
 * test changes them or depends on another, so the order of the tests is free. Where an environment
 * has a public address or production mode, it also needs a real provider or the matching ALLOW_
 * switch, or loading stops there first.
 */
import { generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import * as webpush from 'web-push'
import { loadSettings } from '../src/settings.js'

/**
 * Generated once for all the tests, because making an RSA key is slow. The key objects are kept
 * beside the PEM text because a later test exports the same private key again in another format.
 */
const RSA_KEYS = generateKeyPairSync('rsa', { modulusLength: 2048 })
const RSA = {
  privateKey: RSA_KEYS.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  publicKey: RSA_KEYS.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
}

/**
 * Apart from the SMS fields because the face provider uses the same two keys, and so that the
 * table of bad settings can leave out either half.
 */
const ALIYUN_KEYS = { ALIYUN_ACCESS_KEY_ID: 'LTAI-id', ALIYUN_ACCESS_KEY_SECRET: 'aliyun-secret' }
const ALIYUN_SMS = { ALIYUN_SMS_SIGN_NAME: '晴枝', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1' }
const TENCENT_SMS = {
  TENCENT_SECRET_ID: 'AKID-id',
  TENCENT_SECRET_KEY: 'tencent-secret',
  TENCENT_SMS_SDK_APP_ID: '1400000000',
  TENCENT_SMS_SIGN_NAME: '晴枝',
  TENCENT_SMS_TEMPLATE_ID: '100001',
}

/**
 * Real pairs rather than made-up text, since loading checks that the public and the private key
 * belong together.
 */
const VAPID = webpush.generateVAPIDKeys()
/**
 * A second pair whose private key does not fit the first public key, for the mismatch case.
 */
const OTHER = webpush.generateVAPIDKeys()

// Where members reach the server, the console SMS and the sandboxes run only when asked for.
const SANDBOXES = { ALLOW_CONSOLE_SMS: '1', ALLOW_SANDBOX_FACE: '1', ALLOW_SANDBOX_PAY: '1' }

describe('settings', () => {
  it('fills in the defaults', () => {
    // INIT_CWD is the folder that the default data folder is resolved against: /srv/qingzhi gives
    // /srv/qingzhi/data.
    const s = loadSettings({ INIT_CWD: '/srv/qingzhi' })
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/qingzhi/data',
      smsGateway: { provider: 'console' },
      face: { provider: 'sandbox' },
      nodeEnv: 'development',
      agreementUrls: { user: '/agreements/user.html', policy: '/agreements/policy.html' },
    })
    // With no key configured, only the length is fixed here.
    expect(s.imAppKey).toHaveLength(35)
    expect(s.databaseUrl).toBeUndefined()
  })

  // Each row pairs the name the error must give with the environment that causes it. The name is
  // not always a variable that was set: NODE_ENV=production alone is reported as SMS_PROVIDER,
  // because the console SMS is what production refuses. The rows that add one ALLOW_ switch at a
  // time also fix the order of the checks: SMS first, then face, then payment. A row about a later
  // check must therefore satisfy the earlier ones.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x@y/z' }],
    ['PUBLIC_URL', { PUBLIC_URL: 'qz.example.com' }],
    ['IM_APP_KEY', { IM_APP_KEY: 'short' }],
    ['IM_TOKEN_SECRET', { IM_TOKEN_SECRET: 'tooshort' }],
    ['ROOT_INVITE_CODE', { ROOT_INVITE_CODE: 'a b' }],
    ['NODE_ENV', { NODE_ENV: 'staging' }],
    ['UPLOAD_VIDEO_MAX_MB', { UPLOAD_VIDEO_MAX_MB: '-1' }],
    ['SMS_PROVIDER', { NODE_ENV: 'production' }],
    ['FACE_PROVIDER', { NODE_ENV: 'production', ALLOW_CONSOLE_SMS: '1' }],
    ['TEXT_CHECK_WORDS_FILE', { TEXT_CHECK_WORDS_FILE: '/nonexistent/words.txt' }],
    // The old switch's "on" would believe any hop, the client's own included.
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '1' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'hops:0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'proxy.internal' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.1,' }],
    ['SMS_CODE_TRIES', { SMS_CODE_TRIES: '0' }],
    ['SMS_PER_HOUR', { SMS_PER_HOUR: '0' }],
    ['SMS_GUESSES_PER_ADDRESS_HOUR', { SMS_GUESSES_PER_ADDRESS_HOUR: 'ten' }],
    ['FEEDBACK_PER_DAY', { FEEDBACK_PER_DAY: '1.5' }],
    ['REPORTS_PER_DAY', { REPORTS_PER_DAY: '0' }],
    ['CERTIFICATIONS_PER_DAY', { CERTIFICATIONS_PER_DAY: '-1' }],
    ['PICTURE_MAX_MEGAPIXELS', { PICTURE_MAX_MEGAPIXELS: '0' }],
    ['VIDEO_REVIEW', { VIDEO_REVIEW: 'yes' }],
    ['VAPID_PUBLIC_KEY', { VAPID_PUBLIC_KEY: VAPID.publicKey }],
    ['VAPID_PUBLIC_KEY', { VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: OTHER.privateKey }],
    ['VAPID_SUBJECT', { VAPID_SUBJECT: 'ops' }],
    ['IM_PUSH_SUBSCRIPTIONS_PER_MEMBER', { IM_PUSH_SUBSCRIPTIONS_PER_MEMBER: '0' }],
    ['PAYMENT_SERVICE', { PAYMENT_SERVICE: 'textapi' }],
    ['PAYMENT_SERVICE', { PAYMENT_SERVICE: 'getCertifyId' }],
    ['PAYMENT_SERVICE', { PAYMENT_SERVICE: '../pay' }],
    ['PAY_MAX_FEE_YUAN', { PAY_MAX_FEE_YUAN: '0' }],
    ['ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY', { ALIPAY_APP_ID: '2021000000000000' }],
    ['PAY_PROVIDER', { PAY_PROVIDER: 'alipay' }],
    ['PAY_PROVIDER', { NODE_ENV: 'production', ALLOW_CONSOLE_SMS: '1', ALLOW_SANDBOX_FACE: '1' }],
    ['SMS_PROVIDER', { PUBLIC_URL: 'https://qz.example.com' }],
    ['FACE_PROVIDER', { PUBLIC_URL: 'https://qz.example.com', ALLOW_CONSOLE_SMS: '1' }],
    [
      'PAY_PROVIDER',
      { PUBLIC_URL: 'https://qz.example.com', ALLOW_CONSOLE_SMS: '1', ALLOW_SANDBOX_FACE: '1' },
    ],
    ['PUBLIC_URL', { ALIPAY_APP_ID: 'a', ALIPAY_PRIVATE_KEY: 'k', ALIPAY_PUBLIC_KEY: 'p' }],
    ['ALIPAY_GATEWAY', { ALIPAY_GATEWAY: 'http://gateway.example.com/gateway.do' }],
    ['CONTENT_CHECKS', { CONTENT_CHECKS: 'cloud' }],
    ['CONTENT_CHECKS', { CONTENT_CHECKS: 'tencent' }],
    ['TENCENT_CHECK_SECRET_KEY', { TENCENT_CHECK_SECRET_ID: 'AKIDexample' }],
    ['TENCENT_CHECK_SECRET_ID', { TENCENT_CHECK_SECRET_KEY: 'secret' }],
    ['TENCENT_TMS_ENDPOINT', { TENCENT_TMS_ENDPOINT: 'http://tms.example.com' }],
    ['TENCENT_IMS_ENDPOINT', { TENCENT_IMS_ENDPOINT: 'https://ims.example.com/v1?x=1' }],
    ['TENCENT_CHECK_REGION', { TENCENT_CHECK_REGION: 'Guangzhou' }],
    ['PICTURE_CHECK_PORN_THRESHOLD', { PICTURE_CHECK_PORN_THRESHOLD: '1.5' }],
    ['PICTURE_CHECK_SEXY_LEVEL', { PICTURE_CHECK_SEXY_LEVEL: 'severe' }],
    ['STORAGE', { STORAGE: 'nfs' }],
    ['S3_BUCKET', { STORAGE: 's3' }],
    ['S3_ENDPOINT', { STORAGE: 's3', S3_BUCKET: 'qz', S3_ENDPOINT: 'minio:9000' }],
    ['S3_ACCESS_KEY_ID', { STORAGE: 's3', S3_BUCKET: 'qz', S3_SECRET_ACCESS_KEY: 'secret' }],
    ['S3_FORCE_PATH_STYLE', { STORAGE: 's3', S3_BUCKET: 'qz', S3_FORCE_PATH_STYLE: 'path' }],
    ['ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE', { SMS_PROVIDER: 'aliyun', ...ALIYUN_KEYS }],
    ['ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET', { SMS_PROVIDER: 'aliyun', ...ALIYUN_SMS }],
    [
      'ALIYUN_SMS_ENDPOINT',
      {
        SMS_PROVIDER: 'aliyun',
        ...ALIYUN_KEYS,
        ...ALIYUN_SMS,
        ALIYUN_SMS_ENDPOINT: 'http://sms.example.com',
      },
    ],
    ['TENCENT_SMS_TEMPLATE_ID', { SMS_PROVIDER: 'tencent', ...TENCENT_SMS, TENCENT_SMS_TEMPLATE_ID: '' }],
    ['TENCENT_SMS_SDK_APP_ID', { ...TENCENT_SMS, TENCENT_SMS_SDK_APP_ID: 'app' }],
    ['TENCENT_SMS_REGION', { SMS_PROVIDER: 'tencent', ...TENCENT_SMS, TENCENT_SMS_REGION: 'guangzhou' }],
    ['ALIYUN_FACE_SCENE_ID', { FACE_PROVIDER: 'aliyun', ...ALIYUN_KEYS, PUBLIC_URL: 'https://qz.test' }],
    ['PUBLIC_URL', { FACE_PROVIDER: 'aliyun', ...ALIYUN_KEYS, ALIYUN_FACE_SCENE_ID: '1000' }],
    ['PROVIDER_TIMEOUT_SECONDS', { PROVIDER_TIMEOUT_SECONDS: '0' }],
  ])('names %s when it is bad', (name, env) => {
    // The name goes into the pattern unescaped, which works while names hold only letters, digits,
    // underscores, commas and spaces. Where two settings are missing, the row gives both in the
    // order the message lists them.
    expect(() => loadSettings(env)).toThrow(new RegExp(`invalid setting ${name}`))
  })

  // Either condition is enough by itself to make the switches necessary, so each row sets just one
  // of them.
  it.each([{ NODE_ENV: 'production' }, { PUBLIC_URL: 'https://qz.example.com' }])(
    'allows the console SMS and sandbox face and payment providers at %o only when asked to',
    (where) => {
      const s = loadSettings({ ...where, ...SANDBOXES })
      expect(s).toMatchObject({
        smsGateway: { provider: 'console' },
        face: { provider: 'sandbox' },
        pay: { provider: 'sandbox' },
      })
    },
  )

  // One address for each kind that counts as out of members' reach. Plain http is enough even with
  // a public host name, while the https rows depend on the host alone, whatever the port.
  it.each([
    ['plain http', 'http://qz.example.com'],
    ['this machine', 'https://localhost:8443'],
    ['a .localhost name', 'https://qz.localhost'],
    ['a loopback address', 'https://127.0.0.1:8443'],
    ['a private address', 'https://192.168.1.20'],
    ['a carrier-grade NAT address', 'https://100.64.0.7'],
    ['an IPv6 loopback', 'https://[::1]:8443'],
    ['an IPv6 unique local address', 'https://[fd12:3456::1]'],
    ['a name of one label', 'https://qingzhi'],
    ['a .local name', 'https://qz.local'],
    ['an .internal name', 'https://chat.corp.internal'],
    ['a .test name', 'https://qz.test'],
  ])('runs the sandboxes unasked at %s, which members do not reach', (_what, url) => {
    // Looking at the payment provider is enough, because an address that counted as public would
    // already have made loading throw over the SMS provider.
    expect(loadSettings({ PUBLIC_URL: url }).pay.provider).toBe('sandbox')
  })

  // The trailing dot is the fully qualified spelling of the same name, so it must not pass for a
  // private one. The two bare addresses are public ones, in contrast to the private and loopback
  // ranges above.
  it.each([
    'https://qz.example.com',
    'https://qz.example.com.',
    'https://8.8.8.8',
    'https://[2606:4700::1111]',
  ])('refuses the sandboxes unasked at the public address %s', (url) => {
    // SMS is checked first, so its name is the one reported. The message must also tell the
    // operator which switch to set.
    expect(() => loadSettings({ PUBLIC_URL: url })).toThrow(
      /invalid setting SMS_PROVIDER: .*ALLOW_CONSOLE_SMS=1/,
    )
  })

  it('takes a real SMS gateway or face provider in production, with its keys and endpoint', () => {
    // No payment keys are given, so the payment sandbox has to be allowed or loading would stop at
    // PAY_PROVIDER. The address ends in a slash to show that the URLs built from it do not get
    // two.
    const production = {
      NODE_ENV: 'production',
      ALLOW_SANDBOX_PAY: '1',
      PUBLIC_URL: 'https://q.example.com/',
    }
    // Plain http is accepted for this endpoint because it is a loopback address; the table of bad
    // settings has the same variable refused with http and an outside host.
    const aliyun = loadSettings({
      ...production,
      ...ALIYUN_KEYS,
      ...ALIYUN_SMS,
      SMS_PROVIDER: 'aliyun',
      FACE_PROVIDER: 'aliyun',
      ALIYUN_FACE_SCENE_ID: '1000',
      ALIYUN_SMS_ENDPOINT: 'http://127.0.0.1:9000',
    })
    // An exact comparison, so an extra field would fail too. The endpoint is split into protocol
    // and host with its port, and the timeout is the default, in milliseconds.
    expect(aliyun.smsGateway).toEqual({
      provider: 'aliyun',
      aliyun: {
        accessKeyId: 'LTAI-id',
        accessKeySecret: 'aliyun-secret',
        signName: '晴枝',
        templateCode: 'SMS_1',
        endpoint: { protocol: 'http', host: '127.0.0.1:9000' },
        timeoutMs: 10_000,
      },
    })
    // The scene id arrives as the text 1000 and must come out as a number. The endpoint is the
    // https default, since only the SMS one was overridden.
    expect(aliyun.face).toMatchObject({
      provider: 'aliyun',
      aliyun: {
        sceneId: 1000,
        productCode: 'ID_PRO',
        returnUrl: 'https://q.example.com/face-return.html',
        endpoint: { protocol: 'https', host: 'cloudauth.aliyuncs.com' },
      },
    })
    // Only the SMS side is real here, so the face sandbox needs its switch as well.
    const tencent = loadSettings({
      ...production,
      ...TENCENT_SMS,
      SMS_PROVIDER: 'tencent',
      ALLOW_SANDBOX_FACE: '1',
    })
    expect(tencent.smsGateway).toMatchObject({
      provider: 'tencent',
      tencent: { region: 'ap-guangzhou', endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' } },
    })
  })

  it('chooses the payment provider by the keys it is given', () => {
    const keys = {
      ALIPAY_APP_ID: 'a',
      ALIPAY_PRIVATE_KEY: RSA.privateKey,
      ALIPAY_PUBLIC_KEY: RSA.publicKey,
      ...SANDBOXES,
    }
    // The limit is held in fen, a hundredth of a yuan: 5,000,000 fen is 50,000 yuan.
    expect(loadSettings({}).pay).toEqual({ service: 'pay', provider: 'sandbox', maxFeeFen: 5_000_000 })
    // The keys alone select alipay, even with the sandbox allowed. The notify address is built
    // from PUBLIC_URL without its trailing slash.
    expect(loadSettings({ ...keys, PUBLIC_URL: 'https://q.example.com/' }).pay).toMatchObject({
      provider: 'alipay',
      alipay: { appId: 'a', notifyUrl: 'https://q.example.com/api/pay/notify/alipay' },
    })
    // An explicit PAY_PROVIDER wins over the keys, which are still present.
    expect(
      loadSettings({ ...keys, PUBLIC_URL: 'https://q.example.com', PAY_PROVIDER: 'sandbox' }).pay.provider,
    ).toBe('sandbox')
  })

  it('reads the provider’s keys as PEM or bare base64, and names a key that is none', () => {
    // Removes the BEGIN and END lines and all whitespace, which leaves the base64 body on a single
    // line.
    const bare = (pem: string) => pem.replace(/-----[A-Z ]+-----|\s/g, '')
    // The same private key in the older PKCS#1 layout. Once its header is stripped, only the key's
    // content can tell it from PKCS#8.
    const pkcs1 = RSA_KEYS.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()
    const env = { ALIPAY_APP_ID: 'a', PUBLIC_URL: 'https://q.example.com', ...SANDBOXES }
    for (const [privateKey, publicKey, keyType] of [
      [RSA.privateKey, RSA.publicKey, 'PKCS8'],
      [bare(RSA.privateKey), bare(RSA.publicKey), 'PKCS8'],
      [bare(pkcs1), RSA.publicKey, 'PKCS1'],
    ]) {
      const { alipay } = loadSettings({
        ...env,
        ALIPAY_PRIVATE_KEY: privateKey,
        ALIPAY_PUBLIC_KEY: publicKey,
      }).pay
      expect(alipay?.keyType).toBe(keyType)
      // Whichever form came in, the public key comes out as PEM with its header on a line of its
      // own.
      expect(alipay?.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n/)
    }
    const bad = { ...env, ALIPAY_PRIVATE_KEY: RSA.privateKey, ALIPAY_PUBLIC_KEY: RSA.publicKey }
    // The later entry overrides the good key from the spread, so each check has just one bad key
    // and the error can only be about that one.
    expect(() => loadSettings({ ...bad, ALIPAY_PRIVATE_KEY: 'not-a-key' })).toThrow(
      /invalid setting ALIPAY_PRIVATE_KEY/,
    )
    // A private key in the public key's place: it is well-formed base64 of a real key, so decoding
    // alone would not reveal the mistake.
    expect(() => loadSettings({ ...bad, ALIPAY_PUBLIC_KEY: bare(RSA.privateKey) })).toThrow(
      /invalid setting ALIPAY_PUBLIC_KEY/,
    )
  })

  it('merges the word list from the setting and the file, lower-cased', () => {
    // The second argument takes the place of reading files. It returns words only for
    // /srv/words.txt, so the test also shows that the relative path is resolved against INIT_CWD.
    const s = loadSettings(
      { TEXT_CHECK_WORDS: 'Casino，赌博', TEXT_CHECK_WORDS_FILE: 'words.txt', INIT_CWD: '/srv' },
      (path) => (path === '/srv/words.txt' ? '诈骗\n\n  Casino \n' : ''),
    )
    // Casino comes from both sources and must remain once, in lower case; the blank line and the
    // spaces around it must leave no entry. The setting is split at a full-width comma. Both sides
    // are sorted because the order of the list does not matter.
    expect(s.textCheckWords.sort()).toEqual(['casino', '诈骗', '赌博'].sort())
  })

  it('takes the push keys as a pair, with their contact', () => {
    const s = loadSettings({
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: 'mailto:ops@qz.example.com',
    })
    expect(s.vapid).toEqual({ keys: VAPID, subject: 'mailto:ops@qz.example.com' })
    // toEqual treats an undefined property like a missing one, so this holds whether or not the
    // two fields are present.
    expect(loadSettings({}).vapid).toEqual({ keys: undefined, subject: undefined })
  })

  // A hop count becomes a number, while addresses become a list, even a single one. The spaces
  // after the commas are uneven on purpose: they must not end up in the entries.
  it.each([
    [undefined, false],
    ['off', false],
    ['hops:2', 2],
    ['10.0.0.0/8, 127.0.0.1,::1, fd00::/8', ['10.0.0.0/8', '127.0.0.1', '::1', 'fd00::/8']],
    ['loopback', ['loopback']],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    // The undefined row leaves the variable out altogether instead of setting it to undefined.
    expect(loadSettings(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  it('trims a trailing slash from PUBLIC_URL', () => {
    // The address is public, so the switches are needed for loading to get as far as returning it.
    expect(loadSettings({ PUBLIC_URL: 'https://qz.example.com/', ...SANDBOXES }).publicUrl).toBe(
      'https://qz.example.com',
    )
  })
})
