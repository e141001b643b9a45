/*
 * Checks how `loadImSettings` turns strings from the environment into typed settings, and that it
 * refuses a bad value with an error naming the setting. The cases lay a few keys over `base`,
 * which loads without error as it stands. The last test starts the service as a process, to see
 * the same refusal end it.
 */
import { describe, expect, it } from 'vitest'
import { SettingsError } from 'qingzhi-shared/settings'
import { loadImSettings } from '../src/server/settings.js'
import { APP_KEY, SECRET, spawnServer } from './helpers.js'

/**
 * Enough to load on its own, so a refusal below comes from the keys a case adds or takes away.
 */
const base = { BACKEND_URL: 'http://127.0.0.1:8080', IM_TOKEN_SECRET: SECRET, IM_APP_KEY: APP_KEY }

describe('the IM service run on its own', () => {
  it('takes its defaults and the values it is given', () => {
    expect(loadImSettings(base)).toMatchObject({
      port: 8090,
      host: '127.0.0.1',
      messagesPerSecond: 20,
      maxUnauthenticatedPerAddress: 20,
      imPushSubscriptionsPerMember: 10,
      imMediaEnabled: true,
    })
    // Values arrive as text and leave converted: `UPLOAD_QUOTA_MB` of 1 becomes 1048576 bytes, and
    // the origins list loses the trailing slash and the space after its comma. The message rate
    // may be a fraction, while the per-address count is refused one below.
    expect(
      loadImSettings({
        ...base,
        IM_PORT: '0',
        IM_MESSAGES_PER_SECOND: '2.5',
        IM_UNAUTHENTICATED_PER_ADDRESS: '300',
        IM_ALLOWED_ORIGINS: 'https://a.example/, https://b.example',
        UPLOAD_QUOTA_MB: '1',
        IM_MEDIA: 'off',
      }),
    ).toMatchObject({
      port: 0,
      messagesPerSecond: 2.5,
      maxUnauthenticatedPerAddress: 300,
      imAllowedOrigins: ['https://a.example', 'https://b.example'],
      uploadQuota: 1024 * 1024,
      imMediaEnabled: false,
    })
  })

  it.each([
    [{ IM_MESSAGES_PER_SECOND: 'abc' }, 'IM_MESSAGES_PER_SECOND'],
    [{ IM_MESSAGES_PER_SECOND: '0' }, 'IM_MESSAGES_PER_SECOND'],
    [{ IM_UNAUTHENTICATED_PER_ADDRESS: '1.5' }, 'IM_UNAUTHENTICATED_PER_ADDRESS'],
    [{ IM_PORT: '70000' }, 'IM_PORT'],
    [{ BACKEND_URL: undefined }, 'BACKEND_URL: must be set'],
    [{ BACKEND_URL: 'ftp://backend' }, 'BACKEND_URL'],
    [{ IM_TOKEN_SECRET: 'short' }, 'IM_TOKEN_SECRET: must be at least 32 characters'],
    [{ IM_APP_KEY: undefined }, 'IM_APP_KEY: must be set'],
    [{ IM_PUSH_SUBSCRIPTIONS_PER_MEMBER: 'many' }, 'IM_PUSH_SUBSCRIPTIONS_PER_MEMBER'],
    [{ UPLOAD_VIDEO_MAX_MB: '-1' }, 'UPLOAD_VIDEO_MAX_MB'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ IM_MEDIA: 'yes' }, 'IM_MEDIA'],
    [{ METRICS_ALLOW: 'everyone' }, 'METRICS_ALLOW'],
    [{ DATABASE_URL: 'mysql://db' }, 'DATABASE_URL'],
    [{ VAPID_PUBLIC_KEY: 'x' }, 'set both or neither'],
    [{ STORAGE: 'tape' }, 'STORAGE'],
  ] as Array<[Record<string, string | undefined>, string]>)('refuses %o, naming it', (bad, named) => {
    // `bad` is spread last so that it wins. A key set to `undefined` there hides the one in
    // `base`, which is how a case leaves a setting out.
    const read = () => loadImSettings({ ...base, ...bad })
    expect(read).toThrow(SettingsError)
    expect(read).toThrow(named)
  })

  it('refuses to start on a bad setting, and says which', async () => {
    await expect(spawnServer({ IM_MESSAGES_PER_SECOND: 'abc' })).rejects.toThrow(
      /exited with 1: invalid setting IM_MESSAGES_PER_SECOND: /,
    )
  })
})
