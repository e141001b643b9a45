/*
 * Checks the two readers that take untyped data: readEnvelope for back-end answers and the session
 * for what storage holds. Both are fed well-formed and malformed values in tables. A bad value
 * must lead to null, undefined or a dropped field, not to an exception.
 */
import { describe, expect, it } from 'vitest'
import { readEnvelope } from '../src/services/envelope'
import { createSession } from '../src/services/session'
import { createFakeStorage } from '../src/platform/fake/storage'

describe('reading the server’s answers', () => {
  // Only code decides whether the answer is taken. A msg of the wrong kind becomes empty, a total
  // or userInfo of the wrong kind is left out, and unknown fields such as token pass through.
  it.each([
    ['a number for code', { code: 0, msg: 'ok', data: [1] }, { code: 0, msg: 'ok', data: [1] }],
    ['no msg', { code: 3 }, { code: 3, msg: '', data: undefined }],
    ['a msg of the wrong kind', { code: 3, msg: 5 }, { code: 3, msg: '', data: undefined }],
    ['further fields', { code: 0, token: 't', data: null }, { code: 0, msg: '', data: null, token: 't' }],
    ['a total', { code: 0, data: [], total: 12 }, { code: 0, msg: '', data: [], total: 12 }],
    ['a total of the wrong kind', { code: 0, data: [], total: '12' }, { code: 0, msg: '', data: [] }],
    ['a member record', { code: 0, userInfo: { _id: 'u1' } }, { code: 0, msg: '', userInfo: { _id: 'u1' } }],
    ['a member that is no record', { code: 0, userInfo: ['u1'] }, { code: 0, msg: '' }],
  ])('takes an envelope with %s', (_name, answer, expected) => {
    expect(readEnvelope(answer)).toEqual(expected)
  })

  // NaN needs a row of its own because typeof reports it as a number.
  it.each([
    ['no object', 'oops'],
    ['an array', [{ code: 0 }]],
    ['null', null],
    ['no code', { msg: 'ok' }],
    ['a code in words', { code: '0' }],
    ['a code that is no number', { code: Number.NaN }],
  ])('refuses %s', (_name, answer) => {
    expect(readEnvelope(answer)).toBeNull()
  })
})

describe('the stored session', () => {
  // The clock stands at 1000. A token expiring at 2000 is live, while one expiring at exactly 1000
  // is already expired.
  it.each([
    ['nothing stored', undefined, undefined],
    ['a live token', { token: 'tok', tokenExpired: 2000 }, 'tok'],
    ['an expired token', { token: 'tok', tokenExpired: 1000 }, undefined],
    ['an empty token', { token: '', tokenExpired: 2000 }, undefined],
    ['a token of the wrong kind', { token: 7, tokenExpired: 2000 }, undefined],
    ['an expiry in words', { token: 'tok', tokenExpired: '2000' }, undefined],
    ['garbage', 'tok', undefined],
  ])('with %s gives %s', (_name, saved, token) => {
    const storage = createFakeStorage(saved === undefined ? {} : { 'qingzhi.session': saved })
    expect(createSession(storage, () => 1000).token()).toBe(token)
  })
})
