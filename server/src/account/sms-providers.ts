import type { Settings } from '../settings.js'
import { ConsoleSmsProvider, type SmsProvider } from './sms.js'

/** The provider the settings choose; a real gateway's SDK is loaded only when it is the one chosen. */
export async function createSmsProvider(settings: Settings): Promise<SmsProvider> {
  const gateway = settings.smsGateway
  const minutes = Math.round(settings.sms.codeTtlMs / 60_000)
  switch (gateway.provider) {
    case 'aliyun': {
      const { AliyunSmsProvider } = await import('./sms-aliyun.js')
      return new AliyunSmsProvider(gateway.aliyun, minutes)
    }
    case 'tencent': {
      const { TencentSmsProvider } = await import('./sms-tencent.js')
      return new TencentSmsProvider(gateway.tencent, minutes)
    }
    case 'console':
      return new ConsoleSmsProvider(settings.dataDir)
  }
}
