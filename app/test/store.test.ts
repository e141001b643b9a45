/*
 * Checks how the global store is rebuilt from the saved "lifeData" entry and how changes get back
 * into it. Each restore test puts one saved value into a fake storage, builds a store on it and
 * looks at what was taken over. The last test builds several stores on one storage, which plays a
 * restart of the app.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '../src/store'
import { buildSettings } from '../src/settings'
import { createFakeStorage } from '../src/platform/fake/storage'

const settings = buildSettings({ VITE_COLOR: '#123456' })
/**
 * Leaves the key out altogether when no value is given, so a first start differs from a saved but
 * unusable entry.
 */
const restore = (lifeData?: unknown) =>
  createStore(createFakeStorage(lifeData === undefined ? {} : { lifeData }), settings)

describe('Global store restore', () => {
  it('starts from the defaults without "lifeData"', () => {
    const store = restore()
    expect(store.$user).toEqual({ userInfo: {}, permission: [], inviteCode: '' })
    expect(store.$app).toMatchObject({ inited: false, color: '#123456', originalPage: null })
    expect(store.$app.config).toEqual(settings)
  })

  it('takes back every saved member but never the settings copy', () => {
    const store = restore({
      $app: { inited: true, color: '#abcdef', originalPage: 'pages/user/about', config: { debug: true } },
      $user: { userInfo: { _id: 'u1', nickname: '小枝' }, permission: ['post'], inviteCode: 'QZ' },
    })
    expect(store.$app).toMatchObject({ inited: true, color: '#abcdef', originalPage: 'pages/user/about' })
    // The saved copy says debug is true, yet the fresh settings win, so an old entry cannot bring
    // back outdated settings.
    expect(store.$app.config.debug).toBe(false)
    expect(store.$user).toEqual({
      userInfo: { _id: 'u1', nickname: '小枝' },
      permission: ['post'],
      inviteCode: 'QZ',
    })
  })

  // A bad value costs only itself: 'yes' is no boolean and 5 is no string, so each falls back to
  // its own default without an error.
  it.each([
    ['a module is missing', { $user: { inviteCode: 'QZ' } }],
    [
      'a value has the wrong kind',
      { $app: { inited: 'yes', color: 5 }, $user: { userInfo: 'u1', inviteCode: 'QZ' } },
    ],
    ['the entry is not an object', 'garbage'],
  ])('falls back member by member when %s', (_name, lifeData) => {
    const store = restore(lifeData)
    expect(store.$app.inited).toBe(false)
    expect(store.$app.color).toBe('#123456')
    expect(store.$user.userInfo).toEqual({})
  })

  it('writes changes back so the member survives a restart', () => {
    const storage = createFakeStorage()
    const store = createStore(storage, settings)
    store.setUserInfo({ _id: 'u9', nickname: '阿晴' })
    // Changes a nested field directly, without a setter, and this has to reach the storage too.
    store.$user.userInfo.nickname = '新名字'
    const again = createStore(storage, settings)
    expect(again.$user.userInfo).toEqual({ _id: 'u9', nickname: '新名字' })
    // The dot is read as a path, so this looks for config inside $app.
    expect(storage.get('lifeData')).not.toHaveProperty('$app.config')
    store.clearUserInfo()
    expect(createStore(storage, settings).$user.userInfo).toEqual({})
  })
})
