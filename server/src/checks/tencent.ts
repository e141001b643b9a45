import { readFile, stat } from 'node:fs/promises'
import { basename, extname } from 'node:path'
import sharp from 'sharp'
import { ims } from 'tencentcloud-sdk-nodejs-ims'
import { tms } from 'tencentcloud-sdk-nodejs-tms'
import type { FileStorage } from 'qingzhi-shared/uploads'
import { withStoredPicture } from '../files/own.js'
import type { TencentCheckSettings } from './check-settings.js'
import { CheckUnavailable, type ContentChecks, type RiskLevel } from './provider.js'
import type { WordMatcher } from './words.js'

// The moderation APIs take a text of under 10,000 characters and a picture whose base64 is under
// 10 MB; our texts may be longer and our pictures larger, so texts go in pieces and large pictures as a
// smaller copy.
const TEXT_PIECE = 9000
const PICTURE_BYTES = 7 * 1024 * 1024
const COPY_SIDE = 2048

const VERDICTS: Record<string, RiskLevel> = { Pass: 'none', Review: 'medium', Block: 'high' }

function verdictOf(suggestion: string | undefined): RiskLevel {
  const level = suggestion === undefined ? undefined : VERDICTS[suggestion]
  if (!level) throw new CheckUnavailable(`moderation answered no known suggestion (${suggestion})`)
  return level
}

const WORST: RiskLevel[] = ['none', 'low', 'medium', 'high']
const worst = (levels: RiskLevel[]): RiskLevel =>
  levels.reduce((a, b) => (WORST.indexOf(b) > WORST.indexOf(a) ? b : a), 'none')

/** Splits a text into pieces the API takes, never between the two halves of one character. */
function pieces(text: string): string[] {
  const out: string[] = []
  let rest = text
  while (rest.length > TEXT_PIECE) {
    const code = rest.charCodeAt(TEXT_PIECE - 1)
    const cut = code >= 0xd800 && code <= 0xdbff ? TEXT_PIECE - 1 : TEXT_PIECE
    out.push(rest.slice(0, cut))
    rest = rest.slice(cut)
  }
  out.push(rest)
  return out
}

function clientConfig(s: TencentCheckSettings, origin: string) {
  const url = new URL(origin)
  return {
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: { endpoint: url.host, protocol: `${url.protocol}//`, reqTimeout: s.timeoutSeconds },
    },
  }
}

/**
 * The cloud's text and picture moderation. The operator's and the shipped word list are still ours and
 * come first: a word we know costs no call. Pictures are sent as bytes, since the provider cannot reach
 * a server on a private network, and only our own stored ones are sent at all.
 */
export class TencentChecks implements ContentChecks {
  private readonly text: InstanceType<typeof tms.v20201229.Client>
  private readonly picture: InstanceType<typeof ims.v20201229.Client>

  constructor(
    private readonly settings: TencentCheckSettings,
    private readonly words: WordMatcher,
    private readonly files: FileStorage,
    private readonly publicUrl: string | undefined,
  ) {
    this.text = new tms.v20201229.Client(clientConfig(settings, settings.textEndpoint))
    this.picture = new ims.v20201229.Client(clientConfig(settings, settings.pictureEndpoint))
  }

  async checkText(content: string): Promise<RiskLevel> {
    if (this.words.matches(content)) return 'high'
    if (!content.trim()) return 'none'
    const levels = await Promise.all(
      pieces(content).map(async (piece) => {
        const answer = await this.ask(() =>
          this.text.TextModeration({
            Content: Buffer.from(piece, 'utf8').toString('base64'),
            ...(this.settings.bizType && { BizType: this.settings.bizType }),
          }),
        )
        return verdictOf(answer.Suggestion)
      }),
    )
    return worst(levels)
  }

  async checkPicture(imageUrl: string): Promise<RiskLevel> {
    const judged = withStoredPicture(this.files, this.publicUrl, imageUrl, (path, name) =>
      this.moderate(path, name),
    )
    return (await judged) ?? 'high'
  }

  async checkPictureFile(path: string): Promise<RiskLevel> {
    return this.moderate(path, basename(path))
  }

  /** `name`: the file's random name, by which the provider's records point at it and nothing more. */
  private async moderate(path: string, name: string): Promise<RiskLevel> {
    const bytes = await pictureBytes(path)
    if (!bytes) return 'high'
    const answer = await this.ask(() =>
      this.picture.ImageModeration({
        FileContent: bytes.toString('base64'),
        DataId: basename(name, extname(name)),
        ...(this.settings.bizType && { BizType: this.settings.bizType }),
      }),
    )
    return verdictOf(answer.Suggestion)
  }

  // The SDK's errors carry the provider's message and request id, never the keys.
  private async ask<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call()
    } catch (err) {
      throw new CheckUnavailable(`moderation failed: ${(err as Error).message}`)
    }
  }
}

/** The stored picture as sent: itself, or a smaller copy past the API's size; null if it does not decode. */
async function pictureBytes(path: string): Promise<Buffer | null> {
  if ((await stat(path)).size <= PICTURE_BYTES) return readFile(path)
  try {
    return await sharp(path, { pages: 1, limitInputPixels: 50_000_000 })
      .resize(COPY_SIDE, COPY_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch {
    return null
  }
}
