import Cloudauth, { DescribeFaceVerifyRequest, InitFaceVerifyRequest } from '@alicloud/cloudauth20190307'
import { aliyunClientConfig } from '../aliyun-client.js'
import type { FastifyBaseLogger } from 'fastify'
import { failureOf, GatewayRefusal } from '../provider-failure.js'
import type { AliyunFaceSettings } from '../providers-settings.js'
import type { FaceProvider, FaceVerdict } from './provider.js'

/** The service answers its own calls with this code when it could answer them. */
const ANSWERED = '200'

/**
 * Real-name face verification by the aliyun cloud's service, over its own SDK. The back end starts a
 * verification of the name and number given, the member's phone goes through the provider's page,
 * and only the provider's own answer, asked for here by its certification id, settles the outcome.
 */
export class AliyunFaceProvider implements FaceProvider {
  readonly name = 'aliyun'
  readonly selfReported = false
  readonly #client: Cloudauth

  constructor(
    private readonly settings: AliyunFaceSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.#client = new Cloudauth(aliyunClientConfig(settings))
  }

  async start(request: { certificationId: string; realName: string; idCard: string; metaInfo: string }) {
    const answer = await this.#client.initFaceVerify(
      new InitFaceVerifyRequest({
        sceneId: this.settings.sceneId,
        outerOrderNo: request.certificationId,
        productCode: this.settings.productCode,
        certType: 'IDENTITY_CARD',
        certName: request.realName,
        certNo: request.idCard,
        metaInfo: request.metaInfo,
        certifyUrlType: 'H5',
        returnUrl: this.settings.returnUrl,
      }),
    )
    const body = answer.body
    const ref = body?.resultObject?.certifyId
    const page = body?.resultObject?.certifyUrl
    if (body?.code !== ANSWERED || !ref || !page || !/^https:\/\//.test(page))
      throw new GatewayRefusal(String(body?.code ?? answer.statusCode))
    return { ref, page }
  }

  async outcome(certification: { provider_ref: string }): Promise<FaceVerdict> {
    let body
    try {
      body = (
        await this.#client.describeFaceVerify(
          new DescribeFaceVerifyRequest({
            sceneId: this.settings.sceneId,
            certifyId: certification.provider_ref,
          }),
        )
      ).body
    } catch (err) {
      // Unreachable or refusing for now: nothing is decided, the member may ask again.
      this.log.warn({ err: failureOf(err) }, 'face provider could not be asked for an outcome')
      return 'pending'
    }
    if (body?.code !== ANSWERED) return 'pending'
    const passed = body.resultObject?.passed
    if (passed === 'T') return 'passed'
    if (passed === 'F') return 'failed'
    return 'pending'
  }
}
