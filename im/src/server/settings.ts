import { z } from 'zod'
import { readEnv, sharedFields, sharedSettings } from 'qingzhi-shared/settings'
import { DEFAULT_LIMITS } from './limits.js'

const required = (what: string) => z.string({ error: `must be set: ${what}` })

// The IM service run on its own reads what the back end reads the same way, and these besides.
const schema = z.object({
  ...sharedFields,
  IM_PORT: z.coerce.number().int().min(0).max(65535).default(8090),
  IM_HOST: z.string().min(1).default('127.0.0.1'),
  BACKEND_URL: required('the http(s) address of the back end').regex(/^https?:\/\//, {
    message: 'must be the http(s) address of the back end',
  }),
  IM_TOKEN_SECRET: required('the secret of 32+ characters the back end uses').min(32, {
    message: 'must be at least 32 characters',
  }),
  IM_APP_KEY: required('the application key the app presents').min(1, { message: 'must not be empty' }),
  IM_MESSAGES_PER_SECOND: z.coerce
    .number()
    .positive()
    .max(1_000_000)
    .default(DEFAULT_LIMITS.messagesPerSecond),
  // Members behind one carrier address share this; a deployment that sees many of them raises it.
  IM_UNAUTHENTICATED_PER_ADDRESS: z.coerce
    .number()
    .int()
    .min(1)
    .max(1_000_000)
    .default(DEFAULT_LIMITS.maxUnauthenticatedPerAddress),
})

export type ImSettings = ReturnType<typeof loadImSettings>

/** Reads and checks the environment once; a bad value throws a SettingsError naming the variable. */
export function loadImSettings(env: NodeJS.ProcessEnv = process.env) {
  const e = readEnv(schema, env)
  return {
    ...sharedSettings(e, env),
    port: e.IM_PORT,
    host: e.IM_HOST,
    // Taken from the process's own folder, as it always was for this process.
    dataDir: e.DATA_DIR,
    backendUrl: e.BACKEND_URL,
    secret: e.IM_TOKEN_SECRET,
    appKey: e.IM_APP_KEY,
    messagesPerSecond: e.IM_MESSAGES_PER_SECOND,
    maxUnauthenticatedPerAddress: e.IM_UNAUTHENTICATED_PER_ADDRESS,
  }
}
