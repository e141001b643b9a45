/*
 * Checks who shares a per-minute allowance of four API calls and what falls outside it. Calls
 * without a valid token count against the address, calls with one count against the member, and
 * code 1006 marks a call over the limit. Each test has its own server and a small built app on
 * disk, so counts do not carry over from one test to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dialects, startServer, type TestServer } from './helpers.js'

describe.each(dialects)('the per-minute allowance (%s)', (dialect) => {
  let s: TestServer
  let dist: string
  beforeEach(async () => {
    dist = mkdtempSync(join(tmpdir(), 'qz-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>晴枝</title>')
    writeFileSync(join(dist, 'assets', 'index-3f2a1b.js'), 'console.log(1)')
    s = await startServer(dialect, { APP_DIST_DIR: dist, RATE_LIMIT_PER_MINUTE: '4' })
  })
  afterEach(async () => {
    // The server closes before the folder it serves from is deleted.
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // A public call without a token, a member's own with one.
  const notice = async (token?: string) =>
    (token ? await s.post('/api/account/getCurrentUserInfo', {}, token) : await s.object('getNotice')).code
  // Calls run one after another, so the position of 1006 in the list tells exactly which call went
  // over.
  const times = async (n: number, call: () => Promise<number>) => {
    const codes = []
    for (let i = 0; i < n; i++) codes.push(await call())
    return codes
  }

  it('keeps serving the app and its files to an address that used up its API allowance', async () => {
    expect(await times(5, () => notice())).toEqual([0, 0, 0, 0, 1006])
    // The address is already over its limit here, so one counted request would fail.
    // `/pages/tabbar/homes` matches no file on disk and must still answer 200.
    for (const url of [
      '/',
      '/assets/index-3f2a1b.js',
      '/pages/tabbar/homes',
      '/',
      '/assets/index-3f2a1b.js',
    ]) {
      const res = await s.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } })
      expect(res.statusCode, url).toBe(200)
    }
  })

  it('shares one allowance across an IPv6 /64, which one subscriber holds whole', async () => {
    const from = (address: string) =>
      s.post('/api/object/client/pub.vesta/getNotice', { data: {} }, undefined, address)
    // All five addresses share the first 64 bits, 2001:db8:7:7, so the fifth call is refused. The
    // address after them differs in the fourth group and starts with a full allowance.
    const codes = []
    for (const address of [
      '2001:db8:7:7::1',
      '2001:db8:7:7:a:b:c:d',
      '2001:db8:7:7::2',
      '2001:db8:7:7:ffff::1',
      '2001:db8:7:7::3',
    ])
      codes.push((await from(address)).code)
    expect(codes).toEqual([0, 0, 0, 0, 1006])
    expect((await from('2001:db8:7:8::1')).code).toBe(0)
  })

  it('gives each signed-in member an allowance of their own, apart from their address', async () => {
    // Two sign-ins spend the address's four calls.
    const first = await s.signIn('13800000001', null)
    const second = await s.signIn('13800000002', null)
    expect(await notice()).toBe(1006)
    // The address has nothing left, yet the member's first four calls pass, so these are counted
    // apart from it.
    expect(await times(5, () => notice(first.token))).toEqual([0, 0, 0, 0, 1006])
    expect(await times(4, () => notice(second.token))).toEqual([0, 0, 0, 0])
    // A token the server never issued does not open an allowance of its own.
    expect(await notice('made-up-token-made-up-token')).toBe(1006)
  })

  it('counts every session of one member against the same allowance', async () => {
    const phone = await s.signIn('13800000001', null)
    const tablet = await s.signIn('13800000001', null)
    // Three calls from one session and one from the other make four, and the next is refused
    // whichever session sends it.
    expect(await times(3, () => notice(phone.token))).toEqual([0, 0, 0])
    expect(await times(2, () => notice(tablet.token))).toEqual([0, 1006])
  })
})
