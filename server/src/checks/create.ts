/*
 * Builds one word matcher and hands it to whichever checker the settings call for, so a listed
 * word is "high" without a cloud call.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { FileStorage } from 'qingzhi-shared/uploads'
import type { Settings } from '../settings.js'
import { BuiltinChecks } from './builtin.js'
import { sharedClassifier } from './picture-classifier.js'
import type { ContentChecks } from './provider.js'
import { TencentChecks } from './tencent.js'
import { WordMatcher, starterWords } from './words.js'

/** The content checks the settings choose; the word lists apply whoever judges the rest. */
export function createContentChecks(
  settings: Settings,
  files: FileStorage,
  log: FastifyBaseLogger,
): ContentChecks {
  const words = new WordMatcher([...starterWords(), ...settings.textCheckWords])
  const { checks } = settings
  // checkSettings fills `tencent` only when CONTENT_CHECKS is "tencent" and both keys are present.
  if (checks.tencent) {
    log.info({ region: checks.tencent.region }, 'content checks: tencent moderation')
    return new TencentChecks(checks.tencent, words, files, settings.publicUrl)
  }
  // The classifier is shared across the process; its thread starts with the first picture, not
  // here.
  return new BuiltinChecks(words, sharedClassifier(), checks.picture, files, settings.publicUrl)
}
