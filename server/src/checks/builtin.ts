import type { FileStorage } from 'qingzhi-shared/uploads'
import { withStoredPicture } from '../files/own.js'
import { pictureRisk, type PictureClassifier, type PictureThresholds } from './picture-classifier.js'
import type { ContentChecks, RiskLevel } from './provider.js'
import type { WordMatcher } from './words.js'

/**
 * Checks that need no outside service: a word list for texts, and for pictures a classifier that runs
 * on this server. Only our own stored pictures are judged; outside addresses are never fetched.
 */
export class BuiltinChecks implements ContentChecks {
  constructor(
    private readonly words: WordMatcher,
    private readonly classifier: PictureClassifier,
    private readonly thresholds: PictureThresholds,
    private readonly files: FileStorage,
    private readonly publicUrl: string | undefined,
  ) {}

  async checkText(content: string): Promise<RiskLevel> {
    return this.words.matches(content) ? 'high' : 'none'
  }

  async checkPicture(imageUrl: string): Promise<RiskLevel> {
    const judged = withStoredPicture(this.files, this.publicUrl, imageUrl, (path) =>
      this.checkPictureFile(path),
    )
    return (await judged) ?? 'high'
  }

  async checkPictureFile(path: string): Promise<RiskLevel> {
    const scores = await this.classifier.classify(path)
    return scores ? pictureRisk(scores, this.thresholds) : 'high'
  }
}
