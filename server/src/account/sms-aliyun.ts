import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { aliyunClientConfig } from '../aliyun-client.js'
import type { AliyunSmsSettings } from '../providers-settings.js'
import { GatewayRefusal } from '../provider-failure.js'
import type { SmsMessage, SmsProvider } from './sms.js'

/** Codes through the SMS service of the aliyun cloud, over its own SDK. */
export class AliyunSmsProvider implements SmsProvider {
  readonly #client: Dysmsapi

  constructor(
    private readonly settings: AliyunSmsSettings,
    private readonly minutes: number,
  ) {
    this.#client = new Dysmsapi(aliyunClientConfig(settings))
  }

  async send(message: SmsMessage): Promise<void> {
    const answer = await this.#client.sendSms(
      new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: this.settings.signName,
        templateCode: this.settings.templateCode,
        templateParam: JSON.stringify({ code: message.code, minutes: String(this.minutes) }),
      }),
    )
    // The gateway answers a refusal (a bad sign name, a number it blocks, its own rate limit) as a
    // success of the call with its own code.
    if (answer.body?.code !== 'OK') throw new GatewayRefusal(String(answer.body?.code ?? answer.statusCode))
  }
}
