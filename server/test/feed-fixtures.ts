import { expect } from 'vitest'
import { MP4, PNG, multipart } from './fixtures.js'
import type { Answer, TestServer } from './helpers.js'
import type { Member } from './contacts-fixtures.js'

/** Stores a file the way the app does and answers its address. */
export async function upload(
  s: TestServer,
  by: Pick<Member, 'token'>,
  bytes: Buffer,
  name: string,
): Promise<string> {
  const form = multipart(bytes, name)
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/files',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${by.token}` },
  })
  const answer = res.json()
  expect(answer.code).toBe(0)
  return answer.url
}

export const picture = (s: TestServer, by: Member) => upload(s, by, PNG, 'p.png')
export const video = (s: TestServer, by: Member) => upload(s, by, MP4, 'v.mp4')

/** A published post; the test fails when publishing does. */
export async function publish(s: TestServer, by: Member, data: Record<string, unknown>): Promise<Answer> {
  const answer = await s.object('addDynamic', data, by.token)
  expect(answer).toMatchObject({ code: 0 })
  return answer.data
}

export async function comment(s: TestServer, by: Member, data: Record<string, unknown>): Promise<Answer> {
  const answer = await s.object('addComment', data, by.token)
  expect(answer).toMatchObject({ code: 0 })
  return answer.data
}

/** The public feed, as anyone or with a member's session. */
export const feed = (s: TestServer, data: Record<string, unknown> = {}, by?: Member) =>
  s.post('/api/object/client/pub.vesta/getDynamicList', { data }, by?.token)
