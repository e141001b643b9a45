import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { Endpoint } from './providers-settings.js'

/** What every aliyun SDK client takes: one key pair, the service's address and one time-out. */
export interface AliyunClientSettings {
  accessKeyId: string
  accessKeySecret: string
  endpoint: Endpoint
  timeoutMs: number
}

/** The SDKs' shared client configuration, built once here for the SMS and the face services alike. */
export function aliyunClientConfig(settings: AliyunClientSettings): $OpenApiUtil.Config {
  return new $OpenApiUtil.Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint.host,
    protocol: settings.endpoint.protocol,
    connectTimeout: settings.timeoutMs,
    readTimeout: settings.timeoutMs,
  })
}
