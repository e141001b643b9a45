import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../providers-settings.js'
import { GatewayRefusal } from '../provider-failure.js'
import type { SmsMessage, SmsProvider } from './sms.js'

type Client = InstanceType<typeof sms.v20210111.Client>

/** Codes through the SMS service of the tencent cloud, over its own SDK. */
export class TencentSmsProvider implements SmsProvider {
  readonly #client: Client

  constructor(
    private readonly settings: TencentSmsSettings,
    private readonly minutes: number,
  ) {
    this.#client = new sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: settings.endpoint.host,
          protocol: `${settings.endpoint.protocol}://`,
          reqTimeout: Math.ceil(settings.timeoutMs / 1000),
        },
      },
    })
  }

  async send(message: SmsMessage): Promise<void> {
    // Members' mobiles are mainland numbers; the gateway wants them in E.164.
    const answer = await this.#client.SendSms({
      PhoneNumberSet: [`+86${message.mobile}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [message.code, String(this.minutes)],
    })
    // One number per call: its status is the answer.
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') throw new GatewayRefusal(String(status?.Code ?? 'no status'))
  }
}
