import { withLocalFile, type FileStorage } from 'qingzhi-shared/uploads'
import { isStoredPicture, ownFileName } from '../files/own.js'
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
    const name = ownFileName(imageUrl, this.publicUrl)
    if (!name || !(await isStoredPicture(this.files, name))) return 'high'
    const scores = await withLocalFile(this.files, name, (path) => this.classifier.classify(path))
    return scores ? pictureRisk(scores, this.thresholds) : 'high'
  }
}
