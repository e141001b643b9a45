/*
 * Signs requests with a derived key and checks that verification accepts the exact request and
 * refuses the altered ones. Signing and verifying both take the time as an argument, so expiry is
 * tested without waiting.
 */
import { describe, expect, it } from 'vitest'
import { deriveKey } from 'qingzhi-shared/keys'
import { signServiceRequest, verifyServiceRequest } from 'qingzhi-shared/service-auth'

const secret = 'x'.repeat(40)
const key = deriveKey(secret, 'im-service')

describe('service request signatures', () => {
  it('gives each use its own key', () => {
    const uses = ['im-token', 'im-service', 'sms-code', 'admin'] as const
    // A Set drops equal values, so a size of four means no two uses share a key. The line after it
    // needs derivation to be repeatable, or signer and verifier could not agree.
    expect(new Set(uses.map((u) => deriveKey(secret, u))).size).toBe(uses.length)
    expect(deriveKey(secret, 'admin')).toBe(deriveKey(secret, 'admin'))
  })

  it('accepts the signed request and refuses any change to it', () => {
    const now = 1_800_000_000_000
    const header = signServiceRequest(key, 'POST', '/im/members/u1/close', '{"a":1}', now)
    expect(verifyServiceRequest(key, header, 'POST', '/im/members/u1/close', '{"a":1}', now + 1000)).toBe(
      true,
    )
    // Each row is header, method, path, body and verifying time. The first four each change one
    // thing: 61 seconds after signing is refused, where 1 second passed above. The missing and
    // malformed headers must give false, not throw.
    const refused: Array<[string | undefined, string, string, string, number]> = [
      [header, 'PUT', '/im/members/u1/close', '{"a":1}', now],
      [header, 'POST', '/im/members/u2/close', '{"a":1}', now],
      [header, 'POST', '/im/members/u1/close', '{"a":2}', now],
      [header, 'POST', '/im/members/u1/close', '{"a":1}', now + 61_000],
      [signServiceRequest(deriveKey(secret, 'admin'), 'POST', '/p', '', now), 'POST', '/p', '', now],
      [`Bearer ${key}`, 'POST', '/p', '', now],
      [undefined, 'POST', '/p', '', now],
      ['Service 1.2.3', 'POST', '/p', '', now],
    ]
    for (const [h, method, path, body, at] of refused)
      expect(verifyServiceRequest(key, h, method, path, body, at)).toBe(false)
  })
})
